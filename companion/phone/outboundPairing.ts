/**
 * Pairing from this side: a connection to the phone's port 5000 that carries our pairing
 * JSON and is kept open (closing it would unpair the phone), tried again after a pause when
 * it fails or drops; and, for a phone that was lost, with pauses that grow to a limit and
 * stay there for as long as the companion runs: a phone left in a bag all afternoon is
 * found again when it comes back.
 */
import type net from 'node:net';

import { connectWithTimeout } from '../../lib/node/connect';
import { errorText } from '../../lib/errorText';
import { isLocalPeerAddress } from '../../link/peers';
import { pairingJson } from './payload';

export interface OutboundPairingConfig {
  ip: string;
  machineName: string;
  /** Pair from this side with the phone at this IPv4 address, for good. */
  phone: string | null;
  phoneInboundPort: number;
  trustByAddress: boolean;
  retryMs: number;
  connectTimeoutMs: number;
  /** The phone opens its data channel with the key's proof within twice this. */
  proofTimeoutMs: number;
  repairFirstDelayMs: number;
  repairMaxDelayMs: number;
}

/** What pairing from this side reports, and the one thing it asks. */
export interface OutboundPairingEvents {
  /** Where the paired phone is, or null. */
  pairedAddress(): string | null;
  /** The id of the key kept for the phone, which the pairing JSON names; null for none. */
  keyId(): string | null;
  /** The pairing JSON went to the phone at `address`. */
  sent(address: string): void;
  /** The phone is gone: our connection to its port 5000 closed. */
  phoneLost(reason: string): void;
  error(message: string): void;
}

/** Where pairing from this side goes, and how it retries. */
interface Target {
  address: string;
  /** Pairing again with a lost phone, whose pauses grow; else the one pause of `--phone`. */
  lost: boolean;
  delayMs: number;
}

/** A connection to one of the phone's servers, opened with a time-out; the local network only. */
function connectTo(host: string, port: number, timeoutMs: number): Promise<net.Socket> {
  if (!isLocalPeerAddress(host)) {
    return Promise.reject(new Error(`${host} is not on the local network`));
  }
  return connectWithTimeout(host, port, timeoutMs);
}

export class OutboundPairing {
  private target: Target | null = null;
  private socket: net.Socket | null = null;
  private socketAddress: string | null = null;
  private retryTimer: NodeJS.Timeout | null = null;
  private proofTimer: NodeJS.Timeout | null = null;
  private failing = false;
  /** Since the pairing JSON went, a data channel came from the phone and proved no key of ours. */
  private refused = false;
  /** The phone took the pairing JSON and was not heard from: said once until it pairs. */
  private quietSaid = false;
  private stopped = false;

  constructor(
    private readonly config: OutboundPairingConfig,
    private readonly events: OutboundPairingEvents,
  ) {
    this.target = this.given();
  }

  /** The phone given to pair with for good (`--phone`, or the one paired last), if any. */
  private given(): Target | null {
    const { phone, retryMs } = this.config;
    return phone !== null ? { address: phone, lost: false, delayMs: retryMs } : null;
  }

  /** Our open connection to the phone at `address`, which commands then go on; else null. */
  socketFor(address: string): net.Socket | null {
    const socket = this.socket;
    return socket !== null && !socket.destroyed && this.socketAddress === address ? socket : null;
  }

  bufferedBytes(): number {
    return this.socket?.writableLength ?? 0;
  }

  start(): void {
    if (this.target !== null) this.connect();
  }

  stop(): void {
    this.stopped = true;
    for (const timer of [this.retryTimer, this.proofTimer]) if (timer) clearTimeout(timer);
    this.socket?.destroy();
  }

  /** A phone paired (with this address): what was under way for another, or for a lost one, ends. */
  paired(address: string): void {
    if (this.target !== null && this.target.lost) {
      // The lost phone is back, or another proved the code: no more re-pairing; the phone
      // given to pair with is that again, for the next time it drops out.
      this.target = this.given();
      if (this.retryTimer) clearTimeout(this.retryTimer);
      this.retryTimer = null;
    }
    if (this.proofTimer) clearTimeout(this.proofTimer);
    this.proofTimer = null;
    this.quietSaid = false;
    if (this.socket !== null && this.socketAddress !== address) {
      // Paired by a scan while pairing from this side with another address.
      this.socket.destroy();
      this.socket = null;
    }
  }

