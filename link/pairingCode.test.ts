import {
  errorLine,
  maskPairingCode,
  pairingCodeInMessage,
  pairingCodeOf,
  readQrPairing,
} from './pairingCode';

const CODE = 'Zq3_-' + 'x'.repeat(38); // 43 characters, as the companion makes them

describe('reading a pairing code', () => {
  it.each([
    ['a 43-character code', CODE, CODE],
    ['the shortest (22)', 'a'.repeat(22), 'a'.repeat(22)],
    ['the longest (128)', 'a'.repeat(128), 'a'.repeat(128)],
    ['21 characters', 'a'.repeat(21), null],
    ['129 characters', 'a'.repeat(129), null],
    ['padding', CODE.slice(0, 42) + '=', null],
    ['a space inside', CODE.slice(0, 20) + ' ' + CODE.slice(21), null],
    ['a line feed at the end', CODE + '\n', null],
    ['a number', 12345678901234567890123, null],
    ['null', null, null],
  ])('%s', (_name, value, expected) => {
    expect(pairingCodeOf({ ip: '1.2.3.4', machineName: 'A', pairingCode: value })).toBe(expected);
  });

  it('takes no code from the prototype chain or from a non-object', () => {
    expect(pairingCodeOf(JSON.parse(`{"__proto__":{"pairingCode":"${CODE}"}}`))).toBeNull();
    expect(pairingCodeOf([CODE])).toBeNull();
  });

  it('reads the QR payload with its code, and without one as before', () => {
    const payload = `\n {"ip":"192.168.1.5","machineName":"Desk","pairingCode":"${CODE}"} `;
    expect(readQrPairing(payload)).toEqual({
      ip: '192.168.1.5',
      machineName: 'Desk',
      pairingCode: CODE,
    });
    const bad = readQrPairing('{"ip":"192.168.1.5","machineName":"Desk","pairingCode":"short"}');
    expect(bad).toEqual({ ip: '192.168.1.5', machineName: 'Desk' });
    expect(() => readQrPairing(`{"ip":5,"machineName":"D","pairingCode":"${CODE}"}`)).toThrow();
  });

  it('reads the code of a port-5000 pairing JSON between its outer braces', () => {
    expect(pairingCodeInMessage(`x{"machineName":"A","ip":"","pairingCode":"${CODE}"}y`)).toBe(
      CODE,
    );
    expect(pairingCodeInMessage(`{"machineName":"A","ip":"","pairingCode":"${CODE}"`)).toBeNull();
    expect(pairingCodeInMessage(`{"machineName":"A","pairingCode":"${CODE}",}`)).toBeNull();
  });
});

describe('keeping the code out of the log', () => {
  it.each([
    [
      'a JSON member',
      `{"ip":"1","pairingCode":"${CODE}","machineName":"A"}`,
      `{"ip":"1","pairingCode":"***","machineName":"A"}`,
    ],
    ['white space around the colon', `{"pairingCode" : "${CODE}"}`, `{"pairingCode" : "***"}`],
    ['a cut-off string', `{"pairingCode":"${CODE}`, `{"pairingCode":"***`],
    ['an escaped quote inside', `{"pairingCode":"ab\\"${CODE}"}`, `{"pairingCode":"***"}`],
    ['a bare value', `{"pairingCode":${CODE}}`, `{"pairingCode":***}`],
    [
      'every member',
      `"pairingCode":"a" "pairingCode":"b"`,
      `"pairingCode":"***" "pairingCode":"***"`,
    ],
    ['no member', 'start/stop', 'start/stop'],
  ])('masks %s', (_name, text, masked) => {
    expect(maskPairingCode(text)).toBe(masked);
  });

  it('masks a known code wherever it stands', () => {
    expect(maskPairingCode(`{"pairing\\u0043ode":"${CODE}"} ${CODE}`, CODE)).toBe(
      '{"pairing\\u0043ode":"***"} ***',
    );
  });
});

it('keeps an error status on one short line', () => {
  expect(errorLine('bad\r\nthings\rhappen\n')).toBe('%Error:bad things happen ');
  // A refused tag is quoted in its error text, and a tag can be as long as a message.
  const refused = errorLine(`setLanguage: not a language tag: "${'a'.repeat(65_520)}"`);
  expect(refused).toBe('%Error:setLanguage: not a language tag: "' + 'a'.repeat(165) + '…');
  expect(errorLine('x'.repeat(198) + '🎤🎤')).toBe('%Error:' + 'x'.repeat(198) + '…');
});
