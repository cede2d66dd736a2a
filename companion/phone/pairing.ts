/**
 * The pairing with one phone: who it is, the codes that prove it, what it said about itself,
 * and the watch for a phone that went silent.
 */
import { isLanguageTag } from '../../lib/languageTag';
import type { StatusLine } from '../../link/protocol';
import { type SetAlarm, SilenceWatch } from '../../link/silenceWatch';
import type { CompanionEvent } from '../events';
import { cleanText } from '../output/sanitize';
import { afterPendingReads } from './phoneCommands';
import type { PairedVia } from './dataPort';
import { isCode, newPairingCode } from './pairingCode';
import { qrPayload } from './payload';
import { MAX_ERROR_TEXT, type PhoneState, stateLine, UNKNOWN_STATE } from './phoneState';

export interface PairingConfig {
  ip: string;
  machineName: string;
  /** Silence after which the paired phone counts as lost. */
  lostAfterMs: number;
  /** Silence after which it is said to be silent (only when shorter than the one above). */
  silentAfterMs: number;
}

/** The paired phone. */
export interface Phone {
  /** Where its servers are: the address its proven channel, ping or pairing came from. */
  address: string;
  via: PairedVia;
  /** It proved a code: it sends its status, and is re-paired with when lost. */
  proven: boolean;
}

/** What the pairing reports, and the two things it asks. */
export interface PairingEvents {
  /** A state to show (the phone's own error also as an error line). */
  emit(event: CompanionEvent): void;
  /** Whether a status line answers the command in flight: it is shown even when nothing changed. */
  confirms(line: StatusLine): boolean;
  /** A status line was taken into the phone's state. */
  statusTaken(line: StatusLine): void;
  /** Whether a command is about to take the phone out of this state: it is not shown. */
  leaving(status: PhoneState): boolean;
  /** Whether the phone's lines are read now: silence while they are not is ours. */
  reading(): boolean;
  /** Nothing came from the phone for the silence limit. */
  phoneLost(reason: string): void;
}

/** Every line from the phone restarts the count: re-arming one Node timer allocates nothing. */
const nodeAlarm: SetAlarm = (ms, ring) => {
  const timer = setTimeout(ring, ms);
  return { restart: () => void timer.refresh(), cancel: () => clearTimeout(timer) };
};

export class Pairing {
  private current: Phone | null = null;
  private state: PhoneState = UNKNOWN_STATE;
  /** What the state line shows: the phone's state, but not one it is about to leave. */
  private shown: PhoneState | null = null;
  /** The code of the QR code shown last, and of the pairing from this side under way. */
  private qrCode: string = newPairingCode();
  private pcCode: string | null = null;
  private readonly silence: SilenceWatch;
  private readonly overdue: SilenceWatch | null;
  /** The phone has been silent past the keep-alive it owed: for how many seconds it was said. */
  private silent: number | null = null;
  /** Lines heard from the phone, so a silence judged late can see it was broken meanwhile. */
  private heardCount = 0;
  private stopped = false;

  constructor(
    private readonly config: PairingConfig,
    private readonly events: PairingEvents,
  ) {
    this.silence = new SilenceWatch(nodeAlarm, config.lostAfterMs, () => this.judgeSilence());
    this.overdue =
      config.silentAfterMs < config.lostAfterMs
        ? new SilenceWatch(nodeAlarm, config.silentAfterMs, () => this.judgeOverdue())
        : null;
  }

  get phone(): Phone | null {
    return this.current;
  }

  /** What the phone last said about itself (all null until a proven phone has said). */
  get phoneState(): PhoneState {
    return this.state;
  }

  /** Seconds of silence the state line says, while the phone is overdue; else null. */
  get silentFor(): number | null {
    return this.silent;
  }

  /** The state line as the view shows it, or null while no phone has told its state. */
  get stateLine(): string | null {
    return this.current?.proven && this.shown !== null ? stateLine(this.shown) : null;
  }

