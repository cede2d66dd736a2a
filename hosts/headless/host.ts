/**
 * The phone's session on this computer: the same `_HomePageState`, link and speech code as
 * the app, on the Node platform with the simulated recognizer. Everything it has to say
 * goes through one `write`, one line per call.
 */
import { errorText } from '../../link/connection';
import { CONTROL_PORT, INBOUND_PORT, PC_PORT } from '../../link/protocol';
import { captureOf, type Point, type Size } from '../../platform/camera';
import { ClockStopwatch } from '../../platform/clock';
import { createNodePlatform, type NodePlatform } from '../../platform/node';
import { nodeTimers } from '../../platform/node/system';
import type { Timers } from '../../platform/types';
import { openHeadlessScanner } from '../../screens/scanner/headlessScanner';
import { _HomePageState } from '../../session/HomePageState';
import { SPEECH_EVENT_METHOD } from '../../speech/channel';
import { COMMANDS_LINE, parseCommand } from './commands';
import { escapeLine, screenLine, startLines } from './format';
import type { HostOptions } from './options';

// Where the scripted camera sees the code: a square in the middle of a 640 × 480 image.
const QR_IMAGE_SIZE: Size = { width: 640, height: 480 };
const QR_CORNERS: Point[] = [
  { x: 220, y: 140 },
  { x: 420, y: 140 },
  { x: 420, y: 340 },
  { x: 220, y: 340 },
];

export const NOT_LISTENING_LINE =
  '[host] Not listening: "say" is ignored until dictation is on (send start/stop to port 5000 or 5500)';
export const SCANNER_BUSY_LINE = '[host] The scanner is already open: wait until it closes';

/** Real timers running `factor` times faster, so tests can watch 20 s and 60 s periods pass. */
export function spedUpTimers(factor: number): Timers {
  return {
    delay: (ms) => nodeTimers.delay(ms / factor),
    periodic: (periodMs, tick) => nodeTimers.periodic(periodMs / factor, tick),
    stopwatch: () => new ClockStopwatch(() => performance.now() * factor),
  };
}

export class HeadlessHost {
  readonly platform: NodePlatform;
  readonly session: _HomePageState;
  private muted = false;
  private lastScreen: string | null = null;
  private pendingScan: string | null = null;
  private scanning = false;
  private stopped = false;

  constructor(
    readonly options: HostOptions,
    private readonly out: (line: string) => void,
  ) {
    this.platform = createNodePlatform({
      ...(options.timerSpeedup ? { timers: spedUpTimers(options.timerSpeedup) } : {}),
      log: (line) => this.write(line),
      onEffect: (effect) => this.write('[device] ' + effect),
      tcp: {
        listenHost: options.listenHost,
        portMap: {
          [INBOUND_PORT]: options.inboundPort,
          [CONTROL_PORT]: options.controlPort,
          [PC_PORT]: options.pcPort,
        },
      },
    });
    this.session = new _HomePageState({
      platform: this.platform,
      openScanner: () => this.openScanner(),
    });
  }

  private write(line: string): void {
    if (!this.muted) this.out(escapeLine(line));
  }

  /** Prints where a PC finds this host, then starts the session as the home screen does. */
  async start(): Promise<void> {
    const interfaces = await this.platform.network.interfaces().catch(() => []);
    for (const line of startLines(this.options, interfaces)) this.write(line);
    this.write(COMMANDS_LINE);
    this.session.subscribe(() => this.showScreen());
    this.showScreen();
    this.session.initState();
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
        this.scan(command.text);
        return false;
      case 'say':
        // Said at once, so the answer stays next to its command in the output.
        if (!this.platform.speech.listening) {
          this.write(NOT_LISTENING_LINE);
          return false;
        }
        this.platform.speech.hear(command.text).then(
          (heard) => {
            if (!heard) this.write(NOT_LISTENING_LINE);
          },
          (error) => this.write('[host] say failed: ' + errorText(error)),
        );
        return false;
      case 'event':
        this.event(command.json);
        return false;
      case 'blank':
        return false;
      case 'unknown':
        this.write(COMMANDS_LINE);
        return false;
    }
  }

  /** A tap on the logo, then the camera reads a code with this text. */
  private scan(text: string): void {
    // On the phone the scanner covers the logo: no second tap while it is open.
    if (this.scanning) {
      this.write(SCANNER_BUSY_LINE);
      return;
    }
    this.scanning = true;
    this.pendingScan = text;
    this.session._navigateToScanner().then(
      () => (this.scanning = false),
      (error) => {
        this.scanning = false;
        this.write('[host] The pairing flow failed: ' + errorText(error));
      },
    );
  }

  /** What the navigation does on the phone: a scanner over the home screen, shown until it closes. */
  private openScanner(): Promise<unknown> {
    const text = this.pendingScan ?? '';
    this.pendingScan = null;
    const scanner = openHeadlessScanner(this.platform);
    scanner.closed.then(() => (this.scanning = false));
    // The camera's one capture: a code with corner points and the given text.
    scanner.detect(captureOf(text, QR_CORNERS, QR_IMAGE_SIZE)).catch((error) => {
      this.write('[host] The scanner failed: ' + errorText(error));
    });
    return scanner.closed;
  }

  /** A raw call from the native side, as the speech service would make it. */
  private event(json: string): void {
    let argument: unknown;
    try {
      argument = JSON.parse(json);
    } catch (error) {
      this.write('[host] event needs a JSON argument: ' + errorText(error));
      return;
    }
    this.platform.speech.send(SPEECH_EVENT_METHOD, argument).catch((error) => {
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
    this.session.dispose();
    this.platform.speech.dispose();
    await new Promise((resolve) => setImmediate(resolve));
    this.muted = true;
  }
}
