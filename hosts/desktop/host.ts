/**
 * The phone's session on this computer: the same `DictationSession`, link and speech code as
 * the app, on the Node platform with the simulated recognizer. Everything it has to say
 * goes through one `write`, one line per call.
 */
import { errorText } from '../../lib/errorText';
import { type BarcodeCapture, captureOf, type Point, type Size } from '../../platform/camera';
import { ClockStopwatch } from '../../platform/clock';
import { createNodePlatform, type NodePlatform } from '../../platform/node';
import { fileKeyStore } from '../../platform/node/keyStore';
import { ACTION_LABELS } from '../../platform/notification';
import { nodeNetwork, nodeTimers } from '../../platform/node/system';
import type { AppState, Network, NotificationAction, Timers } from '../../platform/types';
import { DictationSession, type PingPc } from '../../session/dictationSession';
import { COMMANDS_LINE, parseCommand } from './commands';
import {
  bindFailureLine,
  escapeLine,
  notListeningLine,
  type PortOption,
  screenLine,
  startLines,
} from './format';
import { type HeadlessScanner, openHeadlessScanner } from './headlessScanner';
import type { HostOptions } from './options';
import { readSpeechEvent } from './speechEventJson';
import { MAX_INPUT_LINE_BYTES } from './streams';

// Where the scripted camera sees the code: a square in the middle of a 640 × 480 image.
const QR_IMAGE_SIZE: Size = { width: 640, height: 480 };
const QR_CORNERS: Point[] = [
  { x: 220, y: 140 },
  { x: 420, y: 140 },
  { x: 420, y: 340 },
  { x: 220, y: 340 },
];

const SCANNER_BUSY_LINE = '[host] The scanner is already open: wait until it closes';

/** The scanner while it is shown, numbered so that a late action cannot reach the next one. */
export interface ShownScanner {
  readonly id: number;
  readonly scanner: HeadlessScanner;
}

/** Real timers running `factor` times faster, so tests can watch 20 s and 60 s periods pass. */
function spedUpTimers(factor: number): Timers {
  return {
    delay: (ms) => nodeTimers.delay(ms / factor),
    periodic: (periodMs, tick) => nodeTimers.periodic(periodMs / factor, tick),
    stopwatch: () => new ClockStopwatch(() => performance.now() * factor),
  };
}

export class DesktopHost {
  readonly platform: NodePlatform;
  readonly session: DictationSession;
  private muted = false;
  private lastScreen: string | null = null;
  private pendingScan: string | null = null;
  private scanning = false;
  private taps = 0;
  private shown: ShownScanner | null = null;
  private scannerCount = 0;
  private readonly scannerListeners = new Set<() => void>();
  private stopped = false;
  private readonly startedAt = performance.now();
  /** Outcome of each of the two binds, by the option that names its port. */
  private readonly binds = new Map<PortOption, Error | null>();
  private bindsSettled: () => void = () => {};

  constructor(
    readonly options: HostOptions,
    private readonly out: (line: string) => void,
  ) {
    const optionOf = (port: number): PortOption | null =>
      port === options.inboundPort
        ? 'inbound-port'
        : port === options.controlPort
          ? 'control-port'
          : null;
    const timings = options.timings ?? {};
    this.platform = createNodePlatform({
      ...(options.timerSpeedup ? { timers: spedUpTimers(options.timerSpeedup) } : {}),
      foregroundService: options.foregroundService,
      recognizer: { wordIntervalMs: timings.wordIntervalMs, startupDelayMs: timings.speechStartMs },
      log: (line) => this.write(line),
      onEffect: (effect) => this.write('[device] ' + effect),
      ...(options.keyFile !== null ? { keyStore: fileKeyStore(options.keyFile) } : {}),
      network: options.wifiIp === null ? nodeNetwork : withWifiAddress(options.wifiIp),
      tcp: {
        listenHost: options.listenHost,
        reportIntervalMs: timings.acceptReportMs,
        report: (line) => this.write('[host] ' + line),
        // Only the session's two servers decide whether the host is up.
        onBind: (port, error) => {
          const option = optionOf(port);
          if (option === null) return;
          this.binds.set(option, error);
          if (this.binds.size === 2) this.bindsSettled();
        },
      },
    });
    // The session itself listens on the chosen ports, so that its lines name them.
    this.session = new DictationSession({
      platform: this.platform,
      openScanner: (pingPc) => this.openScanner(pingPc),
      ports: { inbound: options.inboundPort, control: options.controlPort, pc: options.pcPort },
    });
  }