  /** A data channel from `address` was closed without proving a key of ours. */
  unproven(address: string): void {
    if (this.socket !== null && this.socketAddress === address) this.refused = true;
  }

  /** The pairing with the phone at `address` ended: our connection to it goes. */
  drop(address: string): void {
    if (this.socketAddress !== address) return;
    const socket = this.socket;
    this.socket = null;
    socket?.destroy();
  }

  /**
   * Pairing again with the phone at `address` ends: another PC has it. Our connection to it
   * is let go, not closed (closing it would reset the phone under its new PC): yielded for
   * the caller to close later.
   */
  stopFor(address: string): net.Socket | null {
    if (this.target?.address === address) {
      this.target = null;
      if (this.retryTimer) clearTimeout(this.retryTimer);
      this.retryTimer = null;
    }
    if (this.proofTimer) clearTimeout(this.proofTimer);
    this.proofTimer = null;
    if (this.socketAddress !== address) return null;
    const socket = this.socket;
    this.socket = null;
    return socket;
  }

  /** Where pairing again with a lost phone goes, while it does; null otherwise. */
  get reconnecting(): string | null {
    return this.target?.lost ? this.target.address : null;
  }

  /** Pairs again with the lost phone at `address`, until it is back or told otherwise. */
  reconnect(address: string): void {
    this.target = { address, lost: true, delayMs: this.config.repairFirstDelayMs };
    this.retry();
  }

  /** Tries again after the pause. */
  retry(): void {
    const target = this.target;
    if (this.stopped || this.retryTimer || target === null) return;
    const wait = target.delayMs;
    if (target.lost) target.delayMs = Math.min(2 * target.delayMs, this.config.repairMaxDelayMs);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      this.connect();
    }, wait);
  }

  private retryText(target: Target): string {
    return target.lost
      ? `trying again, at most ${Math.round(this.config.repairMaxDelayMs / 1000)} s apart`
      : `trying again every ${Math.round(target.delayMs / 1000)} s`;
  }

  private connect(): void {
    const target = this.target;
    if (target === null || this.stopped || this.socket !== null) return;
    const { address } = target;
    const { phoneInboundPort, connectTimeoutMs } = this.config;
    // The key is named, never sent: the phone proves it on its data channel.
    const keyId = this.events.keyId();
    connectTo(address, phoneInboundPort, connectTimeoutMs).then(
      (socket) => {
        const paired = this.events.pairedAddress();
        if (this.stopped || this.target !== target || (paired !== null && paired !== address)) {
          // Stopped, or another phone paired by its scan meanwhile.
          socket.destroy();
          return;
        }
        this.failing = false;
        this.refused = false;
        this.socket = socket;
        this.socketAddress = address;
        socket.on('error', () => {});
        // Nothing comes back on this connection; closing it would unpair the phone.
        socket.on('data', () => {});
        socket.on('close', () => {
          if (this.socket !== socket) return;
          this.socket = null;
          if (this.proofTimer) clearTimeout(this.proofTimer);
          this.proofTimer = null;
          if (this.events.pairedAddress() === address) {
            this.events.phoneLost("the phone's port 5000 closed");
          } else this.retry();
        });
        socket.write(pairingJson(this.config.ip, this.config.machineName, keyId));
        this.events.sent(address);
        if (this.config.trustByAddress || this.events.pairedAddress() !== null) return;
        this.proofTimer = setTimeout(() => {
          this.proofTimer = null;
          if (this.socket !== socket || this.events.pairedAddress() !== null) return;
          if (this.refused) {
            this.events.error(
              `The phone at ${address} proved no pairing key on its data channel: it may have ` +
                "forgotten this PC's key; scan the QR code again",
            );
          } else if (!this.quietSaid) {
            // Its system takes a connection while the app is frozen or busy, and hands the
            // pairing over when it runs again: no reason to think the key is gone.
            this.quietSaid = true;
            this.events.error(
              `The phone at ${address} took the pairing but opened no data channel: it may be ` +
                `frozen or busy; ${this.retryText(target)}`,
            );
          }
          this.socket = null;
          socket.destroy();
          this.retry();
        }, 2 * this.config.proofTimeoutMs);
      },
      (error: unknown) => {
        if (this.target !== target) return;
        if (!this.failing) {
          this.events.error(
            `Could not reach the phone at ${address}:${phoneInboundPort}: ${errorText(error)}; ` +
              this.retryText(target),
          );
        }
        this.failing = true;
        this.retry();
      },
    );
  }
}
