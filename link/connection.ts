import type { NetSocket } from '../platform/types';

/** What a connection reports: each read, at most one error, exactly one done. */
export interface ConnectionHandlers {
  onData?(bytes: Uint8Array): void;
  onError?(error: Error): void;
  onDone?(): void;
}

const encoder = new TextEncoder();

/** Data for one socket write, and who waits for its flush. */
interface WriteBatch {
  /** Texts joined as they come, written after `chunks`. */
  text: string;
  chunks: Uint8Array[];
  waiters: { resolve: () => void; reject: (error: Error) => void }[];
}

function batchBytes(batch: WriteBatch): Uint8Array {
  if (batch.text !== '') batch.chunks.push(encoder.encode(batch.text));
  const { chunks } = batch;
  if (chunks.length === 1) return chunks[0];
  let length = 0;
  for (const chunk of chunks) length += chunk.length;
  const joined = new Uint8Array(length);
  let offset = 0;
  for (const chunk of chunks) {
    joined.set(chunk, offset);
    offset += chunk.length;
  }
  return joined;
}

function toBytes(data: Uint8Array | string): Uint8Array {
  return typeof data === 'string' ? encoder.encode(data) : data;
}

/** Text of a failure, as the log lines append it. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message || String(error);
  return String(error);
}

/**
 * A TCP connection with the event order the session relies on, over any net-like socket.
 *
 * node:net and react-native-tcp-socket both report `close` some time after `destroy()`,
 * but a reset must see the done handling of the connections it destroys before it goes
 * on. So done is delivered here, not by the socket: inside `destroy()`, or, when destroy
 * is called from one of this connection's own handlers, right after that handler returns.
 * The socket's own late `close` is then ignored.
 */
export class Connection {
  readonly remoteAddress: string;
  private handlers: ConnectionHandlers = {};
  private inHandler = 0;
  private errored = false;
  private donePending = false;
  private _ended = false;
  private pendingWrites = new Set<(error: Error) => void>();
  /** Writes that follow the first of this turn, waiting for its end. */
  private batch: WriteBatch | null = null;
  private gathering = false;
  // Socket events that came before the first `listen`, replayed to it in order.
  private early: (() => void)[] | null = [];

  constructor(private readonly socket: NetSocket) {
    this.remoteAddress = socket.remoteAddress ?? '';
    socket.on('data', (data) => {
      const bytes = toBytes(data);
      this.deliver(() => {
        if (this._ended || this.donePending) return;
        this.dispatch(() => this.handlers.onData?.(bytes));
      });
    });
    socket.on('error', (error) => {
      this.deliver(() => {
        if (this._ended || this.donePending || this.errored) return;
        this.errored = true;
        this.dispatch(() => this.handlers.onError?.(error));
        // An error ends the connection: its done follows once the error handler has run.
        this.finish();
      });
    });
    socket.on('close', () => {
      this.deliver(() => {
        if (this._ended || this.donePending) return;
        this.finish();
      });
    });
  }

  private deliver(event: () => void): void {
    if (this.early) this.early.push(event);
    else event();
  }

  /** True once the done event has been delivered. */
  get ended(): boolean {
    return this._ended;
  }

  /** Sets the handlers; the first call also receives what arrived before it. */
  listen(handlers: ConnectionHandlers): void {
    this.handlers = handlers;
    const early = this.early;
    this.early = null;
    if (early) for (const event of early) event();
  }

  /**
   * Writes and resolves once the platform has flushed the data. The first write of a turn
   * of the event loop goes out at once; the writes that follow it in the same turn go out
   * together at its end, in order, in one socket write. A burst of lines then costs two
   * platform calls (on the phone, bridge messages) rather than one per line.
   */
  write(data: Uint8Array | string): Promise<void> {
    if (this._ended || this.donePending) {
      return Promise.reject(new Error('Socket is closed'));
    }
    return new Promise<void>((resolve, reject) => {
      const waiter = { resolve, reject };
      if (!this.gathering) {
        this.gathering = true;
        queueMicrotask(() => {
          this.gathering = false;
          const gathered = this.batch;
          this.batch = null;
          if (gathered) this.send(gathered);
        });
        this.send(
          typeof data === 'string'
            ? { text: data, chunks: [], waiters: [waiter] }
            : { text: '', chunks: [data], waiters: [waiter] },
        );
        return;
      }
      const batch = (this.batch ??= { text: '', chunks: [], waiters: [] });
      if (typeof data === 'string' && batch.chunks.length === 0) {
        // Texts are joined and encoded once; bytes keep their place among them.
        batch.text += data;
      } else {
        if (batch.text !== '') batch.chunks.push(encoder.encode(batch.text));
        batch.text = '';
        batch.chunks.push(typeof data === 'string' ? encoder.encode(data) : data);
      }
      batch.waiters.push(waiter);
    });
  }

  private send(batch: WriteBatch): void {
    const fail = (error: Error) => {
      this.pendingWrites.delete(fail);
      for (const waiter of batch.waiters) waiter.reject(error);
    };
    if (this._ended || this.donePending) {
      fail(new Error('Socket is closed'));
      return;
    }
    this.pendingWrites.add(fail);
    try {
      this.socket.write(batchBytes(batch), (error) => {
        if (!this.pendingWrites.delete(fail)) return;
        for (const waiter of batch.waiters) {
          if (error) waiter.reject(error);
          else waiter.resolve();
        }
      });
    } catch (error) {
      fail(error instanceof Error ? error : new Error(String(error)));
    }
  }

  /**
   * Closes both directions at once. Done is delivered before this returns, unless this is
   * called from one of this connection's own handlers. An ended connection raises nothing.
   */
  destroy(): void {
    if (this._ended || this.donePending) return;
    this.socket.destroy();
    if (this.inHandler > 0) {
      this.donePending = true;
      return;
    }
    this.finish();
  }

  private dispatch(run: () => void): void {
    this.inHandler++;
    try {
      run();
    } finally {
      this.inHandler--;
      if (this.inHandler === 0 && this.donePending) {
        this.donePending = false;
        this.finish();
      }
    }
  }

  private finish(): void {
    if (this._ended) return;
    if (this.inHandler > 0) {
      this.donePending = true;
      return;
    }
    this._ended = true;
    this.socket.destroy();
    const closed = new Error('Socket is closed');
    for (const fail of [...this.pendingWrites]) fail(closed);
    this.dispatch(() => this.handlers.onDone?.());
  }
}
