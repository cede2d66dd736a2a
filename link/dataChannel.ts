import type { Cancelable, Platform } from '../platform/types';
import { Connection, type WriteLimits } from './connection';
import { errorText } from '../lib/errorText';
import type { LinkEvents } from './linkEvents';
import { PC_SILENT_LINE, type PcLivenessWatch, watchPcLiveness } from './pcLiveness';
import {
  DATA_CONNECT_TIMEOUT_MS,
  DATA_FLUSH_TIMEOUT_MS,
  DATA_MAX_UNFLUSHED_BYTES,
  KEEP_ALIVE_PERIOD_MS,
  KEEP_ALIVE_TEXT,
  lineText,
  PARTIAL_PREFIX,
  type SealedKind,
} from './protocol';
import { takenLine } from './keyPairing';
import { type ChannelKey, KeyHandshake } from './keyHandshake';
import { runDetached } from '../lib/runDetached';

/** What the data channel asks of the session that holds it; asking changes nothing. */
export interface DataChannelQueries {
  /** Where the PC is now: its address when set (even empty), else its name, else null. */
  pcHost(): string | null;
  /**
   * The key that a channel to this address must prove, when the current pairing carried
   * one for it; null otherwise, and the channel carries only the plain protocol's lines.
   */
  pairingKeyFor(address: string): ChannelKey | null;
  /** The state lines that follow the proof: the language, then whether dictation is on. */
  statusLines(): readonly string[];
}

/** What the data channel tells the session that holds it. */
export interface DataChannelEvents extends LinkEvents {
  /** A channel proved a scanned secret: from now on the pairing is under this key. */
  keyLearned(key: ChannelKey['key'], address: string): void;
}

/**
 * How a connect ended: a channel is held, the connect failed, or it finished for a pairing
 * (or a PC address) that is no longer current: opened and closed unused ('stale'), or
 * failed, which concerns nobody now ('abandoned').
 */
type ConnectOutcome = 'connected' | 'failed' | 'stale' | 'abandoned';

/** A connect under way, and the address it was started for. */
interface PendingConnect {
  readonly address: string;
  result: Promise<ConnectOutcome>;
}

/** The channel held now: what it was opened to, its liveness watch and its key's handshake. */
interface HeldChannel {
  readonly connection: Connection;
  readonly address: string;
  readonly liveness: PcLivenessWatch;
  handshake: KeyHandshake | null;
}

const CONNECTED: Promise<ConnectOutcome> = Promise.resolve('connected');
const FAILED: Promise<ConnectOutcome> = Promise.resolve('failed');

/**
 * The data channel to the PC's port 6000: the one connection dictation goes out on, the
 * connect under way, the order of sends, the keep-alive and the watch on a PC that goes
 * silent. A channel whose events have ended is never reused: writing into it would only
 * reset the next pairing.
 */
export class DataChannel {
  private held: HeldChannel | null = null;
  private pending: PendingConnect | null = null;
  /** Resolves once the previous send has issued its write, so lines go out in call order. */
  private sendTurn: Promise<void> = Promise.resolve();
  /** Sends still waiting to issue their write; a new line may go at once only when none. */
  private sendsWaiting = 0;
  private keepAlive: Cancelable | null = null;
  private stopped = false;

  constructor(
    private readonly platform: Platform,
    /** The PC's port; log lines name it. */
    private readonly port: number,
    private readonly events: DataChannelEvents,
    private readonly queries: DataChannelQueries,
  ) {}

  /** The connection held now, if any (it may have ended since). */
  private get connection(): Connection | null {
    return this.held?.connection ?? null;
  }

  /**
   * Makes sure a channel is held; yields whether one is. A call that meets a connect under
   * way for the same address shares it, so there are never two channels to one PC.
   */
  ensureConnected(): Promise<boolean> {
    return this.connectOrShare().then((outcome) => outcome === 'connected');
  }

  private connectOrShare(): Promise<ConnectOutcome> {
    const held = this.held;
    if (held !== null && !held.connection.ended) return CONNECTED;
    const address = this.queries.pcHost();
    const pending = this.pending;
    if (pending !== null && pending.address === address) return pending.result;
    if (held !== null) this.held = null;
    if (this.stopped) return FAILED;

    if (address === null || address === '') {
      this.events.log('SOCKET ERROR: PC IP address unknown, aborting data stream connection.');
      return FAILED;
    }
    const attempt: PendingConnect = { address, result: FAILED };
    this.pending = attempt;
    attempt.result = this.open(attempt);
    return attempt.result;
  }

