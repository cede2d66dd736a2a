/** What the user asks for, by key on a terminal or by line on standard input. */
export type Action =
  | { kind: 'toggle' }
  | { kind: 'listen'; on: boolean }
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
  if (text === 'quit') return { kind: 'quit' };
  const lang = /^lang\s+(\S+)$/.exec(text);
  if (lang) return { kind: 'language', tag: lang[1] };
  if (text === 'lang') return { kind: 'language', tag: null };
  return null;
}

/** The next language of the cycle after index `current` (-1: not in the list, so the first). */
export function nextLanguage(languages: readonly string[], current: number): number {
  return languages.length === 0 ? -1 : (current + 1) % languages.length;
}

export const KEYS_HELP = 'Keys: space start/stop dictation | l next language | q quit';
export const LINES_HELP = 'Commands on standard input: toggle | start | stop | lang <tag> | quit';
