/** Spoken punctuation, per language: phrases in, the text typed out. */
import { Formatter, readFormattingFile, type Typography } from './formatting';

/**
 * What the phrases type, one after another, with a space as the separator; with `enter`,
 * each phrase is followed by a line end instead.
 */
function typed(
  language: string,
  phrases: string[],
  file = {},
  enter = false,
  typography: Typography = {},
): string {
  const formatter = new Formatter(language, false, file, enter, typography);
  let text = '';
  for (const heard of phrases) {
    const result = formatter.format(heard);
    if (result.kind === 'scratch') continue;
    if (result.text === '') continue;
    if (enter) text += result.text + '\n';
    else text += (text === '' || result.attach ? '' : ' ') + result.text;
  }
  return text;
}

describe.each([
  [
    'en-US',
    [
      [['hello comma world period new line next one'], 'Hello, world.\nNext one'],
      [['is it question mark yes exclamation mark'], 'Is it? Yes!'],
      [['yes full stop no exclamation point'], 'Yes. No!'],
      [['note colon one semicolon two'], 'Note: one; two'],
      [['well hyphen known dash or not'], 'Well-known - or not'],
      [['he said open quote hi close quote'], 'He said "hi"'],
      [['open parenthesis aside close parenthesis done'], '(Aside) done'],
      [['one new paragraph two'], 'One\n\nTwo'],
      [['one Comma two PERIOD'], 'One, two.'],
      [['first part', 'comma second part period', 'third'], 'First part, second part. Third'],
      [['a line new line', 'after it'], 'A line\nAfter it'],
      // A phrase after one without end punctuation goes on the sentence...
      [['dear Sam', 'thanks comma'], 'Dear Sam thanks,'],
      // ...but after the Enter of --enter it starts a line of its own.
      [['dear Sam', 'thanks comma'], 'Dear Sam\nThanks,\n', true],
      // No mark piles on the one the phrase before ended with: a comma cannot follow ".".
      [['it ends here period', 'comma at start'], 'It ends here. Comma at start'],
      [['really question mark', 'period'], 'Really?'],
      [['first part', 'comma period'], 'First part.'],
    ],
  ],
  [
    'de-DE',
    [
      [['hallo Komma Welt Punkt neue Zeile weiter'], 'Hallo, Welt.\nWeiter'],
      [['wirklich Fragezeichen ja Ausrufezeichen'], 'Wirklich? Ja!'],
      [['Liste Doppelpunkt eins Strichpunkt zwei'], 'Liste: eins; zwei'],
      [
        ['Klammer auf kurz Klammer zu Anführungszeichen auf Zitat Anführungszeichen zu'],
        '(Kurz) „Zitat“',
      ],
      [['Ost Bindestrich West neuer Absatz über'], 'Ost-West\n\nÜber'],
      [['fertig Punkt', 'Komma danach'], 'Fertig. Komma danach'],
    ],
  ],
  [
    'fr-FR',
    [
      [['bonjour virgule le monde point à la ligne suite'], 'Bonjour, le monde.\nSuite'],
      // A narrow no-break space before the tall marks and inside the quotes.
      [["vraiment point d'interrogation oui point d'exclamation"], 'Vraiment\u202f? Oui\u202f!'],
      // ("un point-virgule" would be the noun: "un" is its article as often as a number.)
      [['liste deux-points oui point-virgule non'], 'Liste\u202f: oui\u202f; non'],
      [
        ["grand trait d'union père ouvrez les guillemets salut fermez les guillemets"],
        'Grand-père «\u202fsalut\u202f»',
      ],
      [['été nouveau paragraphe été'], 'Été\n\nÉté'],
      [['fini point', 'virgule ensuite'], 'Fini. Virgule ensuite'],
    ],
  ],
  [
    'es-ES',
    [
      [['hola coma mundo punto nueva línea sigue'], 'Hola, mundo.\nSigue'],
      [['abrir interrogación qué tal cerrar interrogación bien'], '¿Qué tal? Bien'],
      [['lista dos puntos uno punto y coma dos punto y aparte fin'], 'Lista: uno; dos.\nFin'],
      [
        ['abrir paréntesis nota cerrar paréntesis abrir comillas sí cerrar comillas'],
        '(Nota) «sí»',
      ],
      // "Punto y aparte" after a "?" still starts the next line.
      [['qué tal signo de interrogación', 'punto y aparte', 'adiós'], 'Qué tal?\nAdiós'],
    ],
  ],
] as [string, [string[], string, boolean?][]][])('%s', (language, cases) => {
  // A rest parameter: jest would hand a third named one its done callback on shorter rows.
  it.each(cases)('%j gives %j', (phrases, expected, ...enter) => {
    expect(typed(language, phrases, {}, enter[0] === true)).toBe(expected);
  });
});