  /** Shows the phone's state, when it is known and no command is about to change it. */
  showState(): void {
    const status = this.state;
    if (!this.current?.proven || status.listening === null) return;
    if (this.events.leaving(status)) return;
    this.shown = status;
    this.events.emit({ event: 'state', ...status, line: stateLine(status) });
  }

  /** The QR code's text, with the code it carries now. */
  get payload(): string {
    return qrPayload(this.config.ip, this.config.machineName, this.qrCode);
  }

  /** A fresh code for the QR code, and the event that shows it. */
  newQrCode(): void {
    this.qrCode = newPairingCode();
    this.events.emit({
      event: 'qr',
      payload: this.payload,
      ip: this.config.ip,
      machineName: this.config.machineName,
    });
  }

  /** The code sent when pairing from this side. */
  setPcCode(code: string): void {
    this.pcCode = code;
  }

  provenBy(offered: string): PairedVia | null {
    // Both compared whatever the first gave: the time says nothing about which matched.
    const qr = isCode(offered, this.qrCode);
    const pc = this.pcCode !== null && isCode(offered, this.pcCode);
    return pc ? 'pc' : qr ? 'ping' : null;
  }

  /** Pairs with the phone at `address`; what it said before counts no more. */
  pair(address: string, via: PairedVia, proven: boolean): void {
    this.current = { address, via, proven };
    this.state = UNKNOWN_STATE;
    this.shown = null;
  }

  /** The paired phone proved a code. */
  proved(): void {
    if (this.current !== null) this.current.proven = true;
    this.heardCount++;
  }

  /** A line from the phone: it is alive. */
  heard(): void {
    this.heardCount++;
    this.restartWatch();
    const phone = this.current;
    if (this.silent === null || phone === null) return;
    this.silent = null;
    this.events.emit({ event: 'awake', address: phone.address });
    // The state line shows the phone's own state again.
    this.showState();
  }

  /** Drops the pairing; says nothing. */
  drop(): void {
    this.current = null;
    this.silent = null;
    this.silence.stop();
    this.overdue?.stop();
    this.state = UNKNOWN_STATE;
    this.shown = null;
  }

  stop(): void {
    this.stopped = true;
    this.silence.stop();
    this.overdue?.stop();
  }

  /** Starts the silence watch over (while a phone is paired). */
  restartWatch(): void {
    if (this.current === null || this.stopped) {
      this.silence.stop();
      this.overdue?.stop();
    } else {
      this.silence.heard();
      this.overdue?.heard();
    }
  }

  /** Says that the phone is overdue, once, if nothing came meanwhile and we were reading. */
  private judgeOverdue(): void {
    const heard = this.heardCount;
    afterPendingReads(() => {
      const phone = this.current;
      if (this.stopped || phone === null || this.heardCount !== heard || this.silent !== null) {
        return;
      }
      if (!this.events.reading()) {
        this.restartWatch();
        return;
      }
      this.silent = Math.round(this.config.silentAfterMs / 1000);
      this.events.emit({ event: 'silent', address: phone.address, seconds: this.silent });
    });
  }

  private judgeSilence(): void {
    const heard = this.heardCount;
    afterPendingReads(() => {
      if (this.stopped || this.current === null || this.heardCount !== heard) return;
      if (!this.events.reading()) {
        this.restartWatch();
        return;
      }
      this.events.phoneLost(
        `no line from the phone for ${Math.round(this.config.lostAfterMs / 1000)} s`,
      );
    });
  }

  /** Takes a status line from the proven phone into its state. */
  statusLine(line: StatusLine): void {
    const status = this.state;
    let next: PhoneState;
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
        this.events.emit({ event: 'error', message: text, from: 'phone' });
        break;
      }
    }
    const shown = this.shown;
    const changed =
      shown === null ||
      next.listening !== shown.listening ||
      next.language !== shown.language ||
      next.error !== shown.error;
    // A confirmation is shown even when nothing changed: the user asked.
    const confirms = this.events.confirms(line);
    this.state = next;
    // The commands first: what they send next decides whether this state is one to leave.
    this.events.statusTaken(line);
    // Nothing is shown between the opening lines, before the phone has said whether it dictates.
    if (changed || confirms) this.showState();
  }
}
