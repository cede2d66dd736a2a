import { errorText } from '../link/connection';
import { ControlPlane } from '../link/controlPlane';
import { DataChannel, type DataChannelEvents } from '../link/dataChannel';
import { InboundServer, type InboundEvents } from '../link/inboundServer';
import { type LinkPorts, PHONE_PORTS } from '../link/protocol';
import { spawn } from '../link/spawn';
import type { Platform } from '../platform/types';
import { SpeechMethod } from '../speech/channel';
import { Dictation, type DictationEvents } from '../speech/dictation';
import { GlowDriver, GLOW_DURATION_MS } from './glow';
import { RebuildRequests } from './rebuildRequests';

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
 * The session controller of the home screen: the one owner of the pairing, and of the
 * objects that own the connections, the keep-alive, dictation and the glow. Screens read it
 * through `subscribe`/`getSnapshot`.
 *
 * The app makes one, for its root screen, so the control plane's one connection is the
 * app's one control connection and the dictation language is the app's current language;
 * a second session could not bind the same ports anyway.
 */
export class _HomePageState implements DataChannelEvents, InboundEvents, DictationEvents {
  readonly platform: Platform;
  readonly openScanner: ScannerLauncher | undefined;
  /** The ports this session listens on and reaches the PC at; log lines name these. */
  readonly ports: LinkPorts;

  readonly dataChannel: DataChannel;
  readonly inboundServer: InboundServer;
  readonly controlPlane: ControlPlane;
  readonly dictation: Dictation;
  animationController!: GlowDriver;
  _machineName: string | null = null;
  _pcIp: string | null = null;

  /** A logo tap's pairing flow is under way, from the tap until it has finished. */
  private _pairingFlowActive = false;

  private readonly rebuilds: RebuildRequests<SessionSnapshot>;
  private _mounted = false;
  private _disposed = false;

  constructor(options: SessionOptions) {
    this.platform = options.platform;
    this.openScanner = options.openScanner;
    this.ports = options.ports ?? PHONE_PORTS;
    this.dataChannel = new DataChannel(this.platform, this.ports.pc, this);
    this.inboundServer = new InboundServer(this.platform, this.ports.inbound, this);
    this.controlPlane = new ControlPlane(this.platform, this.ports.control, this);
    this.dictation = new Dictation(this.platform, this);
    this.rebuilds = new RebuildRequests(() => this.takeSnapshot());
  }

  get isListening(): boolean {
    return this.dictation.isListening;
  }

  get soundLevel(): number {
    return this.dictation.soundLevel;
  }

  get currentLanguage(): string {
    return this.dictation.currentLanguage;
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
    return displayStateOf({ machineName: this._machineName, isListening: this.isListening });
  }

  private takeSnapshot(): SessionSnapshot {
    return {
      machineName: this._machineName,
      pcIp: this._pcIp,
      isListening: this.isListening,
      soundLevel: this.soundLevel,
      currentLanguage: this.currentLanguage,
    };
  }

  // ---- what the link and dictation report ------------------------------------------

  pcAddress(): string | null {
    return this._pcIp !== null ? this._pcIp : this._machineName;
  }

  pcLost(): void {
    spawn(this._resetToWaitingState(), (line) => this.log(line));
  }

  pcAt(address: string): void {
    this._pcIp = address;
    this.dataChannel.startKeepAlive();
    spawn(this.dataChannel.ensureConnected(), (line) => this.log(line));
  }

  pcNamed(name: string | null): void {
    this.setState(() => {
      this._machineName = name;
    });
  }

  hasNameWithoutAddress(): boolean {
    return this._machineName !== null && this._pcIp === null;
  }

  toggleRequested(timed: boolean): void {
    if (timed) this.dictation.startLatency();
    spawn(this.dictation.toggle(), (line) => this.log(line));
  }

  languageRequested(tag: string): void {
    spawn(this.dictation.setLanguage(tag), (line) => this.log(line));
  }

  changed(): void {
    this.setState(() => {});
  }

  sendToPc(text: string): Promise<void> {
    return this.dataChannel.send(text);
  }

  // ---- start-up and tear-down ------------------------------------------------------

  /** Screen start-up: runs once when the home screen enters the tree; waits for nothing. */
  initState(): void {
    if (this._mounted) return;
    this._mounted = true;
    const { platform } = this;

    this.dictation.useLanguage(languageTagFromLocale(platform.locale.localeName()));
    this.log('LANGUAGE DETECTION: Language automatically set to: ' + this.currentLanguage);

    spawn(platform.wakeLock.enable(), (line) => this.log(line));
    this.log('WAKELOCK: Screen lock enabled. Device will stay awake.');

    this.animationController = new GlowDriver(platform.frames, GLOW_DURATION_MS);
    this.animationController.repeat();

    platform.speech.setMethodCallHandler((method, argument) =>
      this.dictation.handleCall(method, argument),
    );

    // Each runs up to its bind request before the next line, so 5000 is asked for first.
    spawn(this.inboundServer.start(), (line) => this.log(line));
    spawn(this.controlPlane.start(), (line) => this.log(line));
  }

  /** Tear-down: runs once when the home screen leaves the tree; waits for nothing. */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this.dataChannel.stopKeepAlive();
    this.animationController?.dispose();
    this.inboundServer.stop();
    this.controlPlane.stop();
    this.dataChannel.stop();
    spawn(this.platform.wakeLock.disable(), (line) => this.log(line));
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
      this.dictation.clear();
    });
    this.dataChannel.stopKeepAlive();
    this.dataChannel.disconnect();
    this.controlPlane.clearConnection();
    try {
      await this.platform.sounds.play('alert');
    } catch (error) {
      this.log('Error playing system sound upon disconnect: ' + errorText(error));
    }
    // Not caught: a failing pulse ends the reset here, without its last line.
    await this.platform.haptics.impact('heavy');
    this.log('STATE RESET: PC disconnected. System sound triggered, entering WAITING state.');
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
    this.dataChannel.replaceIfMoved();
    await this.dataChannel.ensureConnected();
    this.dataChannel.startKeepAlive();
  }
}
