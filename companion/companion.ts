/**
 * The PC side of the link: the data port that the phone's ping and data channel reach, the
 * pairing with one phone, the commands to it, pairing from this side over the phone's port
 * 5000, and the watch for a phone that went silent.
 *
 * Trust: a data channel counts only once its first line proved the current pairing code,
 * which our phone learns from the QR code or from our pairing JSON. With `trustByAddress`
 * (for a phone build that knows no codes) the phone is whoever pinged, by address, as before.
 */
import net from 'node:net';

import { connectWithTimeout } from '../lib/cli/connect';
import { errorText } from '../lib/errorText';
import { isLanguageTag } from '../lib/languageTag';
import { isLocalPeerAddress, normalizePeerAddress } from '../link/peers';
import {
  classifyPhoneLine,
  CONTROL_PORT,
  DATA_CONNECT_TIMEOUT_MS,
  INBOUND_PORT,
  KEEP_ALIVE_TEXT,
  lineText,
  LIVENESS_TIMEOUT_MS,
  PC_PORT,
  readStatusLine,
  type StatusLine,
} from '../link/protocol';
import type { CompanionEvent } from './events';
import { afterPendingReads, type CommandOutcome, PhoneCommands } from './commands';
import { connectionKind, LineDecoder } from './lines';
import { RateLimitedNotice } from './notice';
import { isCode, newPairingCode } from './pairingCode';
import { pairingJson, qrPayload } from './payload';
import { MAX_ERROR_TEXT, type PhoneStatus, stateLine, UNKNOWN_STATUS } from './phoneStatus';
import { cleanText } from './sanitize';

export interface CompanionConfig {
  /** Port the phone's data channel and ping reach (the PC's port 6000). */
  dataPort: number;
  listenHost: string;
  /** This computer's address, as the QR code and the pairing JSON give it. */
  ip: string;
  machineName: string;
  /** Pair from this side with the phone at this IPv4 address. */
  phone: string | null;
  phoneInboundPort: number;
  phoneControlPort: number;
  /** Trust the phone by its address alone, for a phone build without pairing codes. */
  trustByAddress: boolean;
  /** Silence after which the paired phone counts as lost. */
  lostAfterMs: number;
  /** Pause before pairing from this side again (with `phone`) after the connection failed or dropped. */
  retryMs: number;
  /** Least time between two commands the phone cannot confirm: it takes one read as one message. */
  commandGapMs: number;
  /** How long the phone has to confirm a command through its status. */
  confirmTimeoutMs: number;
  connectTimeoutMs: number;
  /** A data connection must prove the code within this time and this many bytes. */
  proofTimeoutMs: number;
  proofBudgetBytes: number;
  /** Re-pairing with a lost phone: first pause, longest pause, and for how long in all. */
  repairFirstDelayMs: number;
  repairMaxDelayMs: number;
  repairForMs: number;
}

export const DEFAULT_CONFIG: Omit<CompanionConfig, 'ip' | 'machineName'> = {
  dataPort: PC_PORT,
  listenHost: '0.0.0.0',
  phone: null,
  phoneInboundPort: INBOUND_PORT,
  phoneControlPort: CONTROL_PORT,
  trustByAddress: false,
  lostAfterMs: LIVENESS_TIMEOUT_MS,
  retryMs: 5000,
  commandGapMs: 60,
  confirmTimeoutMs: 2000,
  connectTimeoutMs: DATA_CONNECT_TIMEOUT_MS,
  proofTimeoutMs: 5000,
  proofBudgetBytes: 4096,
  repairFirstDelayMs: 1000,
  repairMaxDelayMs: 30_000,
  repairForMs: 5 * 60_000,
};

