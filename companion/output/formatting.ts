/**
 * Spoken punctuation and layout: "hello comma world period" becomes "Hello, world." Pure:
 * each phrase goes in with the state the previous one left, and comes out as text plus
 * whether it joins the previous phrase without a separator.
 */
import { errorText } from '../../lib/errorText';
import { isRecord } from '../../lib/isRecord';

/** What one spoken word or group of words writes, and how it sits between its neighbours. */
export interface Mark {
  text: string;
  /** A space may come before it (false for "," and ")"). */
  spaceBefore: boolean;
  /** A space may come after it (false for "(" and a line end). */
  spaceAfter: boolean;
  /** The next word starts with a capital letter (after ". ? !" and a line end). */
  capitalizeAfter: boolean;
}

const close = (text: string, capitalizeAfter = false): Mark => ({
  text,
  spaceBefore: false,
  spaceAfter: true,
  capitalizeAfter,
});
const open = (text: string): Mark => ({
  text,
  spaceBefore: true,
  spaceAfter: false,
  capitalizeAfter: false,
});
const HYPHEN: Mark = { text: '-', spaceBefore: false, spaceAfter: false, capitalizeAfter: false };
const DASH: Mark = { text: '-', spaceBefore: true, spaceAfter: true, capitalizeAfter: false };
const NEW_LINE: Mark = { text: '\n', spaceBefore: false, spaceAfter: false, capitalizeAfter: true };
const NEW_PARAGRAPH: Mark = { ...NEW_LINE, text: '\n\n' };

const COMMA = close(',');
const PERIOD = close('.', true);
const QUESTION = close('?', true);
const EXCLAMATION = close('!', true);
const COLON = close(':');
const SEMICOLON = close(';');
const OPEN_QUOTE = open('"');
const CLOSE_QUOTE = close('"');
const OPEN_PAREN = open('(');
const CLOSE_PAREN = close(')');

/** One language's spoken marks (lower case, words apart by one space) and its "scratch that". */
export interface LanguageWords {
  marks: Record<string, Mark>;
  scratch: string[];
}

/** The words each language's speakers use; a language's recognizer writes them so. */
const LANGUAGES: Record<string, LanguageWords> = {
  en: {
    marks: {
      comma: COMMA,
      period: PERIOD,
      'full stop': PERIOD,
      'question mark': QUESTION,
      'exclamation mark': EXCLAMATION,
      'exclamation point': EXCLAMATION,
      colon: COLON,
      semicolon: SEMICOLON,
      hyphen: HYPHEN,
      dash: DASH,
      'open quote': OPEN_QUOTE,
      'close quote': CLOSE_QUOTE,
      'end quote': CLOSE_QUOTE,
      'open parenthesis': OPEN_PAREN,
      'close parenthesis': CLOSE_PAREN,
      'new line': NEW_LINE,
      'new paragraph': NEW_PARAGRAPH,
    },
    scratch: ['scratch that'],
  },
  de: {
    marks: {
      komma: COMMA,
      punkt: PERIOD,
      fragezeichen: QUESTION,
      ausrufezeichen: EXCLAMATION,
      doppelpunkt: COLON,
      semikolon: SEMICOLON,
      strichpunkt: SEMICOLON,
      bindestrich: HYPHEN,
      gedankenstrich: DASH,
      'anführungszeichen auf': OPEN_QUOTE,
      'anführungszeichen zu': CLOSE_QUOTE,
      'klammer auf': OPEN_PAREN,
      'klammer zu': CLOSE_PAREN,
      'neue zeile': NEW_LINE,
      'neuer absatz': NEW_PARAGRAPH,
    },
    scratch: ['das streichen', 'lösch das'],
  },
  fr: {
    marks: {
      virgule: COMMA,
      point: PERIOD,
      "point d'interrogation": QUESTION,
      "point d'exclamation": EXCLAMATION,
      'deux-points': COLON,
      'deux points': COLON,
      'point-virgule': SEMICOLON,
      'point virgule': SEMICOLON,
      "trait d'union": HYPHEN,
      tiret: DASH,
      'ouvrez les guillemets': OPEN_QUOTE,
      'ouvrir les guillemets': OPEN_QUOTE,
      'fermez les guillemets': CLOSE_QUOTE,
      'fermer les guillemets': CLOSE_QUOTE,
      'ouvrez la parenthèse': OPEN_PAREN,
      'ouvrir la parenthèse': OPEN_PAREN,
      'fermez la parenthèse': CLOSE_PAREN,
      'fermer la parenthèse': CLOSE_PAREN,
      'nouvelle ligne': NEW_LINE,
      'à la ligne': NEW_LINE,
      'nouveau paragraphe': NEW_PARAGRAPH,
    },
    scratch: ['efface ça', 'annule ça'],
  },
  es: {
    marks: {
      coma: COMMA,
      punto: PERIOD,
      'punto y seguido': PERIOD,
      'punto y aparte': { ...NEW_LINE, text: '.\n' },
      'signo de interrogación': QUESTION,
      'abrir interrogación': open('¿'),
      'cerrar interrogación': QUESTION,
      'signo de exclamación': EXCLAMATION,
      'abrir exclamación': open('¡'),
      'cerrar exclamación': EXCLAMATION,
      'dos puntos': COLON,
      'punto y coma': SEMICOLON,
      guion: HYPHEN,
      guión: HYPHEN,
      raya: DASH,
      'abrir comillas': OPEN_QUOTE,
      'cerrar comillas': CLOSE_QUOTE,
      'abrir paréntesis': OPEN_PAREN,
      'cerrar paréntesis': CLOSE_PAREN,
      'nueva línea': NEW_LINE,
      'nuevo párrafo': NEW_PARAGRAPH,
    },
    scratch: ['borra eso', 'tacha eso'],
  },
};

