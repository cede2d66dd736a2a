/**
 * What the benchmark runs on: the phone's session over real loopback sockets, a PC that
 * reads lines, and bare node:net counterparts of each path for the baseline.
 */
import net from 'node:net';

import { CONTROL_PORT, INBOUND_PORT, PC_PORT } from '../link/protocol';
import { createNodePlatform } from '../platform/node';
import type {
  NetSocket,
  Platform,
  Recognizer,
  RecognizerEvent,
  RecognizerListener,
  Tcp,
} from '../platform/types';
import { DictationSession } from '../session/dictationSession';

const HOST = '127.0.0.1';

/** Lets pending I/O callbacks and promise chains run. */
function turn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/** Waits, yielding to the event loop, until `condition` holds; gives up after `timeoutMs`. */
export async function until(
  condition: () => boolean,
  what: string,
  timeoutMs = 10_000,
): Promise<void> {
  const deadline = performance.now() + timeoutMs;
  while (!condition()) {
    if (performance.now() > deadline) throw new Error('bench: timed out waiting for ' + what);
    await turn();
  }
}

/** Timestamps each complete line that arrives on one connection. */
export class LineReader {
  readonly lines: string[] = [];
  closed = false;
  private rest = '';
  private waiter: { count: number; resolve: (at: number) => void } | null = null;
  private closeWaiters: (() => void)[] = [];

  constructor(readonly socket: net.Socket) {
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      const at = performance.now();
      let text = this.rest + chunk;
      let end = text.indexOf('\n');
      let found = false;
      while (end >= 0) {
        this.lines.push(text.slice(0, end));
        text = text.slice(end + 1);
        end = text.indexOf('\n');
        found = true;
      }
      this.rest = text;
      if (found && this.waiter && this.lines.length >= this.waiter.count) {
        const { resolve } = this.waiter;
        this.waiter = null;
        resolve(at);
      }
    });
    socket.on('error', () => {});
    socket.on('close', () => {
      this.closed = true;
      for (const resolve of this.closeWaiters.splice(0)) resolve();
    });
  }

  /** Resolves with the arrival time of the read that brings `lines` up to `count`. */
  untilLines(count: number): Promise<number> {
    return new Promise((resolve) => (this.waiter = { count, resolve }));
  }

  /** Resolves with the arrival time of the next line. */
  nextLine(): Promise<number> {
    return this.untilLines(this.lines.length + 1);
  }

  whenClosed(): Promise<void> {
    if (this.closed) return Promise.resolve();
    return new Promise((resolve) => this.closeWaiters.push(resolve));
  }

  /** The part of a line that has arrived without its line feed. */
  get partial(): string {
    return this.rest;
  }

  close(): void {
    this.socket.destroy();
  }
}

/** The PC's port 6000: every connection the phone opens gets a line reader. */
export class BenchPc {
  readonly readers: LineReader[] = [];
  private waiters: ((reader: LineReader) => void)[] = [];

  private constructor(
    private readonly server: net.Server,
    readonly port: number,
  ) {}

  static async start(): Promise<BenchPc> {
    const server = net.createServer();
    await new Promise<void>((resolve) => server.listen(0, HOST, resolve));
    const pc = new BenchPc(server, (server.address() as net.AddressInfo).port);
    server.on('connection', (socket) => {
      socket.setNoDelay(true);
      const reader = new LineReader(socket);
      pc.readers.push(reader);
      const waiter = pc.waiters.shift();
      if (waiter) waiter(reader);
    });
    return pc;
  }

  /** The next connection to arrive. */
  nextConnection(): Promise<LineReader> {
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  /** Forgets closed readers so a long run holds no history. */
  prune(): void {
    for (let i = this.readers.length - 1; i >= 0; i--) {
      if (this.readers[i].closed) this.readers.splice(i, 1);
    }
  }

  async close(): Promise<void> {
    for (const reader of this.readers) reader.close();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

/** Opens a client socket to 127.0.0.1 with Nagle off, as both ends of the link do. */
export function connectClient(port: number): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const socket = net.createConnection({ host: HOST, port }, () => {
      socket.off('error', reject);
      socket.on('error', () => {});
      socket.setNoDelay(true);
      resolve(socket);
    });
    socket.once('error', reject);
  });
}