  /**
   * True when a connect no longer serves the session: tear-down began, a reset or a newer
   * connect took its place, or the PC's address changed while it was under way.
   */
  private isStale(attempt: PendingConnect): boolean {
    return this.stopped || this.pending !== attempt || this.queries.pcHost() !== attempt.address;
  }

  private async open(attempt: PendingConnect): Promise<ConnectOutcome> {
    const { address } = attempt;
    const { port, events } = this;
    events.log(`DATA STREAM: Opening permanent data channel to PC (${address}:${port})...`);
    let connection: Connection;
    try {
      const socket = await this.platform.tcp.connect(address, port, DATA_CONNECT_TIMEOUT_MS);
      connection = new Connection(socket, this.limits());
    } catch (error) {
      events.log(`DATA STREAM ERROR: Failed to connect to PC on port ${port}: ` + errorText(error));
      const stale = this.isStale(attempt);
      if (this.pending === attempt) this.pending = null;
      // A connect that no longer serves the session must not clear the channel that does.
      if (stale) return 'abandoned';
      this.held = null;
      return 'failed';
    }
    if (this.isStale(attempt)) {
      if (this.pending === attempt) this.pending = null;
      // Nobody would ever close it, and it would carry the next PC's words.
      connection.destroy();
      return 'stale';
    }
    this.pending = null;
    this.hold(connection, address);
    return 'connected';
  }

  /** The limits that make a PC that stops reading a failed write rather than a growing queue. */
  private limits(): WriteLimits {
    return {
      timers: this.platform.timers,
      maxUnflushedBytes: DATA_MAX_UNFLUSHED_BYTES,
      flushTimeoutMs: DATA_FLUSH_TIMEOUT_MS,
    };
  }

  /** A new channel becomes the one held; every line after this goes out on it. */
  private hold(connection: Connection, address: string): void {
    const { events } = this;
    // Whatever the PC sends here is dropped; only a PC that echoes keep-alives is timed.
    const liveness = watchPcLiveness(this.platform.timers, () => {
      // A channel that ended or was replaced meanwhile is no longer this watch's business.
      if (connection.ended || this.connection !== connection) return;
      events.log(PC_SILENT_LINE);
      events.pcLost();
    });
    const held: HeldChannel = { connection, address, liveness, handshake: null };
    this.held = held;
    connection.listen({
      onData: (bytes) => {
        held.handshake?.onData(bytes);
        liveness.onData(bytes);
      },
      onError: (error) => {
        liveness.stop();
        held.handshake?.stop();
        events.log('DATA STREAM ERROR: Exception caught on data socket: ' + errorText(error));
        events.pcLost();
      },
      onDone: () => {
        liveness.stop();
        held.handshake?.stop();
        events.log('DATA STREAM DONE: Remote host closed the data channel.');
        events.pcLost();
      },
    });
    this.proveOnOpen(held);
  }

  /**
   * Sends one line and waits for its flush. Lines are written in the order of the calls,
   * each whole: a send issues its write only after the one before it has issued its own,
   * but never waits for another send's flush. With a channel open and no send waiting
   * ahead, the write is issued at once: a burst of results costs no promise hops.
   */
  async send(text: string, kind: SealedKind = 'final'): Promise<void> {
    const { events } = this;
    let flushed: Promise<void>;
    let channel = this.connection;
    if (this.sendsWaiting === 0 && channel !== null && !channel.ended) {
      flushed = this.writeLine(this.held!, text, kind);
    } else {
      const previous = this.sendTurn;
      let done!: () => void;
      this.sendTurn = new Promise<void>((resolve) => (done = resolve));
      this.sendsWaiting++;
      try {
        // The channel is looked at now, as the call is made; only the write waits its turn.
        const connecting = this.connectOrShare();
        await previous;
        const outcome = await connecting;
        if (outcome === 'failed') {
          events.pcLost();
          return;
        }
        // Its failure line said it all; the line was for a pairing that has ended.
        if (outcome === 'abandoned') return;
        channel = outcome === 'stale' ? null : this.connection;
        flushed =
          outcome === 'stale'
            ? Promise.reject(new Error('Data channel was opened for a PC no longer paired'))
            : channel === null || channel.ended
              ? Promise.reject(new Error('Data channel was closed while the line waited'))
              : this.writeLine(this.held!, text, kind);
      } finally {
        this.sendsWaiting--;
        done();
      }
    }
    try {
      await flushed;
    } catch (error) {
      events.log('DATA STREAM WRITE ERROR: Failed to transmit payload: ' + errorText(error));
      // A channel no longer held belonged to a pairing that ended or moved on to another
      // PC: resetting now would end the pairing that is current.
      if (channel !== null && channel === this.connection) events.pcLost();
      return;
    }
    events.log('DATA STREAM DISPATCHED: -> ' + text);
  }