  /** A line of the host's own from outside the session (the screen's), stamped as all others. */
  say(line: string): void {
    this.write(line);
  }

  private write(line: string): void {
    if (this.muted) return;
    const stamp = this.options.timestamps
      ? `+${((performance.now() - this.startedAt) / 1000).toFixed(3)}s `
      : '';
    this.out(stamp + escapeLine(line));
  }

  /**
   * Starts the session as the home screen does. Once both ports listen, prints where a PC
   * finds this host and yields true; when either cannot be bound, says why and what to do
   * and yields false: a host that half listens would only puzzle the PC's developer.
   */
  async start(): Promise<boolean> {
    const settled = new Promise<void>((resolve) => (this.bindsSettled = resolve));
    this.session.subscribe(() => this.showScreen());
    this.showScreen();
    this.session.start();
    await settled;
    // The session writes its own line for each bind first.
    await new Promise((resolve) => setImmediate(resolve));
    const failures = new Set<string>();
    for (const [option, error] of this.binds) {
      if (error !== null) failures.add(bindFailureLine(option, this.options, error));
    }
    // A wrong --listen-host fails both binds alike: said once.
    for (const line of failures) this.write(line);
    if (failures.size > 0) return false;
    const interfaces = await nodeNetwork.interfaces().catch(() => []);
    for (const line of startLines(this.options, interfaces)) this.write(line);
    this.write(COMMANDS_LINE);
    return true;
  }

  private showScreen(): void {
    const line = screenLine(this.session.getSnapshot());
    if (line === this.lastScreen) return;
    this.lastScreen = line;
    this.write(line);
  }

  /** Handles one line of input; true when it asks the host to quit. */
  handle(line: string): boolean {
    if (this.stopped) return false;
    const command = parseCommand(line);
    switch (command.kind) {
      case 'quit':
        return true;
      case 'scan':
        if (!this.tapLogo(command.text)) this.write(SCANNER_BUSY_LINE);
        return false;
      case 'say':
        // Said at once, so the answer stays next to its command in the output.
        if (!this.platform.recognizer.listening) {
          this.write(notListeningLine(this.options));
          return false;
        }
        this.platform.recognizer.hear(command.text).then(
          (heard) => {
            if (!heard) this.write(notListeningLine(this.options));
          },
          (error) => this.write('[host] say failed: ' + errorText(error)),
        );
        return false;
      case 'event':
        this.event(command.json);
        return false;
      case 'appState':
        this.setAppState(command.state);
        return false;
      case 'press':
        this.press(command.action);
        return false;
      case 'blank':
        return false;
      case 'invalid':
        this.write('[host] ' + command.problem);
        this.write(COMMANDS_LINE);
        return false;
    }
  }

  /** An input line over the bound was dropped: said in its place among the commands. */
  refuseLongLine(): void {
    if (this.stopped) return;
    this.write(
      `[host] An input line longer than ${MAX_INPUT_LINE_BYTES / (1024 * 1024)} MiB was ignored`,
    );
  }

  /**
   * A tap on the logo; with a text, the camera then reads a code holding it, without one the
   * scanner waits for captures (from the browser screen). False when the scanner is open.
   */
  tapLogo(text: string | null): boolean {
    // On the phone the scanner covers the logo: no second tap while it is open.
    if (this.scanning || this.stopped) return false;
    this.scanning = true;
    this.pendingScan = text;
    const tap = ++this.taps;
    // The scanner's close lets the next tap in; a flow that opened none ends its own tap,
    // but one still connecting must not end a later tap's.
    const done = () => {
      if (tap === this.taps) this.scanning = false;
    };
    this.session.startQrPairing().then(done, (error) => {
      done();
      this.write('[host] The pairing flow failed: ' + errorText(error));
    });
    return true;
  }