/** Writes and resolves once node:net has flushed the block. */
export function writeAll(socket: net.Socket, data: string | Uint8Array): Promise<void> {
  return new Promise((resolve, reject) =>
    socket.write(data, (error) => (error ? reject(error) : resolve())),
  );
}

/** The recognizer as the benchmark plays it: it answers at once and reports calls. */
class BenchRecognizer implements Recognizer {
  listener: RecognizerListener | null = null;
  onCall: ((call: 'toggle' | 'stop' | 'setLanguage' | 'beep') => void) | null = null;

  async toggle(): Promise<void> {
    this.onCall?.('toggle');
  }

  async stop(): Promise<void> {
    this.onCall?.('stop');
  }

  async setLanguage(): Promise<void> {
    this.onCall?.('setLanguage');
  }

  async beep(): Promise<void> {
    this.onCall?.('beep');
  }

  onEvent(listener: RecognizerListener): void {
    this.listener = listener;
  }
}

/** Times each read handler of the sockets that the phone's servers accept. */
class ReadTimer {
  enabled = false;
  durations: number[] = [];
  bytes = 0;
  lastAt = 0;

  wrap(socket: NetSocket): NetSocket {
    const on = socket.on.bind(socket) as (event: string, listener: (arg: never) => void) => void;
    (socket as { on: unknown }).on = (event: string, listener: (arg: never) => void) => {
      if (event !== 'data') return on(event, listener);
      return on('data', (data: never) => {
        if (!this.enabled) return listener(data);
        const start = performance.now();
        listener(data);
        this.lastAt = performance.now();
        this.durations.push(this.lastAt - start);
        this.bytes += (data as { length: number }).length;
      });
    };
    return socket;
  }
}

/** The phone: one started session with its servers on ephemeral loopback ports. */
export class BenchPhone {
  readonly session: DictationSession;
  readonly recognizer = new BenchRecognizer();
  readonly readTimer = new ReadTimer();
  logCount = 0;
  private logWaiters = new Map<string, (() => void)[]>();
  private readonly tcp: ReturnType<typeof createNodePlatform>['tcp'];

  constructor(pcPort: number) {
    const base = createNodePlatform({
      tcp: {
        listenHost: HOST,
        portMap: { [INBOUND_PORT]: 0, [CONTROL_PORT]: 0, [PC_PORT]: pcPort },
      },
      // The phone writes its debug log to the system log; here a line only counts.
      log: (line) => this.onLog(line),
      localeName: () => 'en_US',
      network: { interfaces: async () => [] },
    });
    this.tcp = base.tcp;
    const timer = this.readTimer;
    const tcp: Tcp = {
      listen: (port, onConnection) =>
        base.tcp.listen(port, (socket) => onConnection(timer.wrap(socket))),
      connect: (host, port, timeoutMs) => base.tcp.connect(host, port, timeoutMs),
    };
    const platform: Platform = { ...base, tcp, recognizer: this.recognizer };
    // The logo's scanner reads the bench PC's code at once.
    const openScanner = async () => ({ name: 'Bench PC', ip: '127.0.0.1' });
    this.session = new DictationSession({ platform, openScanner });
  }

  async start(): Promise<void> {
    this.session.start();
    await until(
      () =>
        this.tcp.boundPort(INBOUND_PORT) !== undefined &&
        this.tcp.boundPort(CONTROL_PORT) !== undefined,
      'both servers to listen',
    );
  }

  get inboundPort(): number {
    return this.tcp.boundPort(INBOUND_PORT)!;
  }

  get controlPort(): number {
    return this.tcp.boundPort(CONTROL_PORT)!;
  }

  /** Hands one recognizer event to the session, as the phone's recognizer does. */
  speechEvent(event: RecognizerEvent): Promise<void> {
    return this.recognizer.listener!(event);
  }

  private onLog(line: string): void {
    this.logCount++;
    if (this.logWaiters.size === 0) return;
    const waiters = this.logWaiters.get(line);
    if (waiters) {
      this.logWaiters.delete(line);
      for (const resolve of waiters) resolve();
    }
  }