  /** (Re)starts the 20 s keep-alive; the first tick comes one period from now. */
  startKeepAlive(): void {
    // After tear-down nobody would ever stop it.
    if (this.stopped) return;
    this.keepAlive?.cancel();
    this.keepAlive = this.platform.timers.periodic(KEEP_ALIVE_PERIOD_MS, () => {
      const address = this.queries.pcHost();
      if (address === null || address === '') return;
      this.events.log(`HEARTBEAT: Sending periodic keep_alive to PC (${address})...`);
      runDetached(this.send(KEEP_ALIVE_TEXT, 'keep_alive'), (line) => this.events.log(line));
    });
  }

  stopKeepAlive(): void {
    this.keepAlive?.cancel();
    this.keepAlive = null;
    this.events.log('HEARTBEAT: Keep_alive timer stopped.');
  }

  /**
   * Destroys the channel if one is held. Its done handling runs inside the destroy (unless
   * called from its own handler), so its line comes before this one.
   */
  disconnect(): void {
    // A connect still under way now serves nobody; it closes itself when it lands.
    this.pending = null;
    const held = this.held;
    if (held === null) return;
    held.connection.destroy();
    this.held = null;
    this.events.log('DATA STREAM: Persistent data channel closed cleanly.');
  }

  /**
   * After a QR scan: a channel still open to another address is closed without a reset, so
   * the next line goes to the PC the user just scanned. The same PC keeps its channel.
   */
  replaceIfMoved(): void {
    const held = this.held;
    if (held === null || held.connection.ended) return;
    if (held.address === this.queries.pcHost()) return;
    this.detach(held);
    this.disconnect();
  }

  // ---- the pairing key ------------------------------------------------------------

  /** A line on the held channel: as it is, or sealed once the channel's handshake is done. */
  private writeLine(held: HeldChannel, text: string, kind: SealedKind): Promise<void> {
    const { handshake } = held;
    if (handshake === null) return held.connection.write(lineText(text));
    return handshake.write(kind, kind === 'partial' ? text.slice(PARTIAL_PREFIX.length) : text);
  }

  /** A channel opened for a pairing that carried a key proves it before any queued line. */
  private proveOnOpen(held: HeldChannel): void {
    // Early events replayed by `listen` may have ended it and reset the pairing already.
    if (held.connection.ended || this.held !== held) return;
    const key = this.queries.pairingKeyFor(held.address);
    if (key !== null) this.prove(held, key);
  }

  /**
   * Starts the key's handshake on the channel: its first line goes out ahead of every line
   * still waiting its turn, and those wait, sealed, for the PC's answer.
   */
  private prove(held: HeldChannel, key: ChannelKey): void {
    const { connection, address } = held;
    const { events } = this;
    held.handshake = new KeyHandshake({
      key,
      random: this.platform.random,
      timers: this.platform.timers,
      write: (line, logged) =>
        runDetached(
          this.settleWrite(connection, logged, connection.write(lineText(line))),
          (text) => events.log(text),
        ),
      writeSealed: (line) => connection.write(lineText(line)),
      opening: () => this.queries.statusLines().map((text) => ({ kind: 'status' as const, text })),
      learned: (learned) => events.keyLearned(learned, address),
      failed: (reason) => {
        if (connection.ended || this.connection !== connection) return;
        events.log('DATA STREAM ERROR: ' + reason);
        events.pcLost();
      },
      logSealed: (text) => events.log('DATA STREAM DISPATCHED: -> ' + text),
    });
    held.handshake.start();
  }

