import { CONTROL_PORT, INBOUND_PORT, PC_PORT } from '../link/protocol';
import { nodeRandom } from '../platform/node/keyStore';
import { NodeTcp } from '../platform/node/tcp';
import { SimulatedAppLife } from '../platform/node/appLife';
import { SimulatedSpeechService } from '../platform/node/simulatedSpeech';
import { nodeTimers } from '../platform/node/system';
import type {
  HapticStyle,
  KeyStore,
  NetSocket,
  NetworkInterfaceInfo,
  Platform,
  Recognizer,
  RecognizerEvent,
  RecognizerListener,
  SystemSound,
  Tcp,
  TcpServerHandle,
  Timers,
} from '../platform/types';
import { ManualClock } from './manualClock';
import { waitFor } from './waitFor';

export { waitFor };

export interface TestPlatformOptions {
  /** What the secure storage holds at start. */
  storedKey?: string;
  /** Real port of the PC companion that stands for the PC's port 6000. */
  pcPort?: number;
  /** Device locale name; en_US by default. */
  localeName?: string;
  /** Virtual time (a `ManualClock`) instead of real timers. */
  manualTime?: boolean;
  interfaces?: NetworkInterfaceInfo[];
  /** Port requested for the inbound and control servers: ephemeral unless given. */
  inboundPort?: number;
  controlPort?: number;
  /** Answer the speech channel with the simulated recognizer instead of recording only. */
  simulatedSpeech?: boolean;
  /** False: a phone whose foreground service cannot run. */
  foregroundService?: boolean;
  /** Record what the service and the app's state do in `calls` too. */
  recordAppLife?: boolean;
}

/** What the recognizer double is asked to do; failures are set by these names. */
export type RecognizerCall = 'toggle' | 'stop' | 'setLanguage' | 'beep';

/** Recognizer double: records calls, fails on demand, can send events. */
class TestRecognizer implements Recognizer {
  listener: RecognizerListener | null = null;
  readonly failures = new Map<RecognizerCall, Error>();
  /** Calls that have not been answered yet wait for `releaseHeld`. */
  hold = false;
  private held: (() => void)[] = [];

  constructor(
    private readonly record: (call: string) => void,
    private readonly simulated: SimulatedSpeechService | null,
  ) {}

  toggle(): Promise<void> {
    return this.answer('toggle', 'speech toggle', () => this.simulated?.toggle());
  }

  stop(): Promise<void> {
    return this.answer('stop', 'speech stop', () => this.simulated?.stop());
  }

  setLanguage(tag: string): Promise<void> {
    return this.answer('setLanguage', `speech setLanguage ${tag}`, () =>
      this.simulated?.setLanguage(tag),
    );
  }

  beep(): Promise<void> {
    return this.answer('beep', 'speech beep', () => this.simulated?.beep());
  }

  private async answer(
    call: RecognizerCall,
    record: string,
    simulated: () => Promise<void> | undefined,
  ): Promise<void> {
    this.record(record);
    if (this.hold) await new Promise<void>((resolve) => this.held.push(resolve));
    const failure = this.failures.get(call);
    if (failure) throw failure;
    await simulated();
  }

  releaseHeld(): void {
    this.hold = false;
    for (const release of this.held.splice(0)) release();
  }

  onEvent(listener: RecognizerListener): void {
    this.listener = listener;
    this.simulated?.onEvent(listener);
  }
}

/** TCP double: real loopback sockets, plus hosts that never answer or answer late. */
class TestTcp implements Tcp {
  readonly unreachable = new Set<string>();
  /** When set, writes on sockets this opens fail with it. */
  writeFailure: Error | null = null;
  /**
   * When set, accepted sockets report this remote address; `undefined` is what node:net
   * reports for a peer that reset before its accept was handled.
   */
  peerAddress: { value: string | undefined } | null = null;
  /** Bytes that sockets this opened have handed to their readers, once the readers returned. */
  connectedBytesRead = 0;
  private readonly held = new Map<string, Promise<void>>();
  /** Every socket the phone opened, with the port it asked for, in order. */
  private readonly opened: { port: number; socket: NetSocket }[] = [];
  private pcConnectsUnderWay = 0;
  constructor(
    readonly inner: NodeTcp,
    private readonly timers: Timers,
  ) {}

