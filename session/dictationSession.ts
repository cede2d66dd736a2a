import { errorText } from '../lib/errorText';
import { isRecord } from '../lib/isRecord';
import { languageTagFromLocale } from '../lib/localeTag';
import { ControlPlane } from '../link/controlPlane';
import { DataChannel, type DataChannelEvents, type DataChannelQueries } from '../link/dataChannel';
import { InboundServer, type InboundEvents, type InboundQueries } from '../link/inboundServer';
import type { ChannelKey } from '../link/keyHandshake';
import { dictationLine, errorLine, languageLine, scannedKey } from '../link/keyPairing';
import { type PairingKey, pairingKeyFromText, toBase64Url } from '../link/pairingKey';
import { sendPairingPing } from '../link/pairingPing';
import { type LinkPorts, partialResultText, PHONE_PORTS } from '../link/protocol';
import { runDetached } from '../lib/runDetached';
import type { KeyStore, NotificationAction, Platform } from '../platform/types';
import { Dictation, type DictationEvents } from '../speech/dictation';
import { AppLife } from './appLife';
import { GlowDriver, GLOW_DURATION_MS } from './glow';
import { SnapshotStore } from './snapshotStore';

/** What the home screen shows, derived from the session at every build. */
export type DisplayState = 'waiting' | 'connected' | 'listening';

/** What the screen reads of the session; a new object after every change it shows. */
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

/** Tells the PC at this address the phone's own address; never fails. */
export type PingPc = (pcIp: string) => Promise<void>;

/**
 * Opens the scanner over the home screen, with the ping it asks for once a code is read;
 * resolves with the value it closes with.
 */
export type ScannerLauncher = (pingPc: PingPc) => Promise<unknown>;

export interface SessionOptions {
  platform: Platform;
  /** Opens the QR scanner; until a scanner exists the tap only logs. */
  openScanner?: ScannerLauncher;
  /** Where to listen and where the PC is; the phone's fixed ports unless a desktop host moves them. */
  ports?: LinkPorts;
}

/** What a PC with a pairing code is told when the phone cannot use its microphone from the background. */
export const OPEN_THE_APP_TEXT =
  'Open Dictation Mic on the phone: it cannot use the microphone from the background';
/** What a PC with a pairing code is told when dictation stopped because the app left the screen. */
export const WENT_TO_BACKGROUND_TEXT = 'The phone went to the background: dictation stopped';

function isTextMap(value: unknown): value is Record<string, string> {
  return isRecord(value) && Object.values(value).every((entry) => typeof entry === 'string');
}

/** A PC as the pairing knows it: its display name and its address, each possibly unknown. */
export interface PcIdentity {
  machineName?: string | null;
  pcIp?: string | null;
}

/**
 * The dictation session of the home screen: the one owner of the pairing, and of the
 * objects that own the connections, the keep-alive, dictation and the glow. Screens read it
 * through `subscribe`/`getSnapshot`.
 *
 * The app makes one, for its root screen, so the control plane's one connection is the
 * app's one control connection and the dictation language is the app's current language;
 * a second session could not bind the same ports anyway.
 */
export class DictationSession {
  /** The ports this session listens on and reaches the PC at; log lines name these. */
  private readonly ports: LinkPorts;
  private readonly dataChannel: DataChannel;
  private readonly inboundServer: InboundServer;
  private readonly controlPlane: ControlPlane;
  private readonly dictation: Dictation;
  /** The logo's glow, running from start-up on. */
  readonly glow: GlowDriver;
  /** The foreground service and the app's state. */
  private readonly appLife: AppLife;

