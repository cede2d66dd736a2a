import { Connection, errorText } from '../link/connection';
import {
  disconnectDataStream,
  ensureDataConnected,
  replaceDataChannelFor,
  sendTextToPC,
  startKeepAlive,
  stopKeepAlive,
} from '../link/dataChannel';
import { startControlPlaneServer } from '../link/controlPlane';
import { startServerListening } from '../link/inboundServer';
import type { LinkSession, PendingConnect } from '../link/linkSession';
import { type LinkPorts, PHONE_PORTS } from '../link/protocol';
import type { Cancelable, Platform, Stopwatch, TcpServerHandle } from '../platform/types';
import { SpeechMethod } from '../speech/channel';
import { handleSpeechCall, setNativeLanguage, toggleNativeSpeech } from '../speech/speechEvents';
import type { SpeechSession } from '../speech/speechSession';
import { GlowDriver, GLOW_DURATION_MS } from './glow';
import { processSlots } from './processSlots';
import { RebuildRequests } from './rebuildRequests';
import { spawn } from '../link/spawn';

/** What the home screen shows, derived from the session at every build. */
export type DisplayState = 'waiting' | 'connected' | 'listening';

/** The session fields the screen reads; a new object after every rebuild request. */
export interface SessionSnapshot {
  readonly machineName: string | null;
  readonly pcIp: string | null;
  readonly isListening: boolean;
  readonly soundLevel: number;
  readonly currentLanguage: string;
}

/** Waiting without a name; otherwise Listening while listening; otherwise Connected. */
export function displayStateOf(state: {
  machineName: string | null;
  isListening: boolean;
}): DisplayState {
  if (state.machineName === null) return 'waiting';
  return state.isListening ? 'listening' : 'connected';
}

/** en_US becomes en-US; a name without "_" is used as it is. */
export function languageTagFromLocale(localeName: string): string {
  return localeName.includes('_') ? localeName.split('_').join('-') : localeName;
}

/** Opens the scanner over the home screen; resolves with the value it closes with. */
export type ScannerLauncher = () => Promise<unknown>;

export interface SessionOptions {
  platform: Platform;
  /** Opens the QR scanner; until a scanner exists the tap only logs. */
  openScanner?: ScannerLauncher;
  /** Where to listen and where the PC is; the phone's fixed ports unless a desktop host moves them. */
  ports?: LinkPorts;
}

function isTextMap(value: unknown): value is Record<string, string> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  return Object.values(value).every((entry) => typeof entry === 'string');
}

/**
 * The session controller of the home screen: the one owner of the pairing, the
 * connections, the keep-alive, the listening state, the level, the latency stopwatch and
 * the glow. Screens read it through `subscribe`/`getSnapshot`.
 */
export class _HomePageState implements LinkSession, SpeechSession {
  readonly platform: Platform;
  readonly openScanner: ScannerLauncher | undefined;
  /** The ports this session listens on and reaches the PC at; log lines name these. */
  readonly ports: LinkPorts;

  // Session fields, in their documented order.
  animationController!: GlowDriver;
  _machineName: string | null = null;
  _serverSocket: TcpServerHandle | null = null;
  _pcIp: string | null = null;
  _keepAliveTimer: Cancelable | null = null;
  readonly _latencyStopwatch: Stopwatch;
  _dataSocket: Connection | null = null;
  _isListening = false;
  _soundLevel = 0.0;

  /** A data channel connect under way; later callers for the same host share it. */
  _pendingConnect: PendingConnect | null = null;
  /** Host the held data channel was opened to. */
  _dataSocketHost: string | null = null;
  /** Resolves once the previous send has issued its write, so lines go out in call order. */
  _sendTurn: Promise<void> = Promise.resolve();
  /** Sends still waiting to issue their write; a new line may go at once only when none. */
  _sendsWaiting = 0;

  /** A logo tap's pairing flow is under way, from the tap until it has finished. */
  private _pairingFlowActive = false;

  private readonly rebuilds: RebuildRequests<SessionSnapshot>;
  private _mounted = false;
  private _disposed = false;

  constructor(options: SessionOptions) {
    this.platform = options.platform;
    this.openScanner = options.openScanner;
    this.ports = options.ports ?? PHONE_PORTS;
    this._latencyStopwatch = options.platform.timers.stopwatch();
    this.rebuilds = new RebuildRequests(() => this.takeSnapshot());
  }

  /** Process-wide recognition language. */
  get _currentLanguage(): string {
    return processSlots._currentLanguage;
  }
  set _currentLanguage(tag: string) {
    processSlots._currentLanguage = tag;
  }

  /** Process-wide control plane listening socket. */
  get _controlServer(): TcpServerHandle | null {
    return processSlots._controlServer;
  }
  set _controlServer(server: TcpServerHandle | null) {
    processSlots._controlServer = server;
  }

  /** Process-wide control connection. */
  get _controlSocket(): Connection | null {
    return processSlots._controlSocket;
  }
  set _controlSocket(connection: Connection | null) {
    processSlots._controlSocket = connection;
  }

  /** True from the start of tear-down on. */
  get disposed(): boolean {
    return this._disposed;
  }

  log(line: string): void {
    this.platform.log(line);
  }

  // ---- rebuild requests -------------------------------------------------------------

  /**
   * Applies a change to what the screen shows at once and asks for a rebuild. Once the
   * screen is torn down the change is still applied but nobody is told.
   */
  setState(change: () => void): void {
    this.rebuilds.request(change);
  }

  subscribe = (listener: () => void): (() => void) => this.rebuilds.subscribe(listener);

