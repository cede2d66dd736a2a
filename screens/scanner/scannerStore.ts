/**
 * The scanner screen's state and logic, free of React so that the desktop host can run a
 * scan without a screen: the camera is any `ScannerController`, "still shown" a function
 * and closing a callback. Screens read it through `subscribe` and `getSnapshot`.
 */
import { errorText } from '../../lib/errorText';
import { maskSecrets, readQrPairing } from '../../link/keyPairing';
import { trimWhiteSpace } from '../../link/protocol';
import type { BarcodeCapture, Point, ScannerController, Size } from '../../platform/camera';
import type { Platform } from '../../platform/types';
import type { PingPc } from '../../session/dictationSession';
import { SnapshotStore } from '../../session/snapshotStore';

/**
 * What the scanner closes with: the PC's address and its display name, and "pairingSecret"
 * when the payload carried a valid one.
 */
export interface PairingResult extends Record<string, string> {
  ip: string;
  name: string;
}

/** What the screen draws; a new object after every change. */
export interface ScannerSnapshot {
  /** A code with text has been read: the outline is highlighted. */
  readonly isDetected: boolean;
  /** The first barcode's corners from the latest capture that had any, in image pixels. */
  readonly corners: readonly Point[];
  /** The analysed image's size from that same capture. */
  readonly imageSize: Size | null;
}

export interface ScannerStoreOptions {
  platform: Platform;
  /** The camera of this screen; kept for the screen's whole life. */
  camera: ScannerController;
  /** Whether the screen is still shown; a user who went back gets nothing closed. */
  isShown: () => boolean;
  /** Closes the screen with a pairing result. */
  close: (result: PairingResult) => void;
  /** Asks the session to tell the PC just read the phone's address, before the screen closes. */
  pingPc: PingPc;
  /** The pause after the read beep; a desktop host's tests shorten it. */
  detectionPauseMs?: number;
}

/** Wait between the read beep and acting on the code, so the user sees the green outline. */
const DETECTION_PAUSE_MS = 1000;

export class ScannerStore {
  private readonly camera: ScannerController;
  private isDetected = false;
  /** Set by the first capture with a text and never cleared: only one capture is handled. */
  private processing = false;
  private corners: readonly Point[] = [];
  private imageSize: Size | null = null;

  private readonly platform: Platform;
  private readonly isShown: () => boolean;
  private readonly close: (result: PairingResult) => void;
  private readonly pingPc: PingPc;
  private readonly detectionPauseMs: number;
  private readonly changes: SnapshotStore<ScannerSnapshot>;
  private stopped = false;

  constructor(options: ScannerStoreOptions) {
    this.platform = options.platform;
    this.camera = options.camera;
    this.isShown = options.isShown;
    this.close = options.close;
    this.pingPc = options.pingPc;
    this.detectionPauseMs = options.detectionPauseMs ?? DETECTION_PAUSE_MS;
    this.changes = new SnapshotStore(() => ({
      isDetected: this.isDetected,
      corners: this.corners,
      imageSize: this.imageSize,
    }));
  }

  subscribe = (listener: () => void): (() => void) => this.changes.subscribe(listener);

  getSnapshot = (): ScannerSnapshot => this.changes.getSnapshot();

  /** A capture with text is being handled; every later capture is turned away. */
  get isProcessing(): boolean {
    return this.processing;
  }

  /**
   * Handles one capture. The camera calls it for every capture without waiting, so a later
   * call may arrive while this one waits: `processing`, set before the first wait, turns
   * every later call away, outline included.
   */
  onDetect = async (capture: BarcodeCapture): Promise<void> => {
    if (this.processing) return;
    const first = capture.barcodes[0];
    if (capture.sideways === true) {
      // Decoding goes on; an outline placed from such corners would miss the code.
      if (this.corners.length > 0) this.changes.update(() => (this.corners = []));
    } else if (first !== undefined && first.corners.length > 0) {
      this.changes.update(() => {
        this.corners = first.corners;
        this.imageSize = capture.size;
      });
    }
    const rawValue = first?.rawValue;
    if (rawValue === undefined || rawValue === null || rawValue === '') return;
    this.processing = true;

    try {
      this.changes.update(() => {
        this.isDetected = true;
      });
      try {
        await this.platform.recognizer.beep();
      } catch (error) {
        this.platform.log(
          'Failed triggering native audio engine scan notification: ' + errorText(error),
        );
      }
      await this.platform.timers.delay(this.detectionPauseMs);
      const payload = readQrPairing(rawValue);
      await this.camera.stopPreview();
      await this.pingPc(payload.ip);
      const result: PairingResult = { ip: payload.ip, name: payload.machineName };
      if (payload.pairingSecret !== undefined) result.pairingSecret = payload.pairingSecret;
      if (this.isShown()) this.close(result);
    } catch (error) {
      await this.fallback(rawValue, error);
    }
  };

  /** Not a pairing payload (or a step failed): the whole trimmed text is address and name. */
  private async fallback(rawValue: string, failure: unknown): Promise<void> {
    // A secret in a text that is no payload is still a secret: kept out of the log and the name.
    this.platform.log(
      'MALFORMED ERROR: QR schema mismatch context parsing: ' + maskSecrets(errorText(failure)),
    );
    try {
      await this.camera.stopPreview();
    } catch (error) {
      // The code has been read: a camera that will not stop must not keep the user here.
      this.platform.log('Camera stop failed: ' + errorText(error));
    }
    const text = maskSecrets(trimWhiteSpace(rawValue));
    if (this.isShown()) this.close({ ip: text, name: text });
  }

  /** The screen went away: the camera is released without waiting, and nobody is told again. */
  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    this.camera.stop();
    this.changes.stop();
  }
}
