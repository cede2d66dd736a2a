/**
 * The PC's data port, which the phone's ping and data channel reach: who is let in, how
 * long a stranger may take to prove a pairing key, and what each line is.
 *
 * Trust: a data channel counts only once it answered our challenge with a proof of the QR
 * code's secret or of the phone's kept key, and then only its sealed lines. With
 * `trustByAddress` (for a phone build that knows no keys) every connection from the paired
 * phone's address counts, and its lines are plain.
 */
import { randomBytes } from 'node:crypto';
import net from 'node:net';

import { errorText } from '../../lib/errorText';
import { LineSplitter } from '../../lib/node/lines';
import { isLocalPeerAddress, normalizePeerAddress } from '../../link/peers';
import { type OpenedLine, PcKeyCheck, readKeyLine } from '../../link/pcKeyCheck';
import {
  classifyPhoneLine,
  KEEP_ALIVE_TEXT,
  lineText,
  type PhoneLine,
  readStatusLine,
  type StatusLine,
} from '../../link/protocol';
import type { CompanionEvent } from '../events';
import { cleanText } from '../output/sanitize';
import { connectionKind } from './ping';
import { RateLimitedNotice } from './notice';
import type { OfferedKey } from './pairing';

export interface DataPortConfig {
  dataPort: number;
  listenHost: string;
  trustByAddress: boolean;
  proofTimeoutMs: number;
  proofBudgetBytes: number;
  noticePeriodMs: number;
}

/** Which pairing a proven key belongs to: the QR code's, or the kept key (ours from this side). */
export type PairedVia = 'ping' | 'pc';

/** What the data port reports, and the two things it asks, of the one that holds the pairing. */
export interface DataPortEvents {
  /** Where the paired phone is, or null; by address, its connections are trusted. */
  pairedAddress(): string | null;
  /** The key a phone's first line names, when it is one of ours. */
  keyFor(keyId: string): OfferedKey | null;
  /** A connection from `address` proved a key; it is the phone's channel now. */
  proven(address: string, via: PairedVia, check: PcKeyCheck, offered: OfferedKey): void;
  /** A ping from `address` ended. */
  pinged(address: string, firstLine: boolean): void;
  /**
   * A data channel from `address` was closed without the proof of a key of ours; `namedKey`:
   * it named a key (else it may be a phone build without keys).
   */
  unproven(address: string, namedKey: boolean): void;
  /** A line came from the phone, before it is handled. */
  heard(): void;
  status(line: StatusLine): void;
  /** A keep-alive, partial or final result from the phone. */
  result(event: CompanionEvent): void;
  /** The phone is gone: its last data channel closed. */
  phoneLost(reason: string): void;
  error(message: string): void;
}

// A ping is the prefix and an address; a connection that sends more without a line feed
// is no ping, so nothing long is held while undecided.
const MAX_PING_BYTES = 64;
/** Data connections held at once, and from one address (the phone needs a ping, a channel, a spare). */
const MAX_CONNECTIONS = 16;
const MAX_CONNECTIONS_PER_ADDRESS = 4;
/** The keep-alive echo is written only while less than this waits unsent: a peer must read. */
export const ECHO_MAX_BUFFERED = 1024;

const EMPTY = new Uint8Array(0);

/** Longest line kept; a phrase is far shorter, and a peer must not make us hold more. */
export const MAX_LINE_BYTES = 64 * 1024;

/** A connection to the data port: the phone's data channel, a ping, or a stranger's. */
interface DataChannel {
  socket: net.Socket;
  address: string;
  kind: 'undecided' | 'ping' | 'data';
  head: Uint8Array;
  decoder: LineSplitter;
  /** It answered the challenge with a proof of one of our keys. */
  proven: boolean;
  /** Its key's handshake, from its first line on. */
  check: PcKeyCheck | null;
  /** Its first line named a key, ours or not: it is no phone build without keys. */
  namedKey: boolean;
  offered: OfferedKey | null;
  /** Bytes taken before it was trusted. */
  received: number;
  /** Closes it when it has not been trusted in time. */
  deadline: NodeJS.Timeout | null;
  /** Lines came before any pairing (trust by address); said once. */
  ignoring: boolean;
}

