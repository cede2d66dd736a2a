/**
 * What the user types at the companion: single keys on a terminal (raw mode, one at a
 * time), or else command lines on standard input, each bounded, so that a pipe without a
 * line end cannot make it hold more.
 */
import { LineSplitter } from '../../lib/node/lines';

/** What the user asks for, by key on a terminal or by line on standard input. */
export type Action =
  | { kind: 'toggle' }
  | { kind: 'listen'; on: boolean }
  | { kind: 'forget' }
  | { kind: 'language'; tag: string | null }
  | { kind: 'quit' };

/** A key pressed on a terminal in raw mode; null for keys that do nothing. */
export function keyAction(key: string): Action | null {
  switch (key) {
    case ' ':
      return { kind: 'toggle' };
    case 'l':
    case 'L':
      return { kind: 'language', tag: null };
    case 'q':
    case 'Q':
    case '\u0003': // Ctrl-C: raw mode turns it into a key
    case '\u0004': // Ctrl-D
      return { kind: 'quit' };
    default:
      return null;
  }
}

/** One line of standard input: `toggle`, `start`, `stop`, `lang <tag>` or `quit`; else null. */
export function lineAction(line: string): Action | null {
  const text = line.trim();
  if (text === 'toggle') return { kind: 'toggle' };
  if (text === 'start' || text === 'stop') return { kind: 'listen', on: text === 'start' };
  if (text === 'forget') return { kind: 'forget' };
  if (text === 'quit') return { kind: 'quit' };
  const lang = /^lang\s+(\S+)$/.exec(text);
  if (lang) return { kind: 'language', tag: lang[1] };
  if (text === 'lang') return { kind: 'language', tag: null };
  return null;
}

const KEYS_HELP = 'Keys: space start/stop dictation | l next language | q quit';
const LINES_HELP = 'Commands on standard input: toggle | start | stop | lang <tag> | forget | quit';

const MAX_INPUT_LINE_BYTES = 4096;

export interface InputHandlers {
  act(action: Action): void;
  say(line: string): void;
}

/** Starts reading standard input; returns a function that stops it. */
export function startInput(stdin: NodeJS.ReadStream, handlers: InputHandlers): () => void {
  if (stdin.isTTY) {
    handlers.say(KEYS_HELP);
    stdin.setRawMode(true);
    stdin.setEncoding('utf8');
    stdin.on('data', (keys: string) => {
      for (const key of keys) {
        const action = keyAction(key);
        if (action) handlers.act(action);
        else handlers.say(KEYS_HELP);
      }
    });
    return () => {
      stdin.setRawMode(false);
      stdin.pause();
    };
  }
  handlers.say(LINES_HELP);
  const splitter = new LineSplitter({ maxBytes: MAX_INPUT_LINE_BYTES, carriageReturns: true });
  const take = ({ lines, dropped }: { lines: string[]; dropped: number }) => {
    if (dropped > 0) handlers.say(`Ignored a line longer than ${MAX_INPUT_LINE_BYTES} bytes`);
    for (const line of lines) {
      if (line.trim() === '') continue;
      const action = lineAction(line);
      if (action) handlers.act(action);
      else handlers.say(unknownLineText(line));
    }
  };
  stdin.on('data', (chunk: Buffer) => take(splitter.feed(chunk)));
  // Run as a service with no input, it keeps going: only quit or a signal ends it.
  stdin.on('end', () => take(splitter.end()));
  return () => stdin.pause();
}

/** An input line that is no command: said first, then what the commands are. */
function unknownLineText(line: string): string {
  const shown = line.trim();
  return `Unknown command "${shown.length > 40 ? shown.slice(0, 39) + '…' : shown}". ${LINES_HELP}`;
}