  getSnapshot = (): SessionSnapshot => this.rebuilds.getSnapshot();

  get displayState(): DisplayState {
    return displayStateOf({ machineName: this._machineName, isListening: this._isListening });
  }

  private takeSnapshot(): SessionSnapshot {
    return {
      machineName: this._machineName,
      pcIp: this._pcIp,
      isListening: this._isListening,
      soundLevel: this._soundLevel,
      currentLanguage: this._currentLanguage,
    };
  }

  // ---- start-up and tear-down ------------------------------------------------------

  /** Screen start-up: runs once when the home screen enters the tree; waits for nothing. */
  initState(): void {
    if (this._mounted) return;
    this._mounted = true;
    const { platform } = this;

    const tag = languageTagFromLocale(platform.locale.localeName());
    this.setState(() => {
      this._currentLanguage = tag;
    });
    this.log('LANGUAGE DETECTION: Language automatically set to: ' + this._currentLanguage);

    spawn(platform.wakeLock.enable());
    this.log('WAKELOCK: Screen lock enabled. Device will stay awake.');

    this.animationController = new GlowDriver(platform.frames, GLOW_DURATION_MS);
    this.animationController.repeat();

    platform.speech.setMethodCallHandler((method, argument) =>
      handleSpeechCall(this, method, argument),
    );

    // Each runs up to its bind request before the next line, so 5000 is asked for first.
    spawn(this._startServerListening());
    spawn(this._startControlPlaneServer());
  }

  /** Tear-down: runs once when the home screen leaves the tree; waits for nothing. */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._stopKeepAlive();
    this.animationController?.dispose();
    this._serverSocket?.close();
    processSlots._controlServer?.close();
    processSlots._controlSocket?.destroy();
    this._disconnectDataStream();
    spawn(this.platform.wakeLock.disable());
    this.log('WAKELOCK: Screen lock disabled. Device can now sleep normally.');
    this.rebuilds.close();
  }

  // ---- reset to Waiting ------------------------------------------------------------

  /** True when a name or an address of a PC is held. */
  get isPcKnown(): boolean {
    return this._machineName !== null || this._pcIp !== null;
  }

  /**
   * Back to Waiting when the PC is gone. Clears the pairing before closing anything, so the
   * done events that the closing raises re-enter here and meet the guard.
   */
  async _resetToWaitingState(): Promise<void> {
    if (!this.isPcKnown) return;
    // The screen is gone: there is nothing to return to, and no sound should follow the
    // user out of the app. Tear-down closes what is left.
    if (this._disposed) return;

    this.setState(() => {
      this._machineName = null;
      this._pcIp = null;
      this._isListening = false;
      this._soundLevel = 0.0;
    });
    this._stopKeepAlive();
    this._disconnectDataStream();
    const control = processSlots._controlSocket;
    if (control !== null) {
      control.destroy();
      processSlots._controlSocket = null;
      this.log('CONTROL PLANE: Active control socket cleared during reset.');
    }
    try {
      await this.platform.sounds.play('alert');
    } catch (error) {
      this.log('Error playing system sound upon disconnect: ' + errorText(error));
    }
    // Not caught: a failing pulse ends the reset here, without its last line.
    await this.platform.haptics.impact('heavy');
    this.log('STATE RESET: PC disconnected. System sound triggered, entering WAITING state.');
  }

  // ---- operations specified with the PC link and the speech bridge -------------------

  _ensureDataConnected(): Promise<boolean> {
    return ensureDataConnected(this);
  }

  _sendTextToPC(text: string): Promise<void> {
    return sendTextToPC(this, text);
  }

  _startKeepAlive(): void {
    startKeepAlive(this);
  }

  _stopKeepAlive(): void {
    stopKeepAlive(this);
  }

  _disconnectDataStream(): void {
    disconnectDataStream(this);
  }

  _startServerListening(): Promise<void> {
    return startServerListening(this);
  }

  _startControlPlaneServer(): Promise<void> {
    return startControlPlaneServer(this);
  }

  _toggleNativeSpeech(): Promise<void> {
    return toggleNativeSpeech(this);
  }

  _setNativeLanguage(tag: string): Promise<void> {
    return setNativeLanguage(this, tag);
  }

  // ---- QR pairing ------------------------------------------------------------------

  /**
   * The logo tap: beep, tick, scanner, then store the PC and bring up the data channel. A
   * tap while a flow is under way does nothing: a second scanner would ask for a second
   * camera, and only one can be open at a time.
   */
  async _navigateToScanner(): Promise<void> {
    if (this._pairingFlowActive) return;
    this._pairingFlowActive = true;
    try {
      await this.runPairingFlow();
    } finally {
      this._pairingFlowActive = false;
    }
  }

  private async runPairingFlow(): Promise<void> {
    try {
      await this.platform.speech.invokeMethod(SpeechMethod.playBeep);
    } catch (error) {
      this.log('Error triggering native initialization beep: ' + errorText(error));
    }
    // Not caught: a failing tick ends the flow and the scanner does not open.
    await this.platform.haptics.impact('medium');
    if (!this.openScanner) {
      this.log('QR scanner is not available in this build.');
      return;
    }
    const result = await this.openScanner();
    if (!isTextMap(result)) return;
    this.setState(() => {
      this._machineName = result.name ?? null;
      this._pcIp = result.ip ?? null;
    });
    // Dictation must go to the PC just scanned, not to a channel left open to another one.
    replaceDataChannelFor(this);
    await this._ensureDataConnected();
    this._startKeepAlive();
  }
}
