/**
 * The host's standard input: bounded lines queued as commands and run one at a time, each
 * given a turn of the event loop, so that what a command answers at once is printed before
 * the next command runs, also for piped input.
 */
import { type LineSink, LineSplitter } from '../../lib/node/lines';
import { MAX_INPUT_LINE_BYTES } from './streams';

/** Stands in the command queue for a line that was too long to take. */
const TOO_LONG = Symbol('line too long');

export interface CommandTarget {
  /** Runs one command line; true when it asks the host to quit. */
  handle(line: string): boolean;
  /** Answers a line that was over the bound, in its place. */
  refuseLongLine(): void;
  /** Told when a command asks to quit. */
  quit(): void;
  /** True once quitting: the commands still queued are dropped. */
  isQuitting(): boolean;
}

export class CommandInput {
  private readonly queue: (string | typeof TOO_LONG)[] = [];
  private readonly splitter = new LineSplitter({
    maxBytes: MAX_INPUT_LINE_BYTES,
    carriageReturns: true,
  });
  private readonly sink: LineSink = {
    line: (line) => this.enqueue(line),
    tooLong: () => this.enqueue(TOO_LONG),
  };
  private open = true;
  private running = false;
  private pumping = false;

  constructor(
    private readonly stream: NodeJS.ReadableStream,
    private readonly target: CommandTarget,
  ) {
    stream.on('data', (chunk: Buffer) => this.splitter.push(chunk, this.sink));
    stream.on('end', () => this.endOfInput());
    stream.on('error', () => this.endOfInput());
  }

  /** Runs the commands queued so far and those to come: the host has started. */
  run(): void {
    this.running = true;
    void this.pump();
  }

  /** Stops reading for now: the output is backed up. */
  pause(): void {
    this.stream.pause();
  }

  resume(): void {
    if (this.open) this.stream.resume();
  }

  /** Stops reading for good. */
  stop(): void {
    this.open = false;
    this.stream.pause();
  }

  private enqueue(line: string | typeof TOO_LONG): void {
    this.queue.push(line);
    void this.pump();
  }

  /** End of input is a quit, after the lines before it have been handled. */
  private endOfInput(): void {
    if (!this.open) return;
    this.splitter.end(this.sink);
    this.stop();
    this.enqueue('quit');
  }

  private async pump(): Promise<void> {
    if (this.pumping || !this.running) return;
    this.pumping = true;
    const { target } = this;
    while (this.queue.length > 0 && !target.isQuitting()) {
      const line = this.queue.shift()!;
      if (line === TOO_LONG) target.refuseLongLine();
      else if (target.handle(line)) target.quit();
      await new Promise((resolve) => setImmediate(resolve));
    }
    this.pumping = false;
  }
}
