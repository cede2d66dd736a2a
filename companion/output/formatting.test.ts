/** Spoken punctuation, per language: phrases in, the text typed out. */
import { Formatter, readFormattingFile } from './formatting';

/**
 * What the phrases type, one after another, with a space as the separator; with `enter`,
 * each phrase is followed by a line end instead.
 */
function typed(language: string, phrases: string[], file = {}, enter = false): string {
  const formatter = new Formatter(language, false, file, enter);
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
      [['full stop exclamation point'], '.!'],
      [['note colon one semicolon two'], 'Note: one; two'],
      [['well hyphen known dash or not'], 'Well-known - or not'],
      [['he said open quote hi close quote'], 'He said "hi"'],
      [['open parenthesis aside close parenthesis done'], '(Aside) done'],
      [['one new paragraph two'], 'One\n\nTwo'],
      [['Comma PERIOD'], ',.'],
      [['first part', 'comma second part period', 'third'], 'First part, second part. Third'],
      [['a line new line', 'after it'], 'A line\nAfter it'],
      // A phrase after one without end punctuation goes on the sentence...
      [['dear Sam', 'thanks comma'], 'Dear Sam thanks,'],
      // ...but after the Enter of --enter it starts a line of its own.
      [['dear Sam', 'thanks comma'], 'Dear Sam\nThanks,\n', true],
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
        '(Kurz) "Zitat"',
      ],
      [['Ost Bindestrich West neuer Absatz über'], 'Ost-West\n\nÜber'],
    ],
  ],
  [
    'fr-FR',
    [
      [['bonjour virgule le monde point à la ligne suite'], 'Bonjour, le monde.\nSuite'],
      [["vraiment point d'interrogation oui point d'exclamation"], 'Vraiment? Oui!'],
      [['liste deux-points un point-virgule deux'], 'Liste: un; deux'],
      [
        ["grand trait d'union père ouvrez les guillemets salut fermez les guillemets"],
        'Grand-père "salut"',
      ],
      [['été nouveau paragraphe été'], 'Été\n\nÉté'],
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
        '(Nota) "sí"',
      ],
    ],
  ],
] as [string, [string[], string, boolean?][]][])('%s', (language, cases) => {
  // A rest parameter: jest would hand a third named one its done callback on shorter rows.
  it.each(cases)('%j gives %j', (phrases, expected, ...enter) => {
    expect(typed(language, phrases, {}, enter[0] === true)).toBe(expected);
  });
});

describe('Formatter', () => {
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
    formatter.scratched();
    // Capitalised again: it follows "One." rather than "wrong".
    expect(formatter.format('two')).toMatchObject({ text: 'Two', attach: false });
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
    ['a number for a text', '{"en": {"x": 1}}', /needs a text/],
    ['empty words', '{"en": {"  ": "x"}}', /words need/],
    ['an escape sequence', '{"en": {"x": "\\u001b[2J"}}', /control character/],
    ['a carriage return, which presses Enter', '{"en": {"x": "\\r"}}', /control character/],
  ])('refuses a file with %s', (_name, json, message) => {
    expect(() => readFormattingFile(json)).toThrow(message);
  });
});