  private readonly platform: Platform;
  private readonly openScanner: ScannerLauncher | undefined;
  private readonly store: SnapshotStore<SessionSnapshot>;
  private name: string | null = null;
  private address: string | null = null;
  /** The key the current pairing carried, and the PC address it was given for. */
  private pairing: { readonly key: ChannelKey; readonly address: string } | null = null;
  /** The key of the PC last paired by a scan, from the secure storage once it is read. */
  private remembered: PairingKey | null = null;
  /** Set when a naming message left a PC: dictation stops once its lines are logged. */
  private leftPc = false;
  /** A scan came: what the storage held at start is no longer what is remembered. */
  private scanned = false;
  /** Storage calls run one after the other, so a clear never lands after the save it preceded. */
  private storeTurn: Promise<void> = Promise.resolve();
  /** A logo tap's scanner is coming or open: from the tap until the scanner has closed. */
  private pairingFlowActive = false;
  private started = false;
  private stopped = false;

  constructor(options: SessionOptions) {
    this.platform = options.platform;
    this.openScanner = options.openScanner;
    this.ports = options.ports ?? PHONE_PORTS;
    const events = this.linkAndSpeechEvents();
    const queries = this.linkQueries();
    this.dataChannel = new DataChannel(this.platform, this.ports.pc, events, queries);
    this.inboundServer = new InboundServer(this.platform, this.ports.inbound, events, queries);
    this.controlPlane = new ControlPlane(this.platform, this.ports.control, events);
    this.dictation = new Dictation(this.platform, events);
    this.glow = new GlowDriver(this.platform.timers, GLOW_DURATION_MS);
    this.appLife = new AppLife(this.platform.foregroundService, {
      log: (line) => this.log(line),
      view: () => ({
        machineName: this.name,
        dictating: this.dictation.isDictating,
        language: this.dictation.currentLanguage,
      }),
      deaf: () => this.stopDictationInBackground(),
      action: (action) => this.notificationAction(action),
    });
    this.store = new SnapshotStore(() => this.takeSnapshot());
  }

  subscribe = (listener: () => void): (() => void) => this.store.subscribe(listener);

  getSnapshot = (): SessionSnapshot => this.store.getSnapshot();

  /** Stores what is now known of the PC; members left out keep their value. */
  private setPc(pc: PcIdentity): void {
    this.store.update(() => {
      if (pc.machineName !== undefined) this.name = pc.machineName;
      if (pc.pcIp !== undefined) this.address = pc.pcIp;
    });
    this.appLife.refresh();
  }

  private log(line: string): void {
    this.platform.log(line);
  }

  private runDetached(operation: Promise<unknown>): void {
    runDetached(operation, (line) => this.log(line));
  }

  private takeSnapshot(): SessionSnapshot {
    return {
      machineName: this.name,
      pcIp: this.address,
      isListening: this.dictation.isListening,
      soundLevel: this.dictation.soundLevel,
      currentLanguage: this.dictation.currentLanguage,
    };
  }

  /** How the link and dictation reach back: the only way they change the session. */
  private linkAndSpeechEvents(): DataChannelEvents & InboundEvents & DictationEvents {
    return {
      log: (line) => this.log(line),
      pcLost: () => this.runDetached(this.resetToWaiting()),
      pcAt: (address) => {
        this.setPc({ pcIp: address });
        this.dataChannel.startKeepAlive();
        this.runDetached(this.dataChannel.ensureConnected());
      },
      pcNamed: (name) => {
        this.setPc({ machineName: name });
        this.runDetached(this.holdServiceForPairing());
      },
      toggleRequested: (timed) => {
        if (timed) this.dictation.startLatency();
        this.runDetached(this.toggleDictation());
      },
      languageRequested: (tag) => this.runDetached(this.dictation.setLanguage(tag)),
      changed: () => {
        this.store.update(() => {});
        this.appLife.refresh();
      },
      sendToPc: (text) => this.dataChannel.send(text, 'final'),
      sendPartialToPc: (text) => this.dataChannel.send(partialResultText(text), 'partial'),
      ...this.pairingKeyEvents(),
    };
  }

