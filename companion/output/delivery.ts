/**
 * From a final result to the outputs: formatting, "scratch that", and the results still on
 * their way when the companion quits.
 */
import { type Formatter, SCRATCH_DEPTH } from './formatting';
import type { Output, Phrase } from './outputs';
import { errorText } from '../../lib/errorText';

/**
 * A phrase that joins the text before it by its own first mark, where the formatter cannot
 * say it apart from one that follows a glued end: closing punctuation, a line end, the
 * narrow space before a French "?".
 */
const CLOSING = /^[\p{Pe}\p{Pf},.;:!?\u2026\n\u00a0\u202f]/u;

/**
 * Whether an output has a phrase: it got it and can be asked to take it back; it missed it
 * (turned off); or it has it but its own record of phrases no longer lines up with the
 * formatter's, because "scratch that" went by while it was off.
 */
type Held = 'got' | 'missed' | 'stays';

export class Delivery {
  // Results still being typed or written; quitting waits for them, a little.
  private readonly inFlight = new Set<Promise<void>>();
  /** Outputs the user turned off for now: they get nothing until turned on again. */
  private readonly off = new Set<Output>();
  /** "scratch that" said this many times since the last phrase: each says how far back it went. */
  private scratchesInRow = 0;
  /**
   * For each phrase the formatter can still take back, newest last: whether it left no room
   * for a space after it. The formatter joins the next phrase to the text it knows of; an
   * output that could not take a phrase back joins it to that phrase instead.
   */
  private readonly leftGlued: boolean[] = [];
  /**
   * For each output, what became of each phrase the formatter can still take back (newest
   * last). An output turned off misses phrases, and "scratch that" must then not take back
   * an older phrase of its own in their place.
   */
  private readonly held = new Map<Output, Held[]>();
  /** Each output's last failure, said once: a missing tool fails every phrase alike. */
  private readonly lastFailure = new Map<Output, string>();

  constructor(
    private readonly outputs: readonly Output[],
    private readonly formatter: Formatter,
    /** A failure or a notice, for the view (and --json). */
    private readonly report: (message: string) => void,
  ) {}

  /** Each output in use, and whether it is on. */
  switches(): { name: string; on: boolean }[] {
    return this.outputs.map((output) => ({ name: output.name, on: !this.off.has(output) }));
  }

  /** Turns the output of that name on or off; false when none has the name. */
  turn(name: string, on: boolean): boolean {
    const output = this.outputs.find((candidate) => candidate.name === name);
    if (output === undefined) return false;
    if (on) this.off.delete(output);
    else this.off.add(output);
    return true;
  }

  private get active(): Output[] {
    return this.outputs.filter((output) => !this.off.has(output));
  }

  /** The language whose spoken punctuation applies; null for the words as heard. */
  get language(): string | null {
    return this.formatter.language;
  }

  /** The phone now recognizes this language: its words for punctuation apply. */
  setLanguage(tag: string): void {
    this.formatter.setLanguage(tag);
  }

  /** The phone was lost: what waits for an output is dropped, and said. */
  clear(): void {
    this.formatter.forget();
    this.leftGlued.splice(0, this.leftGlued.length - 1);
    this.held.clear();
    for (const output of this.outputs) {
      const dropped = output.clear?.() ?? 0;
      if (dropped > 0) this.report(`${output.name}: dropped ${dropped} result(s) not yet typed`);
    }
  }

  /** Sends one final result on, formatted; yields what the view shows, null for a scratch. */
  final(heard: string, at = new Date()): string | null {
    const formatted = this.formatter.format(heard);
    if (formatted.kind === 'scratch') {
      this.scratch();
      return null;
    }
    this.scratchesInRow = 0;
    const phrase = this.phrase(formatted.text, formatted.attach, formatted.state.glued, at);
    for (const output of this.active) {
      const delivered = output.deliver(phrase);
      this.track(
        output,
        delivered.then(() => {
          this.lastFailure.delete(output);
        }),
      );
    }
    return formatted.text;
  }

