/**
 * Where final results go besides the screen. Each output takes results one at a time, in
 * order; a failing output reports and goes on with the next result.
 */
import { execFile } from 'node:child_process';

import { SCRATCH_DEPTH } from './formatting';
import { ResultQueue, typingPieces, WaitingBound } from './resultQueue';
import {
  CANNOT_TYPE_HERE,
  isNoVirtualKeyboard,
  type Typist,
  type TypingCommand,
  typingEnv,
} from './typing';
import { errorText } from '../../lib/errorText';
import { endAfter, joinPhrase, NO_TEXT, type Phrase, type TextEnd } from './joining';

export type { Phrase };

export interface Output {
  readonly name: string;
  /** Delivers one final result. */
  deliver(phrase: Phrase): Promise<void>;
  /**
   * Takes back the last result delivered and not yet taken back: true when done, false when
   * this output cannot (any more), or why it did not.
   */
  scratch(): Promise<boolean | string>;
  /** Drops what waits (the phone was lost); yields how many results were dropped. */
  clear?(): number;
  /** The companion quits: what waits is written, and what the output holds let go. */
  stop?(): Promise<void>;
}

/** An output spec from the command line. */
export type OutputSpec =
  { kind: 'stdout' } | { kind: 'type' } | { kind: 'clipboard' } | { kind: 'file'; path: string };

/** Reads one `--output` value. */
export function parseOutputSpec(value: string): OutputSpec | null {
  if (value === 'stdout' || value === 'type' || value === 'clipboard') return { kind: value };
  if (value.startsWith('file:') && value.length > 'file:'.length) {
    return { kind: 'file', path: value.slice('file:'.length) };
  }
  return null;
}

const cannotScratch = async () => false;

/** Puts each result on the clipboard, replacing what was there. */
export function clipboardOutput(write: (text: string) => Promise<void>): Output {
  const queue = new ResultQueue((text) => write(text));
  return {
    name: 'clipboard',
    deliver: (phrase) => queue.deliver(phrase.text),
    scratch: cannotScratch,
    clear: () => queue.clear(),
  };
}

/** Runs one typing command under a UTF-8 locale; rejects with the tool's own complaint. */
function runTyping(command: TypingCommand, timeoutMs = 15_000): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = execFile(
      command.command,
      command.args,
      { timeout: timeoutMs, windowsHide: true, env: typingEnv(process.env) },
      (error, _stdout, stderr) => {
        if (!error) resolve();
        else reject(new Error(String(stderr).trim() || error.message));
      },
    );
    child.stdin?.end(command.input ?? '');
  });
}

/** Runs a tool that answers a question on its standard output, within a few seconds. */
function readOutput(command: TypingCommand, timeoutMs = 5_000): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(
      command.command,
      command.args,
      { timeout: timeoutMs, windowsHide: true, env: typingEnv(process.env) },
      (error, stdout) => (error ? reject(error) : resolve(String(stdout))),
    );
  });
}

export interface TypeOptions {
  /** Typed between two results that do not join. */
  separator: string;
  /** Pause between two keys, in milliseconds. */
  keyDelayMs: number;
  /** Press Enter after each result. */
  enter: boolean;
  /** Where the first tool finds no way to type (Wayland without the protocol): its replacement. */
  fallback?: Typist | null;
  /** Tells the user something that is no failure, such as a change of tool. */
  notice?: (message: string) => void;
  run?: (command: TypingCommand) => Promise<void>;
  /** For tests: the clock that decides whether the last result is still recent. */
  now?: () => number;
  /**
   * For tests: which window has the keyboard focus, instead of asking the typist's tool.
   * "scratch that" deletes only while the window that got the phrase still has it.
   */
  focus?: () => Promise<string | null>;
}

/** Where the desktop cannot say which window has the focus, BackSpace could hit any. */
const CANNOT_TELL_FOCUS =
  'this desktop cannot tell which window has the focus, so nothing was deleted';