// A ping is the prefix and an address; a connection that sends more without a line feed
// is no ping, so nothing long is held while undecided.
const MAX_PING_BYTES = 64;
/** Data connections held at once, and from one address (the phone needs a ping, a channel, a spare). */
const MAX_CONNECTIONS = 16;
const MAX_CONNECTIONS_PER_ADDRESS = 4;
/** The keep-alive echo is written only while less than this waits unsent: a peer must read. */
export const ECHO_MAX_BUFFERED = 1024;

const EMPTY = new Uint8Array(0);

/** One connection to the data port. */
interface DataConnection {
  socket: net.Socket;
  address: string;
  kind: 'undecided' | 'ping' | 'data';
  head: Uint8Array;
  decoder: LineDecoder;
  /** Its first line proved a current pairing code. */
  proven: boolean;
  /** Bytes taken before it was trusted. */
  received: number;
  /** Closes it when it has not been trusted in time. */
  deadline: NodeJS.Timeout | null;
  /** Lines came before any pairing (trust by address); said once. */
  ignoring: boolean;
}

/** The paired phone. */
interface Phone {
  /** Where its servers are: the address its proven channel, ping or pairing came from. */
  address: string;
  via: 'ping' | 'pc';
  /** It proved a code: it sends its status, and is re-paired with when lost. */
  proven: boolean;
}

/** Where pairing from this side goes, and how it retries. */
interface PairTarget {
  address: string;
  /** Null for `--phone`, which goes on for good. */
  until: number | null;
  delayMs: number;
}

