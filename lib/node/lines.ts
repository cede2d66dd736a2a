/** What one read gave: complete lines, and how many lines grew too long to keep. */
export interface SplitLines {
  lines: string[];
  dropped: number;
}

/** Where lines go as they are found, in order with the ones dropped. */
export interface LineSink {
  line(text: string): void;
  /** A line grew past the bound; told once per such line, when it overflows. */
  tooLong(): void;
}

export interface LineSplitterOptions {
  /** Longest line kept, in bytes; a longer one is dropped whole. */
  maxBytes: number;
  /** Whether a lone "\r" and "\r\n" end a line too, as typed input's do; else only "\n". */
  carriageReturns?: boolean;
}

const LF = 0x0a;
const CR = 0x0d;
let utf8: TextDecoder | null = null;
/** Made on first use: the first TextDecoder loads more of Node than a start needs. */
function decoder(): TextDecoder {
  return (utf8 ??= new TextDecoder('utf-8'));
}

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
    this.push(bytes, collect(out));
    return out;
  }

  /** As `feed`, telling `sink` of each line and each dropped one in the order they came. */
  push(bytes: Uint8Array, sink: LineSink): void {
    let start = 0;
    if (this.afterCr && bytes.length > 0 && bytes[0] === LF) start = 1;
    this.afterCr = false;
    for (let i = start; i < bytes.length; i++) {
      const byte = bytes[i];
      if (byte !== LF && (byte !== CR || !this.carriageReturns)) continue;
      if (this.length === 0 && !this.dropping) {
        // The whole line is in this read, as most are: decoded where it lies, never copied.
        if (i - start > this.maxBytes) sink.tooLong();
        else sink.line(decoder().decode(bytes.subarray(start, i)));
      } else {
        this.take(bytes.subarray(start, i), sink);
        this.endLine(sink);
      }
      if (byte === CR) {
        if (i + 1 < bytes.length) {
          if (bytes[i + 1] === LF) i++;
        } else {
          this.afterCr = true;
        }
      }
      start = i + 1;
    }
    this.take(bytes.subarray(start), sink);
  }

  /** End of input: a last line without a line end still counts. */
  end(sink?: LineSink): SplitLines {
    const out: SplitLines = { lines: [], dropped: 0 };
    if (this.length > 0) this.endLine(sink ?? collect(out));
    this.dropping = false;
    return out;
  }

  private take(bytes: Uint8Array, sink: LineSink): void {
    if (this.dropping || bytes.length === 0) return;
    if (this.length + bytes.length > this.maxBytes) {
      this.parts = [];
      this.length = 0;
      this.dropping = true;
      sink.tooLong();
      return;
    }
    // A copy: the caller may reuse its buffer.
    this.parts.push(bytes.slice());
    this.length += bytes.length;
  }

  private endLine(sink: LineSink): void {
    if (this.dropping) {
      this.dropping = false;
      return;
    }
    const line = this.joined();
    this.parts = [];
    this.length = 0;
    sink.line(line);
  }

  private joined(): string {
    if (this.parts.length === 1) return decoder().decode(this.parts[0]);
    const whole = new Uint8Array(this.length);
    let offset = 0;
    for (const part of this.parts) {
      whole.set(part, offset);
      offset += part.length;
    }
    return decoder().decode(whole);
  }
}

function collect(out: SplitLines): LineSink {
  return {
    line: (text) => out.lines.push(text),
    tooLong: () => out.dropped++,
  };
}
