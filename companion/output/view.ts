/**
 * What the user sees: the human view on the terminal (or standard error when standard
 * output is taken), and with --json one event a line on standard output.
 */
import { Display } from './display';
import { type CompanionEvent, eventLine } from '../events';
import { BatchedWriter } from './batchedWriter';
import type { LogFile } from './logFile';
import { qrText } from './qr';

export interface ViewStreams {
  stdout: NodeJS.WriteStream;
  stderr: NodeJS.WriteStream;
}

export class View {
  /** Where the human view goes. */
  readonly stream: NodeJS.WriteStream;
  private readonly display: Display;
  private readonly human: BatchedWriter;
  private readonly events: BatchedWriter;

  constructor(
    private readonly json: boolean,
    private readonly streams: ViewStreams = process,
    private readonly log: LogFile | null = null,
  ) {
    // With --json, standard output carries only the events.
    this.stream = json || !streams.stdout.isTTY ? streams.stderr : streams.stdout;
    const terminal = this.stream.isTTY === true;
    this.human = new BatchedWriter(this.stream);
    this.events = this.stream === streams.stdout ? this.human : new BatchedWriter(streams.stdout);
    // Every code carries a fresh pairing code: only the last one drawn is kept. With --json
    // and no terminal to look at, nobody sees a drawing: the event carries the payload.
    const draw = !json || terminal;
    let drawn = { payload: '', text: '' };
    this.display = new Display((text) => this.human.write(text), {
      tty: terminal,
      columns: () => this.stream.columns,
      renderQr: (payload) => {
        if (!draw) return '';
        if (drawn.payload !== payload) drawn = { payload, text: qrText(payload, terminal) };
        return drawn.text;
      },
    });
  }

  /** Whether the view is on standard output, which then holds no other output. */
  get onStdout(): boolean {
    return this.stream === this.streams.stdout;
  }

  /** An event of the companion; a final result shows as `shown`, formatted (null: nothing). */
  event(event: CompanionEvent, shown?: string | null): void {
    this.log?.event(event);
    if (this.json) this.events.write(eventLine(event));
    if (event.event === 'final') {
      if (shown !== null) this.display.show({ ...event, text: shown ?? event.text });
      return;
    }
    this.display.show(event);
  }

  /** A line of the companion's own; `logged` stands for it in --log when it holds a secret. */
  say(line: string, logged: string = line): void {
    this.log?.line(logged);
    this.display.say(line);
  }

  /** A failure: said, and with --json an error event too. */
  error(message: string): void {
    if (this.json) this.events.write(eventLine({ event: 'error', message }));
    this.log?.line(message);
    this.display.say(message);
  }

  /** Calls back once everything written has gone out. */
  flush(callback: () => void): void {
    this.events.flush();
    this.human.flush();
    const out = this.json ? this.streams.stdout : this.stream;
    out.write('', () => callback());
  }
}
