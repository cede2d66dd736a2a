/**
 * The PC side of the link: the data port that the phone's ping and data channel reach, the
 * pairing with one phone, pairing from this side over the phone's port 5000, and the
 * commands to the phone. Each part owns its sockets and timers; this class holds them and
 * carries what one tells the others.
 */
import type net from 'node:net';

import { errorText } from '../lib/errorText';
import { isLanguageTag } from '../lib/languageTag';
import {
  CONTROL_PORT,
  DATA_CONNECT_TIMEOUT_MS,
  INBOUND_PORT,
  KEEP_ALIVE_PERIOD_MS,
  LIVENESS_TIMEOUT_MS,
  PC_PORT,
} from '../link/protocol';
import type { CompanionEvent } from './events';
import { cleanText } from './output/sanitize';
import { type CommandOutcome, PhoneCommands } from './phone/phoneCommands';
import { ControlConnection } from './phone/controlConnection';
import { DataPort, type PairedVia } from './phone/dataPort';
import { OutboundPairing } from './phone/outboundPairing';
import { type KeptKey, type OfferedKey, Pairing, type Phone } from './phone/pairing';
import type { PairingKey } from '../link/pairingKey';
import type { PcKeyCheck } from '../link/pcKeyCheck';
import { type PhoneState, reconnectingLine, silentLine } from './phone/phoneState';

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
  /** Trust the phone by its address alone, for a phone build without pairing keys. */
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
  /** A data connection must prove a key within this time and this many bytes. */
  proofTimeoutMs: number;
  proofBudgetBytes: number;
  /** Re-pairing with a lost phone: first pause, and the longest, kept for as long as it runs. */
  repairFirstDelayMs: number;
  repairMaxDelayMs: number;
  /** Silence after which the state line says the phone is silent, before it counts as lost. */
  silentAfterMs: number;
  /** Least time between two lines about refused or closed connections. */
  noticePeriodMs: number;
  /** After an unconfirmed command, how long the phone is given, once heard from again, to read it. */
  settleMs: number;
}

/** A keep-alive is due every period: a quarter of one later, the phone is overdue. */
const SILENT_AFTER_MS = KEEP_ALIVE_PERIOD_MS + KEEP_ALIVE_PERIOD_MS / 4;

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
  silentAfterMs: SILENT_AFTER_MS,
  noticePeriodMs: 5000,
  settleMs: 500,
};

export class Companion {
  private readonly dataPort: DataPort;
  private readonly pairing: Pairing;
  private readonly outbound: OutboundPairing;
  private readonly control: ControlConnection;
  private readonly commands: PhoneCommands;
  private stopped = false;
  /** The phone said another PC took it: no pairing again until the user asks. */
  private takenBy: string | null = null;
  private takenPhone: string | null = null;
  /** Where pings came from lately: only there may a channel be a phone build without keys. */
  private readonly pingedFrom = new Set<string>();
  private readonly advised = new Set<string>();
  /** Our port-5000 connections to a phone another PC took: closed only when we stop. */
  private readonly parked = new Set<net.Socket>();
  /** The phone's language as last told by it, or sent to one that does not tell; kept when it is lost. */
  private knownLanguage: string | null = null;
  readonly config: CompanionConfig;

