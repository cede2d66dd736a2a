/**
 * react-native-tcp-socket's own Android Java, run on this machine's JVM as the library's
 * native module. The Java is compiled with stand-ins of the Android and React Native classes
 * it calls (standins/) and driven by harness/TcpBridge.java, which speaks one JSON object a
 * line over stdin and stdout: the JS side's calls go in, the module's events come out and are
 * sent on the device event emitter that the library's JS listens to. Sockets are real; only
 * listens are moved, to loopback and to ports the test maps, so that tests never bind
 * fixed ports or listen beyond this machine.
 */
import { type ChildProcessWithoutNullStreams, execFileSync, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { createInterface } from 'node:readline';
import { DeviceEventEmitter, NativeModules } from 'react-native';

import { onPath } from '../../../lib/node/onPath';

const ROOT = join(__dirname, '../../..');
const LIBRARY_JAVA = join(ROOT, 'node_modules/react-native-tcp-socket/android/src/main/java');
const SOURCE_DIRS = [LIBRARY_JAVA, join(__dirname, 'standins'), join(__dirname, 'harness')];

// Taken once: an event that arrives after the test has ended must not reach for the
// torn-down module registry.
const deviceEvents = DeviceEventEmitter;

/** Why the JVM tests cannot run here, or null when they can. */
export function missingJava(): string | null {
  if (onPath('javac') && onPath('java')) return null;
  return 'javac or java is missing (apt-get install -y default-jdk-headless installs both)';
}

function javaFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile() && entry.name.endsWith('.java'))
    .map((entry) => join(entry.parentPath, entry.name))
    .sort();
}

/**
 * Compiles everything once per content: test files that run side by side share the classes,
 * and a compile that loses the race to another leaves the other's result in place.
 */
export function compileClasses(): string {
  const files = SOURCE_DIRS.flatMap(javaFiles);
  const hash = createHash('sha256');
  for (const file of files) hash.update(relative(ROOT, file)).update(readFileSync(file));
  const classes = join(tmpdir(), `dictation-mic-tcp-jvm-${hash.digest('hex').slice(0, 16)}`);
  if (existsSync(classes)) return classes;
  const building = mkdtempSync(`${classes}-building-`);
  try {
    execFileSync(
      'javac',
      ['-nowarn', '-Xlint:none', '-encoding', 'UTF-8', '-d', building, ...files],
      {
        stdio: ['ignore', 'ignore', 'pipe'],
      },
    );
    renameSync(building, classes);
  } catch (error) {
    rmSync(building, { recursive: true, force: true });
    if (!existsSync(classes)) throw error;
  }
  return classes;
}

type Payload = Record<string, unknown> & { id: number };

/** The library's native module, as `NativeModules.TcpSockets`, over the real Java. */
export class JvmTcpModule {
  /** What would have crashed the app: an exception from a method or left uncaught on a thread. */
  readonly crashes: string[] = [];
  /** Every connect the JS side asked for, by id. */
  readonly connectIds: number[] = [];
  /** Requested listen port -> real one (0: ephemeral); `boundPorts` holds what was bound. */
  readonly portMap = new Map<number, number>();
  readonly boundPorts = new Map<number, number>();
  /** What the Java wrote to its log, for a failing test to show. */
  readonly log: string[] = [];

  private readonly child: ChildProcessWithoutNullStreams;
  private readonly replies = new Map<number, (value: unknown) => void>();
  private exited: Error | null = null;
  private readonly listenPorts = new Map<number, number>();
  private nextAsk = 0;
  private calls = 0;

  constructor(classes: string) {
    this.child = spawn('java', ['-cp', classes, 'tcpjvm.TcpBridge']);
    createInterface({ input: this.child.stdout }).on('line', (line) => this.receive(line));
    createInterface({ input: this.child.stderr }).on('line', (line) => this.log.push(line));
    // A JVM that dies fails what waits for it rather than leaving the test to time out.
    this.child.on('exit', (code) => {
      this.exited = new Error(`the JVM exited (${code}): ${this.log.slice(-20).join('\n')}`);
      for (const resolve of this.replies.values()) resolve(this.exited);
      this.replies.clear();
    });
  }

