import { errorLine, keyIdInMessage, maskSecrets, readQrPairing } from './keyPairing';
import {
  fromBase64Url,
  LineOpener,
  LineSealer,
  pairingKeyFromText,
  pairingKeyOf,
  toBase64Url,
} from './pairingKey';
import { readSealedContent, sealedContent } from './protocol';

const SECRET = toBase64Url(Uint8Array.from({ length: 32 }, (_, i) => i * 7));
const KEY = pairingKeyFromText(SECRET)!;

describe('base64url', () => {
  it('round-trips every length and refuses every other spelling of a value', () => {
    for (let length = 0; length < 40; length++) {
      const bytes = Uint8Array.from({ length }, (_, i) => (i * 37 + length) & 0xff);
      const text = toBase64Url(bytes);
      expect(text).toBe(Buffer.from(bytes).toString('base64url'));
      expect(fromBase64Url(text)).toEqual(bytes);
    }
    // Padding, the other alphabet, white space, a length no encoding has, spare bits set.
    for (const text of ['AA==', 'A+B/', 'AB C', 'ABCDE', 'AB', 'AF']) {
      expect(fromBase64Url(text, text === 'AB' ? 2 : undefined)).toBeNull();
    }
  });
});

describe('reading a pairing secret and a key id', () => {
  it.each([
    ['a 43-character secret', SECRET, true],
    ['42 characters', SECRET.slice(0, 42), false],
    ['44 characters', SECRET + 'A', false],
    ['padding', SECRET + '=', false],
    ['a number', 12345, false],
    ['null', null, false],
  ])('%s', (_name, value, taken) => {
    const payload = JSON.stringify({
      ip: '192.168.1.5',
      machineName: 'Desk',
      pairingSecret: value,
    });
    expect(readQrPairing(payload).pairingSecret).toBe(taken ? value : undefined);
  });

  it('takes no secret from the prototype chain, and fails a payload as before', () => {
    expect(
      readQrPairing(`{"ip":"1","machineName":"A","__proto__":{"pairingSecret":"${SECRET}"}}`),
    ).toEqual({ ip: '1', machineName: 'A' });
    expect(() => readQrPairing(`{"ip":5,"machineName":"D","pairingSecret":"${SECRET}"}`)).toThrow();
  });

  it('reads the key id of a port-5000 pairing JSON between its outer braces', () => {
    expect(keyIdInMessage(`x{"machineName":"A","ip":"","pairingKeyId":"${KEY.id}"}y`)).toBe(KEY.id);
    expect(keyIdInMessage(`{"machineName":"A","ip":"","pairingKeyId":"${KEY.id}"`)).toBeNull();
    expect(keyIdInMessage(`{"machineName":"A","ip":"","pairingKeyId":"${KEY.id}x"}`)).toBeNull();
  });

  it('names a key by an id that says nothing of the key, the same on both sides', () => {
    expect(KEY.id).toMatch(/^[\w-]{22}$/);
    expect(SECRET).not.toContain(KEY.id);
    expect(pairingKeyOf(KEY.secret).id).toBe(KEY.id);
  });
});

describe('keeping secrets out of the log', () => {
  it.each([
    [
      'a JSON member',
      `{"ip":"1","pairingSecret":"${SECRET}","machineName":"A"}`,
      `{"ip":"1","pairingSecret":"***","machineName":"A"}`,
    ],
    [
      'white space around the colon',
      `{"pairingSecret" : "${SECRET}"}`,
      `{"pairingSecret" : "***"}`,
    ],
    ['a cut-off string', `{"pairingSecret":"${SECRET}`, `{"pairingSecret":"***`],
    ['an escaped quote inside', `{"pairingSecret":"ab\\"${SECRET}"}`, `{"pairingSecret":"***"}`],
    ['a bare value', `{"pairingSecret":${SECRET}}`, `{"pairingSecret":***}`],
    ['an escaped name', `{"pairing\\u0053ecret":"\\u0041b"}`, `{"pairing\\u0053ecret":"***"}`],
    ['the earlier code', `{"pairingCode":"abc"}`, `{"pairingCode":"***"}`],
    [
      'every member',
      `"pairingSecret":"a" "pairingSecret":"b"`,
      `"pairingSecret":"***" "pairingSecret":"***"`,
    ],
    ['a key id, which is no secret', `{"pairingKeyId":"abc"}`, `{"pairingKeyId":"abc"}`],
    ['no member', 'start/stop', 'start/stop'],
  ])('masks %s', (_name, text, masked) => {
    expect(maskSecrets(text)).toBe(masked);
  });

  it('masks a known secret wherever it stands', () => {
    expect(maskSecrets(`name ${SECRET} here`, SECRET)).toBe('name *** here');
  });
});

describe('sealed lines', () => {
  const nonces = [new Uint8Array(32).fill(1), new Uint8Array(32).fill(2)] as const;
  const sealer = () => new LineSealer(KEY, ...nonces);
  const opener = () => new LineOpener(KEY, ...nonces);
  const text = (content: Uint8Array | null) => (content ? readSealedContent(content) : null);

  it('opens lines in the order they were sealed, and refuses a line changed, replayed, moved or cut', () => {
    const seal = sealer();
    const lines = ['one', 'two', 'three'].map((word) => seal.seal(sealedContent('final', word)));
    const flipped = lines[0].slice(0, 5) + (lines[0][5] === 'A' ? 'B' : 'A') + lines[0].slice(6);
    expect(text(opener().open(flipped))).toBeNull();
    expect(text(opener().open(lines[1]))).toBeNull(); // moved ahead
    expect(text(opener().open(lines[0].slice(0, -2)))).toBeNull(); // cut
    const open = opener();
    expect(text(open.open(lines[0]))).toEqual({ kind: 'final', text: 'one' });
    expect(text(open.open(lines[0]))).toBeNull(); // replayed
    expect(text(open.open(lines[1]))).toEqual({ kind: 'final', text: 'two' });
    // Another channel's nonces open nothing of this one.
    const elsewhere = new LineOpener(KEY, nonces[1], nonces[0]);
    expect(text(elsewhere.open(lines[0]))).toBeNull();
  });
});

it('keeps an error status on one short line', () => {
  expect(errorLine('bad\r\nthings\rhappen\n')).toBe('%Error:bad things happen ');
  // A refused tag is quoted in its error text, and a tag can be as long as a message.
  const refused = errorLine(`setLanguage: not a language tag: "${'a'.repeat(65_520)}"`);
  expect(refused).toBe('%Error:setLanguage: not a language tag: "' + 'a'.repeat(165) + '…');
  expect(errorLine('x'.repeat(198) + '🎤🎤')).toBe('%Error:' + 'x'.repeat(198) + '…');
});