  constructor(
    config: CompanionConfig,
    private readonly emit: (event: CompanionEvent) => void,
    keptKey: KeptKey = memoryKey(),
  ) {
    // A first pairing from this side has no key to name: nothing can be proved, so the phone
    // is trusted by its address, as --trust-by-address does (and warned as it is).
    const kept = keptKey.load();
    this.config = config =
      config.phone !== null && kept === null && !config.trustByAddress
        ? { ...config, trustByAddress: true }
        : config;
    this.pairing = new Pairing(
      config,
      {
        emit: (event) => {
          if (event.event === 'error') this.error(event.message, event.from);
          else this.emit(event);
        },
        confirms: (line) => this.commands.confirmedBy(line),
        statusTaken: (line) => {
          if (line.kind === 'language') this.knownLanguage = line.tag;
          this.commands.statusChanged(line);
        },
        leaving: (status) => this.commands.leaving(status),
        reading: () => this.dataPort.reading,
        phoneLost: (reason) => this.resetToWaiting(reason),
        taken: (address) => {
          this.takenBy = address;
        },
        error: (message) => this.error(message),
      },
      // Read once, above: the pairing asks again only for what it saves or forgets.
      { load: () => kept, save: (key) => keptKey.save(key), forget: () => keptKey.forget() },
    );
    this.dataPort = new DataPort(config, {
      pairedAddress: () => this.pairing.phone?.address ?? null,
      keyFor: (keyId) => this.pairing.keyFor(keyId),
      proven: (address, via, check, offered) => this.proven(address, via, check, offered),
      opened: (address) => this.outbound.opened(address),
      pinged: (address) => this.pinged(address),
      unproven: (address, namedKey) => {
        this.outbound.unproven(address);
        // Only a channel that never began a handshake can be a phone build without keys.
        if (!namedKey) this.unproven(address);
      },
      heard: () => {
        this.pairing.heard();
        this.commands.heard();
      },
      status: (line) => this.pairing.statusLine(line),
      result: (event) => this.emit(event),
      phoneLost: (reason) => this.resetToWaiting(reason),
      error: (message) => this.error(message),
    });
    this.outbound = new OutboundPairing(config, {
      pairedAddress: () => this.pairing.phone?.address ?? null,
      keyId: () => this.pairing.keptKeyId,
      sent: (address) => {
        this.commands.wrote();
        if (config.trustByAddress && this.pairing.phone === null) this.pair(address, 'pc', false);
      },
      phoneLost: (reason) => this.resetToWaiting(reason),
      error: (message) => this.error(message),
    });
    this.control = new ControlConnection(config);
    this.commands = new PhoneCommands(
      {
        confirms: () => this.pairing.phone?.proven === true,
        state: () => this.pairing.phoneState,
        socket: () => this.commandSocket(),
        reading: () => this.dataPort.reading,
        error: (message) => this.error(message),
        settled: () => this.pairing.showState(),
      },
      config,
    );
  }

  /** The paired phone's address, or null. */
  get phoneAddress(): string | null {
    return this.pairing.phone?.address ?? null;
  }

  /** What the phone last said about itself (all null until a proven phone has said). */
  get state(): PhoneState {
    return this.pairing.phoneState;
  }

  /** The phone's language as it last told it (or was sent to one that does not tell); null before. */
  get language(): string | null {
    return this.knownLanguage;
  }

  /** Where the companion pairs again with the lost phone, while it does; else null. */
  get reconnecting(): string | null {
    return this.pairing.phone === null ? this.outbound.reconnecting : null;
  }

  /** The phone another PC took, while it has it and the user has not asked for it back. */
  get taken(): string | null {
    return this.pairing.phone === null ? this.takenPhone : null;
  }

  /**
   * The state line as the view shows it: reconnecting, a silent phone, or what the phone
   * told of itself; null while nothing of these is known.
   */
  get stateLine(): string | null {
    const reconnecting = this.reconnecting;
    if (reconnecting !== null) return reconnectingLine(reconnecting);
    const silent = this.pairing.silentFor;
    const phone = this.pairing.phone;
    if (silent !== null && phone !== null) return silentLine(phone.address, silent);
    return this.pairing.stateLine;
  }

  /** The QR code's text, with the code it carries now. */
  get payload(): string {
    return this.pairing.payload;
  }

  /** Bytes waiting unsent on every connection the companion holds: what a peer that does not read costs. */
  bufferedBytes(): number {
    return (
      this.dataPort.bufferedBytes() + this.control.bufferedBytes() + this.outbound.bufferedBytes()
    );
  }

  /** Opens the data port; yields the port it got (0 asks for any). */
  async start(): Promise<number> {
    const port = await this.dataPort.start();
    if (this.config.trustByAddress) {
      this.emit({
        event: 'warning',
        message:
          this.config.phone !== null
            ? `No key is kept for the phone at ${this.config.phone} yet, so it is trusted by ` +
              'its address only, as with --trust-by-address: whoever answers there is shown ' +
              'and typed. Scan the QR code once to pair with a key.'
            : 'Trusting the phone by address only (--trust-by-address): ' +
              'whoever on this network pings first is shown and typed',
      });
    }
    this.emit({ event: 'listening', host: this.config.listenHost, port });
    this.pairing.newQrCode();
    this.outbound.start();
    return port;
  }

  /** Closes everything; no event follows. */
  async stop(): Promise<void> {
    if (this.stopped) return;
    this.stopped = true;
    this.pairing.stop();
    this.outbound.stop();
    this.commands.stop();
    this.control.stop();
    for (const socket of this.parked) socket.destroy();
    await this.dataPort.stop();
    await this.pairing.keyWritten();
  }