const FOCUS_MOVED = 'the focus moved to another window, so nothing was deleted';
const ENTER_PRESSED = 'with --enter, Enter was pressed after it, so nothing was deleted';
const TOO_OLD = 'it was typed more than a minute ago, so nothing was deleted';
const NOT_TYPED = 'it was not typed, so nothing was deleted';
const TYPING_FAILED = 'typing it failed, so nothing was deleted';
const DROPPED = 'phrases of a burst were dropped, so nothing was deleted';

/** How many keys a text takes: BackSpace removes a whole character as the user sees it. */
let graphemes: Intl.Segmenter | null = null;
function keyCount(text: string): number {
  // Made on first use: building a segmenter loads the text data, milliseconds at every start.
  graphemes ??= new Intl.Segmenter(undefined, { granularity: 'grapheme' });
  return Array.from(graphemes.segment(text)).length;
}

/** How long after typing a result "scratch that" may still take it back. */
const SCRATCH_WINDOW_MS = 60_000;

/**
 * One result typed: how many keys, when, into which window, how the text ended before it,
 * and how many results the bound had dropped when it came.
 */
interface Typed {
  keys: number;
  at: number;
  window: string | null;
  end: TextEnd;
  drops: number;
}

interface Waiting {
  phrase: Phrase;
  drops: number;
  resolve: () => void;
  reject: (error: Error) => void;
}

/**
 * The typing queue: results that arrive while the tool is still typing wait, and go in one
 * run of the tool together, separators and Enter included. Bounded as every output's queue
 * is (a phone can send far faster than keys are typed), emptied when the phone is lost, and
 * typed in pieces so that a long text stops at the next piece once it is no longer wanted.
 */
class TypingQueue implements Output {
  readonly name: string;
  private typist: Typist;
  private fallback: Typist | null;
  private readonly waiting: Waiting[] = [];
  private waitingChars = 0;
  private readonly bound = new WaitingBound();
  private busy = false;
  /** Raised by clear(): a batch being typed stops at its next piece. */
  private generation = 0;
  /** Typing and scratches, one at a time. */
  private chain: Promise<unknown> = Promise.resolve();
  /** How the text typed ends: what the next result joins. */
  private end: TextEnd = NO_TEXT;
  /** The results typed that can still be taken back, newest last. */
  private readonly typed: Typed[] = [];
  /** Why the results typed before those in `typed` cannot be taken back. */
  private refusal = NOT_TYPED;
  /**
   * Results the bound dropped so far. "scratch that" means the newest result, and one
   * dropped after the newest typed was never typed: BackSpace would take an older one.
   */
  private drops = 0;
  private readonly run: (command: TypingCommand) => Promise<void>;
  private readonly now: () => number;

  constructor(
    typist: Typist,
    private readonly options: TypeOptions,
  ) {
    this.typist = typist;
    this.fallback = options.fallback ?? null;
    this.name = `type (${typist.tool})`;
    this.run = options.run ?? runTyping;
    this.now = options.now ?? (() => performance.now());
  }

  deliver(phrase: Phrase): Promise<void> {
    if (phrase.text === '') return Promise.resolve();
    const refused = this.bound.refuse(this.waiting.length, this.waitingChars, phrase.text.length);
    if (refused !== null) {
      this.drops++;
      return refused;
    }
    return new Promise((resolve, reject) => {
      this.waiting.push({ phrase, drops: this.drops, resolve, reject });
      this.waitingChars += phrase.text.length;
      this.pump();
    });
  }

  clear(): number {
    const dropped = this.take();
    this.generation++;
    this.forgetTyped(NOT_TYPED);
    for (const waiting of dropped) waiting.resolve();
    return dropped.length;
  }

  private take(): Waiting[] {
    const taken = this.waiting.splice(0);
    this.waitingChars = 0;
    this.bound.caughtUp();
    return taken;
  }

  private serial<T>(operation: () => Promise<T>): Promise<T> {
    const run = this.chain.then(operation);
    this.chain = run.catch(() => {});
    return run;
  }

  private pump(): void {
    if (this.busy || this.waiting.length === 0) return;
    this.busy = true;
    void this.serial(() => this.typeWaiting()).finally(() => {
      this.busy = false;
      this.pump();
    });
  }

