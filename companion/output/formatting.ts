/**
 * Spoken punctuation and layout: "hello comma world period" becomes "Hello, world." Pure:
 * each phrase goes in with the state the previous one left, and comes out as text plus
 * whether it joins the previous phrase without a separator.
 *
 * A punctuation word is a mark where dictation puts one: at a phrase's end, at its start
 * (after a pause), before a new sentence. Inside a phrase it stays a word where grammar
 * makes it a noun: after an article ("a dash of salt", "der Punkt"), in a noun phrase
 * ("the trial period ends"), in a fixed phrase ("point de vue"), before a number ("Punkt
 * zwölf"). The language's escape word types the next punctuation word as a word.
 *
 * Two marks no one types together ("?." ".:" "., ") never come of two punctuation words: the
 * first stays a word where it has a word reading ("the trial period question mark"); else a
 * sentence end after another keeps the stronger of the two, and a comma, colon or semicolon
 * that cannot follow the mark before it is a word ("Comma at start" after a ".").
 */
import {
  type Gender,
  LANGUAGES,
  type LanguageWords,
  type Mark,
  type MarkKind,
  PLAIN_MARKS,
  type Stop,
  STOPS,
  TYPOGRAPHY,
} from './spokenMarks';
import { errorText } from '../../lib/errorText';
import { isRecord } from '../../lib/isRecord';

/** How a word of the user's file sits between its neighbours. */
export type Attach = 'before' | 'after' | 'both' | 'neither';

/** One entry of the user's file: a text, or a text with how it attaches. */
export type FileEntry = string | { text: string; attach: Attach; capitalize?: boolean };

/** Additions per language from the user's file: spoken words to the text they write. */
export type FormattingFile = Record<string, Record<string, FileEntry>>;

/** Which languages write their own quotes and spacing; a language not named does. */
export type Typography = Partial<Record<string, boolean>>;