  /** What the link asks of the session: where the PC is and what its pairing proves. */
  private linkQueries(): DataChannelQueries & InboundQueries {
    return {
      pcHost: () => (this.address !== null ? this.address : this.name),
      hasNameWithoutAddress: () => this.name !== null && this.address === null,
      pairingKeyFor: (address) => (this.pairing?.address === address ? this.pairing.key : null),
      statusLines: () => [
        languageLine(this.dictation.currentLanguage),
        dictationLine(this.dictation.isDictating),
      ],
    };
  }

  // ---- the pairing key -------------------------------------------------------------

  /** What the link and dictation tell of the pairing key and of the state that follows it. */
  private pairingKeyEvents(): Pick<
    DataChannelEvents & InboundEvents & DictationEvents,
    | 'keyLearned'
    | 'pairingKeyFrom'
    | 'pcNameLogged'
    | 'dictationSwitched'
    | 'recognizerFailed'
    | 'languageConfirmed'
    | 'commandRefused'
  > {
    const status = (line: string) => this.dataChannel.sendStatus(line);
    return {
      keyLearned: (key, address) => {
        if (this.pairing?.address !== address) return;
        this.pairing = { key: { key, fromScan: false }, address };
        this.remembered = key;
        this.useKeyStore((store) => store.save(toBase64Url(key.secret)));
      },
      pairingKeyFrom: (keyId, address) => {
        const key =
          keyId !== null && this.remembered?.id === keyId
            ? { key: this.remembered, fromScan: false }
            : null;
        this.leftPc = this.leavePcFor(address, key);
        // A channel that proved another key was closed: the next one proves this one.
        if (this.usePairingKey(key, address)) this.runDetached(this.dataChannel.ensureConnected());
      },
      pcNameLogged: () => {
        if (!this.leftPc) return;
        this.leftPc = false;
        this.runDetached(this.stopDictationForNewPc());
      },
      dictationSwitched: (on) => {
        status(dictationLine(on));
        this.appLife.refresh();
        // Dictation without a pairing held the service alone.
        if (!on && this.name === null && this.address === null)
          this.runDetached(this.appLife.release());
      },
      recognizerFailed: (text) => status(errorLine(text)),
      languageConfirmed: (tag) => status(languageLine(tag)),
      // The reason, then the state that stays: the PC's wait for an answer ends at once.
      commandRefused: (text, command) => {
        status(errorLine(text));
        status(
          command === 'language'
            ? languageLine(this.dictation.currentLanguage)
            : dictationLine(this.dictation.isDictating),
        );
      },
    };
  }

  /**
   * A new pairing: keeps the key it carried (none clears it) with the address it was given
   * for, and brings the data channel in line. True when a channel was closed for it.
   */
  private usePairingKey(key: ChannelKey | null, address: string | null): boolean {
    this.pairing = key !== null && address !== null ? { key, address } : null;
    // A channel that serves another PC must not carry this pairing's lines.
    if (this.pairing !== null && this.dataChannel.closeUnlessTo(this.pairing.address)) return true;
    return this.dataChannel.matchPairing();
  }

  /**
   * A pairing is about to name another PC than the one the data channel serves (another
   * address, or another key): a PC that proved its key is told where the phone went. True
   * when the PC changed, so that dictation started for the old one stops.
   */
  private leavePcFor(address: string, key: ChannelKey | null): boolean {
    const current = this.dataChannel.heldAddress;
    if (current === null) return false;
    const keyId = this.dataChannel.channelKeyId;
    // The same PC naming its key on the plain channel its accept opened is no change.
    if (current === address && (keyId === null || keyId === (key?.key.id ?? null))) return false;
    this.dataChannel.handOver(address);
    return true;
  }

  /** Dictation started for a PC the phone has left goes no further, as after a reset. */
  private async stopDictationForNewPc(): Promise<void> {
    if (this.dictation.abandon()) await this.dictation.stopAbandoned();
  }

  private useKeyStore(operation: (store: KeyStore) => Promise<unknown>): void {
    const run = this.storeTurn.then(() => operation(this.platform.keyStore));
    this.storeTurn = run.then(
      () => {},
      (error: unknown) => this.log('Secure storage failed: ' + errorText(error)),
    );
  }