// What people really say: a punctuation word is a mark where dictation puts one, and a word
// where the sentence needs it as one.
describe.each([
  [
    'en-US',
    [
      ['the trial period ends', 'The trial period ends'],
      ['a dash of salt', 'A dash of salt'],
      ['the comma butterfly', 'The comma butterfly'],
      ['the end quote was great', 'The end quote was great'],
      ['the colon is part of the intestine', 'The colon is part of the intestine'],
      ['I like the colon', 'I like the colon'],
      ['a comma comma', 'A comma,'],
      // A mark before a new sentence, or at the end, is a mark even after a noun phrase.
      ['I went to the store period I bought milk', 'I went to the store. I bought milk'],
      ['it ends the trial period', 'It ends the trial.'],
      ['can you do that question mark', 'Can you do that?'],
      ['literal period is a word', 'Period is a word'],
      ['say literal scratch that', 'Say scratch that'],
      ['a literal translation', 'A literal translation'],
      // Capitals after the recognizer's own sentence ends, and a word's own capitals kept.
      ['done. next is mine? yes! ok', 'Done. Next is mine? Yes! Ok'],
      ['iPhone and eBay', 'iPhone and eBay'],
      ['ask Dr. smith e.g. tomorrow', 'Ask Dr. smith e.g. tomorrow'],
      // Two marks no one types together: the first is the noun where it can be one...
      ['what is the trial period question mark', 'What is the trial period?'],
      ['the grace period question mark', 'The grace period?'],
      // ...and a colon is no sentence end.
      ['the deadline period colon tomorrow', 'The deadline period: tomorrow'],
      // Else the stronger sentence end stands, once, and a comma after one is a word.
      ['is it okay question mark period', 'Is it okay?'],
      ['is it okay period question mark', 'Is it okay?'],
      ['done period comma then', 'Done. Comma then'],
      ['okay? period', 'Okay?'],
      ['and so on etc. period next', 'And so on etc. Next'],
      ['yes exclamation mark question mark', 'Yes!?'],
      ['literal period question mark', 'Period?'],
      ['he said open quote hi period close quote', 'He said "hi."'],
      ['note colon new line milk', 'Note:\nMilk'],
    ],
  ],
  [
    'de-DE',
    [
      ['der springende Punkt Punkt', 'Der springende Punkt.'],
      ['Punkt zwölf Uhr', 'Punkt zwölf Uhr'],
      ['um Punkt 8 Uhr Punkt', 'Um Punkt 8 Uhr.'],
      ['das Komma fehlt', 'Das Komma fehlt'],
      // "das" is a pronoun before a masculine noun: the mark stays.
      ['ich weiß das Punkt', 'Ich weiß das.'],
      ['Punkt für Punkt', 'Punkt für Punkt'],
      ['wörtlich Punkt', 'Punkt'],
      ['der Hund Punkt ich gehe', 'Der Hund. Ich gehe'],
      ['der springende Punkt Fragezeichen', 'Der springende Punkt?'],
      ['der letzte Punkt Doppelpunkt morgen', 'Der letzte Punkt: morgen'],
      ['wirklich Punkt Fragezeichen', 'Wirklich?'],
      ['Ende Punkt Komma weiter', 'Ende. Komma weiter'],
      ['wörtlich Punkt Punkt', 'Punkt.'],
      ['und so weiter Punkt Punkt Punkt', 'Und so weiter...'],
      ['der springende Punkt Punkt Punkt', 'Der springende Punkt.'],
    ],
  ],
  [
    'fr-FR',
    [
      ["c'est mon point de vue", "C'est mon point de vue"],
      ['du point de vue du client', 'Du point de vue du client'],
      ['une virgule de trop point', 'Une virgule de trop.'],
      ['le premier point est clair', 'Le premier point est clair'],
      ['littéralement point', 'Point'],
      ["c'est le dernier point point d'interrogation", "C'est le dernier point\u202f?"],
      ["vraiment point point d'interrogation", 'Vraiment\u202f?'],
      ["quoi point d'interrogation point", 'Quoi\u202f?'],
      ['fini point deux-points suite', 'Fini. Deux-points suite'],
    ],
  ],
  [
    'es-ES',
    [
      ['el punto de partida', 'El punto de partida'],
      ['está en coma punto', 'Está en coma.'],
      ['a las tres en punto', 'A las tres en punto'],
      ['literalmente punto', 'Punto'],
      ['una coma de más punto', 'Una coma de más.'],
      ['es el último punto signo de interrogación', 'Es el último punto?'],
      ['el último punto dos puntos mañana', 'El último punto: mañana'],
      ['qué tal punto signo de interrogación', 'Qué tal?'],
      [
        'abrir interrogación qué tal cerrar interrogación punto y aparte hasta luego',
        '¿Qué tal?\nHasta luego',
      ],
      ['bien punto coma luego', 'Bien. Coma luego'],
    ],
  ],
] as [string, [string, string][]][])('%s tells a word from a mark', (language, cases) => {
  it.each(cases)('%j gives %j', (heard, expected) => {
    expect(typed(language, [heard])).toBe(expected);
  });
});

