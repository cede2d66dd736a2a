/**
 * The human view: the QR code and the payload, the pairing state, and the transcript, where
 * partial results rewrite one live line and each final result becomes a line of its own.
 * On something other than a terminal the live line is left out, since it cannot be rewritten.
 */
import type { CompanionEvent } from '../events';
import { reconnectingLine, silentLine } from '../phone/phoneStatus';
import { cleanText } from './sanitize';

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
        if (this.live !== null && this.options.tty) this.write(CLEAR_LINE);
        this.live = null;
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