  /**
   * Stops reading from the phone while what it sent cannot be written out (standard output
   * backed up), and reads on afterwards.
   */
  setReadingPaused(paused: boolean): void {
    if (!this.dataPort.setReadingPaused(paused)) return;
    // Silence while we did not read is ours, not the phone's.
    if (!paused) this.pairing.restartWatch();
  }

  /** Starts or stops dictation on the phone, as its state line says (see PhoneCommands). */
  toggle(): Promise<CommandOutcome> {
    if (this.pairing.phone === null && this.takenPhone !== null) return this.takeBack();
    const unpaired = this.unpaired();
    return unpaired ?? this.commands.toggle();
  }

  /** Starts (`on`) or stops dictation, whatever the phone does now. */
  setListening(on: boolean): Promise<CommandOutcome> {
    if (this.pairing.phone === null && this.takenPhone !== null) return this.takeBack();
    const unpaired = this.unpaired();
    if (unpaired !== null) return unpaired;
    return this.commands.setListening(on);
  }

  /** The refusal of a command while no phone is paired, saying why; null when one is. */
  private unpaired(): Promise<never> | null {
    if (this.pairing.phone !== null) return null;
    const reconnecting = this.reconnecting;
    return this.refuse(
      reconnecting !== null
        ? `The phone is reconnecting (${reconnecting}): nothing was sent; try again once it is back`
        : 'No phone is paired: scan the QR code first',
    );
  }

  /** Forgets the phone's key: it pairs again by a scan only. */
  forgetPhone(): string {
    const phone = this.pairing.phone;
    this.pairing.forgetKey();
    this.takenPhone = null;
    if (phone !== null) {
      this.dropPairing(phone);
      this.dataPort.closeAll();
      this.pairing.newQrCode();
    }
    return "Forgot the phone's key: scan the QR code to pair again";
  }

  /** The user asked for the phone another PC took: pair with it again from this side. */
  private takeBack(): Promise<never> {
    const address = this.takenPhone!;
    this.takenPhone = null;
    this.outbound.reconnect(address);
    this.emit({ event: 'reconnecting', address });
    return Promise.reject(
      new Error(
        `Taking the phone at ${address} back from the other PC: nothing was sent; ` +
          'try again once it is paired',
      ),
    );
  }

  /** A channel without a handshake was closed: advice only if that address pinged. */
  private unproven(address: string): void {
    if (!this.pingedFrom.has(address) || this.advised.has(address)) return;
    this.advised.add(address);
    this.emit({
      event: 'warning',
      message:
        `The phone at ${address} scanned the code but proved no pairing key: ` +
        'a phone build without pairing keys needs --trust-by-address',
    });
  }

  /** Switches the phone's recognition language. */
  setLanguage(tag: string): Promise<CommandOutcome> {
    if (!isLanguageTag(tag)) {
      return this.refuse(`"${cleanText(tag).slice(0, 80)}" is not a language tag such as en-US`);
    }
    const unpaired = this.unpaired();
    if (unpaired !== null) return unpaired;
    return this.commands.setLanguage(tag).then((outcome) => {
      // A phone that confirms tells its language itself.
      if (outcome === 'sent') this.knownLanguage = tag;
      return outcome;
    });
  }

  private refuse(message: string): Promise<never> {
    this.error(message);
    return Promise.reject(new Error(message));
  }

  private error(message: string, from?: 'phone'): void {
    if (this.stopped) return;
    this.emit(from ? { event: 'error', message, from } : { event: 'error', message });
  }

  /**
   * A ping tells where to expect the phone and proves nothing: only by address (for a phone
   * without codes) does it pair, and then the phone is where the ping came from.
   */
  private pinged(address: string): void {
    // Kept for the advice above; a few addresses are enough to remember.
    this.pingedFrom.delete(address);
    this.pingedFrom.add(address);
    if (this.pingedFrom.size > 16) this.pingedFrom.delete(this.pingedFrom.values().next().value!);
    if (!this.config.trustByAddress) return;
    const phone = this.pairing.phone;
    if (phone !== null) {
      // The same phone scanned again: it is alive.
      if (phone.address === address) this.pairing.restartWatch();
      return;
    }
    this.pair(address, 'ping', false);
  }

