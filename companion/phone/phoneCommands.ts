/**
 * Commands to the phone, one at a time. A phone that proved the pairing code confirms each
 * through its status lines; the next goes only after that, so two never share one read (the
 * phone takes one read as one message). A phone without codes gets each in a write of its
 * own, a little apart from the one before.
 */
import type net from 'node:net';

import { errorText } from '../../lib/errorText';
import { LANGUAGE_COMMAND, type StatusLine, TOGGLE_COMMAND } from '../../link/protocol';
import type { PhoneState } from './phoneState';

/** How a command ended: confirmed by the phone, sent to a phone that cannot confirm, or overtaken. */
export type CommandOutcome = 'confirmed' | 'sent' | 'superseded';

/** What the commands need of the companion. */
export interface CommandLink {
  /** The phone proved the code: it confirms, and its state is `status()`. */
  confirms(): boolean;
  state(): PhoneState;
  /** The connection commands go on; kept open, never one per command (the phone would reset). */
  socket(): Promise<net.Socket>;
  /** Whether the companion reads the phone right now (not while its output is backed up). */
  reading(): boolean;
  error(message: string): void;
  /** No command is about to change what the phone does: its state line may show again. */
  settled(): void;
}

export interface CommandTiming {
  /** How long the phone has to confirm a command. */
  confirmTimeoutMs: number;
  /** Least time between two commands the phone cannot confirm. */
  commandGapMs: number;
  /** After an unconfirmed command, how long the phone is given, once heard from again, to read it. */
  settleMs: number;
}

interface Waiter {
  resolve(outcome: CommandOutcome): void;
  reject(error: Error): void;
}

interface InFlight {
  text: string;
  /** Written to the phone; until then it can still be called off. */
  written: boolean;
  expect: { kind: 'dictation'; on: boolean } | { kind: 'language'; tag: string };
  /** A language command's callers; a toggle's wait in `dictationWaiters`. */
  waiters: Waiter[];
  timer: NodeJS.Timeout | null;
  /** The phone reported an error since it was sent: a refusal gives its reason first. */
  failed: boolean;
}

/** The answer to a command given while the phone owes the answer to the one before. */
const NOT_ANSWERED =
  'The phone did not confirm the last command and has not answered since: nothing was sent';

/** What an unconfirmed command may still do: nothing takes it back from the phone's socket. */
const MAY_STILL_ANSWER = 'it may still carry it out when it answers';

/**
 * After this process was stopped and continued, its timers run before it reads what waits
 * in its sockets: a judgement of silence waits for one pass of reads.
 */
export function afterPendingReads(then: () => void): void {
  setImmediate(() => setImmediate(then));
}

export class PhoneCommands {
  private wantListening: boolean | null = null;
  private dictationWaiters: Waiter[] = [];
  private wantLanguage: { tag: string; waiters: Waiter[] } | null = null;
  private inFlight: InFlight | null = null;
  /** A command went unconfirmed: the next waits until the phone is heard from again. */
  private held = false;
  private settleTimer: NodeJS.Timeout | null = null;
  /** Dictation was on when the phone was lost: started again once the phone tells its state. */
  private restoreListening = false;
  /** The dictation wanted now is the restore's, not the user's. */
  private restoring = false;
  private chain: Promise<void> = Promise.resolve();
  private lastWriteAt = -Infinity;
  private stopped = false;

  constructor(
    private readonly link: CommandLink,
    private readonly timing: CommandTiming,
  ) {}

  /**
   * Starts dictation when the phone's state says it is stopped, stops it when it listens.
   * The phone's command is a toggle, so it goes only when the state says it will have that
   * effect; presses while one is unconfirmed flip what is wanted.
   */
  toggle(): Promise<CommandOutcome> {
    if (!this.link.confirms()) return this.sendUnconfirmed(TOGGLE_COMMAND);
    if (this.held) return this.refuseHeld();
    if (this.restoreListening || this.restoring) {
      // The user never saw the restore's state: the toggle answers the state they last saw,
      // which was dictating, and so stops it.
      this.callOffRestore();
      return this.want(false);
    }
    const flight = this.inFlight?.expect;
    const base =
      this.wantListening ??
      (flight?.kind === 'dictation' ? flight.on : this.link.state().listening) ??
      false;
    return this.want(!base);
  }

  /** Starts or stops dictation, whatever it does now: for push to talk and scripts. */
  setListening(on: boolean): Promise<CommandOutcome> {
    if (!this.link.confirms()) {
      const message =
        'This phone does not tell whether it dictates, so it cannot be started or stopped ' +
        'as such: use toggle';
      this.link.error(message);
      return Promise.reject(new Error(message));
    }
    if (this.held) return this.refuseHeld();
    this.callOffRestore();
    return this.want(on);
  }

