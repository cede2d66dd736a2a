/**
 * How phrase after phrase becomes running text, the same for every output: the separator
 * between two phrases unless one joins the other, a line end only where one was spoken or
 * with Enter after each, and with --timestamps the time at the start of each line.
 */
/** One final result on its way out, formatted. */
export interface Phrase {
  /** Control characters removed; a line end is one the user spoke ("new line"). */
  text: string;
  /** Joins the previous phrase without the separator (it begins with "," or follows a line end). */
  attach: boolean;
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

/** The text one phrase adds after what `atLineStart` says of the text before it. */
export function joinPhrase(phrase: Phrase, atLineStart: boolean, options: JoinOptions): string {
  let text =
    (atLineStart || phrase.attach ? '' : options.separator) +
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