  /** The scanner now shown, if any. */
  get scanner(): ShownScanner | null {
    return this.shown;
  }

  /** Told when a scanner opens or closes. */
  subscribeScanner(listener: () => void): () => void {
    this.scannerListeners.add(listener);
    return () => this.scannerListeners.delete(listener);
  }

  private setShown(shown: ShownScanner | null): void {
    this.shown = shown;
    for (const listener of [...this.scannerListeners]) listener();
  }

  /** What the navigation does on the phone: a scanner over the home screen, shown until it closes. */
  private openScanner(pingPc: PingPc): Promise<unknown> {
    const text = this.pendingScan;
    this.pendingScan = null;
    const scanner = openHeadlessScanner(
      this.platform,
      pingPc,
      undefined,
      this.options.timings?.scanPauseMs,
    );
    const shown = { id: ++this.scannerCount, scanner };
    // closed only ever resolves.
    void scanner.closed.then(() => {
      this.scanning = false;
      if (this.shown === shown) this.setShown(null);
    });
    this.setShown(shown);
    // The camera's one capture: a code with corner points and the given text.
    if (text !== null) this.detect(shown, captureOf(text, QR_CORNERS, QR_IMAGE_SIZE));
    return scanner.closed;
  }

  /** Hands a capture to the scanner's detection handler, as its camera does, without waiting. */
  detect(shown: ShownScanner, capture: BarcodeCapture): void {
    shown.scanner.detect(capture).catch((error) => {
      this.write('[host] The scanner failed: ' + errorText(error));
    });
  }

  /** The phone's app goes to the background or comes back. */
  setAppState(state: AppState): void {
    if (this.stopped) return;
    this.platform.foregroundService.setAppState(state);
  }

  /** A press of a notification button; said when the notification shows no such button. */
  press(action: NotificationAction): void {
    if (this.stopped) return;
    if (!this.platform.foregroundService.press(action)) {
      this.write(`[host] The notification shows no "${ACTION_LABELS[action]}" button now`);
    }
  }

  /** A raw speech event, as the phone's speech service would send it. */
  private event(json: string): void {
    let argument: unknown;
    try {
      argument = JSON.parse(json);
    } catch (error) {
      this.write('[host] event needs a JSON argument: ' + errorText(error));
      return;
    }
    const read = readSpeechEvent(argument);
    if (read.kind === 'refused') {
      this.write('[host] onSpeechEvent failed: ' + read.reason);
      return;
    }
    if (read.kind === 'ignored') return;
    // An error goes through the recognizer's rules, as the phone's service applies them.
    const { event } = read;
    const handled =
      event.type === 'error'
        ? this.platform.recognizer.fail(event.message)
        : this.platform.recognizer.deliver(event);
    handled.catch((error) => {
      this.write('[host] onSpeechEvent failed: ' + errorText(error));
    });
  }

  /**
   * Tears the session down as the phone does, lets the effects it started report, then
   * goes quiet: what the process exit closes afterwards (inbound connections the session
   * does not hold) is not the phone's doing and must not show up as its log lines.
   */
  async stop(): Promise<void> {
    if (this.stopped) return;
    this.stopped = true;
    this.session.stop();
    this.platform.recognizer.close();
    await new Promise((resolve) => setImmediate(resolve));
    this.muted = true;
  }
}

/**
 * This computer's interfaces with a Wi-Fi-like one in front holding the given address, so
 * that the pairing ping names it. Its prefix is /32: it widens nobody's admission.
 */
function withWifiAddress(address: string): Network {
  return {
    interfaces: async () => [
      { name: 'wlan (--wifi-ip)', ipv4: [{ address, prefixLength: 32 }] },
      ...(await nodeNetwork.interfaces()),
    ],
  };
}