  private want(on: boolean): Promise<CommandOutcome> {
    this.wantListening = on;
    return new Promise((resolve, reject) => {
      this.dictationWaiters.push({ resolve, reject });
      this.pump();
    });
  }

  /** Whatever the restore still meant to do, it does not. */
  private callOffRestore(): void {
    this.restoreListening = false;
    if (!this.restoring) return;
    this.restoring = false;
    const flight = this.inFlight;
    if (flight !== null && !flight.written && flight.expect.kind === 'dictation') {
      this.inFlight = null;
    }
  }

  private refuseHeld(): Promise<never> {
    this.link.error(NOT_ANSWERED);
    return Promise.reject(new Error(NOT_ANSWERED));
  }

  /**
   * Whether the phone is about to leave this state: a command that will change it is wanted
   * or on its way. Such a state is not shown.
   */
  leaving({ listening, language }: PhoneState): boolean {
    if (listening === null || this.held) return false;
    if (this.restoreListening && !listening && this.wantListening === null) return true;
    if (this.wantListening !== null && this.wantListening !== listening) return true;
    const flight = this.inFlight?.expect;
    const tag = this.wantLanguage?.tag ?? (flight?.kind === 'language' ? flight.tag : null);
    return tag !== null && tag !== language;
  }

  /** Switches the phone's recognition language; the tag is checked already. */
  setLanguage(tag: string): Promise<CommandOutcome> {
    if (!this.link.confirms()) return this.sendUnconfirmed(LANGUAGE_COMMAND + tag);
    if (this.held) return this.refuseHeld();
    // The newest wish wins; one not yet sent is overtaken.
    for (const waiter of this.wantLanguage?.waiters ?? []) waiter.resolve('superseded');
    return new Promise((resolve, reject) => {
      this.wantLanguage = { tag, waiters: [{ resolve, reject }] };
      this.pump();
    });
  }

  /** Whether a status line answers the command in flight. */
  confirmedBy(line: StatusLine): boolean {
    const expect = this.inFlight?.expect;
    if (expect === undefined) return false;
    if (line.kind === 'dictation') return expect.kind === 'dictation' && expect.on === line.on;
    if (line.kind === 'language') return expect.kind === 'language' && expect.tag === line.tag;
    return false;
  }

  /**
   * Whether a status line says the phone refused the command in flight: after a refusal it
   * gives its reason, then the state that stays, which is not the one the command asked for.
   * (A new channel's opening lines also tell the state, without an error before them.)
   */
  private refusedBy(line: StatusLine): boolean {
    const expect = this.inFlight?.failed === true ? this.inFlight.expect : undefined;
    if (expect === undefined) return false;
    if (line.kind === 'dictation') return expect.kind === 'dictation' && expect.on !== line.on;
    if (line.kind === 'language') return expect.kind === 'language' && expect.tag !== line.tag;
    return false;
  }

  /** A status line was taken into the phone's state. */
  statusChanged(line: StatusLine): void {
    const flight = this.inFlight;
    if (flight !== null && line.kind === 'error') flight.failed = true;
    const confirmed = this.confirmedBy(line);
    if (flight !== null && (confirmed || this.refusedBy(line))) {
      if (flight.timer) clearTimeout(flight.timer);
      this.inFlight = null;
      if (confirmed) {
        for (const waiter of flight.waiters) waiter.resolve('confirmed');
      } else {
        // It answered, so the next command need not wait to hear from it; its reason came
        // on the line before.
        this.fail(flight, `The phone refused ${flight.text}`);
      }
    }
    this.pump();
  }

  /** A line from the phone: after an unconfirmed command, it runs again; let it read, then go on. */
  heard(): void {
    if (!this.held || this.settleTimer) return;
    this.settleTimer = setTimeout(() => {
      this.settleTimer = null;
      this.held = false;
      this.pump();
    }, this.timing.settleMs);
  }

  /** The phone is gone: what waits fails; `restore` starts dictation again at the next pairing. */
  reset(reason: string, restore = false): void {
    const error = new Error(reason);
    const flight = this.inFlight;
    this.inFlight = null;
    if (flight?.timer) clearTimeout(flight.timer);
    if (this.settleTimer) clearTimeout(this.settleTimer);
    this.settleTimer = null;
    this.held = false;
    const waiters = [
      ...(flight?.waiters ?? []),
      ...this.dictationWaiters.splice(0),
      ...(this.wantLanguage?.waiters ?? []),
    ];
    this.wantListening = null;
    this.wantLanguage = null;
    this.restoreListening = restore;
    this.restoring = false;
    for (const waiter of waiters) waiter.reject(error);
  }

  /** Something else was written on the command connection (the pairing JSON): keep apart from it. */
  wrote(): void {
    this.lastWriteAt = performance.now();
  }