  /**
   * The phone's one open connection to the PC's port 6000 (its data channel), or null: what
   * the PC would see. A socket the phone destroyed, or that the PC closed, is not open.
   */
  channelToPc(): NetSocket | null {
    const open = this.opened.filter(
      ({ port, socket }) => port === PC_PORT && !(socket as { destroyed?: boolean }).destroyed,
    );
    if (open.length > 1) throw new Error(`${open.length} open connections to the PC`);
    return open[0]?.socket ?? null;
  }
  listen(port: number, onConnection: (socket: NetSocket) => void): Promise<TcpServerHandle> {
    return this.inner.listen(port, (socket) => {
      if (this.peerAddress) {
        Object.defineProperty(socket, 'remoteAddress', { value: this.peerAddress.value });
      }
      onConnection(socket);
    });
  }
  /** Connects to `host` wait until the returned release is called: a PC slow to accept. */
  holdConnects(host: string): () => void {
    let release!: () => void;
    this.held.set(host, new Promise<void>((resolve) => (release = resolve)));
    return () => {
      this.held.delete(host);
      release();
    };
  }
  /** True while a connect to the PC's port is under way. */
  connectingToPc(): boolean {
    return this.pcConnectsUnderWay > 0;
  }

  async connect(host: string, port: number, timeoutMs: number): Promise<NetSocket> {
    if (port !== PC_PORT) return this.connectNow(host, port, timeoutMs);
    this.pcConnectsUnderWay++;
    try {
      return await this.connectNow(host, port, timeoutMs);
    } finally {
      this.pcConnectsUnderWay--;
    }
  }

  private async connectNow(host: string, port: number, timeoutMs: number): Promise<NetSocket> {
    const gate = this.held.get(host);
    if (gate) await gate;
    if (this.unreachable.has(host)) {
      await this.timers.delay(timeoutMs);
      throw new Error(`Connection timed out after ${timeoutMs} ms`);
    }
    const socket = await this.inner.connect(host, port, timeoutMs);
    // Counted after the reader ran, so a test can wait until the phone has taken a PC's bytes in.
    const on = socket.on.bind(socket) as (event: string, listener: (arg: never) => void) => unknown;
    (socket as { on: unknown }).on = (event: string, listener: (arg: never) => void) => {
      if (event !== 'data') return on(event, listener);
      return on('data', (data: never) => {
        listener(data);
        this.connectedBytesRead += (data as Uint8Array | string).length;
      });
    };
    this.opened.push({ port, socket });
    const failure = this.writeFailure;
    if (failure) {
      socket.write = (_data, callback) => {
        setImmediate(() => callback?.(failure));
        return false;
      };
    }
    return socket;
  }
}

/**
 * The platform for tests: every call of note recorded in one ordered list (`calls`), with
 * log lines as "log: …"; failures on demand; fixed ports mapped to ephemeral ones on
 * 127.0.0.1 so test files can run side by side.
 */
export class TestPlatform implements Platform {
  readonly calls: string[] = [];
  readonly clock: ManualClock | null;
  readonly timers: Timers;
  readonly tcp: TestTcp;
  readonly recognizer: TestRecognizer;
  readonly simulated: SimulatedSpeechService | null;
  /** The app's state and its service; what they do is recorded in `calls`. */
  readonly foregroundService: SimulatedAppLife;
  readonly hapticFailures = new Map<HapticStyle, Error>();
  readonly soundFailures = new Map<SystemSound, Error>();
  /** When set, sounds wait for `releaseSounds()` before they finish. */
  holdSounds = false;
  private heldSounds: (() => void)[] = [];
  interfaceList: NetworkInterfaceInfo[];
  private readonly localeName: string;

  constructor(options: TestPlatformOptions = {}) {
    this.clock = options.manualTime ? new ManualClock() : null;
    this.storedKey = options.storedKey ?? null;
    this.foregroundService = new SimulatedAppLife(this.clock ?? nodeTimers, {
      serviceAvailable: options.foregroundService,
      report: (line) => {
        if (options.recordAppLife) this.calls.push(line);
      },
    });
    // Paused with the app in the background without its service, as on the phone.
    this.timers = this.countingPeriodics(this.foregroundService.timers);
    this.localeName = options.localeName ?? 'en_US';
    this.interfaceList = options.interfaces ?? [
      { name: 'wlan0', ipv4: [{ address: '127.0.0.1', prefixLength: 8 }] },
    ];
    const portMap: Record<number, number> = {
      [INBOUND_PORT]: options.inboundPort ?? 0,
      [CONTROL_PORT]: options.controlPort ?? 0,
    };
    if (options.pcPort !== undefined) portMap[PC_PORT] = options.pcPort;
    this.tcp = new TestTcp(new NodeTcp({ listenHost: '127.0.0.1', portMap }), this.timers);
    this.simulated = options.simulatedSpeech
      ? new SimulatedSpeechService({ timers: this.timers, startupDelayMs: 50, wordIntervalMs: 10 })
      : null;
    this.recognizer = new TestRecognizer((call) => this.calls.push(call), this.simulated);
  }

