/**
 * Results waiting for one output, delivered one at a time in order, with bounds: a phone
 * (or whoever got to be one) can send far faster than keys can be typed.
 */

/** At most this many results, and this many characters, wait for one output. */
export const MAX_QUEUED_RESULTS = 50;
export const MAX_QUEUED_CHARS = 20_000;
/** A long result is typed in pieces of at most this many characters; it can stop between them. */
const TYPING_PIECE_CHARS = 200;

export interface QueueLimits {
  results: number;
  chars: number;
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
  private dropping = false;

  constructor(
    private readonly run: (item: T, wanted: () => boolean) => Promise<void>,
    private readonly limits: QueueLimits = {
      results: MAX_QUEUED_RESULTS,
      chars: MAX_QUEUED_CHARS,
    },
    private readonly sizeOf: (item: T) => number = (item) => String(item).length,
  ) {}

  /** Results waiting, not counting the one being delivered. */
  get length(): number {
    return this.waiting.length;
  }

  /**
   * Queues one result. When the queue is full the result is dropped: the first drop of a
   * backlog rejects (one line for the user), later ones of the same backlog resolve quietly.
   */
  deliver(item: T): Promise<void> {
    const size = this.sizeOf(item);
    if (this.waiting.length >= this.limits.results || this.chars + size > this.limits.chars) {
      if (this.dropping) return Promise.resolve();
      this.dropping = true;
      return Promise.reject(
        new Error(
          `behind by ${this.waiting.length} result(s): new results are dropped until it catches up`,
        ),
      );
    }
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
    this.dropping = false;
    for (const entry of dropped) entry.resolve();
    return dropped.length;
  }

  private next(): void {
    if (this.busy) return;
    const entry = this.waiting.shift();
    if (entry === undefined) {
      this.dropping = false;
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