/** A data channel, or a connection that has said nothing yet: a data channel before its first line. */
function isChannel(connection: DataChannel): boolean {
  return (
    connection.kind === 'data' || (connection.kind === 'undecided' && connection.head.length === 0)
  );
}

function concat(a: Uint8Array, b: Uint8Array): Uint8Array {
  if (a.length === 0) return b;
  const joined = new Uint8Array(a.length + b.length);
  joined.set(a);
  joined.set(b, a.length);
  return joined;
}

export class DataPort {
  private server: net.Server | null = null;
  private readonly connections = new Set<DataChannel>();
  private paused = false;
  private stopped = false;
  private readonly notice: RateLimitedNotice;

  constructor(
    private readonly config: DataPortConfig,
    private readonly events: DataPortEvents,
  ) {
    this.notice = new RateLimitedNotice(
      (message) => this.events.error(message),
      config.noticePeriodMs,
    );
  }

  /** Whether the phone's lines are read now (not while what it sent cannot be written out). */
  get reading(): boolean {
    return !this.paused;
  }

  /** Bytes waiting unsent on the data connections. */
  bufferedBytes(): number {
    let total = 0;
    for (const connection of this.connections) total += connection.socket.writableLength;
    return total;
  }

  /** Opens the port; yields the port it got (0 asks for any). */
  async start(): Promise<number> {
    const server = net.createServer((socket) => this.accept(socket));
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(this.config.dataPort, this.config.listenHost, () => {
        server.removeListener('error', reject);
        resolve();
      });
    });
    // Accept failures (too many open files, say) must not end the process.
    server.on('error', (error) => this.events.error('The data port failed: ' + errorText(error)));
    this.server = server;
    return (server.address() as net.AddressInfo).port;
  }

  async stop(): Promise<void> {
    if (this.stopped) return;
    this.stopped = true;
    this.notice.stop();
    this.closeAll();
    const server = this.server;
    if (server) await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  /**
   * Stops reading trusted channels, or reads on; a stranger's bytes are bounded anyway.
   * False when nothing changed.
   */
  setReadingPaused(paused: boolean): boolean {
    if (this.paused === paused || this.stopped) return false;
    this.paused = paused;
    for (const connection of this.connections) {
      if (!this.trusted(connection)) continue;
      if (paused) connection.socket.pause();
      else connection.socket.resume();
    }
    return true;
  }

  /** Closes the connections from `address`, silently: they belonged to a pairing that ended. */
  closeFrom(address: string): void {
    for (const connection of [...this.connections]) {
      if (connection.address === address) {
        this.connections.delete(connection);
        this.discard(connection);
      }
    }
  }

  /** Paired by address: whatever else connected while nobody was paired is not the phone. */
  closeOthers(address: string): void {
    for (const connection of [...this.connections]) {
      if (connection.address !== address) {
        this.connections.delete(connection);
        this.discard(connection);
        this.notice.note(
          `Closed a data connection from ${connection.address}: paired with ${address}`,
        );
      }
    }
  }

  /** Closes every connection, silently. */
  closeAll(): void {
    for (const connection of this.connections) this.discard(connection);
    this.connections.clear();
  }

  private trusted(connection: DataChannel): boolean {
    if (connection.proven) return true;
    return this.config.trustByAddress && this.events.pairedAddress() === connection.address;
  }

  private accept(socket: net.Socket): void {
    const address = normalizePeerAddress(socket.remoteAddress);
    socket.on('error', () => {});
    if (this.stopped) {
      socket.destroy();
      return;
    }
    const paired = this.events.pairedAddress();
    const refusal = !isLocalPeerAddress(address)
      ? 'not on the local network'
      : this.config.trustByAddress && paired !== null && paired !== address
        ? `paired with ${paired}`
        : !this.makeRoom(address)
          ? 'too many connections'
          : null;
    if (refusal !== null) {
      socket.destroy();
      this.notice.note(`Refused a data connection from ${address}: ${refusal}`);
      return;
    }
    socket.setNoDelay(true);
    const connection: DataChannel = {
      socket,
      address,
      kind: 'undecided',
      head: EMPTY,
      decoder: new LineSplitter({ maxBytes: MAX_LINE_BYTES }),
      proven: false,
      check: null,
      namedKey: false,
      offered: null,
      received: 0,
      deadline: null,
      ignoring: false,
    };
    connection.deadline = setTimeout(() => {
      connection.deadline = null;
      if (this.connections.has(connection) && !this.trusted(connection)) {
        this.close(
          connection,
          `no pairing key proved within ${this.config.proofTimeoutMs / 1000} s`,
        );
      }
    }, this.config.proofTimeoutMs);
    this.connections.add(connection);
    if (this.paused && this.trusted(connection)) socket.pause();
    socket.on('data', (chunk: Buffer) => this.received(connection, chunk));
    socket.on('close', () => this.ended(connection));
  }

  /**
   * Makes room for one more connection from `address` by closing the oldest untrusted one
   * (of that address when it holds its share, else of all), so that idle or slow strangers
   * cannot keep the phone out. False when every connection in the way is trusted.
   */
  private makeRoom(address: string): boolean {
    const all = [...this.connections];
    const own = all.filter((connection) => connection.address === address);
    if (own.length >= MAX_CONNECTIONS_PER_ADDRESS) {
      const victim = own.find((connection) => !this.trusted(connection));
      if (!victim) return false;
      this.close(victim, 'too many connections from one address');
    }
    if (this.connections.size >= MAX_CONNECTIONS) {
      const victim = [...this.connections].find((connection) => !this.trusted(connection));
      if (!victim) return false;
      this.close(victim, 'too many connections');
    }
    return true;
  }

  private discard(connection: DataChannel): void {
    if (connection.deadline) clearTimeout(connection.deadline);
    connection.deadline = null;
    connection.socket.destroy();
  }

  /** Closes a connection that is not the phone's, with one rate-limited line. */
  private close(connection: DataChannel, reason: string): void {
    this.connections.delete(connection);
    this.discard(connection);
    this.notice.note(`Closed a data connection from ${connection.address}: ${reason}`);
    if (!this.config.trustByAddress && isChannel(connection)) {
      this.events.unproven(connection.address, connection.namedKey);
    }
  }

  private received(connection: DataChannel, chunk: Uint8Array): void {
    if (!this.connections.has(connection)) return;
    if (!this.trusted(connection)) connection.received += chunk.length;
    this.take(connection, chunk);
    // Judged after the lines: the read that carries the proof may carry much more.
    if (
      this.connections.has(connection) &&
      !this.trusted(connection) &&
      connection.received > this.config.proofBudgetBytes
    ) {
      this.close(
        connection,
        `more than ${this.config.proofBudgetBytes} bytes without a pairing key's proof`,
      );
    }
  }

  private take(connection: DataChannel, chunk: Uint8Array): void {
    if (connection.kind === 'undecided') {
      connection.head = concat(connection.head, chunk);
      let kind = connectionKind(connection.head, false);
      if (kind === 'undecided' && connection.head.length > MAX_PING_BYTES) kind = 'data';
      if (kind === 'undecided') return;
      chunk = connection.head;
      connection.head = EMPTY;
      connection.kind = 'data';
      // By address, the phone's new channel replaces its old one, which is dead or closing.
      if (this.trusted(connection) && !connection.proven) this.replaceChannels(connection);
    }
    const { lines, dropped } = connection.decoder.feed(chunk);
    for (const line of lines) {
      if (!this.connections.has(connection)) return;
      this.line(connection, line);
    }
    if (dropped > 0 && this.trusted(connection)) {
      this.events.error(
        `Dropped ${dropped} line(s) longer than ${MAX_LINE_BYTES / 1024} KiB from the phone`,
      );
    }
  }

  private replaceChannels(connection: DataChannel): void {
    for (const other of this.connections) {
      if (other !== connection && other.kind === 'data' && other.address === connection.address) {
        this.connections.delete(other);
        this.discard(other);
      }
    }
  }

  private ended(connection: DataChannel): void {
    if (!this.connections.delete(connection) || this.stopped) return;
    const trusted = this.trusted(connection);
    this.discard(connection);
    if (connection.kind === 'undecided' && connection.head.length > 0) {
      if (connectionKind(connection.head, true) === 'ping') {
        this.events.pinged(connection.address, true);
      }
      return;
    }
    if (this.events.pairedAddress() === null || !isChannel(connection) || !trusted) return;
    // The phone closes its data channel only when it resets to Waiting, which forgets us.
    const another = [...this.connections].some((other) => isChannel(other) && this.trusted(other));
    if (!another) this.events.phoneLost('the phone closed the data channel');
  }

  private line(connection: DataChannel, line: string): void {
    const { check } = connection;
    if (!connection.proven) {
      if (check !== null) {
        this.checkProof(connection, check, line);
        return;
      }
      const hello = readKeyLine(line);
      connection.namedKey = hello !== null;
      const offered = hello === null ? null : this.events.keyFor(hello.keyId);
      if (hello !== null && offered !== null) {
        connection.check = new PcKeyCheck(offered.key, hello.phoneNonce, (count) =>
          randomBytes(count),
        );
        connection.offered = offered;
        connection.socket.write(lineText(connection.check.challenge));
        return;
      }
      if (!this.config.trustByAddress) {
        // The key comes first or never: nothing else of this connection is looked at.
        this.close(
          connection,
          hello === null
            ? 'its first line named no pairing key'
            : 'it named a key this companion does not keep',
        );
        return;
      }
      if (!this.trusted(connection)) {
        if (!connection.ignoring) {
          connection.ignoring = true;
          this.notice.note(`Ignored lines from ${connection.address}: no phone is paired yet`);
        }
        return;
      }
    }
    if (check === null) {
      // By address: the plain protocol's lines, which carry no status.
      this.events.heard();
      this.phoneLine(connection, classifyPhoneLine(line));
      return;
    }
    const opened = check.open(line);
    if (opened === null) {
      // Changed, replayed, moved or cut: nothing more of this channel can be believed.
      this.events.error(
        'A line from the phone was not sealed as the next one: its channel is closed',
      );
      this.connections.delete(connection);
      this.discard(connection);
      const another = [...this.connections].some((other) => other.proven);
      if (!another) this.events.phoneLost('the phone closed the data channel');
      return;
    }
    this.events.heard();
    if (opened.kind === 'status') {
      const status = readStatusLine(opened.text);
      if (status !== null) this.events.status(status);
      return;
    }
    this.phoneLine(connection, openedLine(opened));
  }

  private checkProof(connection: DataChannel, check: PcKeyCheck, line: string): void {
    if (!check.checkProof(line)) {
      this.close(connection, 'its proof of the pairing key was wrong');
      return;
    }
    this.prove(connection);
    this.events.proven(connection.address, connection.offered!.via, check, connection.offered!);
  }

  private phoneLine(connection: DataChannel, read: PhoneLine): void {
    switch (read.kind) {
      case 'keep_alive':
        // The echo tells the phone that this PC is alive (the phone treats silence after one
        // as a loss); a peer that does not read gets none, so it cannot fill our memory.
        if (connection.socket.writableLength < ECHO_MAX_BUFFERED) {
          connection.socket.write(lineText(KEEP_ALIVE_TEXT));
        }
        this.events.result({ event: 'keep_alive' });
        return;
      case 'partial':
        this.events.result({ event: 'partial', text: cleanText(read.text) });
        return;
      case 'final':
        this.events.result({ event: 'final', text: cleanText(read.text) });
        return;
    }
  }

  private prove(connection: DataChannel): void {
    connection.proven = true;
    if (connection.deadline) clearTimeout(connection.deadline);
    connection.deadline = null;
    connection.kind = 'data';
    // The phone's new channel replaces its old ones, which are dead or closing.
    for (const other of this.connections) {
      if (other !== connection && other.proven && other.address === connection.address) {
        this.connections.delete(other);
        this.discard(other);
      }
    }
    if (this.paused) connection.socket.pause();
  }
}

/** A sealed line that is no status, as the plain protocol's kinds. */
function openedLine(opened: OpenedLine): PhoneLine {
  if (opened.kind === 'keep_alive') return { kind: 'keep_alive' };
  return { kind: opened.kind === 'partial' ? 'partial' : 'final', text: opened.text };
}
