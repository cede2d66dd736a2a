/**
 * The pairing with one phone: who it is, the keys that prove it (the QR code's secret, and
 * the key kept for the phone), what it said about itself, and the watch for a phone that
 * went silent.
 */
import { randomBytes } from 'node:crypto';

import { isLanguageTag } from '../../lib/languageTag';
import type { StatusLine } from '../../link/protocol';
import { type SetAlarm, SilenceWatch } from '../../link/silenceWatch';
import type { CompanionEvent } from '../events';
import { cleanText } from '../output/sanitize';
import { afterPendingReads } from './phoneCommands';
import type { PairedVia } from './dataPort';
import { type PairingKey, pairingKeyOf, toBase64Url } from '../../link/pairingKey';
import type { PcKeyCheck } from '../../link/pcKeyCheck';
import { RateLimitedNotice } from './notice';
import { qrPayload } from './payload';
import { MAX_ERROR_TEXT, type PhoneState, stateLine, UNKNOWN_STATE } from './phoneState';

export interface PairingConfig {
  ip: string;
  machineName: string;
  /** Silence after which the paired phone counts as lost. */
  lostAfterMs: number;
  /** Least time between two error lines the phone causes, as between refusals. */
  noticePeriodMs: number;
  /** Silence after which it is said to be silent (only when shorter than the one above). */
  silentAfterMs: number;
}

/** Where the kept key lives; the pairing reads it at start and writes it after a scan. */
export interface KeptKey {
  load(): PairingKey | null;
  save(key: PairingKey): Promise<void>;
  forget(): void;
}

/** A key a channel may prove: the QR code's secret (spent by the proof) or the kept key. */
export interface OfferedKey {
  key: PairingKey;
  via: PairedVia;
}

/** State lines the phone may make the view show in one second; the rest fold into the last. */
const MAX_STATE_LINES_PER_SECOND = 10;

/** The paired phone. */
export interface Phone {
  /** Where its servers are: the address its proven channel, ping or pairing came from. */
  address: string;
  via: PairedVia;
  /** It proved a key: it sends its status, and is re-paired with when lost. */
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
  /** The phone said another PC took it, at this address. */
  taken(address: string): void;
  /** Saving the kept key failed. */
  error(message: string): void;
}

/** Every line from the phone restarts the count: re-arming one Node timer allocates nothing. */
const nodeAlarm: SetAlarm = (ms, ring) => {
  const timer = setTimeout(ring, ms);
  return { restart: () => void timer.refresh(), cancel: () => clearTimeout(timer) };
};

export class Pairing {
  private current: Phone | null = null;
  private state: PhoneState = UNKNOWN_STATE;
  /** The secret of the QR code shown last (made with the first), and the key kept for the phone. */
  private qrSecret: PairingKey | null = null;
  private kept: PairingKey | null;
  private saving: Promise<void> = Promise.resolve();
  private readonly phoneErrors: RateLimitedNotice;
  private stateLines = 0;
  private stateWindow: NodeJS.Timeout | null = null;
  private heldState: CompanionEvent | null = null;
  /** What the state line shows: the phone's state, but not one it is about to leave. */
  private shown: PhoneState | null = null;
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
    private readonly keptKey: KeptKey,
  ) {
    this.silence = new SilenceWatch(nodeAlarm, config.lostAfterMs, () => this.judgeSilence());
    this.overdue =
      config.silentAfterMs < config.lostAfterMs
        ? new SilenceWatch(nodeAlarm, config.silentAfterMs, () => this.judgeOverdue())
        : null;
    this.kept = keptKey.load();
    this.phoneErrors = new RateLimitedNotice(
      (message) => this.events.emit({ event: 'error', message, from: 'phone' }),
      config.noticePeriodMs,
    );
  }

  /** The id of the key kept for the phone, which pairing from this side names. */
  get keptKeyId(): string | null {
    return this.kept?.id ?? null;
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

  /**
   * Shows the phone's state, when it is known and no command is about to change it. While
   * the phone is silent the line says so instead: it is shown again once the phone is heard.
   */
  showState(): void {
    const status = this.state;
    if (!this.current?.proven || status.listening === null || this.silent !== null) return;
    if (this.events.leaving(status)) return;
    this.shown = status;
    this.emitState({ event: 'state', ...status, line: stateLine(status) });
  }

  /** The QR code's text, with the secret it carries now. */
  get payload(): string {
    return qrPayload(
      this.config.ip,
      this.config.machineName,
      toBase64Url((this.qrSecret ??= newSecret()).secret),
    );
  }

  /** A fresh secret for the QR code, and the event that shows it. */
  newQrCode(): void {
    this.qrSecret = newSecret();
    this.events.emit({
      event: 'qr',
      payload: this.payload,
      ip: this.config.ip,
      machineName: this.config.machineName,
    });
  }

  /** The key a phone's first line names, if it is one of ours. Ids are no secret. */
  keyFor(keyId: string): OfferedKey | null {
    if (this.qrSecret !== null && keyId === this.qrSecret.id) {
      return { key: this.qrSecret, via: 'ping' };
    }
    if (this.kept !== null && keyId === this.kept.id) return { key: this.kept, via: 'pc' };
    return null;
  }

  /**
   * A channel proved a key. The QR code's secret is spent by it: the key both sides derived
   * from that channel is kept instead, and a new QR code is shown for the next phone.
   */
  keyProved(check: PcKeyCheck, offered: OfferedKey): void {
    if (offered.key !== this.qrSecret) return;
    const kept = check.rememberedKey();
    this.kept = kept;
    this.saving = this.keptKey.save(kept).catch((error: unknown) => {
      this.events.error(`Could not keep the phone's key: ${String(error)}`);
    });
    this.newQrCode();
  }

  /** Resolves once the key kept last is written: a companion quit right after a scan keeps it. */
  keyWritten(): Promise<void> {
    return this.saving;
  }

  /** Forgets the phone's key: it pairs again only by a scan. */
  forgetKey(): void {
    this.kept = null;
    this.keptKey.forget();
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
    this.phoneErrors.stop();
    if (this.stateWindow) clearTimeout(this.stateWindow);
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
      case 'taken':
        this.events.taken(cleanText(line.address).slice(0, 64));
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
        this.phoneErrors.note(text);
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

  /**
   * Shows a state line, a few a second at most: a phone that floods its status shows the
   * last state once the second is over, not a line for each.
   */
  private emitState(event: CompanionEvent): void {
    if (this.stateWindow === null) {
      this.stateLines = 0;
      this.stateWindow = setTimeout(() => {
        this.stateWindow = null;
        const held = this.heldState;
        this.heldState = null;
        if (held !== null && !this.stopped) this.emitState(held);
      }, 1000);
      this.stateWindow.unref();
    }
    if (this.stateLines < MAX_STATE_LINES_PER_SECOND) {
      this.stateLines++;
      this.events.emit(event);
    } else {
      this.heldState = event;
    }
  }
}

function newSecret(): PairingKey {
  return pairingKeyOf(new Uint8Array(randomBytes(32)));
}
