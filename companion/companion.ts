/**
 * The PC side of the link: the data port that the phone's ping and data channel reach, the
 * pairing with one phone, the commands to the phone's port 5500, pairing from this side
 * over the phone's port 5000, and the watch for a phone that went silent.
 */
import net from 'node:net';

import { connectWithTimeout } from '../lib/cli/connect';
import { isPrivateAddress, normalizePeerAddress } from '../link/peers';
import {
  classifyPhoneLine,
  CONTROL_PORT,
  DATA_CONNECT_TIMEOUT_MS,
  INBOUND_PORT,
  KEEP_ALIVE_TEXT,
  LANGUAGE_COMMAND,
  lineText,
  LIVENESS_TIMEOUT_MS,
  PC_PORT,
  TOGGLE_COMMAND,
} from '../link/protocol';
import type { CompanionEvent } from './events';
import { connectionKind, LineDecoder, pingAddress } from './lines';
import { pairingJson, qrPayload } from './payload';
import { stripControls } from './sanitize';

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
  /** Silence after which the paired phone counts as lost. */
  lostAfterMs: number;
  /** Pause before pairing from this side again after the connection failed or dropped. */
  retryMs: number;
  /** Least time between two commands: the phone takes one read as one message. */
  commandGapMs: number;
  connectTimeoutMs: number;
}

export const DEFAULT_CONFIG: Omit<CompanionConfig, 'ip' | 'machineName'> = {
  dataPort: PC_PORT,
  listenHost: '0.0.0.0',
  phone: null,
  phoneInboundPort: INBOUND_PORT,
  phoneControlPort: CONTROL_PORT,
  lostAfterMs: LIVENESS_TIMEOUT_MS,
  retryMs: 5000,
  commandGapMs: 60,
  connectTimeoutMs: DATA_CONNECT_TIMEOUT_MS,
};

// A ping is the prefix and an address; a connection that sends more without a line feed
// is no ping, so nothing long is held while undecided.
const MAX_PING_BYTES = 64;
// Data connections held at once; a phone needs two (ping and channel), a few more for resets.
const MAX_CONNECTIONS = 16;

const EMPTY = new Uint8Array(0);

/** One connection to the data port. */
interface DataConnection {
  socket: net.Socket;
  address: string;
  kind: 'undecided' | 'ping' | 'data';
  head: Uint8Array;
  decoder: LineDecoder;
  /** Lines came before any pairing; said once. */
  ignoring: boolean;
}

/** The paired phone. */
interface Phone {
  /** Where its servers are: the address its ping named, or the one it connected from. */
  address: string;
  /** Addresses its connections may come from. */
  peers: Set<string>;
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

function errorText(error: unknown): string {
  return error instanceof Error ? error.message || String(error) : String(error);
}

/** Language tags as they go on the wire: letters, digits, "-" and "_", nothing that could end a command. */
export function isLanguageTag(tag: string): boolean {
  return /^[A-Za-z0-9][A-Za-z0-9_-]{0,34}$/.test(tag);
}

export class Companion {
  private server: net.Server | null = null;
  private readonly connections = new Set<DataConnection>();
  private phone: Phone | null = null;
  private lostTimer: NodeJS.Timeout | null = null;
  private stopped = false;

  // Commands: one connection to the phone's port 5500, kept open.
  private control: net.Socket | null = null;
  private controlConnecting: Promise<net.Socket> | null = null;
  private commandChain: Promise<void> = Promise.resolve();
  private lastCommandAt = -Infinity;

  // Pairing from this side: the phone's port 5000, kept open.
  private inbound: net.Socket | null = null;
  private retryTimer: NodeJS.Timeout | null = null;
  private inboundFailing = false;

  constructor(
    readonly config: CompanionConfig,
    private readonly emit: (event: CompanionEvent) => void,
  ) {}

  /** The paired phone's address, or null. */
  get phoneAddress(): string | null {
    return this.phone?.address ?? null;
  }

  /** The QR code's text. */
  get payload(): string {
    return qrPayload(this.config.ip, this.config.machineName);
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
    this.emit({ event: 'listening', host: this.config.listenHost, port });
    this.showQr();
    if (this.config.phone !== null) this.pairFromPc();
    return port;
  }

