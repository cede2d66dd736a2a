/**
 * What the user sees: the human view on the terminal (or standard error when standard
 * output is taken), and with --json one event a line on standard output.
 *
 * The human view: the QR code and the payload, the pairing state, and the transcript, where
 * partial results rewrite one live line and each final result becomes a line of its own.
 * On something other than a terminal the live line is left out, since it cannot be rewritten.
 */
import { reconnectingLine, silentLine } from '../phone/phoneState';
import { type CompanionEvent, eventLine } from '../events';
import { BatchedWriter } from './batchedWriter';
import { cleanText } from './sanitize';
import { qrText } from './qr';

const CLEAR_LINE = '\r\x1b[2K';

export interface DisplayOptions {
  /** Whether the stream is a terminal: the live line needs one. */
  tty: boolean;
  /** Terminal width, to keep the live line on one row. */
  columns?: () => number | undefined;
  /** The QR code as text for a payload. */
  renderQr: (payload: string) => string;
}

/** Keeps the last `width` characters: the end of a growing phrase is what the user looks at. */
export function fitLiveLine(text: string, width: number | undefined): string {
  if (width === undefined || width < 4) return text;
  const room = width - 1;
  return text.length <= room ? text : '…' + text.slice(text.length - room + 1);
}

export class Display {
  private live: string | null = null;

  constructor(
    private readonly write: (text: string) => void,
    private readonly options: DisplayOptions,
  ) {}

  /** A line of the companion's own, kept clear of the live line. */
  say(line: string): void {
    this.lines(cleanText(line));
  }

  private lines(text: string): void {
    if (this.live !== null && this.options.tty) {
      this.write(CLEAR_LINE + text + '\n');
      this.write(this.liveText(this.live));
    } else {
      this.write(text + '\n');
    }
  }

  private liveText(text: string): string {
    return fitLiveLine('… ' + text, this.options.columns?.());
  }

  /** The phrase the live line showed is over: the line goes, and is not drawn again. */
  endLive(): void {
    if (this.live !== null && this.options.tty) this.write(CLEAR_LINE);
    this.live = null;
  }

  show(event: CompanionEvent): void {
    switch (event.event) {
      case 'listening':
        this.say(`Listening for the phone on ${event.host}:${event.port}`);
        return;
      case 'qr':
        const drawing = this.options.renderQr(event.payload).replace(/\n+$/, '');
        if (drawing !== '') this.lines(drawing);
        this.say(`Scan this code with Dictation Mic (tap the logo): ${event.payload}`);
        return;
      case 'phone':
        this.say(
          event.via === 'pc'
            ? `Paired with the phone at ${event.address} from this side`
            : `Paired with the phone at ${event.address}`,
        );
        return;
      case 'partial':
        if (!this.options.tty) return;
        this.live = event.text;
        this.write(CLEAR_LINE + this.liveText(event.text));
        return;
      case 'final':
        this.endLive();
        this.write(event.text + '\n');
        return;
      case 'keep_alive':
        return;
      case 'lost':
        this.live = null;
        if (this.options.tty) this.write(CLEAR_LINE);
        this.say(`Lost the phone at ${event.address}: ${event.reason}`);
        return;
      case 'state':
        this.say(event.line);
        return;
      case 'reconnecting':
        this.say(reconnectingLine(event.address));
        return;
      case 'taken':
        this.live = null;
        if (this.options.tty) this.write(CLEAR_LINE);
        this.say(`The phone was taken by the PC at ${event.by}`);
        return;
      case 'silent':
        this.say(silentLine(event.address, event.seconds));
        return;
      case 'awake':
        this.say(`The phone at ${event.address} is heard again`);
        return;
      case 'warning':
        this.say(`Warning: ${event.message}`);
        return;
      case 'error':
        this.say(event.from === 'phone' ? `The phone reports: ${event.message}` : event.message);
        return;
    }
  }
}

/** Where the view's events and lines are logged too (the --log file). */
export interface ViewLog {
  event(event: CompanionEvent): void;
  line(text: string): void;
}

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
    private readonly log: ViewLog | null = null,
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
      // A scratch shows no line of its own; its message says what it did.
      if (shown === null) this.display.endLive();
      else this.display.show({ ...event, text: shown ?? event.text });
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