  /** Reads the remembered key; a stored text that is no key is dropped. */
  private loadRememberedKey(): void {
    this.useKeyStore(async (store) => {
      const key = pairingKeyFromText(await store.load());
      // A scan during the read already decided what is remembered.
      if (!this.scanned && key !== null) this.remembered = key;
    });
  }

  // ---- start and stop ----------------------------------------------------------------

  /** Runs once, when the home screen enters the tree; waits for nothing. */
  start(): void {
    if (this.started) return;
    this.started = true;
    const { platform } = this;

    this.dictation.useLanguage(languageTagFromLocale(platform.locale.localeName()));
    this.log(
      'LANGUAGE DETECTION: Language automatically set to: ' + this.dictation.currentLanguage,
    );

    this.runDetached(platform.wakeLock.enable());
    this.log('WAKELOCK: Screen lock enabled. Device will stay awake.');

    this.glow.repeat();

    platform.recognizer.onEvent((event) => this.dictation.handle(event));
    this.appLife.start();

    this.loadRememberedKey();

    // Each runs up to its bind request before the next line, so 5000 is asked for first.
    this.runDetached(this.inboundServer.start());
    this.runDetached(this.controlPlane.start());
  }

  /** Runs once, when the home screen leaves the tree; waits for nothing. */
  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    this.dataChannel.stopKeepAlive();
    this.glow.stop();
    this.inboundServer.stop();
    this.controlPlane.stop();
    this.dataChannel.stop();
    this.runDetached(this.platform.wakeLock.disable());
    this.log('WAKELOCK: Screen lock disabled. Device can now sleep normally.');
    this.runDetached(this.appLife.release());
    this.store.stop();
  }

  // ---- reset to Waiting ------------------------------------------------------------

  /**
   * Back to Waiting when the PC is gone. Clears the pairing before closing anything, so the
   * done events that the closing raises re-enter here and meet the guard.
   */
  private async resetToWaiting(): Promise<void> {
    if (this.name === null && this.address === null) return;
    // The screen is gone: there is nothing to return to, and no sound should follow the
    // user out of the app. Stopping closes what is left.
    if (this.stopped) return;

    // Dictation started for the PC that is gone ends with its pairing, once the reset's
    // lines are written; until then what it hears goes nowhere.
    const abandoned = this.dictation.abandon();
    this.store.update(() => {
      this.name = null;
      this.address = null;
      this.pairing = null;
      this.dictation.clear();
    });
    this.dataChannel.stopKeepAlive();
    this.dataChannel.disconnect();
    this.controlPlane.clearConnection();
    try {
      try {
        await this.platform.sounds.play('alert');
      } catch (error) {
        this.log('Error playing system sound upon disconnect: ' + errorText(error));
      }
      // Not caught: a failing pulse ends the reset here, without its last line.
      await this.platform.haptics.impact('heavy');
      this.log('STATE RESET: PC disconnected. System sound triggered, entering WAITING state.');
    } finally {
      // The microphone goes off even when the pulse failed; the service, with its
      // notification, after the reset's own lines.
      if (abandoned) await this.dictation.stopAbandoned();
      await this.appLife.release();
    }
  }

  // ---- the app in the background ----------------------------------------------------

  /**
   * A toggle from a PC. Starting dictation holds the service; in the background it waits for
   * it, and without it the recognizer is not started: it would record silence.
   */
  private async toggleDictation(): Promise<void> {
    const { appLife, dictation } = this;
    if (dictation.isOnOrStarting) return dictation.toggle();
    if (appLife.canHear) {
      this.runDetached(appLife.hold());
      return dictation.toggle();
    }
    if (await appLife.hold()) return dictation.toggle();
    this.refuseInBackground('Dictation not started');
    this.dataChannel.sendStatus(errorLine(OPEN_THE_APP_TEXT));
    this.dataChannel.sendStatus(dictationLine(dictation.isDictating));
  }

  /** A PC named itself: the pairing holds the service, which may be refused in the background. */
  private async holdServiceForPairing(): Promise<void> {
    if (await this.appLife.hold()) return;
    this.refuseInBackground('Pairing without its foreground service');
    this.dataChannel.sendStatus(errorLine(OPEN_THE_APP_TEXT));
  }

  private refuseInBackground(what: string): void {
    this.log(
      `BACKGROUND: ${what}: Android does not let the app use the microphone from the background. Open the app on the phone.`,
    );
    this.appLife.showNotice(OPEN_THE_APP_TEXT);
  }

  /** The app went to the background, or its service ended there: the microphone is deaf. */
  private stopDictationInBackground(): void {
    if (!this.dictation.isOnOrStarting) return;
    this.log('BACKGROUND: Dictation stopped: the app is in the background without its service.');
    const wasOn = this.dictation.isDictating;
    this.dataChannel.sendStatus(errorLine(WENT_TO_BACKGROUND_TEXT));
    this.dictation.halt();
    // A start that had not been answered ends too; the PC waits to hear the state.
    if (!wasOn) this.dataChannel.sendStatus(dictationLine(false));
    this.runDetached(this.dictation.stopRecognizer());
  }

  private notificationAction(action: NotificationAction): void {
    if (action === 'disconnect') {
      // As the PC's loss: the same reset and the same lines.
      this.runDetached(this.resetToWaiting());
      return;
    }
    if (!this.dictation.isOnOrStarting) return;
    this.log('NOTIFICATION: Dictation stopped from the notification.');
    this.dictation.halt();
    this.runDetached(this.dictation.stopRecognizer());
  }

  // ---- QR pairing ------------------------------------------------------------------

  /**
   * The logo tap: beep, tick, scanner, then store the PC and bring up the data channel. A
   * tap while the scanner is coming or open does nothing: a second scanner would ask for a
   * second camera, and only one can be open at a time. Once it has closed, a tap opens the
   * next one, also while the channel to the PC just scanned is still connecting.
   */
  async startQrPairing(): Promise<void> {
    if (this.pairingFlowActive) return;
    this.pairingFlowActive = true;
    let result: unknown;
    try {
      result = await this.scanForPc();
    } finally {
      this.pairingFlowActive = false;
    }
    if (!isTextMap(result)) return;
    const secret = scannedKey(result.pairingSecret);
    const key = secret === null ? null : { key: secret, fromScan: true };
    const address = result.ip ?? result.name ?? null;
    const left = address !== null && this.leavePcFor(address, key);
    this.setPc({ machineName: result.name ?? null, pcIp: result.ip ?? null });
    // The app is in front while its scanner is: the one moment a microphone service may start.
    this.runDetached(this.appLife.hold());
    // The phone remembers only the PC it last scanned: this one, once its secret is proved.
    this.remembered = null;
    this.scanned = true;
    this.useKeyStore((store) => store.clear());
    this.usePairingKey(key, this.address ?? this.name);
    // Dictation must go to the PC just scanned, not to a channel left open to another one.
    this.dataChannel.replaceIfMoved();
    if (left) await this.stopDictationForNewPc();
    await this.dataChannel.ensureConnected();
    this.dataChannel.startKeepAlive();
  }

  /** Beep, tick and the scanner; yields what the scanner closed with. */
  private async scanForPc(): Promise<unknown> {
    try {
      await this.platform.recognizer.beep();
    } catch (error) {
      this.log('Error triggering native initialization beep: ' + errorText(error));
    }
    // Not caught: a failing tick ends the flow and the scanner does not open.
    await this.platform.haptics.impact('medium');
    if (!this.openScanner) {
      this.log('QR scanner is not available in this build.');
      return undefined;
    }
    return this.openScanner((pcIp) => sendPairingPing(this.platform, pcIp, this.ports.pc));
  }
}