  /** Closes everything; no event follows. */
  async stop(): Promise<void> {
    if (this.stopped) return;
    this.stopped = true;
    this.clearLostTimer();
    if (this.retryTimer) clearTimeout(this.retryTimer);
    for (const connection of this.connections) connection.socket.destroy();
    this.connections.clear();
    this.control?.destroy();
    this.inbound?.destroy();
    const server = this.server;
    if (server) await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  private error(message: string): void {
    if (!this.stopped) this.emit({ event: 'error', message });
  }

  private showQr(): void {
    this.emit({
      event: 'qr',
      payload: this.payload,
      ip: this.config.ip,
      machineName: this.config.machineName,
    });
  }

  // ---- the data port ---------------------------------------------------------------

  private accept(socket: net.Socket): void {
    const address = normalizePeerAddress(socket.remoteAddress);
    socket.on('error', () => {});
    if (this.stopped) {
      socket.destroy();
      return;
    }
    const refusal = !isPrivateAddress(address)
      ? 'not on the local network'
      : this.phone !== null && !this.phone.peers.has(address)
        ? `paired with ${this.phone.address}`
        : this.connections.size >= MAX_CONNECTIONS && !this.dropOldestSilent()
          ? 'too many connections'
          : null;
    if (refusal !== null) {
      socket.destroy();
      this.error(`Refused a data connection from ${address}: ${refusal}`);
      return;
    }
    socket.setNoDelay(true);
    const connection: DataConnection = {
      socket,
      address,
      kind: 'undecided',
      head: EMPTY,
      decoder: new LineDecoder(),
      ignoring: false,
    };
    this.connections.add(connection);
    socket.on('data', (chunk: Buffer) => this.received(connection, chunk));
    socket.on('close', () => this.ended(connection));
  }

  /**
   * Makes room by closing the oldest connection that has said nothing, so that idle
   * connections cannot keep the phone's ping out. False when every connection is talking.
   */
  private dropOldestSilent(): boolean {
    // Once paired, every connection is the phone's, and a silent one may be its channel.
    if (this.phone !== null) return false;
    for (const connection of this.connections) {
      if (connection.kind === 'undecided') {
        this.connections.delete(connection);
        connection.socket.destroy();
        return true;
      }
    }
    return false;
  }

  private received(connection: DataConnection, chunk: Uint8Array): void {
    if (!this.connections.has(connection)) return;
    if (connection.kind === 'undecided') {
      connection.head = concat(connection.head, chunk);
      let kind = connectionKind(connection.head, false);
      if (kind === 'undecided' && connection.head.length > MAX_PING_BYTES) kind = 'data';
      if (kind === 'undecided') return;
      chunk = connection.head;
      connection.head = EMPTY;
      connection.kind = 'data';
      this.takeChannel(connection);
      if (!this.connections.has(connection)) return;
    }
    const { lines, dropped } = connection.decoder.feed(chunk);
    for (const line of lines) {
      if (!this.connections.has(connection)) return;
      this.line(connection, line);
    }
    if (dropped > 0) this.error(`Dropped ${dropped} line(s) longer than 64 KiB from the phone`);
  }

  private ended(connection: DataConnection): void {
    if (!this.connections.delete(connection) || this.stopped) return;
    if (connection.kind === 'undecided' && connection.head.length > 0) {
      if (connectionKind(connection.head, true) === 'ping') this.ping(connection);
      return;
    }
    const phone = this.phone;
    if (!isChannel(connection) || phone === null || !phone.peers.has(connection.address)) return;
    // The phone closes its data channel only when it resets to Waiting, which forgets us.
    const another = [...this.connections].some(
      (other) => isChannel(other) && phone.peers.has(other.address),
    );
    if (!another) this.lose('the phone closed the data channel');
  }

  /** A connection has shown it is a data channel. */
  private takeChannel(connection: DataConnection): void {
    // The phone's new channel after a reset replaces its old one, which is dead or closing.
    for (const other of this.connections) {
      if (other !== connection && other.kind === 'data' && other.address === connection.address) {
        this.connections.delete(other);
        other.socket.destroy();
      }
    }
  }

  private ping(connection: DataConnection): void {
    const text = Buffer.from(connection.head).toString('latin1');
    const named = pingAddress(text);
    const peers = [connection.address, ...(named !== null ? [named] : [])];
    if (this.phone !== null) {
      // The same phone scanned again: it is alive, and may have moved to a new address.
      for (const peer of peers) this.phone.peers.add(peer);
      this.restartLostTimer();
      return;
    }
    // "No_WiFi" names no address: the phone's servers are where it connected from. So are
    // they when the ping came over loopback: the phone is this computer (the headless host).
    const overLoopback = connection.address.startsWith('127.');
    this.pair(named !== null && !overLoopback ? named : connection.address, peers, 'ping');
  }

  private line(connection: DataConnection, line: string): void {
    if (this.phone === null || !this.phone.peers.has(connection.address)) {
      // Only a scan's ping or --phone pairs: lines before that could come from anyone.
      if (!connection.ignoring) {
        connection.ignoring = true;
        this.error(`Ignored lines from ${connection.address}: no phone is paired yet`);
      }
      return;
    }
    this.restartLostTimer();
    const read = classifyPhoneLine(line);
    switch (read.kind) {
      case 'keep_alive':
        // The echo tells the phone that this PC is alive (the phone treats silence after one as a loss).
        connection.socket.write(lineText(KEEP_ALIVE_TEXT));
        this.emit({ event: 'keep_alive' });
        return;
      case 'partial':
        this.emit({ event: 'partial', text: stripControls(read.text) });
        return;
      case 'final':
        this.emit({ event: 'final', text: stripControls(read.text) });
        return;
    }
  }

  // ---- pairing and loss --------------------------------------------------------------

  private pair(address: string, peers: string[], via: 'ping' | 'pc'): void {
    const phone: Phone = { address, peers: new Set(peers) };
    this.phone = phone;
    // Whatever else connected while nobody was paired is not the phone.
    for (const connection of [...this.connections]) {
      if (!phone.peers.has(connection.address)) {
        this.connections.delete(connection);
        connection.socket.destroy();
        this.error(`Closed a data connection from ${connection.address}: paired with ${address}`);
      }
    }
    this.emit({ event: 'phone', address, via });
    this.restartLostTimer();
    // Opened now, so that the first key press acts at once and a wrong address shows early.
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
    this.clearLostTimer();
    if (this.phone === null || this.stopped) return;
    this.lostTimer = setTimeout(
      () => this.lose(`no line from the phone for ${Math.round(this.config.lostAfterMs / 1000)} s`),
      this.config.lostAfterMs,
    );
  }

  private clearLostTimer(): void {
    if (this.lostTimer) clearTimeout(this.lostTimer);
    this.lostTimer = null;
  }

  private lose(reason: string): void {
    const phone = this.phone;
    if (phone === null || this.stopped) return;
    this.phone = null;
    this.clearLostTimer();
    for (const connection of this.connections) connection.socket.destroy();
    this.connections.clear();
    this.closeControl();
    const inbound = this.inbound;
    this.inbound = null;
    inbound?.destroy();
    this.emit({ event: 'lost', address: phone.address, reason });
    this.showQr();
    if (this.config.phone !== null) this.retryPairFromPc();
  }

  // ---- pairing from this side --------------------------------------------------------

  private pairFromPc(): void {
    const address = this.config.phone;
    if (address === null || this.stopped || this.inbound !== null) return;
    const { phoneInboundPort, connectTimeoutMs } = this.config;
    connectWithTimeout(address, phoneInboundPort, connectTimeoutMs).then(
      (socket) => {
        if (this.stopped || (this.phone !== null && !this.phone.peers.has(address))) {
          // Stopped, or another phone paired by its scan meanwhile.
          socket.destroy();
          return;
        }
        this.inboundFailing = false;
        this.inbound = socket;
        socket.on('error', () => {});
        // Nothing comes back on this connection; closing it would unpair the phone.
        socket.on('data', () => {});
        socket.on('close', () => {
          if (this.inbound !== socket) return;
          this.inbound = null;
          if (this.phone?.address === address) this.lose("the phone's port 5000 closed");
          else this.retryPairFromPc();
        });
        socket.write(pairingJson(this.config.ip, this.config.machineName));
        if (this.phone === null) this.pair(address, [address], 'pc');
      },
      (error: unknown) => {
        if (!this.inboundFailing) {
          this.error(
            `Could not reach the phone at ${address}:${phoneInboundPort}: ${errorText(error)}; ` +
              `trying again every ${Math.round(this.config.retryMs / 1000)} s`,
          );
        }
        this.inboundFailing = true;
        this.retryPairFromPc();
      },
    );
  }

  private retryPairFromPc(): void {
    if (this.stopped || this.retryTimer) return;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      this.pairFromPc();
    }, this.config.retryMs);
  }

