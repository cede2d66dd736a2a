import type { Cancelable, NetSocket, Stopwatch, Timers } from '../platform/types';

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
  /** Size counted for it before it is encoded (a text's length, at most its UTF-8 size). */
  estimate: number;
}

/** A batch handed to the socket whose flush has not been reported yet. */
class InFlight {
  /** Its waiters have been told (flushed, failed, or given up on). */
  settled = false;
  constructor(
    readonly bytes: number,
    readonly sentAt: number,
    private readonly waiters: WriteBatch['waiters'],
  ) {}
  settle(error: Error | null | undefined): void {
    if (this.settled) return;
    this.settled = true;
    for (const waiter of this.waiters) {
      if (error) waiter.reject(error);
      else waiter.resolve();
    }
  }
}

/**
 * Bounds on what may wait for a flush, so that a peer that stops reading ends in a failed
 * write instead of an ever-growing queue in memory.
 */
export interface WriteLimits {
  timers: Timers;
  /** A write that would take the unflushed data above this many bytes fails. */
  maxUnflushedBytes: number;
  /** A flush still waiting after this long fails its writes. */
  flushTimeoutMs: number;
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
  private isDone = false;
  private inFlight: InFlight[] = [];
  /** Bytes handed to the socket and not yet flushed, plus the batch being gathered. */
  private unflushed = 0;
  private readonly clock: Stopwatch | null = null;
  private flushTimer: Cancelable | null = null;
  /** Writes that follow the first of this turn, waiting for its end. */
  private batch: WriteBatch | null = null;
  private gathering = false;
  // Socket events that came before the first `listen`, replayed to it in order.
  private early: (() => void)[] | null = [];

  constructor(
    private readonly socket: NetSocket,
    private readonly limits: WriteLimits | null = null,
  ) {
    if (limits) {
      this.clock = limits.timers.stopwatch();
      this.clock.start();
    }
    this.remoteAddress = socket.remoteAddress ?? '';
    socket.on('data', (data) => {
      const bytes = toBytes(data);
      this.deliver(() => {
        if (this.isDone || this.donePending) return;
        this.dispatch(() => this.handlers.onData?.(bytes));
      });
    });
    socket.on('error', (error) => {
      this.deliver(() => {
        if (this.isDone || this.donePending || this.errored) return;
        this.errored = true;
        this.dispatch(() => this.handlers.onError?.(error));
        // An error ends the connection: its done follows once the error handler has run.
        this.finish();
      });
    });
    socket.on('close', () => {
      this.deliver(() => {
        if (this.isDone || this.donePending) return;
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
    return this.isDone;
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
    if (this.isDone || this.donePending) {
      return Promise.reject(new Error('Socket is closed'));
    }
    const size = data.length;
    if (this.limits && this.unflushed + size > this.limits.maxUnflushedBytes) {
      return Promise.reject(
        new Error(`More than ${this.limits.maxUnflushedBytes} bytes are waiting to be sent`),
      );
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
            ? { text: data, chunks: [], waiters: [waiter], estimate: 0 }
            : { text: '', chunks: [data], waiters: [waiter], estimate: 0 },
        );
        return;
      }
      const batch = (this.batch ??= { text: '', chunks: [], waiters: [], estimate: 0 });
      if (typeof data === 'string' && batch.chunks.length === 0) {
        // Texts are joined and encoded once; bytes keep their place among them.
        batch.text += data;
      } else {
        if (batch.text !== '') batch.chunks.push(encoder.encode(batch.text));
        batch.text = '';
        batch.chunks.push(typeof data === 'string' ? encoder.encode(data) : data);
      }
      batch.waiters.push(waiter);
      batch.estimate += size;
      this.unflushed += size;
    });
  }

  private send(batch: WriteBatch): void {
    this.unflushed -= batch.estimate;
    if (this.isDone || this.donePending) {
      for (const waiter of batch.waiters) waiter.reject(new Error('Socket is closed'));
      return;
    }
    const bytes = batchBytes(batch);
    const entry = new InFlight(bytes.length, this.clock?.elapsedMilliseconds ?? 0, batch.waiters);
    this.inFlight.push(entry);
    this.unflushed += entry.bytes;
    if (this.limits && this.flushTimer === null) this.watchFlushes();
    try {
      this.socket.write(bytes, (error) => {
        if (this.forget(entry)) entry.settle(error);
      });
    } catch (error) {
      this.forget(entry);
      entry.settle(error instanceof Error ? error : new Error(String(error)));
    }
  }

  /** Drops a flushed batch from the books; false when it was dropped already. */
  private forget(entry: InFlight): boolean {
    // Flushes are reported in order, so it is nearly always the first.
    const index = this.inFlight[0] === entry ? 0 : this.inFlight.indexOf(entry);
    if (index < 0) return false;
    if (index === 0) this.inFlight.shift();
    else this.inFlight.splice(index, 1);
    this.unflushed -= entry.bytes;
    // The watch timer is left to run out rather than re-made per write: one line a turn
    // would otherwise pay for a timer each.
    return true;
  }

  /** Arms one timer for the oldest flush still waiting; it fails what waited too long. */
  private watchFlushes(): void {
    const limits = this.limits;
    const clock = this.clock;
    if (!limits || !clock) return;
    const oldest = this.inFlight.find((entry) => !entry.settled);
    if (!oldest) return;
    const wait = Math.max(1, oldest.sentAt + limits.flushTimeoutMs - clock.elapsedMilliseconds);
    const timer = limits.timers.periodic(wait, () => {
      timer.cancel();
      if (this.flushTimer !== timer) return;
      this.flushTimer = null;
      const now = clock.elapsedMilliseconds;
      const overdue = this.inFlight.filter(
        (entry) => !entry.settled && now - entry.sentAt >= limits.flushTimeoutMs,
      );
      const error = new Error(`Flush waited longer than ${limits.flushTimeoutMs} ms`);
      for (const entry of overdue) entry.settle(error);
      this.watchFlushes();
    });
    this.flushTimer = timer;
  }

  private stopWatching(): void {
    this.flushTimer?.cancel();
    this.flushTimer = null;
  }

  /**
   * Closes both directions at once. Done is delivered before this returns, unless this is
   * called from one of this connection's own handlers. An ended connection raises nothing.
   */
  destroy(): void {
    if (this.isDone || this.donePending) return;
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
    if (this.isDone) return;
    if (this.inHandler > 0) {
      this.donePending = true;
      return;
    }
    this.isDone = true;
    this.socket.destroy();
    this.stopWatching();
    const closed = new Error('Socket is closed');
    const inFlight = this.inFlight;
    this.inFlight = [];
    this.unflushed = 0;
    for (const entry of inFlight) entry.settle(closed);
    this.dispatch(() => this.handlers.onDone?.());
  }
}