  /** Logs a direct write's outcome as a send does; a failure on the held channel is a lost PC. */
  private async settleWrite(
    connection: Connection,
    logged: string,
    flushed: Promise<void>,
  ): Promise<void> {
    try {
      await flushed;
    } catch (error) {
      this.events.log('DATA STREAM WRITE ERROR: Failed to transmit payload: ' + errorText(error));
      if (connection === this.connection) this.events.pcLost();
      return;
    }
    this.events.log('DATA STREAM DISPATCHED: -> ' + logged);
  }

  /**
   * Brings the held channel in line with the pairing's key after the pairing changed. A
   * channel that proved no key proves the new one now, before any further line (a pairing
   * from the PC's side names its key after the channel opened). One that proved a key the
   * pairing no longer has is closed without a reset, so that it never carries another
   * pairing's lines. True when it was closed: the caller opens the next one.
   */
  matchPairing(): boolean {
    const held = this.held;
    if (held === null || held.connection.ended) return false;
    const key = this.queries.pairingKeyFor(held.address);
    const provedId = held.handshake?.keyId ?? null;
    if (provedId === (key?.key.id ?? null)) return false;
    if (provedId === null && key !== null) {
      this.prove(held, key);
      return false;
    }
    this.detach(held);
    this.disconnect();
    return true;
  }

  /**
   * A key pairing names the PC at `address`: a channel held to another address (a PC that
   * never proved this key) is closed without a reset, so the next one opens to this PC.
   * True when it was closed.
   */
  closeUnlessTo(address: string): boolean {
    const held = this.held;
    if (held === null || held.connection.ended || held.address === address) return false;
    this.detach(held);
    this.disconnect();
    return true;
  }

  /** The held channel's handshake: it is done, the PC proved the pairing's key. */
  get pcProvedKey(): boolean {
    return this.held?.handshake?.sealed === true && !this.held.connection.ended;
  }

  /** The address of the channel held now, while it is open. */
  get heldAddress(): string | null {
    const held = this.held;
    return held === null || held.connection.ended ? null : held.address;
  }

  /** The key id the held channel was opened for, or null on a plain channel. */
  get channelKeyId(): string | null {
    const held = this.held;
    return held === null || held.connection.ended ? null : (held.handshake?.keyId ?? null);
  }

  /**
   * The phone leaves this PC for another: a PC that proved its key hears where the phone
   * went, as the last line of its channel, so that it does not fight to take it back. The
   * channel is closed once that line is out (or failed), without a reset.
   */
  handOver(newAddress: string): void {
    const held = this.held;
    if (held === null || held.connection.ended || held.handshake?.sealed !== true) return;
    this.detach(held);
    this.held = null;
    const { connection } = held;
    const told = held.handshake.write('status', takenLine(newAddress));
    void told.then(
      () => connection.destroy(),
      () => connection.destroy(),
    );
    this.events.log('DATA STREAM: Persistent data channel closed cleanly.');
  }

  /** A channel given up without a reset: its events no longer concern the session. */
  private detach(held: HeldChannel): void {
    held.liveness.stop();
    held.handshake?.stop();
    held.connection.listen({});
  }

  /**
   * A status line, in order with every other line, only for a channel of a pairing that
   * carried a key. With no such channel held or coming it is left out: the opening lines of
   * the next channel carry the state.
   */
  sendStatus(text: string): void {
    if (!this.wantsStatus()) return;
    runDetached(this.send(text, 'status'), (line) => this.events.log(line));
  }

  private wantsStatus(): boolean {
    const { queries } = this;
    const held = this.held;
    if (held !== null && !held.connection.ended) {
      const id = held.handshake?.keyId ?? null;
      return id !== null && id === (queries.pairingKeyFor(held.address)?.key.id ?? null);
    }
    const pending = this.pending;
    return (
      pending !== null &&
      pending.address === queries.pcHost() &&
      queries.pairingKeyFor(pending.address) !== null
    );
  }

  /** Tear-down: the channel closes and nothing opens or ticks again. */
  stop(): void {
    this.stopped = true;
    this.disconnect();
  }
}