describe('Formatter', () => {
  it("writes plain keyboard marks where the language's typography is switched off", () => {
    const off = { de: false, fr: false, es: false };
    expect(
      typed(
        'fr-FR',
        ["oui point d'interrogation ouvrez les guillemets a fermez les guillemets"],
        {},
        false,
        off,
      ),
      // The quote opens a new sentence after "?".
    ).toBe('Oui? "A"');
    expect(typed('de-DE', ['Anführungszeichen auf a Anführungszeichen zu'], {}, false, off)).toBe(
      '"A"',
    );
    // Spanish opens a question only where the speaker says so.
    expect(typed('es-ES', ['qué tal signo de interrogación'])).toBe('Qué tal?');
  });

  it('attaches a custom entry as its file says', () => {
    const file = readFormattingFile(
      JSON.stringify({
        en: {
          dot: { text: '.', attach: 'both' },
          'at sign': { text: '@', attach: 'both' },
          arrow: { text: '->', attach: 'neither' },
          hashtag: { text: '#', attach: 'after' },
          bang: { text: '!', attach: 'before' },
        },
      }),
    );
    expect(typed('en-US', ['john dot smith at sign example dot com'], file)).toBe(
      'John.smith@example.com',
    );
    expect(typed('en-US', ['x arrow y hashtag news bang ok'], file)).toBe('X -> y #news! Ok');
  });
  it('leaves other languages, and everything with raw, as heard', () => {
    expect(typed('ja-JP', ['hello comma world'])).toBe('hello comma world');
    const raw = new Formatter('en-US', true);
    expect(raw.format('hello comma world period')).toMatchObject({
      text: 'hello comma world period',
      attach: false,
    });
  });

  it('follows the phone to another language', () => {
    const formatter = new Formatter('en-US', false);
    formatter.setLanguage('de-DE');
    expect(formatter.format('hallo Komma comma')).toMatchObject({ text: 'Hallo, comma' });
  });

  it('knows "scratch that" in each language, and starts again where the scratched phrase started', () => {
    for (const [language, words] of [
      ['en-US', 'Scratch that'],
      ['de-DE', 'das streichen'],
      ['fr-FR', 'efface ça'],
      ['es-ES', 'borra eso.'],
    ]) {
      expect(new Formatter(language, false).format(words)).toEqual({ kind: 'scratch' });
    }
    const formatter = new Formatter('en-US', false);
    formatter.format('one period');
    formatter.format('wrong');
    formatter.format('scratch that');
    expect(formatter.scratched()).toBe(true);
    // Capitalised again: it follows "One." rather than "wrong".
    expect(formatter.format('two')).toMatchObject({ text: 'Two', attach: false });
    // Twice in a row goes back two phrases, down to nothing left.
    formatter.format('three comma');
    expect([formatter.scratched(), formatter.scratched(), formatter.scratched()]).toEqual([
      true,
      true,
      true,
    ]);
    expect(formatter.scratched()).toBe(false);
    expect(formatter.format('again')).toMatchObject({ text: 'Again', attach: true });
    // A phrase that only mentions it is no command.
    expect(formatter.format('do not scratch that')).toMatchObject({ kind: 'text' });
  });

  it('takes words from the file: new ones, replacements, and removals', () => {
    const file = readFormattingFile(
      JSON.stringify({
        en: { smiley: ':-)', period: '', 'next item': '\n- ' },
        it: { virgola: ',' },
      }),
    );
    expect(typed('en-GB', ['good smiley period next item milk'], file)).toBe(
      'Good :-) period\n- milk',
    );
    expect(typed('it-IT', ['ciao virgola tutti'], file)).toBe('Ciao, tutti');
  });

  it.each([
    ['not JSON', '{', /not JSON/],
    ['a list', '[]', /object of languages/],
    ['a tag instead of a language', '{"en-US": {}}', /"en-US" is not a language/],
    ['words without an object', '{"en": "x"}', /needs an object/],
    ['a number for a text', '{"en": {"smiley": 5}}', /"smiley" needs a text in quotes, or/],
    ['an entry without "attach"', '{"en": {"x": {"text": "."}}}', /"attach" is one of/],
    ['a text too long', `{"en": {"x": "${'y'.repeat(101)}"}}`, /at most 100 characters/],
    ['empty words', '{"en": {"  ": "x"}}', /words need/],
    ['an escape sequence', '{"en": {"x": "\\u001b[2J"}}', /control character/],
    ['a carriage return, which presses Enter', '{"en": {"x": "\\r"}}', /control character/],
  ])('refuses a file with %s', (_name, json, message) => {
    expect(() => readFormattingFile(json)).toThrow(message);
  });

  it('reads a file that starts with a byte order mark', () => {
    expect(readFormattingFile('\ufeff{"en": {"smiley": ":-)"}}')).toEqual({
      en: { smiley: ':-)' },
    });
  });
});