  /** Nothing more goes out; callers still waiting are left waiting, as the process ends. */
  stop(): void {
    this.stopped = true;
    if (this.inFlight?.timer) clearTimeout(this.inFlight.timer);
    if (this.settleTimer) clearTimeout(this.settleTimer);
  }

  /** Sends what is wanted, one command at a time, once the phone confirmed the one before. */
  private pump(): void {
    if (this.inFlight || this.held || this.stopped) return;
    if (!this.link.confirms()) return;
    const { listening } = this.link.state();
    if (listening === null) return;
    if (this.restoreListening) {
      this.restoreListening = false;
      if (!listening && this.wantListening === null) {
        this.wantListening = true;
        this.restoring = true;
      }
    }
    if (this.wantListening !== null) {
      if (this.wantListening !== listening) {
        this.dispatch(TOGGLE_COMMAND, { kind: 'dictation', on: this.wantListening }, []);
        return;
      }
      this.wantListening = null;
      this.restoring = false;
      for (const waiter of this.dictationWaiters.splice(0)) waiter.resolve('confirmed');
    }
    const language = this.wantLanguage;
    if (language !== null && language.tag === this.link.state().language) {
      // It has that language already: nothing to send.
      this.wantLanguage = null;
      for (const waiter of language.waiters) waiter.resolve('confirmed');
    } else if (language !== null) {
      this.wantLanguage = null;
      this.dispatch(
        LANGUAGE_COMMAND + language.tag,
        { kind: 'language', tag: language.tag },
        language.waiters,
      );
    }
  }

  private dispatch(text: string, expect: InFlight['expect'], waiters: Waiter[]): void {
    const flight: InFlight = { text, written: false, expect, waiters, timer: null, failed: false };
    this.inFlight = flight;
    this.link.socket().then(
      (socket) => {
        if (this.inFlight !== flight) return;
        // One write, and never two commands unconfirmed: each is a read of its own.
        socket.write(text);
        flight.written = true;
        this.lastWriteAt = performance.now();
        flight.timer = setTimeout(() => this.unconfirmed(flight), this.timing.confirmTimeoutMs);
      },
      (error: unknown) => {
        if (this.inFlight !== flight) return;
        this.inFlight = null;
        this.fail(flight, `Could not send "${text}": ${errorText(error)}`);
        this.pump();
      },
    );
  }

  private unconfirmed(flight: InFlight): void {
    // A confirmation that waits in the socket after a freeze of ours is read first.
    afterPendingReads(() => {
      if (this.inFlight !== flight || this.stopped) return;
      if (!this.link.reading()) {
        flight.timer = setTimeout(() => this.unconfirmed(flight), this.timing.confirmTimeoutMs);
        return;
      }
      this.inFlight = null;
      // The phone may be frozen with the command unread: another now would share its read.
      this.held = true;
      // Its kernel holds what was written and hands it over when the phone runs again: the
      // command may yet be carried out, and then its status says so.
      this.fail(flight, `The phone did not confirm ${flight.text}: ${MAY_STILL_ANSWER}`);
      // Nothing asked for goes later, when the phone may be used otherwise: each was answered.
      this.dropWanted(new Error(`The phone did not confirm ${flight.text}: nothing more was sent`));
      this.link.settled();
    });
  }

  private fail(flight: InFlight, message: string): void {
    this.link.error(message);
    const error = new Error(message);
    for (const waiter of flight.waiters) waiter.reject(error);
    if (flight.expect.kind === 'dictation') {
      this.wantListening = null;
      this.restoring = false;
      for (const waiter of this.dictationWaiters.splice(0)) waiter.reject(error);
    }
  }

  private dropWanted(error: Error): void {
    const waiters = [...this.dictationWaiters.splice(0), ...(this.wantLanguage?.waiters ?? [])];
    this.wantListening = null;
    this.wantLanguage = null;
    this.restoring = false;
    this.restoreListening = false;
    for (const waiter of waiters) waiter.reject(error);
  }

  /** For a phone that sends no status: each command in a write of its own, a little apart. */
  private sendUnconfirmed(text: string): Promise<CommandOutcome> {
    const run = this.chain.then(async () => {
      const socket = await this.link.socket();
      const wait = this.lastWriteAt + this.timing.commandGapMs - performance.now();
      if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
      await new Promise<void>((resolve, reject) =>
        socket.write(text, (error) => (error ? reject(error) : resolve())),
      );
      this.lastWriteAt = performance.now();
    });
    this.chain = run.catch(() => {});
    return run.then(
      () => 'sent' as const,
      (error: unknown) => {
        const message = `Could not send "${text}": ${errorText(error)}`;
        this.link.error(message);
        throw new Error(message);
      },
    );
  }
}
