/** What the companion makes of the bytes a phone sends, before anything is shown or typed. */
import { readQrPayload } from '../link/protocol';
import { LineSplitter } from '../lib/node/lines';
import { MAX_LINE_BYTES } from './phone/dataPort';
import { connectionKind, pingAddress } from './phone/ping';
import { qrPayload } from './phone/payload';
import { typingPieces } from './output/resultQueue';
import { cleanText, stripControls } from './output/sanitize';

const bytes = (text: string) => new TextEncoder().encode(text);

describe('stripControls', () => {
  it.each([
    ['plain text, accents and emoji stay', 'Grüße, 東京 🎤', 'Grüße, 東京 🎤'],
    ['a carriage return would press Enter: it becomes a space', 'ls\r', 'ls '],
    [
      'tab, line feed, vertical tab and form feed become spaces',
      'a\tb\nc\u000bd\u000ce',
      'a b c d e',
    ],
    ['other C0 controls and DEL go', 'a\u0000\u0003\u0008\u007fb', 'ab'],
    ['a CSI sequence goes whole', 'red\u001b[31;1mtext\u001b[0m', 'redtext'],
    ['an OSC title ended by BEL goes whole', '\u001b]0;owned\u0007ok', 'ok'],
    ['an OSC ended by ST goes whole', '\u001b]52;c;ZXZpbA==\u001b\\ok', 'ok'],
    ['a two-byte escape goes', 'a\u001bcb', 'ab'],
    ['C1 controls go, and the C1 CSI takes its parameters with it', 'a\u0085b\u009b2Jc', 'abc'],
    ['an unfinished sequence at the end goes', 'ok\u001b[12', 'ok'],
    ['a lone escape at the end goes', 'ok\u001b', 'ok'],
  ])('%s', (_name, input, expected) => {
    expect(stripControls(input)).toBe(expected);
  });
});

describe('cleanText', () => {
  it.each([
    [
      'a right-to-left override that would show "txt.exe" as "exe.txt"',
      'a\u202Eexe.txt',
      'aexe.txt',
    ],
    [
      'every bidi embedding, override, isolate and mark',
      '\u061Ca\u200Eb\u200Fc\u202Ad\u202Be\u202Cf\u202Dg\u2066h\u2067i\u2068j\u2069',
      'abcdefghij',
    ],
    ['tag characters, invisible carriers', 'hi\u{E0001}\u{E0041}\u{E007F}!', 'hi!'],
    ['line and paragraph separators become spaces', 'one\u2028two\u2029three', 'one two three'],
    ['a BOM anywhere goes', '\uFEFFa\uFEFFb\uFEFF', 'ab'],
    [
      'every invisible character that was typed before',
      'a\u200Bb\u2060c\u2062d\u206Ae\u180Ef\u00ADg\u034Fh\u3164i\uFFA0j\uFFF9k\uFFFAl\uFFFBm',
      'abcdefghijklm',
    ],
    ['ZWJ in an emoji sequence stays', '👩\u200D👩\u200D👧', '👩\u200D👩\u200D👧'],
    ['ZWNJ in Persian stays', 'می\u200Cخواهم', 'می\u200Cخواهم'],
    [
      'a variation selector stays where it selects: an emoji, a keycap, an ideograph',
      '❤\uFE0F 1\uFE0F\u20E3 ☺\uFE0E 葛\u{E0100} 禰\uFE00',
      '❤\uFE0F 1\uFE0F\u20E3 ☺\uFE0E 葛\u{E0100} 禰\uFE00',
    ],
    [
      'and goes where it selects nothing: after a letter, a second one, alone',
      'a\uFE0F ❤\uFE0F\uFE0F \uFE0F x\u{E0100}',
      'a ❤\uFE0F  x',
    ],
    ['controls still go', 'ls\r\u001b[2Jx', 'ls x'],
  ])('%s', (_name, input, expected) => {
    expect(cleanText(input)).toBe(expected);
  });
});