// Marks beyond ASCII are escapes in patterns, so that the built file stays ASCII: one wider
// character makes V8 hold the whole source at two bytes a character.
/** , . ? ! : ; ) ] } » ” ’ … */
const CLOSING = /^[,.?!:;)\]}\u00bb\u201d\u2019\u2026]+$/;
/** ( [ { « “ ‘ „ ¿ ¡ */
const OPENING = /^[([{\u00ab\u201c\u2018\u201e\u00bf\u00a1]+$/;
/** A typographic apostrophe: ’ */
const APOSTROPHE = /\u2019/g;
/** A sentence end, then closing quotes or brackets: . ? ! … then " ' ” ’ » ) ] */
const SENTENCE_END = /[.?!\u2026]["'\u201d\u2019\u00bb)\]]*$/u;

/**
 * How text the user chose sits between words: punctuation alone closes or opens like the
 * built-in marks; text that begins or ends with white space brings its own.
 */
function markOf(entry: FileEntry): Mark {
  if (typeof entry !== 'string') {
    const { text, attach } = entry;
    return {
      text,
      spaceBefore: attach === 'after' || attach === 'neither',
      spaceAfter: attach === 'before' || attach === 'neither',
      capitalizeAfter:
        entry.capitalize ??
        (/[.?!\n]$/.test(text) && (attach === 'before' || attach === 'neither')),
    };
  }
  return {
    text: entry,
    spaceBefore: !CLOSING.test(entry) && !/^\s/.test(entry),
    spaceAfter: !OPENING.test(entry) && !/\s$/.test(entry),
    capitalizeAfter: /[.?!\n]$/.test(entry),
  };
}

/** One spoken mark of a table: what it writes, and what its word is as a noun. */
interface Entry {
  mark: Mark;
  /** Marks of one kind are one mark: "der springende Punkt Punkt" has a noun, then a mark. */
  kind: string;
  gender?: Gender;
  stop?: Stop;
}

/** The words of one language, ready for matching. */
export interface Table {
  language: string;
  /** The language's grammar; null for a language only the user's file knows. */
  grammar: LanguageWords | null;
  marks: ReadonlyMap<string, Entry>;
  scratch: ReadonlySet<string>;
  escape: ReadonlySet<string>;
  idioms: readonly string[][];
  /** Most words any entry has: the longest match tried. */
  longest: number;
}

/** The primary language of a tag: "de-DE" and "de_AT" give "de". */
function primaryLanguage(tag: string): string {
  return tag.split(/[-_]/)[0].toLowerCase();
}

/** Lower case, one space between words, one kind of apostrophe: how entries are keyed. */
function key(words: string): string {
  return words.trim().toLowerCase().replace(APOSTROPHE, "'").split(/\s+/).join(' ');
}

/**
 * The table for a language tag: the built-in words, then the file's, which add or replace
 * (an empty text removes a built-in entry). Null when neither knows the language.
 */
function tableFor(
  tag: string,
  file: FormattingFile = {},
  typography: Typography = {},
): Table | null {
  const language = primaryLanguage(tag);
  const grammar = LANGUAGES[language] ?? null;
  const extra = file[language];
  if (grammar === null && extra === undefined) return null;
  const own = typography[language] !== false ? (TYPOGRAPHY[language] ?? {}) : {};
  const marks = new Map<string, Entry>();
  for (const [words, spoken] of Object.entries(grammar?.marks ?? {})) {
    const { kind, gender } =
      typeof spoken === 'string' ? { kind: spoken, gender: undefined } : spoken;
    marks.set(key(words), {
      mark: own[kind] ?? PLAIN_MARKS[kind as MarkKind],
      kind,
      gender,
      stop: STOPS[kind],
    });
  }
  for (const [words, entry] of Object.entries(extra ?? {})) {
    const at = key(words);
    if (entry === '') {
      marks.delete(at);
      continue;
    }
    // A new text for a built-in word keeps what the word is as a noun.
    const builtIn = marks.get(at);
    marks.set(at, {
      mark: markOf(entry),
      kind: builtIn?.kind ?? `file:${at}`,
      gender: builtIn?.gender,
      stop: builtIn?.stop,
    });
  }
  const scratch = new Set((grammar?.scratch ?? []).map(key));
  let longest = 1;
  for (const words of [...marks.keys(), ...scratch]) {
    longest = Math.max(longest, words.split(' ').length);
  }
  return {
    language,
    grammar,
    marks,
    scratch,
    escape: new Set(grammar?.escape ?? []),
    idioms: (grammar?.idioms ?? []).map((idiom) => idiom.split(' ')),
    longest,
  };
}

/** What the previous phrases leave for the next one. */
export interface FormatState {
  /** The next word starts with a capital letter. */
  capitalize: boolean;
  /** The last thing written allows no space after it (an open parenthesis, a line end). */
  glued: boolean;
  /** What the last thing written stops, when it ends in a mark that the next one may pile on. */
  stop: WrittenStop | null;
}

/** A word's own "." may end an abbreviation rather than a sentence ("Dr.", "e.g."). */
type WrittenStop = Stop | 'abbreviation';

const START: FormatState = { capitalize: true, glued: true, stop: null };

export type Formatted =
  | { kind: 'text'; text: string; attach: boolean; state: FormatState }
  /** The phrase asks to remove the phrase before it. */
  | { kind: 'scratch' };

/** A word's first letter as a capital; a word with a capital of its own ("iPhone") stays. */
function capitalized(word: string, language: string): string {
  if (/\p{Lu}/u.test(word)) return word;
  const first = String.fromCodePoint(word.codePointAt(0) ?? 0);
  return first.toLocaleUpperCase(language) + word.slice(first.length);
}

/** A word the recognizer ended with its own ". ? !": the next one starts a sentence. */
function endsSentence(word: string, grammar: LanguageWords | null): boolean {
  if (!SENTENCE_END.test(word)) return false;
  return !(grammar?.abbreviations ?? []).includes(key(word));
}

/** What a word the recognizer punctuated itself stops ("okay?", "well,"). */
function wordStop(word: string, grammar: LanguageWords | null): WrittenStop | null {
  if (/[?!]$/.test(word)) return 'strong';
  if (/[,:;]$/.test(word)) return 'pause';
  if (!word.endsWith('.')) return null;
  return endsSentence(word, grammar) ? 'period' : 'abbreviation';
}

/** Whether a mark that stops `second`, right after what stops `first`, piles up ("?.", ".,"). */
function piles(first: WrittenStop, second: Stop): boolean {
  if (first === 'abbreviation') return second === 'period';
  return !(first === 'strong' && second === 'strong');
}

/** The phrase's words, and which of them are marks and which are words. */
class PhraseReader {
  readonly keys: string[];
  /** Positions inside one of the language's fixed phrases. */
  private readonly inIdiom: boolean[];

  constructor(
    readonly words: string[],
    private readonly table: Table,
  ) {
    this.keys = words.map((word) => key(word));
    this.inIdiom = words.map(() => false);
    for (const idiom of table.idioms) {
      for (let start = 0; start + idiom.length <= words.length; start++) {
        if (idiom.every((word, k) => this.keys[start + k] === word)) {
          for (let k = 0; k < idiom.length; k++) this.inIdiom[start + k] = true;
        }
      }
    }
  }

  /** The longest mark that starts at `i`, with how many words it takes. */
  markAt(i: number): { entry: Entry; taken: number } | null {
    for (let n = Math.min(this.table.longest, this.words.length - i); n >= 1; n--) {
      const entry = this.table.marks.get(this.keys.slice(i, i + n).join(' '));
      if (entry) return { entry, taken: n };
    }
    return null;
  }

  /** Whether the words from `i` on are the language's "scratch that". */
  scratchAt(i: number): boolean {
    return i < this.words.length && this.table.scratch.has(this.keys.slice(i).join(' '));
  }

  /** Whether the mark words at `i` are a noun here rather than punctuation. */
  isNoun(i: number, { entry, taken }: { entry: Entry; taken: number }): boolean {
    if (this.inIdiom[i]) return true;
    const grammar = this.table.grammar;
    if (grammar === null) return false;
    const isDeterminer = (at: number) => {
      const word = this.keys[at];
      const { any = [], [entry.gender ?? 'any']: own = [] } = grammar.determiners;
      return at >= 0 && (any.includes(word) || own.includes(word));
    };
    if (isDeterminer(i - 1) || grammar.prepositions.includes(this.keys[i - 1])) return true;
    const next = i + taken < this.words.length ? this.keys[i + taken] : null;
    if (next === null) return false;
    if (
      grammar.beforeNumber.includes(entry.kind as MarkKind) &&
      (grammar.numbers.includes(next) || /^\d/.test(next))
    ) {
      return true;
    }
    // "the trial period ends": an article, a word that can qualify the noun, and the phrase
    // goes on with no new sentence and no other mark ("der springende Punkt Punkt" ends
    // with the mark; "the store period I" has a sentence after it).
    if (i < 2 || !isDeterminer(i - 2) || this.markAt(i - 1) !== null) return false;
    if (!grammar.modifier(this.words[i - 1])) return false;
    if (grammar.starters.includes(next)) return false;
    // A mark that would pile on this one makes it the noun: "the trial period question mark".
    const following = this.markAt(i + taken);
    if (following === null || following.entry.kind === entry.kind) return true;
    const [first, second] = [entry.stop, following.entry.stop];
    return first !== undefined && second !== undefined && piles(first, second);
  }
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
  const reader = new PhraseReader(words, table);
  let text = '';
  let capitalize = state.capitalize;
  // Whether a space may go before the next piece; the first piece's is the phrase's join.
  let spaceAllowed: boolean | null = null;
  let attach = state.glued;
  // What the last piece stops, and for a mark of this phrase how to take it back.
  let last: { stop: WrittenStop; undo?: { text: string; spaceAllowed: boolean | null } } | null =
    state.stop === null ? null : { stop: state.stop };
  const put = (piece: Mark) => {
    if (spaceAllowed === null) attach = state.glued || !piece.spaceBefore;
    else if (spaceAllowed && piece.spaceBefore) text += ' ';
    text += piece.text;
    spaceAllowed = piece.spaceAfter;
    last = null;
  };
  const putWord = (word: string) => {
    put({
      text: capitalize ? capitalized(word, table.language) : word,
      spaceBefore: true,
      spaceAfter: true,
      capitalizeAfter: false,
    });
    capitalize = endsSentence(word, table.grammar);
    const stop = wordStop(word, table.grammar);
    last = stop === null ? null : { stop };
  };
  const putMark = ({ mark, stop }: Entry) => {
    const undo = { text, spaceAllowed };
    put(mark);
    if (mark.capitalizeAfter) capitalize = true;
    // After a comma, colon or semicolon the sentence goes on.
    if (stop === 'pause') capitalize = false;
    if (stop !== undefined) last = { stop, undo };
  };
  for (let i = 0; i < words.length;) {
    // The escape word types the mark (or "scratch that") after it as words.
    if (table.escape.has(reader.keys[i])) {
      const escaped = reader.scratchAt(i + 1) ? words.length - i - 1 : reader.markAt(i + 1)?.taken;
      if (escaped !== undefined) {
        for (const word of words.slice(i + 1, i + 1 + escaped)) putWord(word);
        i += 1 + escaped;
        continue;
      }
    }
    const found = reader.markAt(i);
    const stop = found?.entry.stop;
    const before = last;
    const piled = before !== null && stop !== undefined && piles(before.stop, stop);
    if (found === null || reader.isNoun(i, found) || (piled && stop === 'pause')) {
      for (const word of words.slice(i, i + (found?.taken ?? 1))) putWord(word);
      i += found?.taken ?? 1;
      continue;
    }
    // Three periods are the ellipsis people do type ("Punkt Punkt Punkt").
    const second = reader.markAt(i + found.taken);
    const third = second && reader.markAt(i + found.taken + second.taken);
    if (!piled && [found, second, third].every((mark) => mark?.entry.kind === 'period')) {
      put({ ...found.entry.mark, text: '...' });
      capitalize = true;
      i += found.taken + (second?.taken ?? 0) + (third?.taken ?? 0);
      continue;
    }
    i += found.taken;
    if (!piled) {
      putMark(found.entry);
      continue;
    }
    // A sentence end on another mark: the stronger one stands, once.
    if (before.undo !== undefined && (before.stop === 'pause' || stop === 'strong')) {
      ({ text, spaceAllowed } = before.undo);
      putMark(found.entry);
      continue;
    }
    // What it brings besides its sentence end still comes ("punto y aparte" after "?").
    // An abbreviation's own "." ends the sentence instead ("etc. period").
    if (found.entry.kind === 'periodNewLine') put(PLAIN_MARKS.newLine);
    else if (before.stop === 'abbreviation') last = { stop: 'period' };
    if (before.stop === 'abbreviation') capitalize = true;
  }
  if (spaceAllowed === null) return { kind: 'text', text: '', attach, state };
  return {
    kind: 'text',
    text,
    attach,
    state: { capitalize, glued: !spaceAllowed, stop: last?.stop ?? null },
  };
}

const MAX_ENTRIES = 1000;
const MAX_WORDS_LENGTH = 100;
const MAX_TEXT_LENGTH = 100;
const ATTACH: readonly Attach[] = ['before', 'after', 'both', 'neither'];

/** The text of one file entry, checked; throws with what is wrong. */
function checkedEntry(language: string, spoken: string, value: unknown): FileEntry {
  const where = `"${language}": "${spoken}"`;
  const entry = isRecord(value) ? value : { text: value };
  const { text, attach, capitalize } = entry;
  if (typeof text !== 'string') {
    throw new Error(
      `${where} needs a text in quotes, or {"text": "…", "attach": "before|after|both|neither"}`,
    );
  }
  if (text.length > MAX_TEXT_LENGTH) {
    throw new Error(`${where} needs a text of at most ${MAX_TEXT_LENGTH} characters`);
  }
  if (/[\u0000-\u0009\u000b-\u001f\u007f-\u009f]/.test(text)) {
    throw new Error(
      `"${language}": the text for "${spoken}" holds a control character other than a line end`,
    );
  }
  if (!isRecord(value)) return text;
  if (!ATTACH.includes(attach as Attach)) {
    throw new Error(`${where}: "attach" is one of ${ATTACH.map((a) => `"${a}"`).join(', ')}`);
  }
  if (capitalize !== undefined && typeof capitalize !== 'boolean') {
    throw new Error(`${where}: "capitalize" is true or false`);
  }
  return { text, attach: attach as Attach, ...(capitalize === undefined ? {} : { capitalize }) };
}

/**
 * Checks a `--formatting` file's JSON: `{ "<language>": { "<spoken words>": "<text>" } }`,
 * where a text may also be `{"text": "<text>", "attach": "before|after|both|neither"}`.
 * Throws an Error whose message says what is wrong; the texts are typed as keys, so no
 * control character but a line end may be in them.
 */
export function readFormattingFile(json: string): FormattingFile {
  let value: unknown;
  try {
    // Editors on Windows often start a UTF-8 file with a byte order mark.
    value = JSON.parse(json.replace(/^\ufeff/, ''));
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
    const table: Record<string, FileEntry> = {};
    for (const [spoken, text] of Object.entries(words)) {
      if (++entries > MAX_ENTRIES) throw new Error(`more than ${MAX_ENTRIES} entries`);
      if (key(spoken) === '' || spoken.length > MAX_WORDS_LENGTH) {
        throw new Error(`"${language}": words need 1 to ${MAX_WORDS_LENGTH} characters`);
      }
      table[spoken] = checkedEntry(language, spoken, text);
    }
    file[language.toLowerCase()] = table;
  }
  return file;
}

/** How many phrases "scratch that" can take back, one after another. */
export const SCRATCH_DEPTH = 20;

/**
 * Formats phrase after phrase in the current language, and takes back the state of the
 * phrases scratched. Raw: the words pass as heard, each with the separator.
 */
export class Formatter {
  private state: FormatState = START;
  /** The state before each of the last phrases, newest last. */
  private readonly before: FormatState[] = [];
  /** The current language's table, built when first needed (undefined until then). */
  private built: Table | null | undefined;

  constructor(
    private tag: string,
    private readonly raw: boolean,
    private readonly file: FormattingFile = {},
    /** Enter is typed after each phrase (--enter): the next one starts a line, with a capital. */
    private readonly enterAfterEach = false,
    private readonly typography: Typography = {},
  ) {}

  private get table(): Table | null {
    if (this.built === undefined) this.built = tableFor(this.tag, this.file, this.typography);
    return this.built;
  }

  /** The language whose punctuation words apply; null when none do. */
  get language(): string | null {
    return this.raw ? null : (this.table?.language ?? null);
  }

  /** The phone now recognizes this language. */
  setLanguage(tag: string): void {
    this.tag = tag;
    this.built = undefined;
  }

  format(heard: string): Formatted {
    const table = this.raw ? null : this.table;
    if (table === null) {
      return { kind: 'text', text: heard, attach: false, state: this.state };
    }
    const formatted = formatPhrase(heard, table, this.state);
    if (formatted.kind === 'text' && formatted.text !== '') {
      this.before.push(this.state);
      if (this.before.length > SCRATCH_DEPTH) this.before.shift();
      this.state = this.enterAfterEach ? START : formatted.state;
    }
    return formatted;
  }

  /**
   * The last phrase not yet taken back was removed: the next one starts where it had
   * started. False when no phrase is left to take back.
   */
  scratched(): boolean {
    const before = this.before.pop();
    if (before === undefined) return false;
    this.state = before;
    return true;
  }

  /** Nothing before this point can be taken back any more (the phone was lost). */
  forget(): void {
    this.before.length = 0;
  }
}