  private proven(address: string, via: PairedVia, check: PcKeyCheck, offered: OfferedKey): void {
    const phone = this.pairing.phone;
    if (phone !== null && phone.address !== address) {
      // It proved the key from another address: the phone moved, and is the phone wherever
      // it is now.
      this.dropPairing(phone);
    }
    this.takenBy = null;
    this.takenPhone = null;
    this.pairing.keyProved(check, offered);
    if (this.pairing.phone === null) this.pair(address, via, true);
    this.pairing.proved();
  }

  private pair(address: string, via: PairedVia, proven: boolean): void {
    this.pairing.pair(address, via, proven);
    this.outbound.paired(address);
    if (this.config.trustByAddress) this.dataPort.closeOthers(address);
    this.emit({ event: 'phone', address, via });
    this.pairing.restartWatch();
    if (this.outbound.socketFor(address) !== null) return;
    // Opened now, so that the first key press acts at once and a wrong address shows early.
    const phone = this.pairing.phone;
    this.commandSocket().catch((error: unknown) => {
      if (this.pairing.phone === phone) {
        this.error(
          `Could not open the command connection to ${address}:${this.config.phoneControlPort}: ` +
            errorText(error),
        );
      }
    });
  }

  /** Drops the pairing with everything that belongs to it; says nothing. */
  private dropPairing(phone: Phone, restore = false): void {
    if (this.pairing.phone !== phone) return;
    this.commands.reset('the phone was lost', restore);
    this.pairing.drop();
    this.dataPort.closeFrom(phone.address);
    this.control.close();
    this.outbound.drop(phone.address);
  }

  private resetToWaiting(reason: string): void {
    const phone = this.pairing.phone;
    if (phone === null || this.stopped) return;
    const takenBy = this.takenBy;
    this.takenBy = null;
    if (takenBy === this.config.ip) {
      // "Taken" by this very PC: the phone scanned a code of this companion. The one shown now
      // pairs it again by its ping; one shown earlier is spent, and after it the phone keeps
      // no key of ours, so pairing from here cannot bring it back. The code shown stays valid.
      this.dropPairing(phone);
      this.emit({
        event: 'lost',
        address: phone.address,
        reason:
          'it scanned a code of this companion again; one shown before pairs no more: ' +
          'scan the one shown now',
      });
      return;
    }
    if (takenBy !== null) {
      // Another PC has the phone now: fighting for it would only reset it again and again.
      // Our command connections stay open, unused: closing one would reset the phone under
      // its new PC. The one to port 5500 serves again if the phone comes back.
      this.commands.reset('another PC took the phone');
      this.pairing.drop();
      this.dataPort.closeAll();
      const inbound = this.outbound.stopFor(phone.address);
      if (inbound !== null) {
        this.parked.add(inbound);
        inbound.once('close', () => this.parked.delete(inbound));
      }
      this.takenPhone = phone.address;
      this.emit({ event: 'taken', address: phone.address, by: takenBy });
      return;
    }
    // Dictation that was on comes back on with the next pairing (only a proven phone tells).
    this.dropPairing(phone, this.pairing.phoneState.listening === true);
    // Nothing of the lost pairing stays open: its strangers go too.
    this.dataPort.closeAll();
    this.emit({ event: 'lost', address: phone.address, reason });
    // Only a phone that proved the code, or the one given to pair with, is paired with again
    // from here, and said to be: at most the longest pause apart, for as long as this runs.
    if (phone.proven || phone.address === this.config.phone) {
      this.emit({ event: 'reconnecting', address: phone.address });
      this.outbound.reconnect(phone.address);
    } else if (this.config.phone !== null) {
      // Another phone paired by address: pairing with the given one goes on as before.
      this.outbound.retry();
    }
    // Meanwhile a scan pairs as well, this phone or another.
    this.pairing.newQrCode();
  }

  /** Commands go on our port-5000 connection when we paired from here, else on port 5500. */
  private commandSocket(): Promise<net.Socket> {
    const phone = this.pairing.phone;
    if (phone === null) return Promise.reject(new Error('No phone is paired'));
    const inbound = this.outbound.socketFor(phone.address);
    if (inbound !== null) return Promise.resolve(inbound);
    return this.control.open(phone.address, () => !this.stopped && this.pairing.phone === phone);
  }
}

/** A kept key that lasts as long as the process: for a companion without a key file. */
function memoryKey(): KeptKey {
  let kept: PairingKey | null = null;
  return {
    load: () => kept,
    save: async (key) => void (kept = key),
    forget: () => void (kept = null),
  };
}
