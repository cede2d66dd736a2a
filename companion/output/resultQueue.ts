/**
 * Results waiting for one output, delivered one at a time in order, with bounds: a phone
 * (or whoever got to be one) can send far faster than keys can be typed.
 */

/** At most this many results, and this many characters, wait for one output. */
export const MAX_QUEUED_RESULTS = 50;
const MAX_QUEUED_CHARS = 20_000;
/** A long result is typed in pieces of at most this many characters; it can stop between them. */
const TYPING_PIECE_CHARS = 200;

export interface QueueLimits {
  results: number;
  chars: number;
}

const DEFAULT_LIMITS: QueueLimits = { results: MAX_QUEUED_RESULTS, chars: MAX_QUEUED_CHARS };

/**
 * The bounds on one output's waiting results. The first drop of a backlog is said (one line
 * for the user), later ones of the same backlog go quietly; a result longer than the bound
 * by itself would be dropped from an empty queue too, so each one is said as what it is.
 */
export class WaitingBound {
  private dropping = false;

  constructor(private readonly limits: QueueLimits = DEFAULT_LIMITS) {}

  /**
   * Null when a result of `size` characters may join `count` results of `chars` characters
   * waiting; otherwise what its delivery yields instead.
   */
  refuse(count: number, chars: number, size: number): Promise<void> | null {
    if (size > this.limits.chars) {
      return Promise.reject(
        new Error(
          `dropped a result of ${size} characters: at most ${this.limits.chars} can wait for one output`,
        ),
      );
    }
    if (count < this.limits.results && chars + size <= this.limits.chars) return null;
    if (this.dropping) return Promise.resolve();
    this.dropping = true;
    return Promise.reject(
      new Error(`behind by ${count} result(s): new results are dropped until it catches up`),
    );
  }

  /** The backlog is gone: the next drop is said again. */
  caughtUp(): void {
    this.dropping = false;
  }
}

interface Entry<T> {
  item: T;
  resolve(): void;
  reject(error: unknown): void;
}

/**
 * `run` delivers one result; it may ask `wanted()` between pieces and stop once it is false
 * (the queue was emptied meanwhile). Results are texts, or anything `sizeOf` can measure.
 */
export class ResultQueue<T = string> {
  private readonly waiting: Entry<T>[] = [];
  private chars = 0;
  private busy = false;
  private generation = 0;
  private readonly bound: WaitingBound;

  constructor(
    private readonly run: (item: T, wanted: () => boolean) => Promise<void>,
    limits: QueueLimits = DEFAULT_LIMITS,
    private readonly sizeOf: (item: T) => number = (item) => String(item).length,
  ) {
    this.bound = new WaitingBound(limits);
  }

  /** Results waiting, not counting the one being delivered. */
  get length(): number {
    return this.waiting.length;
  }

  /**
   * Queues one result, or drops it when it is over the bound (see WaitingBound).
   */
  deliver(item: T): Promise<void> {
    const size = this.sizeOf(item);
    const refused = this.bound.refuse(this.waiting.length, this.chars, size);
    if (refused !== null) return refused;
    return new Promise<void>((resolve, reject) => {
      this.waiting.push({ item, resolve, reject });
      this.chars += size;
      this.next();
    });
  }

  /** Empties the queue and stops the result being delivered at its next piece; yields how many were dropped. */
  clear(): number {
    const dropped = this.waiting.splice(0);
    this.chars = 0;
    this.generation++;
    this.bound.caughtUp();
    for (const entry of dropped) entry.resolve();
    return dropped.length;
  }

  private next(): void {
    if (this.busy) return;
    const entry = this.waiting.shift();
    if (entry === undefined) {
      this.bound.caughtUp();
      return;
    }
    this.chars -= this.sizeOf(entry.item);
    this.busy = true;
    const generation = this.generation;
    this.run(entry.item, () => this.generation === generation)
      .then(
        () => entry.resolve(),
        (error: unknown) => entry.reject(error),
      )
      .finally(() => {
        this.busy = false;
        this.next();
      });
  }
}

/** Cuts a text into pieces of at most `max` characters, at a space where there is one, never inside a surrogate pair. */
export function typingPieces(text: string, max = TYPING_PIECE_CHARS): string[] {
  const pieces: string[] = [];
  let rest = text;
  while (rest.length > max) {
    let cut = rest.lastIndexOf(' ', max);
    if (cut <= 0) {
      cut = max;
      const code = rest.charCodeAt(cut - 1);
      if (code >= 0xd800 && code <= 0xdbff) cut--;
    } else {
      cut++; // the space goes with the piece before it
    }
    pieces.push(rest.slice(0, cut));
    rest = rest.slice(cut);
  }
  if (rest !== '') pieces.push(rest);
  return pieces;
}