describe('typingPieces', () => {
  it('cuts at spaces, keeps every character, and never splits a surrogate pair', () => {
    const words = Array.from({ length: 600 }, (_, i) => `w${i}`).join(' ');
    const pieces = typingPieces(words, 200);
    expect(pieces.join('')).toBe(words);
    expect(Math.max(...pieces.map((piece) => piece.length))).toBeLessThanOrEqual(200);
    expect(pieces.slice(0, -1).every((piece) => piece.endsWith(' '))).toBe(true);
    const emoji = '🎤'.repeat(150);
    const cut = typingPieces(emoji, 201);
    expect(cut.join('')).toBe(emoji);
    expect(cut.every((piece) => piece.length % 2 === 0)).toBe(true);
  });
});

describe("the data channel's lines", () => {
  const lineDecoder = (maxBytes = MAX_LINE_BYTES) => new LineSplitter({ maxBytes });

  it('joins lines across reads and decodes a letter split between two reads', () => {
    const decoder = lineDecoder();
    const all = bytes('%PartialResults:grü\nße\nkeep_alive\n');
    const cut = all.indexOf(0xc3) + 1; // inside the two bytes of "ü"
    const first = decoder.feed(all.subarray(0, cut));
    const second = decoder.feed(all.subarray(cut, cut + 4));
    const third = decoder.feed(all.subarray(cut + 4));
    expect([first.lines, second.lines, third.lines]).toEqual([
      [],
      ['%PartialResults:grü'],
      ['ße', 'keep_alive'],
    ]);
  });

  it('keeps an empty line (an empty final result)', () => {
    expect(lineDecoder().feed(bytes('\n\nx\n')).lines).toEqual(['', '', 'x']);
  });

  it('drops a line longer than its bound, whole, and goes on with the next', () => {
    const decoder = lineDecoder(8);
    expect(decoder.feed(bytes('12345'))).toEqual({ lines: [], dropped: 0 });
    // Counted when it overflows: a line that never ends is reported all the same.
    expect(decoder.feed(bytes('6789'))).toEqual({ lines: [], dropped: 1 });
    expect(decoder.feed(bytes('0123\nshort\n'))).toEqual({ lines: ['short'], dropped: 0 });
    expect(decoder.feed(bytes('123456789\nok\n'))).toEqual({ lines: ['ok'], dropped: 1 });
  });
});

describe('telling a ping from the data channel', () => {
  it.each([
    ['a ping, ended', 'Android_ping_OK!192.168.1.31', true, 'ping'],
    ['a ping from a phone without Wi-Fi, ended', 'Android_ping_OK!No_WiFi', true, 'ping'],
    ['a ping still open', 'Android_ping_OK!192.168', false, 'undecided'],
    ['the first bytes of a ping', 'Android_pi', false, 'undecided'],
    ['the first bytes of a ping, then the end', 'Android_pi', true, 'data'],
    ['a line that starts like a ping', 'Android_ping_OK!x\n', false, 'data'],
    ['a keep-alive', 'keep_alive\n', false, 'data'],
    ['a partial result, cut', '%Partial', false, 'data'],
  ] as const)('%s', (_name, head, ended, kind) => {
    expect(connectionKind(bytes(head), ended)).toBe(kind);
  });

  it.each([
    ['Android_ping_OK!192.168.1.31', '192.168.1.31'],
    ['Android_ping_OK!No_WiFi', null],
    ['Android_ping_OK!300.1.1.1', null],
    ['Android_ping_OK!10.0.0.7; rm -rf /', null],
  ])('the address in %s', (text, address) => {
    expect(pingAddress(text)).toBe(address);
  });
});

describe('qrPayload', () => {
  it.each([
    ['192.168.1.20', 'Studio PC'],
    ['10.0.0.7', 'Zoë\'s "PC" {x}'],
  ])('reads back on the phone as the same address and name: %s, %s', (ip, name) => {
    const text = qrPayload(ip, name);
    expect(readQrPayload(text)).toEqual({ ip, machineName: name });
    // The pairing test on the phone's port 5000 looks for both quoted member names.
    expect(text).toContain('"ip"');
    expect(text).toContain('"machineName"');
  });
});