  /** Resolves when `line` is logged next. */
  nextLog(line: string): Promise<void> {
    return new Promise((resolve) => {
      const waiters = this.logWaiters.get(line) ?? [];
      waiters.push(resolve);
      this.logWaiters.set(line, waiters);
    });
  }

  stop(): void {
    this.session.stop();
  }
}

/** The bare node:net counterpart of the phone's inbound server for the pair/reset cycle. */
export class RawPhone {
  private constructor(
    private readonly server: net.Server,
    readonly port: number,
  ) {}

  /**
   * Each accepted connection opens a channel back to the PC, reads the pairing JSON, and
   * closes the channel and itself when the PC closes; `onPaired` reports the name read.
   */
  static async start(pcPort: number, onPaired: (name: string) => void): Promise<RawPhone> {
    const server = net.createServer((socket) => {
      const channel = net.createConnection({ host: HOST, port: pcPort });
      channel.setNoDelay(true);
      channel.on('error', () => {});
      socket.on('error', () => {});
      socket.on('data', (data) => {
        const parsed = JSON.parse(data.toString('latin1').trim()) as { machineName: string };
        onPaired(parsed.machineName);
      });
      socket.on('close', () => {
        channel.destroy();
        socket.destroy();
      });
    });
    await new Promise<void>((resolve) => server.listen(0, HOST, resolve));
    return new RawPhone(server, (server.address() as net.AddressInfo).port);
  }

  close(): Promise<void> {
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}

/** A bare node:net server whose reads are timestamped: the baseline for commands. */
export class RawReceiver {
  private waiter: ((at: number, data: Buffer) => void) | null = null;
  readonly sockets: net.Socket[] = [];

  private constructor(
    private readonly server: net.Server,
    readonly port: number,
  ) {}

  static async start(): Promise<RawReceiver> {
    const server = net.createServer();
    await new Promise<void>((resolve) => server.listen(0, HOST, resolve));
    const receiver = new RawReceiver(server, (server.address() as net.AddressInfo).port);
    server.on('connection', (socket) => {
      receiver.sockets.push(socket);
      socket.on('error', () => {});
      socket.on('data', (data) => {
        const at = performance.now();
        const waiter = receiver.waiter;
        receiver.waiter = null;
        waiter?.(at, data);
      });
    });
    return receiver;
  }

  /** Resolves with the time of the next read on any connection. */
  nextRead(): Promise<number> {
    return new Promise((resolve) => (this.waiter = (at) => resolve(at)));
  }

  /** Resolves with the time of the read that brings the bytes received up to `total`. */
  untilBytes(total: number): Promise<number> {
    let received = 0;
    return new Promise((resolve) => {
      const take = (at: number, data: Buffer) => {
        received += data.length;
        if (received >= total) resolve(at);
        else this.waiter = take;
      };
      this.waiter = take;
    });
  }

  async close(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

/**
 * The least a receiver of a command port must do per read: decode it, trim it and try to
 * parse it as JSON. Resolves with the time its last handler returned.
 */
export class MinimalReceiver {
  private onRead: ((bytes: number, at: number) => void) | null = null;
  private readonly sockets: net.Socket[] = [];
  /** Parsed reads, so that no step can be left out as unused. */
  parsed = 0;

  private constructor(
    private readonly server: net.Server,
    readonly port: number,
  ) {}

  static async start(): Promise<MinimalReceiver> {
    const server = net.createServer();
    await new Promise<void>((resolve) => server.listen(0, HOST, resolve));
    const receiver = new MinimalReceiver(server, (server.address() as net.AddressInfo).port);
    server.on('connection', (socket) => {
      receiver.sockets.push(socket);
      socket.on('error', () => {});
      socket.on('data', (data: Buffer) => {
        const message = data.toString('utf8').trim();
        try {
          JSON.parse(message);
          receiver.parsed++;
        } catch {
          // Not JSON: as a command port, nothing to do with it.
        }
        receiver.onRead?.(data.length, performance.now());
      });
    });
    return receiver;
  }

  untilBytes(total: number): Promise<number> {
    let received = 0;
    return new Promise((resolve) => {
      this.onRead = (bytes, at) => {
        received += bytes;
        if (received < total) return;
        this.onRead = null;
        resolve(at);
      };
    });
  }

  async close(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}
