/**
 * How phrase after phrase becomes running text, the same for every output: the separator
 * between two phrases unless one joins the other, a line end only where one was spoken or
 * with Enter after each, and with --timestamps the time at the start of each line.
 */
/** One final result on its way out, formatted. */
export interface Phrase {
  /** Control characters removed; a line end is one the user spoke ("new line"). */
  text: string;
  /**
   * Joins the text before it without the separator whatever that text ends with: it begins
   * with closing punctuation (",", ")").
   */
  attach: boolean;
  /**
   * Leaves no room for a space after it: it ends with an opening ("(", a line end). Whoever
   * still holds it joins the next phrase to it without the separator, even where the
   * formatter took it back and another output cut it off.
   */
  opens?: boolean;
  /** When it arrived, for --timestamps. */
  at: Date;
}

export interface JoinOptions {
  /** Between two phrases that do not join. */
  separator: string;
  /** A line end after each phrase (Enter, where results are typed). */
  enter: boolean;
  /** Each line starts with the date and time of its first phrase. */
  timestamps?: boolean;
}

/** The local date and time a line starts with under --timestamps: "2026-12-20 14:03:07 ". */
function timestamp(at: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return (
    `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())} ` +
    `${two(at.getHours())}:${two(at.getMinutes())}:${two(at.getSeconds())} `
  );
}

/** How an output's text ends, for the next phrase. */
export interface TextEnd {
  /** Nothing yet, or a line end: the next phrase starts a line. */
  atLineStart: boolean;
  /** No room for a space after it: a line start, or an opening. */
  glued: boolean;
}

export const NO_TEXT: TextEnd = { atLineStart: true, glued: true };

/** How the text ends once `text`, one phrase's, was added after an end `before`. */
export function endAfter(phrase: Phrase, text: string, before: TextEnd): TextEnd {
  if (text === '') return before;
  const atLineStart = text.endsWith('\n');
  return { atLineStart, glued: atLineStart || phrase.opens === true };
}

/** The text one phrase adds after a text that ends as `before` says. */
export function joinPhrase(phrase: Phrase, before: TextEnd, options: JoinOptions): string {
  const { atLineStart } = before;
  let text =
    (before.glued || phrase.attach ? '' : options.separator) +
    phrase.text +
    (options.enter ? '\n' : '');
  if (options.timestamps) {
    const stamp = timestamp(phrase.at);
    // Every line that begins here and has text on it; an empty line stays empty.
    text = text.replace(/\n(?=[^\n])/g, '\n' + stamp);
    if (atLineStart && text !== '' && !text.startsWith('\n')) text = stamp + text;
  }
  return text;
}