  private async typeWaiting(): Promise<void> {
    const batch = this.take();
    if (batch.length === 0) return;
    let text = '';
    let end = this.end;
    const entries: Omit<Typed, 'at' | 'window'>[] = [];
    for (const { phrase, drops } of batch) {
      const typed = joinPhrase(phrase, end, this.options);
      text += typed;
      entries.push({ keys: keyCount(typed), end, drops });
      end = endAfter(phrase, typed, end);
    }
    const generation = this.generation;
    // Asked beside the typing, so that it costs the user no time.
    const window = this.focusedWindow();
    try {
      for (const piece of typingPieces(text)) {
        if (this.generation !== generation) break;
        await this.type(piece);
      }
    } catch (error) {
      const failure = error instanceof Error ? error : new Error(String(error));
      // What is on the screen now is not known: BackSpace could erase something else.
      this.forgetTyped(TYPING_FAILED);
      for (const waiting of batch) waiting.reject(failure);
      return;
    }
    const into = await window;
    if (this.generation === generation) {
      this.end = end;
      // After Enter the text has gone (sent, run): BackSpace would erase something else.
      if (this.options.enter) this.forgetTyped(ENTER_PRESSED);
      else {
        const at = this.now();
        this.typed.push(...entries.map((entry) => ({ ...entry, at, window: into })));
        this.typed.splice(0, this.typed.length - SCRATCH_DEPTH);
      }
    }
    for (const waiting of batch) waiting.resolve();
  }

  private async type(text: string): Promise<void> {
    try {
      await this.run(this.typist.command(text, this.options.keyDelayMs));
    } catch (error) {
      const message = errorText(error);
      if (!isNoVirtualKeyboard(message)) throw error;
      const fallback = this.fallback;
      this.fallback = null;
      if (fallback === null) throw new Error(`${message}: ${CANNOT_TYPE_HERE}`);
      this.options.notice?.(
        `${this.typist.tool} cannot type on this desktop (${message}): ` +
          `typing with ${fallback.tool} from now on (it needs ydotoold running)`,
      );
      this.typist = fallback;
      await this.run(this.typist.command(text, this.options.keyDelayMs));
    }
  }

  scratch(): Promise<boolean | string> {
    // Not typed yet: it simply never is.
    const pending = this.waiting.at(-1);
    if (pending !== undefined) {
      if (pending.drops !== this.drops) return Promise.resolve(this.forgetTyped(DROPPED));
      this.waiting.pop();
      this.waitingChars -= pending.phrase.text.length;
      pending.resolve();
      return Promise.resolve(true);
    }
    return this.serial(async () => {
      const newest = this.typed.at(-1);
      if (newest !== undefined && newest.drops !== this.drops) this.forgetTyped(DROPPED);
      const last = this.typed.pop();
      if (last === undefined) return this.refusal;
      // The ones before it are older still.
      if (this.now() - last.at > SCRATCH_WINDOW_MS) return this.forgetTyped(TOO_OLD);
      const now = last.window === null ? null : await this.focusedWindow();
      if (now === null || now !== last.window) {
        // The phrases before it went to that window too: none of them can be taken back.
        return this.forgetTyped(now === null ? CANNOT_TELL_FOCUS : FOCUS_MOVED);
      }
      await this.run(this.typist.backspace(last.keys, this.options.keyDelayMs));
      this.end = last.end;
      return true;
    });
  }

  /** None of the results typed so far can be taken back, for this reason; yields it. */
  private forgetTyped(reason: string): string {
    this.typed.length = 0;
    this.refusal = reason;
    return reason;
  }

  /** The focused window's id; null where the tool cannot say or the question failed. */
  private async focusedWindow(): Promise<string | null> {
    try {
      if (this.options.focus) return await this.options.focus();
      const query = this.typist.focus;
      return query === undefined ? null : (await readOutput(query)).trim() || null;
    } catch {
      return null;
    }
  }
}

/**
 * Types each result into the focused window, with the separator between one result and the
 * next, so that dictated phrases run on as text does. An empty result types nothing.
 */
export function typeOutput(typist: Typist, options: TypeOptions): Output {
  return new TypingQueue(typist, options);
}