  /**
   * The phrase as the outputs join it. The formatter's `attach` may come of the text before
   * it ending glued (a line end, or nothing left after a take-back); what joins by itself is
   * told apart, so an output whose text still holds a phrase taken back joins to that.
   */
  private phrase(text: string, attach: boolean, glued: boolean, at: Date): Phrase {
    // The words as heard: each with the separator, and the formatter keeps no state.
    if (this.formatter.language === null) return { text, attach: false, at };
    const afterGlued = this.leftGlued.at(-1) ?? true;
    if (text !== '') {
      this.leftGlued.push(glued);
      this.leftGlued.splice(0, this.leftGlued.length - SCRATCH_DEPTH - 1);
      for (const output of this.outputs) {
        const held = this.held.get(output) ?? [];
        held.push(this.off.has(output) ? 'missed' : 'got');
        held.splice(0, held.length - SCRATCH_DEPTH);
        this.held.set(output, held);
      }
    }
    return {
      text,
      attach: attach && (!afterGlued || CLOSING.test(text)),
      opens: glued,
      at,
    };
  }

  /** Said once the phrase's own event is shown: on a terminal its live line has gone by then. */
  private later(message: string): void {
    this.track(
      null,
      Promise.resolve().then(() => this.report(message)),
    );
  }

  private scratch(): void {
    if (!this.formatter.scratched()) {
      this.later('Nothing is left to take back');
      return;
    }
    this.leftGlued.pop();
    const inRow = ++this.scratchesInRow;
    const what =
      inRow === 1
        ? 'Scratched the last phrase'
        : `Scratched the phrase before it too (${inRow} in a row)`;
    const results: Promise<{ output: Output; done: boolean | string }>[] = [];
    for (const output of this.outputs) {
      const held = this.held.get(output) ?? [];
      const had = held.pop();
      if (had === 'missed' || had === undefined) continue;
      let stays: string | null = null;
      if (had === 'stays') stays = 'it was off when a later one was taken back';
      else if (this.off.has(output)) {
        stays = 'it is turned off';
        // What it holds from before now has this phrase on top: none of it is taken back.
        held.fill('stays');
      }
      results.push(
        stays !== null
          ? Promise.resolve({ output, done: stays })
          : output.scratch().then(
              (done) => ({ output, done }),
              (error: unknown) => {
                this.failed(output, error);
                return { output, done: true };
              },
            ),
      );
    }
    // Only the transcript has it (the view on a terminal), or no output that has it is on.
    if (results.length === 0) {
      this.later(what);
      return;
    }
    const all = Promise.all(results).then((settled) => {
      const kept = settled
        .filter(({ done }) => done !== true)
        .map(({ output, done }) =>
          typeof done === 'string' ? `${output.name} (${done})` : output.name,
        );
      this.report(kept.length === 0 ? what : `${what}; it stays in ${kept.join(', ')}`);
    });
    this.track(null, all);
  }

  private track(output: Output | null, delivery: Promise<void>): void {
    const tracked = delivery.catch((error: unknown) => this.failed(output, error));
    this.inFlight.add(tracked);
    void tracked.finally(() => this.inFlight.delete(tracked));
  }

  private failed(output: Output | null, error: unknown): void {
    const text = errorText(error);
    if (output === null) {
      this.report(text);
      return;
    }
    if (this.lastFailure.get(output) === text) return;
    this.lastFailure.set(output, text);
    this.report(`${output.name} failed: ${text}`);
  }

  /** Waits for what is on its way, at most `timeoutMs`, then lets the outputs go. */
  settle(timeoutMs: number): Promise<void> {
    const timeout = new Promise<void>((resolve) => setTimeout(resolve, timeoutMs).unref());
    const settled = Promise.allSettled([...this.inFlight]).then(() =>
      Promise.allSettled(this.outputs.map((output) => output.stop?.())),
    );
    return Promise.race([settled.then(() => {}), timeout]);
  }
}
