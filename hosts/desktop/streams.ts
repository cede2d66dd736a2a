/**
 * The host's two streams: standard input cut into bounded lines (by the command-line kit's
 * splitter), and standard output that says when it is backed up.
 */

/** Longest command line taken; a QR code's text or a phrase is far shorter. */
export const MAX_INPUT_LINE_BYTES = 1024 * 1024;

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