  // ---- commands ------------------------------------------------------------------------

  /** Starts or stops dictation on the phone. */
  toggle(): Promise<void> {
    return this.command(TOGGLE_COMMAND);
  }

  /** Switches the phone's recognition language. */
  setLanguage(tag: string): Promise<void> {
    if (!isLanguageTag(tag)) {
      const message = `"${tag}" is not a language tag such as en-US`;
      this.error(message);
      return Promise.reject(new Error(message));
    }
    return this.command(LANGUAGE_COMMAND + tag);
  }

  /**
   * Sends one command in a write of its own, a little apart from the one before: the phone
   * reads each read as one message, and two commands in one read would be one.
   */
  private command(text: string): Promise<void> {
    const run = this.commandChain.then(async () => {
      if (this.phone === null) throw new Error('No phone is paired: scan the QR code first');
      const socket = await this.controlSocket();
      const wait = this.lastCommandAt + this.config.commandGapMs - performance.now();
      if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
      await new Promise<void>((resolve, reject) =>
        socket.write(text, (error) => (error ? reject(error) : resolve())),
      );
      this.lastCommandAt = performance.now();
    });
    this.commandChain = run.catch(() => {});
    return run.catch((error: unknown) => {
      const message = `Could not send "${text}": ${errorText(error)}`;
      this.error(message);
      throw new Error(message);
    });
  }

  /**
   * The one control connection, opened when first needed and again after it dropped. Never
   * a second while one is open: the phone takes a new one as a reason to reset.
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
