import {
  classifyControl,
  classifyInbound,
  classifyPhoneLine,
  KeepAliveEchoWatcher,
  decodeReceived,
  frameLine,
  languageTag,
  pingText,
  readMessage,
  readPairingJson,
  readQrPayload,
  trimWhiteSpace,
} from './protocol';

const latin1 = (text: string) => Uint8Array.from(text, (c) => c.charCodeAt(0));
const utf8 = (text: string) => new TextEncoder().encode(text);

describe('decoding and trimming a read', () => {
  it.each([
    ['ASCII stays as it is', latin1('start/stop\r\n'), 'start/stop'],
    ['UTF-8 names are shown right', utf8('  José\n'), 'José'],
    [
      'bytes that are not UTF-8 keep one character per byte',
      Uint8Array.of(0x4a, 0xe9, 0x20),
      'J\u00e9',
    ],
    [
      'a truncated UTF-8 sequence falls back to one character per byte',
      Uint8Array.of(0x41, 0xc3),
      'A\u00c3',
    ],
    [
      'Latin-1 white space at both ends goes',
      Uint8Array.of(0x85, 0xa0, 0x09, 0x41, 0x20, 0x42, 0x0b, 0x0c),
      'A B',
    ],
    ['an overlong encoding is not UTF-8', Uint8Array.of(0xc0, 0xaf), '\u00c0\u00af'],
  ])('%s', (_name, bytes, expected) => {
    expect(readMessage(bytes)).toBe(expected);
  });

  it('trims the wider Unicode set and U+FEFF, never inside', () => {
    expect(trimWhiteSpace('\ufeff\u3000 a\u2028b \u200a\u205f')).toBe('a\u2028b');
    expect(trimWhiteSpace('\u200b x')).toBe('\u200b x'); // zero-width space is not white space
  });

  it('decodes a large block quickly enough to stay linear', () => {
    const block = new Uint8Array(1 << 20).fill(0x61);
    expect(decodeReceived(block)).toHaveLength(1 << 20);
  });
});

describe('message tests, in port order', () => {
  it.each([
    ['{"machineName":"PC","ip":"1.2.3.4"}', 'pairing'],
    ['start/stop {"machineName":"x","ip":"y"}', 'pairing'],
    ['{"machineName":"PC"}', 'none'],
    ['Android_ping_OK!10.0.0.2', 'ping'],
    ['Android_Connect', 'ping'],
    ['start/stop', 'toggle'],
    ['start/stopplease', 'toggle'],
    ['START/STOP', 'none'],
    ['start/stop\nstart/stop', 'toggle'],
    ['set_language_to:de-DE', 'language'],
    ['hello', 'none'],
  ])('port 5000: %j is %s', (message, kind) => {
    expect(classifyInbound(message).kind).toBe(kind);
  });

  it.each([
    ['{"machineName":"PC","ip":"1.2.3.4"}', 'none'],
    ['Android_ping_OK!1.2.3.4', 'none'],
    ['Android_Connect', 'none'],
    ['start/stop', 'toggle'],
    ['set_language_to: fr-FR', 'language'],
  ])('port 5500: %j is %s', (message, kind) => {
    expect(classifyControl(message).kind).toBe(kind);
  });

  it.each([
    ['set_language_to: de-DE ', 'de-DE'],
    ['set_language_to:', ''],
    ['set_language_to:en-US\nstart/stop', 'en-US\nstart/stop'],
    ['set_language_to:set_language_to:x', 'set_language_to:x'],
  ])('language tag of %j is %j', (message, tag) => {
    expect(languageTag(message)).toBe(tag);
  });
});

describe('pairing JSON on port 5000', () => {
  it.each([
    ['a text name', '{"machineName":"Studio PC","ip":"x"}', { kind: 'named', name: 'Studio PC' }],
    ['text around the braces', 'hi {"machineName":"A","ip":1} bye', { kind: 'named', name: 'A' }],
    ['a null name', '{"machineName":null,"ip":"x"}', { kind: 'named', name: null }],
    ['no name member', '{"other":"\\"machineName\\"","ip":"x"}', { kind: 'named', name: null }],
    ['a number', '{"machineName":5,"ip":"x"}', { kind: 'malformed' }],
    ['braces reversed', '}"machineName" "ip"{', { kind: 'malformed' }],
    ['invalid JSON', '{"machineName": "A", "ip": }', { kind: 'malformed' }],
    ['no closing brace', '{"machineName":"A","ip":"x"', { kind: 'ignored' }],
    ['no opening brace', '"machineName":"A","ip":"x"}', { kind: 'ignored' }],
  ])('%s', (_name, message, expected) => {
    expect(readPairingJson(message)).toMatchObject(expected);
  });

  it('does not take a name from the prototype chain', () => {
    expect(
      readPairingJson('{"__proto__":{"machineName":"evil"},"ip":"x","m":"\\"machineName\\""}'),
    ).toEqual({ kind: 'named', name: null });
  });
});

describe('QR payload', () => {
  it('reads a pairing payload with white space and extra members', () => {
    expect(readQrPayload('\ufeff {"ip":"192.168.1.5","machineName":"Desk","v":2}\n')).toEqual({
      ip: '192.168.1.5',
      machineName: 'Desk',
    });
  });

  it.each([
    ['"ip" a number', '{"ip":5,"machineName":"A"}'],
    ['an array', '[1,2]'],
    ['no machineName', '{"ip":"1.2.3.4"}'],
    ['a plain address', '192.168.1.20'],
    ['JSON null', 'null'],
  ])('rejects %s', (_name, raw) => {
    expect(() => readQrPayload(raw)).toThrow();
  });
});

describe('texts sent to the PC', () => {
  it.each([
    ['%PartialResults:hello', 22],
    ['', 1],
    ['%PartialResults:', 17],
  ])('line %j is %d bytes', (text, length) => {
    expect(frameLine(text)).toHaveLength(length);
  });

  it('encodes lines in UTF-8 with one line feed', () => {
    expect(Buffer.from(frameLine('Grüße')).toString('hex')).toBe(
      Buffer.from('Grüße\n', 'utf8').toString('hex'),
    );
  });

  it('builds the ping without a line feed', () => {
    expect(pingText('No_WiFi')).toBe('Android_ping_OK!No_WiFi');
  });
});

describe('lines on the data channel', () => {
  it.each([
    ['keep_alive', { kind: 'keep_alive' }],
    ['%PartialResults:hello', { kind: 'partial', text: 'hello' }],
    ['%PartialResults:', { kind: 'partial', text: '' }],
    ['', { kind: 'final', text: '' }],
    ['keep_alive please', { kind: 'final', text: 'keep_alive please' }],
  ])('the PC reads %j', (line, read) => {
    expect(classifyPhoneLine(line)).toEqual(read);
  });

  it.each([
    ['the exact line', ['keep_alive\n'], true],
    ['the line cut over reads', ['keep', '_ali', 've', '\n'], true],
    ['after other lines', ['hello\nkeep_a', 'live\n'], true],
    ['without its line feed', ['keep_alive'], false],
    ['with a carriage return', ['keep_alive\r\n'], false],
    ['inside a longer line', ['xkeep_alive\n', 'keep_alive2\n'], false],
    ['as the start of a longer line', ['keep_alive_x\n'], false],
  ])('the phone sees an echo: %s', (_name, reads, echoed) => {
    const watcher = new KeepAliveEchoWatcher();
    for (const read of reads) watcher.feed(latin1(read));
    expect(watcher.echoed).toBe(echoed);
  });
});