/** A data channel, or a connection that has said nothing yet: a data channel before its first line. */
function isChannel(connection: DataConnection): boolean {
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

/** A connection to one of the phone's servers, opened with a time-out; the local network only. */
function connectTo(host: string, port: number, timeoutMs: number): Promise<net.Socket> {
  if (!isLocalPeerAddress(host)) {
    return Promise.reject(new Error(`${host} is not on the local network`));
  }
  return connectWithTimeout(host, port, timeoutMs);
}

export class Companion {
  private server: net.Server | null = null;
  private readonly connections = new Set<DataConnection>();
  private phone: Phone | null = null;
  private lostTimer: NodeJS.Timeout | null = null;
  private stopped = false;
  /** Lines heard from the phone, so a silence judged late can see it was broken meanwhile. */
  private heard = 0;
  private readingPaused = false;
  private readonly notice: RateLimitedNotice;

  /** The code of the QR code shown last, and of the pairing from this side under way. */
  private qrCode: string = newPairingCode();
  private pcCode: string | null = null;

  /** What the phone said about itself, and the commands that wait for it to confirm. */
  private phoneStatus: PhoneStatus = UNKNOWN_STATUS;
  private readonly commands: PhoneCommands;

  // Commands after a scan: one connection to the phone's port 5500, kept open.
  private control: net.Socket | null = null;
  private controlConnecting: Promise<net.Socket> | null = null;

  // Pairing from this side: the phone's port 5000, kept open; commands go there too.
  private target: PairTarget | null = null;
  private inbound: net.Socket | null = null;
  private inboundAddress: string | null = null;
  private retryTimer: NodeJS.Timeout | null = null;
  private proofTimer: NodeJS.Timeout | null = null;
  private inboundFailing = false;

  constructor(
    readonly config: CompanionConfig,
    private readonly emit: (event: CompanionEvent) => void,
  ) {
    this.notice = new RateLimitedNotice((message) => this.error(message));
    this.commands = new PhoneCommands(
      {
        confirms: () => this.phone?.proven === true,
        status: () => this.phoneStatus,
        socket: () => this.commandSocket(),
        reading: () => !this.readingPaused,
        error: (message) => this.error(message),
        warn: (message) => {
          if (!this.stopped) this.emit({ event: 'warning', message });
        },
      },
      config,
    );
    if (config.phone !== null) {
      this.target = { address: config.phone, until: null, delayMs: config.retryMs };
    }
  }

  /** The paired phone's address, or null. */
  get phoneAddress(): string | null {
    return this.phone?.address ?? null;
  }

  /** What the phone last said about itself (all null until a proven phone has said). */
  get status(): PhoneStatus {
    return this.phoneStatus;
  }

  /** The state line as the view shows it, or null while no phone has told its state. */
  get stateLine(): string | null {
    return this.phone?.proven && this.phoneStatus.listening !== null
      ? stateLine(this.phoneStatus)
      : null;
  }

  /** The QR code's text, with the code it carries now. */
  get payload(): string {
    return qrPayload(this.config.ip, this.config.machineName, this.qrCode);
  }

  /** Bytes waiting unsent on every connection the companion holds: what a peer that does not read costs. */
  bufferedBytes(): number {
    let total = 0;
    for (const connection of this.connections) total += connection.socket.writableLength;
    total += this.control?.writableLength ?? 0;
    total += this.inbound?.writableLength ?? 0;
    return total;
  }

  /** Opens the data port; yields the port it got (0 asks for any). */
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
    server.on('error', (error) => this.error('The data port failed: ' + errorText(error)));
    this.server = server;
    const port = (server.address() as net.AddressInfo).port;
    if (this.config.trustByAddress) {
      this.emit({
        event: 'warning',
        message:
          'Trusting the phone by address only (--trust-by-address): ' +
          'whoever on this network pings first is shown and typed',
      });
    }
    this.emit({ event: 'listening', host: this.config.listenHost, port });
    this.showQr();
    if (this.target !== null) this.pairFromPc();
    return port;
  }

  /** Closes everything; no event follows. */
  async stop(): Promise<void> {
    if (this.stopped) return;
    this.stopped = true;
    this.clearLostTimer();
    this.notice.stop();
    for (const timer of [this.retryTimer, this.proofTimer]) if (timer) clearTimeout(timer);
    this.commands.stop();
    for (const connection of this.connections) this.discard(connection);
    this.connections.clear();
    this.control?.destroy();
    this.inbound?.destroy();
    const server = this.server;
    if (server) await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  /**
   * Stops reading from the phone while what it sent cannot be written out (standard output
   * backed up), and reads on afterwards. Only trusted channels are held: a stranger's
   * bytes are bounded anyway.
   */
  setReadingPaused(paused: boolean): void {
    if (this.readingPaused === paused || this.stopped) return;
    this.readingPaused = paused;
    for (const connection of this.connections) {
      if (!this.trusted(connection)) continue;
      if (paused) connection.socket.pause();
      else connection.socket.resume();
    }
    // Silence while we did not read is ours, not the phone's.
    if (!paused) this.restartLostTimer();
  }

  private error(message: string, from?: 'phone'): void {
    if (this.stopped) return;
    this.emit(from ? { event: 'error', message, from } : { event: 'error', message });
  }

  private showQr(): void {
    this.qrCode = newPairingCode();
    this.emit({
      event: 'qr',
      payload: this.payload,
      ip: this.config.ip,
      machineName: this.config.machineName,
    });
  }

  private currentCode(offered: string): 'ping' | 'pc' | null {
    // Both compared whatever the first gave: the time says nothing about which matched.
    const qr = isCode(offered, this.qrCode);
    const pc = this.pcCode !== null && isCode(offered, this.pcCode);
    return pc ? 'pc' : qr ? 'ping' : null;
  }

  // ---- the data port ---------------------------------------------------------------

  private trusted(connection: DataConnection): boolean {
    if (connection.proven) return true;
    return (
      this.config.trustByAddress && this.phone !== null && this.phone.address === connection.address
    );
  }

  private accept(socket: net.Socket): void {
    const address = normalizePeerAddress(socket.remoteAddress);
    socket.on('error', () => {});
    if (this.stopped) {
      socket.destroy();
      return;
    }
    const phone = this.phone;
    const refusal = !isLocalPeerAddress(address)
      ? 'not on the local network'
      : this.config.trustByAddress && phone !== null && phone.address !== address
        ? `paired with ${phone.address}`
        : !this.makeRoom(address)
          ? 'too many connections'
          : null;
    if (refusal !== null) {
      socket.destroy();
      this.notice.note(`Refused a data connection from ${address}: ${refusal}`);
      return;
    }
    socket.setNoDelay(true);
    const connection: DataConnection = {
      socket,
      address,
      kind: 'undecided',
      head: EMPTY,
      decoder: new LineDecoder(),
      proven: false,
      received: 0,
      deadline: null,
      ignoring: false,
    };
    connection.deadline = setTimeout(() => {
      connection.deadline = null;
      if (this.connections.has(connection) && !this.trusted(connection)) {
        this.close(connection, `no pairing code within ${this.config.proofTimeoutMs / 1000} s`);
      }
    }, this.config.proofTimeoutMs);
    this.connections.add(connection);
    if (this.readingPaused && this.trusted(connection)) socket.pause();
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

  private discard(connection: DataConnection): void {
    if (connection.deadline) clearTimeout(connection.deadline);
    connection.deadline = null;
    connection.socket.destroy();
  }

  /** Closes a connection that is not the phone's, with one rate-limited line. */
  private close(connection: DataConnection, reason: string): void {
    this.connections.delete(connection);
    this.discard(connection);
    const hint =
      !this.config.trustByAddress && /^(no pairing code|its first line)/.test(reason)
        ? ' (a phone build without pairing codes needs --trust-by-address)'
        : '';
    this.notice.note(`Closed a data connection from ${connection.address}: ${reason}${hint}`);
  }

  private received(connection: DataConnection, chunk: Uint8Array): void {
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
        `more than ${this.config.proofBudgetBytes} bytes without the pairing code`,
      );
    }
  }

  private take(connection: DataConnection, chunk: Uint8Array): void {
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
      this.error(`Dropped ${dropped} line(s) longer than 64 KiB from the phone`);
    }
  }

  private replaceChannels(connection: DataConnection): void {
    for (const other of this.connections) {
      if (other !== connection && other.kind === 'data' && other.address === connection.address) {
        this.connections.delete(other);
        this.discard(other);
      }
    }
  }

  private ended(connection: DataConnection): void {
    if (!this.connections.delete(connection) || this.stopped) return;
    const trusted = this.trusted(connection);
    this.discard(connection);
    if (connection.kind === 'undecided' && connection.head.length > 0) {
      if (connectionKind(connection.head, true) === 'ping') this.ping(connection);
      return;
    }
    if (this.phone === null || !isChannel(connection) || !trusted) return;
    // The phone closes its data channel only when it resets to Waiting, which forgets us.
    const another = [...this.connections].some((other) => isChannel(other) && this.trusted(other));
    if (!another) this.lose('the phone closed the data channel');
  }

  /**
   * A ping tells where to expect the phone and proves nothing: only by address (for a phone
   * without codes) does it pair, and then the phone is where the ping came from.
   */
  private ping(connection: DataConnection): void {
    if (!this.config.trustByAddress) return;
    if (this.phone !== null) {
      // The same phone scanned again: it is alive.
      if (this.phone.address === connection.address) this.restartLostTimer();
      return;
    }
    this.pair(connection.address, 'ping', false);
  }

  private line(connection: DataConnection, line: string): void {
    const status = readStatusLine(line);
    if (!connection.proven) {
      const via = status?.kind === 'pair' ? this.currentCode(status.code) : null;
      if (via !== null) {
        this.prove(connection, via);
        return;
      }
      if (!this.config.trustByAddress) {
        // The code comes first or never: nothing else of this connection is looked at.
        this.close(connection, 'its first line was not the pairing code');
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
    this.heard++;
    this.restartLostTimer();
    this.commands.heard();
    if (status !== null) {
      this.statusLine(status);
      return;
    }
    const read = classifyPhoneLine(line);
    switch (read.kind) {
      case 'keep_alive':
        // The echo tells the phone that this PC is alive (the phone treats silence after one
        // as a loss); a peer that does not read gets none, so it cannot fill our memory.
        if (connection.socket.writableLength < ECHO_MAX_BUFFERED) {
          connection.socket.write(lineText(KEEP_ALIVE_TEXT));
        }
        this.emit({ event: 'keep_alive' });
        return;
      case 'partial':
        this.emit({ event: 'partial', text: cleanText(read.text) });
        return;
      case 'final':
        this.emit({ event: 'final', text: cleanText(read.text) });
        return;
    }
  }

  private prove(connection: DataConnection, via: 'ping' | 'pc'): void {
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
    if (this.readingPaused) connection.socket.pause();
    const phone = this.phone;
    if (phone !== null && phone.address !== connection.address) {
      // Our phone scanned the code again from another address: it moved.
      this.forget(phone);
    }
    if (this.phone === null) this.pair(connection.address, via, true);
    else this.phone.proven = true;
    this.heard++;
  }

  private statusLine(line: StatusLine): void {
    const status = this.phoneStatus;
    let next: PhoneStatus;
    switch (line.kind) {
      case 'pair':
        // Said again on an open channel when the phone scanned the code again.
        return;
      case 'dictation':
        next = { ...status, listening: line.on, error: line.on ? null : status.error };
        break;
      case 'language': {
        const tag = cleanText(line.tag);
        if (!isLanguageTag(tag)) return;
        line = { kind: 'language', tag };
        next = { ...status, language: tag };
        break;
      }
      case 'error': {
        const text = cleanText(line.text).slice(0, MAX_ERROR_TEXT);
        next = { ...status, error: text };
        this.error(text, 'phone');
        break;
      }
    }
    const changed =
      next.listening !== status.listening ||
      next.language !== status.language ||
      next.error !== status.error;
    this.phoneStatus = next;
    // A confirmation is shown even when nothing changed: the user asked. Nothing is shown
    // between the opening lines, before the phone has said whether it dictates.
    if (next.listening !== null && (changed || this.commands.confirmedBy(line))) {
      this.emit({ event: 'state', ...next, line: stateLine(next) });
    }
    this.commands.statusChanged(line);
  }

  // ---- pairing and loss --------------------------------------------------------------

  private pair(address: string, via: 'ping' | 'pc', proven: boolean): void {
    this.phone = { address, via, proven };
    this.phoneStatus = UNKNOWN_STATUS;
    if (this.target !== null && this.target.until !== null) {
      // The lost phone is back, or another proved the code: no more re-pairing.
      this.target = null;
      if (this.retryTimer) clearTimeout(this.retryTimer);
      this.retryTimer = null;
    }
    if (this.proofTimer) clearTimeout(this.proofTimer);
    this.proofTimer = null;
    if (this.inbound !== null && this.inboundAddress !== address) {
      // Paired by a scan while pairing from this side with another address.
      this.inbound.destroy();
      this.inbound = null;
    }
    if (this.config.trustByAddress) {
      // Whatever else connected while nobody was paired is not the phone.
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
    this.emit({ event: 'phone', address, via });
    this.restartLostTimer();
    if (this.commandsOnInbound()) return;
    // Opened now, so that the first key press acts at once and a wrong address shows early.
    const phone = this.phone;
    this.controlSocket().catch((error: unknown) => {
      if (this.phone === phone) {
        this.error(
          `Could not open the command connection to ${address}:${this.config.phoneControlPort}: ` +
            errorText(error),
        );
      }
    });
  }

  private restartLostTimer(): void {
    if (this.phone === null || this.stopped) {
      this.clearLostTimer();
      return;
    }
    // Every line from the phone comes here: re-arming the one timer allocates nothing.
    if (this.lostTimer) this.lostTimer.refresh();
    else this.lostTimer = setTimeout(() => this.judgeSilence(), this.config.lostAfterMs);
  }

  private judgeSilence(): void {
    const heard = this.heard;
    afterPendingReads(() => {
      if (this.stopped || this.phone === null || this.heard !== heard) return;
      if (this.readingPaused) {
        this.restartLostTimer();
        return;
      }
      this.lose(`no line from the phone for ${Math.round(this.config.lostAfterMs / 1000)} s`);
    });
  }

  private clearLostTimer(): void {
    if (this.lostTimer) clearTimeout(this.lostTimer);
    this.lostTimer = null;
  }

  /** Drops the pairing with everything that belongs to it; says nothing. */
  private forget(phone: Phone, restore = false): void {
    if (this.phone !== phone) return;
    this.commands.reset('the phone was lost', restore);
    this.phone = null;
    this.clearLostTimer();
    for (const connection of [...this.connections]) {
      if (connection.address === phone.address) {
        this.connections.delete(connection);
        this.discard(connection);
      }
    }
    this.closeControl();
    if (this.inboundAddress === phone.address) {
      const inbound = this.inbound;
      this.inbound = null;
      inbound?.destroy();
    }
    this.phoneStatus = UNKNOWN_STATUS;
  }

  private lose(reason: string): void {
    const phone = this.phone;
    if (phone === null || this.stopped) return;
    // Dictation that was on comes back on with the next pairing (only a proven phone tells).
    this.forget(phone, this.phoneStatus.listening === true);
    // Nothing of the lost pairing stays open: its strangers go too.
    for (const connection of this.connections) this.discard(connection);
    this.connections.clear();
    this.emit({ event: 'lost', address: phone.address, reason });
    if (this.config.phone !== null) {
      this.retryPairFromPc();
      this.showQr();
    } else if (phone.proven) {
      // Only a phone that proved the code is paired with again from here.
      this.target = {
        address: phone.address,
        until: performance.now() + this.config.repairForMs,
        delayMs: this.config.repairFirstDelayMs,
      };
      this.emit({ event: 'reconnecting', address: phone.address });
      this.retryPairFromPc();
    } else {
      this.showQr();
    }
  }

  // ---- pairing from this side --------------------------------------------------------

  private pairFromPc(): void {
    const target = this.target;
    if (target === null || this.stopped || this.inbound !== null) return;
    const { address } = target;
    const { phoneInboundPort, connectTimeoutMs } = this.config;
    // A fresh code for every pairing from this side; a phone without codes ignores it.
    const code = newPairingCode();
    connectTo(address, phoneInboundPort, connectTimeoutMs).then(
      (socket) => {
        if (
          this.stopped ||
          this.target !== target ||
          (this.phone !== null && this.phone.address !== address)
        ) {
          // Stopped, or another phone paired by its scan meanwhile.
          socket.destroy();
          return;
        }
        this.inboundFailing = false;
        this.inbound = socket;
        this.inboundAddress = address;
        this.pcCode = code;
        socket.on('error', () => {});
        // Nothing comes back on this connection; closing it would unpair the phone.
        socket.on('data', () => {});
        socket.on('close', () => {
          if (this.inbound !== socket) return;
          this.inbound = null;
          if (this.proofTimer) clearTimeout(this.proofTimer);
          this.proofTimer = null;
          if (this.phone?.address === address) this.lose("the phone's port 5000 closed");
          else this.retryPairFromPc();
        });
        socket.write(pairingJson(this.config.ip, this.config.machineName, code));
        this.commands.wrote();
        if (this.config.trustByAddress) {
          if (this.phone === null) this.pair(address, 'pc', false);
          return;
        }
        if (this.phone !== null) return;
        this.proofTimer = setTimeout(() => {
          this.proofTimer = null;
          if (this.inbound !== socket || this.phone !== null) return;
          this.error(
            `The phone at ${address} opened no data channel with the pairing code ` +
              '(a phone build without pairing codes needs --trust-by-address)',
          );
          this.inbound = null;
          socket.destroy();
          this.retryPairFromPc();
        }, 2 * this.config.proofTimeoutMs);
      },
      (error: unknown) => {
        if (this.target !== target) return;
        if (!this.inboundFailing) {
          this.error(
            `Could not reach the phone at ${address}:${phoneInboundPort}: ${errorText(error)}; ` +
              (target.until === null
                ? `trying again every ${Math.round(target.delayMs / 1000)} s`
                : 'trying again for a few minutes'),
          );
        }
        this.inboundFailing = true;
        this.retryPairFromPc();
      },
    );
  }

  private retryPairFromPc(): void {
    const target = this.target;
    if (this.stopped || this.retryTimer || target === null) return;
    const wait = target.delayMs;
    if (target.until !== null) {
      if (performance.now() + wait > target.until) {
        this.target = null;
        this.inboundFailing = false;
        this.commands.reset('the phone was lost');
        this.error(`Gave up reconnecting to the phone at ${target.address}: scan the code again`);
        this.showQr();
        return;
      }
      target.delayMs = Math.min(2 * target.delayMs, this.config.repairMaxDelayMs);
    }
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      this.pairFromPc();
    }, wait);
  }

  // ---- commands ------------------------------------------------------------------------

  /** Starts or stops dictation on the phone, as its state line says (see PhoneCommands). */
  toggle(): Promise<CommandOutcome> {
    if (this.phone === null) return this.refuse('No phone is paired: scan the QR code first');
    return this.commands.toggle();
  }

  /** Switches the phone's recognition language. */
  setLanguage(tag: string): Promise<CommandOutcome> {
    if (!isLanguageTag(tag)) {
      return this.refuse(`"${cleanText(tag).slice(0, 80)}" is not a language tag such as en-US`);
    }
    if (this.phone === null) return this.refuse('No phone is paired: scan the QR code first');
    return this.commands.setLanguage(tag);
  }

  private refuse(message: string): Promise<never> {
    this.error(message);
    return Promise.reject(new Error(message));
  }

  /** Commands go on our port-5000 connection when we paired from here, else on port 5500. */
  private commandsOnInbound(): boolean {
    return (
      this.inbound !== null &&
      !this.inbound.destroyed &&
      this.phone !== null &&
      this.inboundAddress === this.phone.address
    );
  }

  private commandSocket(): Promise<net.Socket> {
    if (this.commandsOnInbound()) return Promise.resolve(this.inbound as net.Socket);
    return this.controlSocket();
  }

  /**
   * The one control connection, opened when first needed and again after it dropped. Never
   * a second while one is open, and never closed per command: the phone takes either as a
   * reason to reset.
   */
  private controlSocket(): Promise<net.Socket> {
    if (this.control !== null && !this.control.destroyed) return Promise.resolve(this.control);
    if (this.controlConnecting) return this.controlConnecting;
    const phone = this.phone;
    if (phone === null) return Promise.reject(new Error('No phone is paired'));
    const { phoneControlPort, connectTimeoutMs } = this.config;
    const connecting = connectWithTimeout(phone.address, phoneControlPort, connectTimeoutMs).then(
      (socket) => {
        this.controlConnecting = null;
        if (this.stopped || this.phone !== phone) {
          socket.destroy();
          throw new Error('the phone was lost');
        }
        this.control = socket;
        socket.on('error', () => {});
        socket.on('data', () => {});
        socket.on('close', () => {
          if (this.control === socket) this.control = null;
        });
        return socket;
      },
      (error: unknown) => {
        this.controlConnecting = null;
        throw error;
      },
    );
    this.controlConnecting = connecting;
    return connecting;
  }

  private closeControl(): void {
    const control = this.control;
    this.control = null;
    control?.destroy();
  }
}
