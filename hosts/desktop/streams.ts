/**
 * The host's two streams: standard input cut into bounded lines, and standard output that
 * says when it is backed up.
 */

/** Longest command line taken; a QR code's text or a phrase is far shorter. */
export const MAX_INPUT_LINE_BYTES = 1024 * 1024;

const LF = 0x0a;
const CR = 0x0d;

/**
 * Cuts bytes into lines at "\n", "\r\n" or a lone "\r", decoded as UTF-8 once whole. A line
 * longer than the bound is dropped as it arrives, so that no amount of input without a line
 * end is ever held; `onTooLong` is told once per such line.
 */
export class LineSplitter {
  private parts: Buffer[] = [];
  private length = 0;
  private dropping = false;
  private afterCr = false;

  constructor(
    private readonly onLine: (line: string) => void,
    private readonly onTooLong: () => void,
    private readonly maxBytes = MAX_INPUT_LINE_BYTES,
  ) {}

  push(chunk: Buffer): void {
    let start = 0;
    if (this.afterCr && chunk.length > 0 && chunk[0] === LF) start = 1;
    this.afterCr = false;
    for (let i = start; i < chunk.length; i++) {
      const byte = chunk[i];
      if (byte !== LF && byte !== CR) continue;
      this.take(chunk.subarray(start, i));
      this.endLine();
      if (byte === CR) {
        if (i + 1 < chunk.length) {
          if (chunk[i + 1] === LF) i++;
        } else {
          this.afterCr = true;
        }
      }
      start = i + 1;
    }
    this.take(chunk.subarray(start));
  }

  /** End of input: a last line without a line end still counts. */
  end(): void {
    if (this.length > 0) this.endLine();
    this.dropping = false;
  }

  private take(bytes: Buffer): void {
    if (this.dropping || bytes.length === 0) return;
    if (this.length + bytes.length > this.maxBytes) {
      this.parts = [];
      this.length = 0;
      this.dropping = true;
      this.onTooLong();
      return;
    }
    // Copied: the chunk's memory is reused by the stream.
    this.parts.push(Buffer.from(bytes));
    this.length += bytes.length;
  }

  private endLine(): void {
    if (this.dropping) {
      this.dropping = false;
      return;
    }
    const line = Buffer.concat(this.parts, this.length).toString('utf8');
    this.parts = [];
    this.length = 0;
    this.onLine(line);
  }
}

export interface LineOutputEvents {
  /** The reader is behind: stop producing lines. */
  backedUp(): void;
  /** Everything written has gone out: producing may go on. */
  drained(): void;
  /** Writing failed for good (the reader went away, the system refused): nothing more goes out. */
  failed(error: Error): void;
}

/**
 * Writes lines to a stream and tells when it is backed up, so that the host can stop reading
 * its peers instead of buffering without limit; a pipe on most systems takes writes without
 * ever blocking.
 */
export class LineOutput {
  private backedUp = false;
  private failedWith: Error | null = null;

  constructor(
    private readonly stream: NodeJS.WritableStream,
    private readonly events: LineOutputEvents,
  ) {
    stream.on('drain', () => {
      if (!this.backedUp || this.failedWith) return;
      this.backedUp = false;
      events.drained();
    });
    stream.on('error', (error: Error) => {
      if (this.failedWith) return;
      this.failedWith = error;
      events.failed(error);
    });
  }

  get failure(): Error | null {
    return this.failedWith;
  }

  write(line: string): void {
    if (this.failedWith) return;
    if (!this.stream.write(line + '\n') && !this.backedUp) {
      this.backedUp = true;
      this.events.backedUp();
    }
  }

  /** Calls back once what was written has gone out, or at once when it never will. */
  flush(callback: () => void): void {
    if (this.failedWith) callback();
    else this.stream.write('', () => callback());
  }
}