  private readonly periodicsRunning = new Map<number, number>();

  /** How many periodic timers of this period run now (the keep-alive's is 20 s). */
  periodicRunning(periodMs: number): number {
    return this.periodicsRunning.get(periodMs) ?? 0;
  }

  private countingPeriodics(timers: Timers): Timers {
    const running = this.periodicsRunning;
    return {
      delay: (ms) => timers.delay(ms),
      stopwatch: () => timers.stopwatch(),
      periodic: (periodMs, tick) => {
        running.set(periodMs, (running.get(periodMs) ?? 0) + 1);
        const timer = timers.periodic(periodMs, tick);
        let cancelled = false;
        return {
          cancel: () => {
            timer.cancel();
            if (cancelled) return;
            cancelled = true;
            running.set(periodMs, (running.get(periodMs) ?? 1) - 1);
          },
        };
      },
    };
  }

  /** Real port behind 5000, 5500 (once bound). */
  port(requested: number): number {
    const port = this.tcp.inner.boundPort(requested);
    if (port === undefined) throw new Error(`port ${requested} is not bound`);
    return port;
  }

  readonly log = (line: string): void => {
    this.calls.push('log: ' + line);
  };

  /** The log lines alone, in order. */
  get logs(): string[] {
    return this.calls.filter((call) => call.startsWith('log: ')).map((call) => call.slice(5));
  }

  /** Forgets what was recorded so far. */
  clear(): void {
    this.calls.length = 0;
  }

  readonly network = {
    interfaces: async () => this.interfaceList,
  };

  readonly locale = { localeName: () => this.localeName };

  readonly haptics = {
    impact: async (style: HapticStyle) => {
      this.calls.push(`haptic ${style}`);
      const failure = this.hapticFailures.get(style);
      if (failure) throw failure;
    },
  };

  readonly sounds = {
    play: async (sound: SystemSound) => {
      this.calls.push(`sound ${sound}`);
      if (this.holdSounds) await new Promise<void>((resolve) => this.heldSounds.push(resolve));
      const failure = this.soundFailures.get(sound);
      if (failure) throw failure;
    },
  };

  releaseSounds(): void {
    this.holdSounds = false;
    for (const release of this.heldSounds.splice(0)) release();
  }

  readonly wakeLock = {
    enable: async () => void this.calls.push('wakelock on'),
    disable: async () => void this.calls.push('wakelock off'),
  };

  /** What the secure storage holds; its calls are recorded, never the stored secret. */
  storedKey: string | null;
  readonly keyStore: KeyStore = {
    load: async () => {
      this.calls.push('keyStore load');
      return this.storedKey;
    },
    save: async (text) => {
      this.calls.push('keyStore save');
      this.storedKey = text;
    },
    clear: async () => {
      this.calls.push('keyStore clear');
      this.storedKey = null;
    },
  };

  readonly random = nodeRandom;

  readonly settings = {
    open: async () => void this.calls.push('settings open'),
  };

  /**
   * The recognizer reports that it listens: true when the session then logs how long the
   * start took, that is when it was timing one.
   */
  async timedStart(): Promise<boolean> {
    const latencyLines = () => this.logs.filter((line) => line.includes('LATENCY SR:')).length;
    const before = latencyLines();
    await this.speechEvent({ type: 'status', message: 'listening' });
    return latencyLines() > before;
  }

  /** Sends a recognizer event, as the phone's recognizer would; resolves once handled. */
  speechEvent(event: RecognizerEvent): Promise<void> {
    const listener = this.recognizer.listener;
    if (!listener) return Promise.reject(new Error('no speech listener registered'));
    return listener(event);
  }
}

/** Waits until the platform has logged a line equal to `line` (or matching it). */
export function waitForLog(
  platform: TestPlatform,
  line: string | RegExp,
  count = 1,
): Promise<void> {
  const matches = () =>
    platform.logs.filter((entry) => (typeof line === 'string' ? entry === line : line.test(entry)))
      .length >= count;
  return waitFor(matches, () => `log ${String(line)}; log so far:\n${platform.logs.join('\n')}`);
}
