/**
 * The words each language's speakers say for punctuation, and the few facts of its grammar
 * that tell such a word from the same word used as a noun ("a dash of salt", "der Punkt").
 * Data only: the rules that read it are in formatting.ts. Keys are lower case, one space
 * between words, "'" for every apostrophe.
 */

/** What one spoken mark writes, and how it sits between its neighbours. */
export interface Mark {
  text: string;
  /** A space may come before it (false for "," and ")"). */
  spaceBefore: boolean;
  /** A space may come after it (false for "(" and a line end). */
  spaceAfter: boolean;
  /** The next word starts with a capital letter (after ". ? !" and a line end). */
  capitalizeAfter: boolean;
}

export type MarkKind =
  | 'comma'
  | 'period'
  | 'question'
  | 'exclamation'
  | 'colon'
  | 'semicolon'
  | 'hyphen'
  | 'dash'
  | 'openQuote'
  | 'closeQuote'
  | 'openParen'
  | 'closeParen'
  | 'newLine'
  | 'newParagraph'
  | 'periodNewLine'
  | 'openQuestion'
  | 'openExclamation';

/** A noun's grammatical gender, which decides the articles that go with it. */
export type Gender = 'm' | 'f' | 'n';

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
const NEW_LINE: Mark = { text: '\n', spaceBefore: false, spaceAfter: false, capitalizeAfter: true };

/** Each mark as plain keyboard text, in every language. */
export const PLAIN_MARKS: Record<MarkKind, Mark> = {
  comma: close(','),
  period: close('.', true),
  question: close('?', true),
  exclamation: close('!', true),
  colon: close(':'),
  semicolon: close(';'),
  hyphen: { text: '-', spaceBefore: false, spaceAfter: false, capitalizeAfter: false },
  dash: { text: '-', spaceBefore: true, spaceAfter: true, capitalizeAfter: false },
  openQuote: open('"'),
  closeQuote: close('"'),
  openParen: open('('),
  closeParen: close(')'),
  newLine: NEW_LINE,
  newParagraph: { ...NEW_LINE, text: '\n\n' },
  periodNewLine: { ...NEW_LINE, text: '.\n' },
  openQuestion: open('¿'),
  openExclamation: open('¡'),
};

/**
 * What a mark stops: a sentence ("." or the stronger "?" "!") or a clause (", : ;"). No one
 * types two of these together ("?.", ".:", ".,"), except "?" and "!" among themselves ("?!").
 */
export type Stop = 'period' | 'strong' | 'pause';

export const STOPS: Partial<Record<MarkKind, Stop>> = {
  period: 'period',
  periodNewLine: 'period',
  question: 'strong',
  exclamation: 'strong',
  comma: 'pause',
  colon: 'pause',
  semicolon: 'pause',
};

// French sets a narrow no-break space before the tall marks and inside its quotes.
const NNBSP = '\u202f';

/** How a language's own typography writes some marks (the switch in the settings). */
export const TYPOGRAPHY: Record<string, Partial<Record<MarkKind, Mark>>> = {
  de: { openQuote: open('„'), closeQuote: close('“') },
  fr: {
    openQuote: open(`«${NNBSP}`),
    closeQuote: close(`${NNBSP}»`),
    question: close(`${NNBSP}?`, true),
    exclamation: close(`${NNBSP}!`, true),
    colon: close(`${NNBSP}:`),
    semicolon: close(`${NNBSP};`),
  },
  es: { openQuote: open('«'), closeQuote: close('»') },
};

/** A spoken mark: its kind, and for gendered languages the gender of the noun it also is. */
export type SpokenMark = MarkKind | { kind: MarkKind; gender: Gender };

export interface LanguageWords {
  marks: Record<string, SpokenMark>;
  /** Takes back the last phrase, said alone. */
  scratch: string[];
  /** Said before a mark's words, types them as words ("literal period"). */
  escape: string[];
  /** Articles and the like: right before a mark's words they make it a noun ("the colon"). */
  determiners: Partial<Record<Gender | 'any', string[]>>;
  /** Prepositions that make the next mark word a noun ("en punto", "en coma"). */
  prepositions: string[];
  /**
   * Whether a word between a determiner and a mark word can be one of that noun's adjectives
   * ("the trial period", "der springende Punkt"), so the three are one noun phrase.
   */
  modifier: (word: string) => boolean;
  /** Words a new sentence starts with: a mark word just before one stays a mark. */
  starters: string[];
  /** Fixed phrases a mark word is part of as a word ("point de vue", "Punkt für Punkt"). */
  idioms: string[];
  /** Marks that are a word before a number ("Punkt zwölf Uhr" is twelve o'clock sharp). */
  beforeNumber: MarkKind[];
  numbers: string[];
  /** Words ending in "." that end no sentence. */
  abbreviations: string[];
}

const g = (kind: MarkKind, gender: Gender): SpokenMark => ({ kind, gender });