  /** The module object the library's JS calls. */
  readonly module = {
    connect: (cId: number, host: string, port: number, options: Record<string, unknown>) => {
      this.connectIds.push(cId);
      const real = this.portFor(port);
      this.call('connect', cId, host, real, { ...options, port: real });
    },
    write: (cId: number, base64: string, msgId: number) => this.call('write', cId, base64, msgId),
    end: (cId: number) => this.call('end', cId),
    destroy: (cId: number) => this.call('destroy', cId),
    close: (cId: number) => this.call('close', cId),
    listen: (cId: number, options: { port: number; host: string }) => {
      const requested = Number(options.port) || 0;
      const port = this.portMap.get(requested) ?? requested;
      this.listenPorts.set(cId, requested);
      this.call('listen', cId, { ...options, port, host: '127.0.0.1' });
    },
    setNoDelay: (cId: number, noDelay: boolean) => this.call('setNoDelay', cId, noDelay),
    setKeepAlive: (cId: number, enable: boolean, initialDelay: number) =>
      this.call('setKeepAlive', cId, enable, initialDelay),
    pause: (cId: number) => this.call('pause', cId),
    resume: (cId: number) => this.call('resume', cId),
    addListener: (eventName: string) => this.call('addListener', eventName),
    removeListeners: (count: number) => this.call('removeListeners', count),
  };

  /** Installs this module as the native one; call before the library is first imported. */
  install(): this {
    (NativeModules as Record<string, unknown>).TcpSockets = this.module;
    return this;
  }

  /** What the Java's socket map holds under an id, and the state of its java.net.Socket. */
  state(id: number): Promise<string> {
    return this.ask('state', { id }) as Promise<string>;
  }

  /** Every id in the Java's socket map. */
  async ids(): Promise<number[]> {
    return ((await this.ask('ids')) as number[]).sort((a, b) => a - b);
  }

  /** The size of the pool that runs connect, end, destroy, listen and close. */
  threads(): Promise<number> {
    return this.ask('threads') as Promise<number>;
  }

  /** A loopback port that refuses every connect, and that nothing else can take meanwhile. */
  refusingPort(): Promise<number> {
    return this.ask('refusingPort') as Promise<number>;
  }

  /** A loopback port where connects get no answer and wait for their time-out. */
  silentPort(): Promise<number> {
    return this.ask('silentPort') as Promise<number>;
  }

  /**
   * Holds each "connect" event this long on the thread that reports it, as a busy bridge
   * would; the library's other threads go on meanwhile.
   */
  async delayConnectEvents(ms: number): Promise<void> {
    await this.ask('delayConnectEvents', { ms });
  }

  /** Resolves once the pool is idle, every event so far has arrived, and JS asked nothing more. */
  async settled(): Promise<void> {
    for (;;) {
      const calls = this.calls;
      await this.ask('idle');
      await new Promise((resolve) => setImmediate(resolve));
      if (this.calls === calls) return;
    }
  }

  portFor(port: number): number {
    return this.boundPorts.get(port) ?? this.portMap.get(port) ?? port;
  }

  stop(): void {
    this.child.stdin.end();
  }

  private call(method: string, ...args: unknown[]): void {
    this.calls++;
    this.child.stdin.write(JSON.stringify({ call: method, args }) + '\n');
  }

  private async ask(control: string, extra: object = {}): Promise<unknown> {
    const ask = this.nextAsk++;
    const value = await new Promise((resolve) => {
      if (this.exited) return resolve(this.exited);
      this.replies.set(ask, resolve);
      this.child.stdin.write(JSON.stringify({ ask, control, ...extra }) + '\n');
    });
    if (value instanceof Error) throw value;
    return value;
  }

  private receive(line: string): void {
    const message = JSON.parse(line) as {
      event?: string;
      body?: Payload;
      reply?: number;
      value?: unknown;
      crash?: string;
    };
    if (message.crash !== undefined) {
      this.crashes.push(message.crash);
    } else if (message.reply !== undefined) {
      this.replies.get(message.reply)?.(message.value);
      this.replies.delete(message.reply);
    } else if (message.event !== undefined && message.body !== undefined) {
      const body = message.body;
      if (message.event === 'listening' && this.listenPorts.has(body.id)) {
        const requested = this.listenPorts.get(body.id)!;
        const connection = body.connection as { localPort: number };
        if (this.portMap.has(requested)) this.boundPorts.set(requested, connection.localPort);
      }
      deviceEvents.emit(message.event, body);
    }
  }
}
