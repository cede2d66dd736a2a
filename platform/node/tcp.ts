import fs from 'node:fs';
import net from 'node:net';

import { openWithTimeout } from '../../lib/node/connect';
import type { NetSocket, Tcp, TcpServerHandle } from '../types';

export interface NodeTcpOptions {
  /** Address to bind; the phone's 0.0.0.0 by default. Tests bind 127.0.0.1. */
  listenHost?: string;
  /**
   * Real port for each port the app asks for: listening ports may map to 0 (ephemeral),
   * the PC's port 6000 to wherever a test PC companion listens.
   */
  portMap?: Partial<Record<number, number>>;
  /**
   * Told of what the sockets cannot tell the app: connections a server failed to accept
   * (out of file descriptors, for instance). At most one line per port every few seconds.
   */
  report?: (line: string) => void;
  /** Shortest time between two accept-failure lines of one port. */
  reportIntervalMs?: number;
  /** Told of each bind once it has completed (error null) or failed. */
  onBind?: (port: number, error: Error | null) => void;
  /**
   * Most sockets held at once; a connection beyond it is refused and reported. By default
   * what the process's limit on open files leaves, where the system tells it.
   */
  maxSockets?: number | null;
}

/** Default spacing of accept-failure lines: a flood of failures gives a line, not a flood. */
const ACCEPT_REPORT_INTERVAL_MS = 5000;

/**
 * Lines about a recurring failure, at most one per interval: the first at once, later ones
 * gathered into a count that is reported when the interval is over.
 */
class RateLimitedReport {
  private held = 0;
  private last = '';
  private timer: NodeJS.Timeout | null = null;

  constructor(
    private readonly intervalMs: number,
    private readonly report: (line: string) => void,
    private readonly more: (count: number, last: string) => string,
  ) {}

  /** One more failure; `line` says what it was. */
  failed(line: string): void {
    this.last = line;
    if (this.timer) {
      this.held++;
      return;
    }
    this.report(line);
    this.arm();
  }

  private arm(): void {
    this.timer = setTimeout(() => {
      this.timer = null;
      if (this.held === 0) return;
      const count = this.held;
      this.held = 0;
      this.report(this.more(count, this.last));
      this.arm();
    }, this.intervalMs);
    // Nothing left to say must never keep the process alive.
    this.timer.unref();
  }

  stop(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }
}

// Descriptors kept free for what is not a tracked socket: files, pipes, the runtime's own.
const DESCRIPTOR_RESERVE = 16;

/**
 * Sockets this process can still open, from its limit on open files less those already
 * open, or null where the system does not say (only Linux does, through /proc). Past the
 * limit the runtime accepts and closes connections without telling anyone, so the host
 * must stop short of it to be able to say so.
 */
function socketBudget(): number | null {
  try {
    const limits = fs.readFileSync('/proc/self/limits', 'utf8');
    const soft = /^Max open files\s+(\d+)/m.exec(limits)?.[1];
    if (soft === undefined) return null;
    const open = fs.readdirSync('/proc/self/fd').length;
    return Math.max(1, Number(soft) - open - DESCRIPTOR_RESERVE);
  } catch {
    return null;
  }
}

/** node:net in the app's TCP shape. Also reports which real port each listen got. */
export class NodeTcp implements Tcp {
  private readonly bound = new Map<number, number>();
  private readonly sockets = new Set<net.Socket>();
  private readonly accepted = new Set<net.Socket>();
  private holding = false;
  private readonly maxSockets: number | null;

  constructor(private readonly options: NodeTcpOptions = {}) {
    this.maxSockets = options.maxSockets !== undefined ? options.maxSockets : socketBudget();
  }

  private real(port: number): number {
    return this.options.portMap?.[port] ?? port;
  }

  /** The real port bound for a requested one, once listening. */
  boundPort(port: number): number | undefined {
    return this.bound.get(port);
  }

  /**
   * Stops (true) or resumes (false) reading every accepted socket, new ones included, while
   * what the reads would produce cannot be taken (a desktop host whose output is backed up).
   * Bytes stay in the sockets' buffers and the peers' sending slows down by TCP's own flow
   * control. Sockets this side connected are read on: what the PC sends on the data channel
   * makes no output, and held back it would look like a PC gone silent.
   */
  holdReads(hold: boolean): void {
    if (hold === this.holding) return;
    this.holding = hold;
    for (const socket of this.accepted) {
      if (hold) socket.pause();
      else socket.resume();
    }
  }

  private track(socket: net.Socket, accepted: boolean): void {
    this.sockets.add(socket);
    if (accepted) this.accepted.add(socket);
    socket.once('close', () => {
      this.sockets.delete(socket);
      this.accepted.delete(socket);
    });
    if (accepted && this.holding) socket.pause();
  }

  listen(port: number, onConnection: (socket: NetSocket) => void): Promise<TcpServerHandle> {
    const report = (line: string) => this.options.report?.(line);
    const interval = this.options.reportIntervalMs ?? ACCEPT_REPORT_INTERVAL_MS;
    let actual = this.real(port);
    // Told here or nowhere: the app's listening sockets have no error handling.
    const failures = new RateLimitedReport(
      interval,
      report,
      (count, last) =>
        `${count} more connection${plural(count)} on port ${actual} failed; the last: ${last}`,
    );
    const refusals = new RateLimitedReport(
      interval,
      report,
      (count) =>
        `Refused ${count} more connection${plural(count)} on port ${actual}: ` +
        `still ${this.sockets.size} open, the most the limit on open files leaves room for`,
    );
    return new Promise((resolve, reject) => {
      const server = net.createServer((socket) => {
        if (this.maxSockets !== null && this.sockets.size >= this.maxSockets) {
          socket.destroy();
          refusals.failed(
            `Refused a connection on port ${actual}: ${this.sockets.size} are open, the most ` +
              'the limit on open files leaves room for (raise it with ulimit -n)',
          );
          return;
        }
        this.track(socket, true);
        onConnection(socket);
      });
      const onError = (error: Error) => {
        reject(error);
        this.options.onBind?.(port, error);
      };
      server.once('error', onError);
      server.listen(
        { host: this.options.listenHost ?? '0.0.0.0', port: this.real(port), exclusive: true },
        () => {
          server.off('error', onError);
          const address = server.address();
          if (typeof address === 'object' && address) actual = address.port;
          this.bound.set(port, actual);
          // After the bind, a server's errors are failed accepts.
          server.on('error', (error) =>
            failures.failed(`Could not accept a connection on port ${actual}: ${error.message}`),
          );
          resolve({
            port: actual,
            stop: () => {
              failures.stop();
              refusals.stop();
              server.close();
            },
          });
          this.options.onBind?.(port, null);
        },
      );
    });
  }

  connect(host: string, port: number, timeoutMs: number): Promise<NetSocket> {
    return openWithTimeout(
      () => {
        const socket = net.createConnection({ host, port: this.real(port) });
        this.track(socket, false);
        return socket;
      },
      timeoutMs,
      `Connection timed out after ${timeoutMs} ms`,
    );
  }
}

function plural(count: number): string {
  return count === 1 ? '' : 's';
}