/** Lower case and not a number: a word that can stand as an adjective before a noun. */
const anyWord = (word: string) => /^\p{Ll}/u.test(word);

export const LANGUAGES: Record<string, LanguageWords> = {
  en: {
    marks: {
      comma: 'comma',
      period: 'period',
      'full stop': 'period',
      'question mark': 'question',
      'exclamation mark': 'exclamation',
      'exclamation point': 'exclamation',
      colon: 'colon',
      semicolon: 'semicolon',
      hyphen: 'hyphen',
      dash: 'dash',
      'open quote': 'openQuote',
      'close quote': 'closeQuote',
      'end quote': 'closeQuote',
      'open parenthesis': 'openParen',
      'close parenthesis': 'closeParen',
      'new line': 'newLine',
      'new paragraph': 'newParagraph',
    },
    scratch: ['scratch that'],
    escape: ['literal'],
    // Not "this", "that" or "no": they end sentences as pronouns ("I did that period").
    determiners: {
      any: [
        'the',
        'a',
        'an',
        'my',
        'your',
        'his',
        'her',
        'its',
        'our',
        'their',
        'every',
        'each',
        'another',
        'any',
        'some',
        'whose',
      ],
    },
    prepositions: [],
    modifier: anyWord,
    starters: [
      'i',
      "i'm",
      "i've",
      "i'll",
      "i'd",
      'we',
      'you',
      'he',
      'she',
      'it',
      "it's",
      'they',
      'there',
      "there's",
      'the',
      'a',
      'an',
      'this',
      'that',
      'these',
      'those',
      'my',
      'our',
      'your',
      'then',
      'so',
      'but',
      'and',
      'now',
      'please',
      'thanks',
      'thank',
      'yes',
      'no',
      'what',
      'why',
      'how',
      'when',
      'where',
      'who',
      'let',
      "let's",
      'see',
      'also',
    ],
    idioms: [],
    beforeNumber: [],
    numbers: [],
    abbreviations: ['mr.', 'mrs.', 'ms.', 'dr.', 'st.', 'vs.', 'e.g.', 'i.e.', 'etc.', 'approx.'],
  },
  de: {
    marks: {
      komma: g('comma', 'n'),
      punkt: g('period', 'm'),
      fragezeichen: g('question', 'n'),
      ausrufezeichen: g('exclamation', 'n'),
      doppelpunkt: g('colon', 'm'),
      semikolon: g('semicolon', 'n'),
      strichpunkt: g('semicolon', 'm'),
      bindestrich: g('hyphen', 'm'),
      gedankenstrich: g('dash', 'm'),
      'anführungszeichen auf': 'openQuote',
      'anführungszeichen zu': 'closeQuote',
      'klammer auf': 'openParen',
      'klammer zu': 'closeParen',
      'neue zeile': 'newLine',
      'neuer absatz': 'newParagraph',
    },
    scratch: ['das streichen', 'lösch das'],
    escape: ['wörtlich'],
    // "das" and "die" are pronouns as often as articles: each counts only with its own gender.
    determiners: {
      m: [
        'der',
        'den',
        'dem',
        'des',
        'ein',
        'einen',
        'einem',
        'eines',
        'kein',
        'keinen',
        'mein',
        'meinen',
        'dein',
        'sein',
        'seinen',
        'ihren',
        'unser',
        'unseren',
        'jeder',
        'jeden',
        'dieser',
        'diesen',
        'zum',
        'am',
        'im',
        'vom',
        'beim',
      ],
      n: [
        'das',
        'dem',
        'des',
        'ein',
        'einem',
        'eines',
        'kein',
        'mein',
        'dein',
        'sein',
        'unser',
        'jedes',
        'dieses',
        'zum',
        'am',
        'im',
        'vom',
        'beim',
      ],
    },
    prepositions: [],
    // An adjective after an article is lower case and inflected: "der springende Punkt".
    modifier: (word) => /^\p{Ll}.*(e|en|er|es|em)$/u.test(word),
    starters: [
      'ich',
      'wir',
      'du',
      'sie',
      'er',
      'es',
      'ihr',
      'man',
      'der',
      'die',
      'das',
      'ein',
      'eine',
      'dann',
      'aber',
      'und',
      'also',
      'jetzt',
      'bitte',
      'danke',
      'ja',
      'nein',
      'wir',
    ],
    idioms: ['punkt für punkt'],
    beforeNumber: ['period'],
    numbers: [
      'eins',
      'ein',
      'zwei',
      'drei',
      'vier',
      'fünf',
      'sechs',
      'sieben',
      'acht',
      'neun',
      'zehn',
      'elf',
      'zwölf',
      'halb',
      'viertel',
    ],
    abbreviations: ['z.b.', 'bzw.', 'usw.', 'dr.', 'nr.', 'ca.', 'vgl.', 'd.h.'],
  },
  fr: {
    marks: {
      virgule: g('comma', 'f'),
      point: g('period', 'm'),
      "point d'interrogation": g('question', 'm'),
      "point d'exclamation": g('exclamation', 'm'),
      'deux-points': g('colon', 'm'),
      'deux points': g('colon', 'm'),
      'point-virgule': g('semicolon', 'm'),
      'point virgule': g('semicolon', 'm'),
      "trait d'union": g('hyphen', 'm'),
      tiret: g('dash', 'm'),
      'ouvrez les guillemets': 'openQuote',
      'ouvrir les guillemets': 'openQuote',
      'fermez les guillemets': 'closeQuote',
      'fermer les guillemets': 'closeQuote',
      'ouvrez la parenthèse': 'openParen',
      'ouvrir la parenthèse': 'openParen',
      'fermez la parenthèse': 'closeParen',
      'fermer la parenthèse': 'closeParen',
      'nouvelle ligne': 'newLine',
      'à la ligne': 'newLine',
      'nouveau paragraphe': 'newParagraph',
    },
    scratch: ['efface ça', 'annule ça'],
    escape: ['littéralement'],
    determiners: {
      m: [
        'le',
        'un',
        'du',
        'au',
        'ce',
        'cet',
        'mon',
        'ton',
        'son',
        'notre',
        'votre',
        'leur',
        'chaque',
        'aucun',
        'quel',
        "l'",
      ],
      f: [
        'la',
        'une',
        'cette',
        'ma',
        'ta',
        'sa',
        'notre',
        'votre',
        'leur',
        'chaque',
        'aucune',
        'quelle',
        "l'",
      ],
    },
    prepositions: [],
    // Few French adjectives stand before the noun; these are the ones said with these nouns.
    modifier: (word) =>
      [
        'premier',
        'première',
        'dernier',
        'dernière',
        'seul',
        'seule',
        'bon',
        'bonne',
        'petit',
        'petite',
        'grand',
        'grande',
        'même',
        'prochain',
        'prochaine',
        'second',
        'seconde',
      ].includes(word),
    starters: [
      'je',
      "j'ai",
      'nous',
      'vous',
      'tu',
      'il',
      'elle',
      'on',
      'ils',
      'elles',
      'le',
      'la',
      'les',
      "c'est",
      'ce',
      'puis',
      'mais',
      'et',
      'alors',
      'oui',
      'non',
      'merci',
    ],
    idioms: ['point de vue', 'point de départ', 'point du jour'],
    beforeNumber: [],
    numbers: [],
    abbreviations: ['m.', 'mme.', 'etc.', 'p.ex.', 'cf.'],
  },
  es: {
    marks: {
      coma: g('comma', 'f'),
      punto: g('period', 'm'),
      'punto y seguido': g('period', 'm'),
      'punto y aparte': g('periodNewLine', 'm'),
      'signo de interrogación': g('question', 'm'),
      'abrir interrogación': 'openQuestion',
      'cerrar interrogación': 'question',
      'signo de exclamación': g('exclamation', 'm'),
      'abrir exclamación': 'openExclamation',
      'cerrar exclamación': 'exclamation',
      'dos puntos': g('colon', 'm'),
      'punto y coma': g('semicolon', 'm'),
      guion: g('hyphen', 'm'),
      guión: g('hyphen', 'm'),
      raya: g('dash', 'f'),
      'abrir comillas': 'openQuote',
      'cerrar comillas': 'closeQuote',
      'abrir paréntesis': 'openParen',
      'cerrar paréntesis': 'closeParen',
      'nueva línea': 'newLine',
      'nuevo párrafo': 'newParagraph',
    },
    scratch: ['borra eso', 'tacha eso'],
    escape: ['literalmente'],
    determiners: {
      m: [
        'el',
        'un',
        'del',
        'al',
        'este',
        'ese',
        'aquel',
        'mi',
        'tu',
        'su',
        'nuestro',
        'cada',
        'ningún',
        'algún',
        'otro',
      ],
      f: [
        'la',
        'una',
        'esta',
        'esa',
        'aquella',
        'mi',
        'tu',
        'su',
        'nuestra',
        'cada',
        'ninguna',
        'alguna',
        'otra',
      ],
    },
    // "a las tres en punto", "está en coma".
    prepositions: ['en'],
    modifier: (word) =>
      [
        'primer',
        'primera',
        'último',
        'última',
        'mismo',
        'misma',
        'buen',
        'buena',
        'gran',
        'próximo',
        'próxima',
        'único',
        'única',
        'segundo',
        'segunda',
      ].includes(word),
    starters: [
      'yo',
      'nosotros',
      'tú',
      'usted',
      'él',
      'ella',
      'ellos',
      'ellas',
      'el',
      'la',
      'los',
      'las',
      'pero',
      'entonces',
      'y',
      'sí',
      'no',
      'gracias',
      'hoy',
    ],
    idioms: ['punto de vista', 'punto de partida', 'punto fuerte', 'punto débil'],
    beforeNumber: [],
    numbers: [],
    abbreviations: ['sr.', 'sra.', 'srta.', 'etc.', 'ud.', 'dr.'],
  },
};
