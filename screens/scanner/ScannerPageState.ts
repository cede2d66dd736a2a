/**
 * The scanner screen's state and logic, free of React so that the desktop host can run a
 * scan without a screen: the camera is any `ScannerController`, "still shown" a function
 * and closing a callback.
 */
import { Connection } from '../../link/connection';
import { errorText } from '../../lib/errorText';
import { maskPairingCode, readQrPairing } from '../../link/pairingCode';
import {
  encodeUtf8,
  NO_WIFI,
  PC_PORT,
  PING_CONNECT_TIMEOUT_MS,
  pingText,
  trimWhiteSpace,
} from '../../link/protocol';
import type { BarcodeCapture, Point, ScannerController, Size } from '../../platform/camera';
import type { NetworkInterfaceInfo, Platform } from '../../platform/types';
import { SnapshotStore } from '../../session/snapshotStore';

/**
 * What the scanner closes with: the PC's address and its display name, and "pairingCode"
 * when the payload carried a valid one.
 */
export interface PairingResult extends Record<string, string> {
  ip: string;
  name: string;
}

/** The fields the screen draws from; a new object after every rebuild request. */
export interface ScannerSnapshot {
  readonly isDetected: boolean;
  readonly corners: readonly Point[];
  readonly imageSize: Size | null;
}

export interface ScannerPageOptions {
  platform: Platform;
  /** The camera of this screen; kept for the screen's whole life. */
  scannerController: ScannerController;
  /** Whether the screen is still shown; a user who went back gets nothing closed. */
  isShown: () => boolean;
  /** Closes the screen with a pairing result. */
  close: (result: PairingResult) => void;
  /** The PC's port for the ping; 6000 except where a desktop host moved it. */
  pcPort?: number;
}

/** Wait between the read beep and acting on the code, so the user sees the green outline. */
export const DETECTION_PAUSE_MS = 1000;

/**
 * The interface whose first address is the phone's Wi-Fi address: the first, in list
 * order, whose lower-cased name contains "wlan" or "en". Interfaces whose names have
 * neither (mobile data, "eth0") never count.
 */
export function chooseWifiAddress(interfaces: readonly NetworkInterfaceInfo[]): string {
  for (const item of interfaces) {
    const name = item.name.toLowerCase();
    if (name.includes('wlan') || name.includes('en')) {
      return item.ipv4[0]?.address ?? NO_WIFI;
    }
  }
  return NO_WIFI;
}

export class _ScannerPageState {
  // Screen fields, in their documented order.
  readonly _scannerController: ScannerController;
  _isDetected = false;
  /** Set by the first capture with a text and never cleared: only one capture is handled. */
  _isProcessing = false;
  _corners: readonly Point[] = [];
  _imageSize: Size | null = null;

  private readonly platform: Platform;
  private readonly isShown: () => boolean;
  private readonly close: (result: PairingResult) => void;
  private readonly pcPort: number;
  private readonly rebuilds: SnapshotStore<ScannerSnapshot>;
  private disposed = false;

  constructor(options: ScannerPageOptions) {
    this.platform = options.platform;
    this._scannerController = options.scannerController;
    this.isShown = options.isShown;
    this.close = options.close;
    this.pcPort = options.pcPort ?? PC_PORT;
    this.rebuilds = new SnapshotStore(() => this.takeSnapshot());
  }

  // ---- rebuild requests -------------------------------------------------------------

  /** Applies a change at once and asks for a rebuild; after dispose nobody is told. */
  setState(change: () => void): void {
    this.rebuilds.update(change);
  }

  subscribe = (listener: () => void): (() => void) => this.rebuilds.subscribe(listener);

  getSnapshot = (): ScannerSnapshot => this.rebuilds.getSnapshot();

  private takeSnapshot(): ScannerSnapshot {
    return { isDetected: this._isDetected, corners: this._corners, imageSize: this._imageSize };
  }

  // ---- detections -------------------------------------------------------------------

  /**
   * Handles one capture. The camera calls it for every capture without waiting, so a later
   * call may arrive while this one waits: `_isProcessing`, set before the first wait, turns
   * every later call away, outline included.
   */
  onDetect = async (capture: BarcodeCapture): Promise<void> => {
    if (this._isProcessing) return;
    const first = capture.barcodes[0];
    if (first !== undefined && first.corners.length > 0) {
      this.setState(() => {
        this._corners = first.corners;
        this._imageSize = capture.size;
      });
    }
    const rawValue = first?.rawValue;
    if (rawValue === undefined || rawValue === null || rawValue === '') return;
    this._isProcessing = true;

    try {
      this.setState(() => {
        this._isDetected = true;
      });
      try {
        await this.platform.speech.beep();
      } catch (error) {
        this.platform.log(
          'Failed triggering native audio engine scan notification: ' + errorText(error),
        );
      }
      await this.platform.timers.delay(DETECTION_PAUSE_MS);
      const payload = readQrPairing(rawValue);
      await this._scannerController.stop();
      await this._sendPing(payload.ip);
      const { pairingCode } = payload;
      const result: PairingResult = { ip: payload.ip, name: payload.machineName };
      if (pairingCode !== undefined) result.pairingCode = pairingCode;
      if (this.isShown()) this.close(result);
    } catch (error) {
      await this.fallback(rawValue, error);
    }
  };

  /** Not a pairing payload (or a step failed): the whole trimmed text is address and name. */
  private async fallback(rawValue: string, failure: unknown): Promise<void> {
    // A code in a text that is no payload is still a secret: kept out of the log and the name.
    this.platform.log(
      'MALFORMED ERROR: QR schema mismatch context parsing: ' + maskPairingCode(errorText(failure)),
    );
    try {
      await this._scannerController.stop();
    } catch (error) {
      // The code has been read: a camera that will not stop must not keep the user here.
      this.platform.log('Camera stop failed: ' + errorText(error));
    }
    const text = maskPairingCode(trimWhiteSpace(rawValue));
    if (this.isShown()) this.close({ ip: text, name: text });
  }

  // ---- pairing ping -----------------------------------------------------------------

  /** Tells the PC the phone's address: one text, no line feed, then closed. Never fails. */
  async _sendPing(pcIp: string): Promise<void> {
    try {
      // Both socket libraries would take an empty host for this device itself.
      if (pcIp === '') throw new Error('The QR code gives no PC address');
      const text = pingText(await this._getWifiIp());
      const socket = await this.platform.tcp.connect(pcIp, this.pcPort, PING_CONNECT_TIMEOUT_MS);
      const connection = new Connection(socket);
      try {
        await connection.write(encodeUtf8(text));
      } finally {
        // Closed on a failed write too, or the socket would stay open with nobody holding it.
        connection.destroy();
      }
      this.platform.log('Ping sent to PC: ' + text);
    } catch (error) {
      this.platform.log('Ping failed: ' + errorText(error));
    }
  }

  /** The phone's Wi-Fi IPv4 address, or "No_WiFi". Never fails. */
  async _getWifiIp(): Promise<string> {
    try {
      return chooseWifiAddress(await this.platform.network.interfaces());
    } catch {
      return NO_WIFI;
    }
  }

  // ---- tear-down --------------------------------------------------------------------

  /** The screen went away: the camera is released without waiting. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this._scannerController.dispose();
    this.rebuilds.close();
  }
}
