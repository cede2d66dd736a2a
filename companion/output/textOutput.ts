/**
 * Standard output and `--output file:`: the text as it would have been typed, every result
 * kept. What arrives together (a burst in one read) goes out in one write; only memory
 * bounds what waits, and the reading of the phone stops while too much does.
 */
import { close, fstat, ftruncate, open, write } from 'node:fs';

import { SCRATCH_DEPTH } from './formatting';
import type { Output } from './outputs';
import { keepPrivate } from '../../lib/node/privateFile';
import {
  endAfter,
  type JoinOptions,
  joinPhrase,
  NO_TEXT,
  type Phrase,
  type TextEnd,
} from './joining';

/** One phrase written, for "scratch that": where the text stood before and after it. */
interface Written {
  before: number;
  after: number;
  end: TextEnd;
}

interface Pending {
  text: string;
  /** How the text ended before it. */
  end: TextEnd;
  resolve(): void;
  reject(error: Error): void;
}

/** Where a text output's bytes go. */
interface Sink {
  /** Writes the text whole; yields where the file ends after it, or null for a stream. */
  write(text: string): Promise<number | null>;
  /** Takes the end of the file back to `size`, while it still ends at `end`. */
  cut?(size: number, end: number): Promise<boolean>;
  stop(): Promise<void>;
}

/** Results waiting for their write: their text joined, delivered together. */
export class TextOutput implements Output {
  private pending: Pending[] = [];
  private pendingChars = 0;
  private writing: Promise<void> | null = null;
  /** How the text ends, written or waiting: what the next phrase joins. */
  private end: TextEnd = NO_TEXT;
  private readonly written: Written[] = [];
  private stopped = false;

  constructor(
    readonly name: string,
    private readonly sink: Sink,
    private readonly options: JoinOptions,
    /** Told when what waits grew or shrank, for the gate that pauses the phone. */
    private readonly changed: () => void = () => {},
  ) {}

  /** Characters waiting for their write. */
  get backlog(): number {
    return this.pendingChars;
  }

  deliver(phrase: Phrase): Promise<void> {
    if (phrase.text === '' || this.stopped) return Promise.resolve();
    const end = this.end;
    const text = joinPhrase(phrase, end, this.options);
    this.end = endAfter(phrase, text, end);
    return new Promise((resolve, reject) => {
      this.pending.push({ text, end, resolve, reject });
      this.pendingChars += text.length;
      this.changed();
      // After the rest of this read's results: they go in the same write.
      if (this.writing === null)
        this.writing = new Promise((go) => setImmediate(go)).then(() => this.flush());
    });
  }

  private async flush(): Promise<void> {
    while (this.pending.length > 0) {
      const batch = this.pending;
      this.pending = [];
      this.pendingChars = 0;
      const text = batch.map((entry) => entry.text).join('');
      try {
        const end = await this.sink.write(text);
        if (end !== null) this.remember(batch, end);
        for (const entry of batch) entry.resolve();
      } catch (error) {
        const failure = error instanceof Error ? error : new Error(String(error));
        // What failed never reached the file: the next phrase starts where it would have.
        this.end = batch[0].end;
        this.written.length = 0;
        for (const entry of batch) entry.reject(failure);
      }
      this.changed();
    }
    this.writing = null;
  }

  private remember(batch: Pending[], end: number): void {
    let at = end - batch.reduce((sum, entry) => sum + Buffer.byteLength(entry.text), 0);
    for (const entry of batch) {
      const after = at + Buffer.byteLength(entry.text);
      this.written.push({ before: at, after, end: entry.end });
      at = after;
    }
    this.written.splice(0, this.written.length - SCRATCH_DEPTH);
  }

  /**
   * Takes the last phrase back where it can. Where it cannot (a stream, or a file written to
   * since), its text stays and so does how it ends: the next phrase joins what is there.
   */
  async scratch(): Promise<boolean> {
    // Not written yet: it simply never is.
    const waiting = this.pending.pop();
    if (waiting !== undefined) {
      this.pendingChars -= waiting.text.length;
      this.end = waiting.end;
      waiting.resolve();
      return true;
    }
    const cut = this.sink.cut;
    if (cut === undefined) return false;
    await this.writing;
    const last = this.written.pop();
    if (last === undefined) return false;
    // Cut only while nothing else has written after it.
    if (!(await cut(last.before, last.after))) {
      this.written.length = 0;
      return false;
    }
    this.end = last.end;
    return true;
  }

  /** Writes what waits, ends the last line, and lets go of the file. */
  async stop(): Promise<void> {
    if (this.stopped) return;
    this.stopped = true;
    if (!this.end.atLineStart) {
      this.pending.push({ text: '\n', end: this.end, resolve: () => {}, reject: () => {} });
      this.writing ??= this.flush();
    }
    await this.writing;
    await this.sink.stop();
  }
}

/** Results on a stream such as standard output; it cannot take anything back. */
export function streamOutput(
  name: string,
  stream: NodeJS.WritableStream,
  options: JoinOptions,
  changed?: () => void,
): TextOutput {
  return new TextOutput(
    name,
    {
      write: (text) =>
        new Promise((resolve, reject) => {
          stream.write(text, (error) => (error ? reject(error) : resolve(null)));
        }),
      stop: async () => {},
    },
    options,
    changed,
  );
}

function promised<T>(operation: (callback: (error: Error | null, value: T) => void) => void) {
  return new Promise<T>((resolve, reject) =>
    operation((error, value) => (error ? reject(error) : resolve(value))),
  );
}

/**
 * Appends the results to a file, opened once (created 0600: it holds the user's words).
 * "scratch that" cuts the file back while nothing else has written to it since.
 * @throws when the file cannot be opened.
 */
export async function fileOutput(
  path: string,
  options: JoinOptions,
  changed?: () => void,
): Promise<TextOutput> {
  const fd = await promised<number>((callback) => open(path, 'a', 0o600, callback));
  keepPrivate(fd);
  const size = () =>
    promised<number>((callback) => fstat(fd, (error, stats) => callback(error, stats?.size)));
  // Where the file ends after our last write; asked of the file again only to take one back.
  let end = await size();
  return new TextOutput(
    `file:${path}`,
    {
      write: async (text) => {
        const bytes = Buffer.from(text);
        for (let done = 0; done < bytes.length;) {
          done += await promised<number>((callback) =>
            write(fd, bytes, done, bytes.length - done, null, callback),
          );
        }
        end += bytes.length;
        return end;
      },
      cut: async (before, after) => {
        const now = await size();
        if (now !== after) {
          // Something else wrote to the file: our phrases are no longer at its end.
          end = now;
          return false;
        }
        await promised<void>((callback) =>
          ftruncate(fd, before, (error) => callback(error, undefined)),
        );
        end = before;
        return true;
      },
      stop: () => promised<void>((callback) => close(fd, (error) => callback(error, undefined))),
    },
    options,
    changed,
  );
}
