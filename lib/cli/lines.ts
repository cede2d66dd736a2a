/** What one read gave: complete lines, and how many lines grew too long to keep. */
export interface SplitLines {
  lines: string[];
  dropped: number;
}

export interface LineSplitterOptions {
  /** Longest line kept, in bytes; a longer one is dropped whole. */
  maxBytes: number;
  /** Whether a lone "\r" and "\r\n" end a line too, as typed input's do; else only "\n". */
  carriageReturns?: boolean;
}

const LF = 0x0a;
const CR = 0x0d;
const decoder = new TextDecoder('utf-8');

/**
 * Cuts bytes into lines across reads and decodes each line as UTF-8 only once it is whole,
 * so that a letter split between two reads arrives intact. A line longer than the bound is
 * dropped as it arrives and counted once, when it overflows: no amount of input without a
 * line end is ever held, and the count comes even if the line never ends.
 */
export class LineSplitter {
  private parts: Uint8Array[] = [];
  private length = 0;
  private dropping = false;
  private afterCr = false;
  private readonly maxBytes: number;
  private readonly carriageReturns: boolean;

  constructor(options: LineSplitterOptions) {
    this.maxBytes = options.maxBytes;
    this.carriageReturns = options.carriageReturns ?? false;
  }

  feed(bytes: Uint8Array): SplitLines {
    const out: SplitLines = { lines: [], dropped: 0 };
    let start = 0;
    if (this.afterCr && bytes.length > 0 && bytes[0] === LF) start = 1;
    this.afterCr = false;
    for (let i = start; i < bytes.length; i++) {
      const byte = bytes[i];
      if (byte !== LF && (byte !== CR || !this.carriageReturns)) continue;
      this.take(bytes.subarray(start, i), out);
      this.endLine(out);
      if (byte === CR) {
        if (i + 1 < bytes.length) {
          if (bytes[i + 1] === LF) i++;
        } else {
          this.afterCr = true;
        }
      }
      start = i + 1;
    }
    this.take(bytes.subarray(start), out);
    return out;
  }

  /** End of input: a last line without a line end still counts. */
  end(): SplitLines {
    const out: SplitLines = { lines: [], dropped: 0 };
    if (this.length > 0) this.endLine(out);
    this.dropping = false;
    return out;
  }

  private take(bytes: Uint8Array, out: SplitLines): void {
    if (this.dropping || bytes.length === 0) return;
    if (this.length + bytes.length > this.maxBytes) {
      this.parts = [];
      this.length = 0;
      this.dropping = true;
      out.dropped++;
      return;
    }
    // A copy: the caller may reuse its buffer.
    this.parts.push(bytes.slice());
    this.length += bytes.length;
  }

  private endLine(out: SplitLines): void {
    if (this.dropping) {
      this.dropping = false;
      return;
    }
    out.lines.push(this.joined());
    this.parts = [];
    this.length = 0;
  }

  private joined(): string {
    if (this.parts.length === 1) return decoder.decode(this.parts[0]);
    const whole = new Uint8Array(this.length);
    let offset = 0;
    for (const part of this.parts) {
      whole.set(part, offset);
      offset += part.length;
    }
    return decoder.decode(whole);
  }
}