/** Additions per language from the user's file: spoken words to the text they write. */
export type FormattingFile = Record<string, Record<string, string>>;

const CLOSING = /^[,.?!:;)\]}»”’…]+$/;
const OPENING = /^[([{«“‘¿¡]+$/;

/**
 * How text the user chose sits between words: punctuation alone closes or opens like the
 * built-in marks; text that begins or ends with white space brings its own.
 */
function markOf(text: string): Mark {
  return {
    text,
    spaceBefore: !CLOSING.test(text) && !/^\s/.test(text),
    spaceAfter: !OPENING.test(text) && !/\s$/.test(text),
    capitalizeAfter: /[.?!\n]$/.test(text),
  };
}

/** The words of one language, ready for matching. */
export interface Table {
  language: string;
  marks: ReadonlyMap<string, Mark>;
  scratch: ReadonlySet<string>;
  /** Most words any entry has: the longest match tried. */
  longest: number;
}

/** The primary language of a tag: "de-DE" and "de_AT" give "de". */
function primaryLanguage(tag: string): string {
  return tag.split(/[-_]/)[0].toLowerCase();
}

/** Lower case, one space between words, one kind of apostrophe: how entries are keyed. */
function key(words: string): string {
  return words.trim().toLowerCase().replace(/’/g, "'").split(/\s+/).join(' ');
}

/**
 * The table for a language tag: the built-in words, then the file's, which add or replace
 * (an empty text removes a built-in entry). Null when neither knows the language.
 */
function tableFor(tag: string, file: FormattingFile = {}): Table | null {
  const language = primaryLanguage(tag);
  const builtIn = LANGUAGES[language];
  const extra = file[language];
  if (builtIn === undefined && extra === undefined) return null;
  const marks = new Map<string, Mark>();
  for (const [words, mark] of Object.entries(builtIn?.marks ?? {})) marks.set(key(words), mark);
  for (const [words, text] of Object.entries(extra ?? {})) {
    if (text === '') marks.delete(key(words));
    else marks.set(key(words), markOf(text));
  }
  const scratch = new Set((builtIn?.scratch ?? []).map(key));
  let longest = 1;
  for (const words of [...marks.keys(), ...scratch]) {
    longest = Math.max(longest, words.split(' ').length);
  }
  return { language, marks, scratch, longest };
}

/** What the previous phrases leave for the next one. */
export interface FormatState {
  /** The next word starts with a capital letter. */
  capitalize: boolean;
  /** The last thing written allows no space after it (an open parenthesis, a line end). */
  glued: boolean;
}

const START: FormatState = { capitalize: true, glued: true };

export type Formatted =
  | { kind: 'text'; text: string; attach: boolean; state: FormatState }
  /** The phrase asks to remove the phrase before it. */
  | { kind: 'scratch' };

function capitalized(word: string, language: string): string {
  const first = String.fromCodePoint(word.codePointAt(0) ?? 0);
  return first.toLocaleUpperCase(language) + word.slice(first.length);
}

/**
 * Formats one phrase. `attach` says it joins the previous phrase without the separator: it
 * begins with closing punctuation, or the previous one ended with a line or an opening.
 */
function formatPhrase(heard: string, table: Table, state: FormatState): Formatted {
  const words = heard.split(/\s+/).filter((word) => word !== '');
  if (words.length > 0 && table.scratch.has(key(heard).replace(/[.!?]+$/, ''))) {
    return { kind: 'scratch' };
  }
  let text = '';
  let capitalize = state.capitalize;
  // Whether a space may go before the next piece; the first piece's is the phrase's join.
  let spaceAllowed: boolean | null = null;
  let attach = state.glued;
  for (let i = 0; i < words.length;) {
    let mark: Mark | undefined;
    let taken = 0;
    for (let n = Math.min(table.longest, words.length - i); n >= 1 && !mark; n--) {
      mark = table.marks.get(key(words.slice(i, i + n).join(' ')));
      if (mark) taken = n;
    }
    const piece: Mark = mark ?? {
      text: capitalize ? capitalized(words[i], table.language) : words[i],
      spaceBefore: true,
      spaceAfter: true,
      capitalizeAfter: false,
    };
    if (mark) {
      if (mark.capitalizeAfter) capitalize = true;
      i += taken;
    } else {
      capitalize = false;
      i += 1;
    }
    if (spaceAllowed === null) attach = state.glued || !piece.spaceBefore;
    else if (spaceAllowed && piece.spaceBefore) text += ' ';
    text += piece.text;
    spaceAllowed = piece.spaceAfter;
  }
  if (spaceAllowed === null) return { kind: 'text', text: '', attach, state };
  return { kind: 'text', text, attach, state: { capitalize, glued: !spaceAllowed } };
}

const MAX_ENTRIES = 1000;
const MAX_WORDS_LENGTH = 100;
const MAX_TEXT_LENGTH = 100;

/**
 * Checks a `--formatting` file's JSON: `{ "<language>": { "<spoken words>": "<text>" } }`.
 * Throws an Error whose message says what is wrong; the texts are typed as keys, so no
 * control character but a line end may be in them.
 */
export function readFormattingFile(json: string): FormattingFile {
  let value: unknown;
  try {
    value = JSON.parse(json);
  } catch (error) {
    throw new Error(`not JSON: ${errorText(error)}`);
  }
  if (!isRecord(value)) throw new Error('needs an object of languages, such as {"en": {...}}');
  const file: FormattingFile = {};
  let entries = 0;
  for (const [language, words] of Object.entries(value)) {
    if (!/^[A-Za-z]{2,3}$/.test(language)) {
      throw new Error(`"${language}" is not a language such as "en" or "de"`);
    }
    if (!isRecord(words)) throw new Error(`"${language}" needs an object of words to texts`);
    const table: Record<string, string> = {};
    for (const [spoken, text] of Object.entries(words)) {
      if (++entries > MAX_ENTRIES) throw new Error(`more than ${MAX_ENTRIES} entries`);
      if (key(spoken) === '' || spoken.length > MAX_WORDS_LENGTH) {
        throw new Error(`"${language}": words need 1 to ${MAX_WORDS_LENGTH} characters`);
      }
      if (typeof text !== 'string' || text.length > MAX_TEXT_LENGTH) {
        throw new Error(
          `"${language}": "${spoken}" needs a text of at most ${MAX_TEXT_LENGTH} characters`,
        );
      }
      if (/[\u0000-\u0009\u000b-\u001f\u007f-\u009f]/.test(text)) {
        throw new Error(
          `"${language}": the text for "${spoken}" holds a control character other than a line end`,
        );
      }
      table[spoken] = text;
    }
    file[language.toLowerCase()] = table;
  }
  return file;
}

/**
 * Formats phrase after phrase in the current language, and takes back the state of the
 * last one when it was scratched. Raw: the words pass as heard, each with the separator.
 */
export class Formatter {
  private state: FormatState = START;
  private before: FormatState | null = null;
  private table: Table | null;

  constructor(
    language: string,
    private readonly raw: boolean,
    private readonly file: FormattingFile = {},
    /** Enter is typed after each phrase (--enter): the next one starts a line, with a capital. */
    private readonly enterAfterEach = false,
  ) {
    this.table = tableFor(language, file);
  }

  get language(): string | null {
    return this.table?.language ?? null;
  }

  /** The phone now recognizes this language. */
  setLanguage(tag: string): void {
    this.table = tableFor(tag, this.file);
  }

  format(heard: string): Formatted {
    if (this.raw || this.table === null) {
      return { kind: 'text', text: heard, attach: false, state: this.state };
    }
    const formatted = formatPhrase(heard, this.table, this.state);
    if (formatted.kind === 'text' && formatted.text !== '') {
      this.before = this.state;
      this.state = this.enterAfterEach ? START : formatted.state;
    }
    return formatted;
  }

  /** The last phrase was removed: the next one starts where it had started. */
  scratched(): void {
    if (this.before === null) return;
    this.state = this.before;
    this.before = null;
  }
}
