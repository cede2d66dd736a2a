/**
 * For the end-to-end tests: the desktop host as a child process, its standard output as
 * lines, and free loopback ports to run it on.
 */
import { type ChildProcessWithoutNullStreams, spawn } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';
import readline from 'node:readline';

import { waitFor } from './testPlatform';

export const REPO_ROOT = path.resolve(__dirname, '..');
// The host as `npm run desktop` starts it: one Node process with tsx as its loader.
const HOST_COMMAND = [
  process.execPath,
  '--import',
  'tsx',
  path.join('hosts', 'desktop', 'main.ts'),
];

/** Ports nobody listens on right now, asked of the OS all at once so they differ. */
export async function freePorts(count: number): Promise<number[]> {
  const servers = await Promise.all(
    Array.from(
      { length: count },
      () =>
        new Promise<net.Server>((resolve, reject) => {
          const server = net.createServer();
          server.once('error', reject);
          server.listen(0, '127.0.0.1', () => resolve(server));
        }),
    ),
  );
  const ports = servers.map((server) => (server.address() as net.AddressInfo).port);
  await Promise.all(
    servers.map((server) => new Promise<void>((resolve) => server.close(() => resolve()))),
  );
  return ports;
}

/** The environment of a host run: a fixed locale, whatever the machine's. */
export function hostEnvironment(): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, LANG: 'en_US.UTF-8' };
  delete env.LC_ALL;
  delete env.LC_MESSAGES;
  return env;
}

type LineMatch = string | RegExp;

function matches(line: string, match: LineMatch): boolean {
  return typeof match === 'string' ? line === match : match.test(line);
}

export class HostProcess {
  readonly lines: string[] = [];
  private readonly reader: readline.Interface;
  stderr = '';
  exitCode: number | null = null;
  private exitedFlag = false;
  readonly exited: Promise<number | null>;

  constructor(readonly child: ChildProcessWithoutNullStreams) {
    // Lines end at "\n" only: what the host escapes must not split a line here either.
    this.reader = readline.createInterface({ input: child.stdout, crlfDelay: Infinity });
    this.reader.on('line', (line) => this.lines.push(line));
    child.stderr.on('data', (chunk: Buffer) => (this.stderr += chunk.toString()));
    // A host that already quit must not fail the test through its closed input.
    child.stdin.on('error', () => {});
    this.exited = new Promise((resolve) => {
      child.on('close', (code) => {
        this.exitCode = code;
        this.exitedFlag = true;
        resolve(code);
      });
    });
  }

  get hasExited(): boolean {
    return this.exitedFlag;
  }

  /** Index of the first line at or after `from` that matches. */
  indexOf(match: LineMatch, from = 0): number {
    for (let i = from; i < this.lines.length; i++) if (matches(this.lines[i], match)) return i;
    return -1;
  }

  /** Waits for a matching line at or after `from`; yields its index. */
  async waitForLine(match: LineMatch, from = 0, timeoutMs = 8000): Promise<number> {
    await waitFor(
      () => this.indexOf(match, from) >= 0 || this.hasExited,
      () => `host line ${String(match)}; output so far:\n${this.output()}`,
      timeoutMs,
    );
    const index = this.indexOf(match, from);
    if (index < 0) throw new Error(`host exited before ${String(match)}:\n${this.output()}`);
    return index;
  }

  /** Waits for each match in turn, each after the one before. */
  async waitForSequence(sequence: LineMatch[], from = 0): Promise<number> {
    let index = from - 1;
    for (const match of sequence) index = await this.waitForLine(match, index + 1);
    return index;
  }

  /** Types one command line. */
  send(command: string): void {
    this.child.stdin.write(command + '\n');
  }

  endInput(): void {
    this.child.stdin.end();
  }

  /** Stops reading the host's output, as a slow reader would; `resumeOutput` goes on. */
  pauseOutput(): void {
    this.reader.pause();
    this.child.stdout.pause();
  }

  resumeOutput(): void {
    this.reader.resume();
    this.child.stdout.resume();
  }

  output(): string {
    return this.lines.join('\n') + (this.stderr ? `\n[stderr]\n${this.stderr}` : '');
  }

  /**
   * Ends a host that a test left running. Politely first, so that it tears down; a host
   * started through npm runs in a child of npm's, which a SIGKILL of npm would leave behind.
   */
  async kill(): Promise<void> {
    if (this.hasExited) return;
    this.endInput();
    this.child.kill('SIGTERM');
    const timer = setTimeout(() => this.child.kill('SIGKILL'), 3000);
    await this.exited;
    clearTimeout(timer);
  }
}

function run(command: string, args: string[]): HostProcess {
  const child = spawn(command, args, {
    cwd: REPO_ROOT,
    env: hostEnvironment(),
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  return new HostProcess(child);
}

/** Starts `node --import tsx hosts/desktop/main.ts` with the given arguments. */
export function spawnHost(args: string[]): HostProcess {
  const [command, ...rest] = HOST_COMMAND;
  return run(command, [...rest, ...args]);
}

/** The host under a POSIX shell that first lowers the limit on open files to `limit`. */
export function spawnHostWithFileLimit(limit: number, args: string[]): HostProcess {
  const host = [...HOST_COMMAND, ...args].map((word) => `'${word}'`).join(' ');
  return run('sh', ['-c', `ulimit -n ${limit} && exec ${host}`]);
}

/** Starts the host the way the README says: `npm run --silent desktop -- <args>`. */
export function spawnNpmHost(args: string[]): HostProcess {
  return run('npm', ['run', '--silent', 'desktop', '--', ...args]);
}

/** The arguments for a host on loopback with the given ports. */
export function loopbackArgs(inboundPort: number, controlPort: number, pcPort: number): string[] {
  return [
    '--listen-host',
    '127.0.0.1',
    '--inbound-port',
    String(inboundPort),
    '--control-port',
    String(controlPort),
    '--pc-port',
    String(pcPort),
  ];
}

/** The simulated phone's own waits, short: the host's tests watch what happens, not how long. */
export const SHORT_TIMING_ARGS = [
  'scanPauseMs=50',
  'wordIntervalMs=10',
  'speechStartMs=20',
  'acceptReportMs=500',
].flatMap((timing) => ['--timing', timing]);

/**
 * Spawns a host on `count` fresh loopback ports and waits until both its servers listen; again
 * on new ones when a port was taken meanwhile: between asking the OS for a free port and the
 * child binding it, any connection on this machine may take it as its own local port.
 */
export async function startHostOnFreePorts(
  spawn: (ports: number[]) => HostProcess,
  count = 2,
): Promise<{ host: HostProcess; ports: number[] }> {
  for (let tries = 1; ; tries++) {
    const ports = await freePorts(count);
    const host = spawn(ports);
    try {
      // With --timestamps the line starts with the time since the start.
      await host.waitForLine(/^(\+\d+\.\d{3}s )?\[host\] Commands: /);
      return { host, ports };
    } catch (error) {
      await host.kill();
      if (tries >= 3 || !/EADDRINUSE/.test(String(error))) throw error;
    }
  }
}

/** Starts a host on fresh loopback ports that sends to `pcPort`; waits until both servers listen. */
export async function startHost(
  pcPort: number,
): Promise<{ host: HostProcess; inboundPort: number; controlPort: number }> {
  const {
    host,
    ports: [inboundPort, controlPort],
  } = await startHostOnFreePorts(([inbound, control]) =>
    spawnHost([...loopbackArgs(inbound, control, pcPort), ...SHORT_TIMING_ARGS]),
  );
  return { host, inboundPort, controlPort };
}
