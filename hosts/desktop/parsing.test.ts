/*
 * Feeds fixed inputs to the host's parsers and line builders and compares the exact results, with
 * no socket or running session. Arguments turn into options, byte chunks into lines, lines into
 * commands and JSON values into speech events; in the other direction, text and bind errors turn
 * into printable output lines. The tests share no state: the line splitter is the one object that
 * remembers earlier input, and each use builds its own. Expected texts are written out in full, so
 * a changed word in a message fails here.
 */
import { LineSplitter } from '../../lib/node/lines';
import { parseCommand } from './commands';
import {
  bindFailureLine,
  escapeLine,
  notListeningLine,
  screenFailureLine,
  startLines,
} from './format';
import { DEFAULT_OPTIONS, parseOptions, USAGE, UsageError } from './options';
import { readSpeechEvent } from './speechEventJson';

describe('command line', () => {
  test('defaults are the real ports on every interface; each option overrides one', () => {
    // toEqual skips properties that are undefined, so this passes whether timings is missing or
    // undefined.
    expect(parseOptions([])).toEqual({ ...DEFAULT_OPTIONS, help: false, screen: null });
    // The numbers are spelled out because the check above compares against the constant itself and
    // would follow a changed default without failing.
    expect(DEFAULT_OPTIONS).toEqual({
      inboundPort: 5000,
      controlPort: 5500,
      pcPort: 6000,
      listenHost: '0.0.0.0',
      wifiIp: null,
      timestamps: false,
      keyFile: null,
      foregroundService: true,
    });
    // Both spellings are mixed on purpose: a value may be the next argument or follow an equals
    // sign. Options not given, such as listenHost, must keep their default.
    expect(
      parseOptions([
        '--inbound-port',
        '5001',
        '--control-port=5501',
        '--pc-port',
        '7000',
        '--wifi-ip',
        '192.168.1.20',
        '--timestamps',
      ]),
    ).toEqual({
      ...DEFAULT_OPTIONS,
      inboundPort: 5001,
      controlPort: 5501,
      pcPort: 7000,
      wifiIp: '192.168.1.20',
      timestamps: true,
      help: false,
      screen: null,
    });
    expect(parseOptions(['-h']).help).toBe(true);
    expect(parseOptions(['--help']).help).toBe(true);
  });

  test('the browser screen: on loopback at any free port unless told otherwise', () => {
    const cases: [string[], { port: number; host: string }][] = [
      [['--screen'], { port: 0, host: '127.0.0.1' }],
      [['--screen-port', '21600'], { port: 21600, host: '127.0.0.1' }],
      [['--screen', '--screen-port=0'], { port: 0, host: '127.0.0.1' }],
      // Only an address the user named opens it beyond this computer.
      [['--screen', '--listen-host', '0.0.0.0'], { port: 0, host: '0.0.0.0' }],
      [['--screen', '--listen-host', '192.168.1.5'], { port: 0, host: '192.168.1.5' }],
    ];
    for (const [argv, screen] of cases) expect(parseOptions(argv).screen).toEqual(screen);
  });

  // Each argv sits in a second array because test.each spreads a row into arguments. Ports end at
  // 65535, and 0 is refused for the inbound port although the screen port takes it. "60o0" needs a
  // check of the whole text, since parseInt would stop at the letter and return 60. Two listeners
  // on 5001 are refused here, before a bind could fail.
  test.each([
    [['--inbound-port', '0']],
    [['--control-port', '65536']],
    [['--pc-port', '60o0']],
    [['--pc-port', '-1']],
    [['--screen-port', '65536']],
    [['--screen', 'yes']],
    [['--listen-host', '']],
    [['--inbound-port']],
    [['--inbound-port', '5001', '--control-port', '5001']],
    [['--wifi-ip', 'wlan0']],
    [['--wifi-ip', '300.1.1.1']],
    [['--timestamps=yes']],
    [['--verbose']],
    [['5000']],
    [['--timing', 'scanPauseMs']],
    [['--timing', 'scanPauseMs=-5']],
    [['--timing', 'keepAliveMs=10']],
  ])('%j is refused with a usage error', (argv) => {
    // Passing the class makes any other error type, such as a TypeError from a missing value, fail
    // the test.
    expect(() => parseOptions(argv)).toThrow(UsageError);
  });

  test("--timing shortens one wait at a time; the others keep the phone's", () => {
    expect(parseOptions([]).timings).toBeUndefined();
    // Repeated --timing flags add up in one object instead of the last one winning. A wait of 0 is
    // valid, so it must not be dropped as falsy; -5 is refused in the table above.
    expect(
      parseOptions(['--timing', 'scanPauseMs=50', '--timing', 'acceptReportMs=0']).timings,
    ).toEqual({ scanPauseMs: 50, acceptReportMs: 0 });
    expect(USAGE).not.toContain('--timing');
  });

  test('the usage lists every option once', () => {
    for (const flag of ['--inbound-port <n>', '--wifi-ip <ip>', '--timestamps', '-h, --help']) {
      // Splitting on a text that occurs once gives two pieces; a missing flag would give one, a
      // repeated one three.
      expect(USAGE.split(flag)).toHaveLength(2);
    }
  });
});

describe('commands on standard input', () => {
  // Leading blanks are skipped and the first word, compared with its case, picks the command. One
  // space ends that word and the rest is kept, so "scan" followed by two spaces keeps the second.
  // An empty "say" is a valid empty text, while an empty "scan" is a problem. An unknown word is
  // cut to 40 characters before it is quoted.
  test.each([
    [
      'scan {"ip":"10.0.0.7","machineName":"PC"}',
      { kind: 'scan', text: '{"ip":"10.0.0.7","machineName":"PC"}' },
    ],
    // The rest of the line is the code's text as it is; the scanner trims it itself.
    ['scan  10.0.0.7 ', { kind: 'scan', text: ' 10.0.0.7 ' }],
    ['scan', { kind: 'invalid', problem: '"scan" needs the text of the QR code after it' }],
    ['say hello world', { kind: 'say', text: 'hello world' }],
    ['say', { kind: 'say', text: '' }],
    ['  say hi', { kind: 'say', text: 'hi' }],
    [
      'event {"type":"status","message":"x"}',
      { kind: 'event', json: '{"type":"status","message":"x"}' },
    ],
    ['quit', { kind: 'quit' }],
    ['quit  ', { kind: 'quit' }],
    ['quit now', { kind: 'invalid', problem: '"quit" takes nothing after it' }],
    ['Say hi', { kind: 'invalid', problem: 'Unknown command "Say"' }],
    ['x'.repeat(100), { kind: 'invalid', problem: `Unknown command "${'x'.repeat(40)}..."` }],
    ['   ', { kind: 'blank' }],
  ])('%j', (line, command) => {
    expect(parseCommand(line)).toEqual(command);
  });
});

describe('input lines', () => {
  // Lines and over-long marks go into one list, so their order relative to each other is checked
  // as well.
  function split(chunks: string[], max = 8): (string | 'TOO LONG')[] {
    const seen: (string | 'TOO LONG')[] = [];
    const splitter = new LineSplitter({ maxBytes: max, carriageReturns: true });
    const sink = { line: (line: string) => seen.push(line), tooLong: () => seen.push('TOO LONG') };
    for (const chunk of chunks) splitter.push(Buffer.from(chunk, 'utf8'), sink);
    // Hands out a last line that has no line end: without it the "c" of "a\r\nb\rc" would be
    // missing. After a closing line feed it adds nothing, so "a\nb\n" gives two lines and not
    // three.
    splitter.end(sink);
    return seen;
  }

  // The limit is 8 bytes without the line end: "12345678" passes and "123456789" does not. An
  // over-long line is reported once even when it comes in several chunks, and the rest of it is
  // dropped up to its line end, after which "ok" is read normally. In "a\r" then "\r\n" the second
  // CR starts a new line end, hence the empty line.
  test.each([
    [['a\nb\n'], ['a', 'b']],
    [['a\r\nb\rc'], ['a', 'b', 'c']],
    // A CR at the end of one chunk and its LF at the start of the next are one line end.
    [
      ['a\r', '\nb\n'],
      ['a', 'b'],
    ],
    [
      ['a\r', '\r\n'],
      ['a', ''],
    ],
    [['sa', 'y h', 'i\n'], ['say hi']],
    [['12345678\n'], ['12345678']],
    [['123456789\nok\n'], ['TOO LONG', 'ok']],
    [
      ['12345', '6789', '0123', '\nok'],
      ['TOO LONG', 'ok'],
    ],
    [['\n\n'], ['', '']],
  ])('%j', (chunks, lines) => {
    expect(split(chunks)).toEqual(lines);
  });

  test('a multi-byte character split across chunks arrives whole', () => {
    // "zoë\n" is five bytes, with ë taking the third and fourth. The cut after three bytes splits
    // it, and decoding each chunk by itself would give replacement characters.
    const bytes = Buffer.from('zoë\n', 'utf8');
    const splitter = new LineSplitter({ maxBytes: 64, carriageReturns: true });
    expect(splitter.feed(bytes.subarray(0, 3)).lines).toEqual([]);
    expect(splitter.feed(bytes.subarray(3)).lines).toEqual(['zoë']);
  });
});

describe('output lines', () => {
  test.each([
    ['RECEIVED FROM PC: start/stop\nstart/stop', 'RECEIVED FROM PC: start/stop\\nstart/stop'],
    ['a\r\nb', 'a\\r\\nb'],
    ['\u001b[2Jx', '\\x1b[2Jx'],
    ['next\u0085line', 'next\\x85line'],
    ['line\u2028para\u2029end', 'line\\u2028para\\u2029end'],
    [
      '\u202aLRE \u202bRLE \u202cPDF \u202dLRO \u202eRLO',
      '\\u202aLRE \\u202bRLE \\u202cPDF \\u202dLRO \\u202eRLO',
    ],
    ['\u2066LRI \u2067RLI \u2068FSI \u2069PDI', '\\u2066LRI \\u2067RLI \\u2068FSI \\u2069PDI'],
    ['\u200eLRM \u200fRLM \u061cALM', '\\u200eLRM \\u200fRLM \\u061cALM'],
    // A backslash is doubled, so that a sent "\n" never reads as an escaped line feed.
    ['abc\\ndef', 'abc\\\\ndef'],
    ['lone \ud800 and \udc00', 'lone \\ud800 and \\udc00'],
    ['tab\tand Zoë, 日本語 and 😀 stay', 'tab\tand Zoë, 日本語 and 😀 stay'],
  ])('%j is written as %j', (line, written) => {
    expect(escapeLine(line)).toBe(written);
  });

  test('the start names every address a PC could use, or says there is none', () => {
    const interfaces = [
      { name: 'eth0', ipv4: [{ address: '192.168.1.20', prefixLength: 24 }] },
      { name: 'wlan0', ipv4: [{ address: '10.0.0.5', prefixLength: 8 }] },
    ];
    expect(startLines(DEFAULT_OPTIONS, interfaces)).toEqual([
      '[host] A PC can reach this computer at 192.168.1.20 (eth0), ports 5000 and 5500',
      '[host] A PC can reach this computer at 10.0.0.5 (wlan0), ports 5000 and 5500',
      "[host] The data channel and the pairing ping go to the PC's port 6000",
    ]);
    expect(startLines(DEFAULT_OPTIONS, [])[0]).toBe(
      '[host] No network address found; a PC on this computer can use 127.0.0.1, ports 5000 and 5500',
    );
    expect(startLines({ ...DEFAULT_OPTIONS, listenHost: '127.0.0.1' }, interfaces)[0]).toBe(
      '[host] A PC can reach this computer at 127.0.0.1, ports 5000 and 5500',
    );
  });

  test('at the default ports the say hint is the one it always was', () => {
    expect(notListeningLine(DEFAULT_OPTIONS)).toBe(
      '[host] Not listening: "say" is ignored until dictation is on (send start/stop to port 5000 or 5500)',
    );
  });

  // The option picks both the port number and the flag to suggest. EADDRNOTAVAIL is about the
  // address, so its line names the listen host and no port. A code without advice of its own falls
  // back to the general line.
  test.each([
    [
      'inbound-port',
      'EADDRINUSE',
      '[host] Port 5000 is already in use on this computer (on macOS often by the AirPlay Receiver): start the host with --inbound-port <another port>, or stop the program that holds it',
    ],
    [
      'control-port',
      'EACCES',
      '[host] Port 5500 is reserved on this computer: start the host with --control-port <another port> (above 1023)',
    ],
    [
      'inbound-port',
      'EADDRNOTAVAIL',
      '[host] 0.0.0.0 is not an address of this computer: start the host with --listen-host <one of its addresses>, or without it to listen on all of them',
    ],
    [
      'control-port',
      'EOTHER',
      '[host] Could not listen on port 5500: start the host with --control-port <another port>',
    ],
  ] as const)('a bind of the %s failing with %s says what to do', (option, code, line) => {
    // Node puts the system code in a code property. The expected lines don't contain the message,
    // so the code alone has to select the text.
    const error = Object.assign(new Error('listen ' + code), { code });
    expect(bindFailureLine(option, DEFAULT_OPTIONS, error)).toBe(line);
  });

  // Here the error's message is part of the line. The hint in brackets follows only for the port
  // conflict, as another port would not help a failed build.
  test.each([
    [
      'EADDRINUSE',
      '[host] The screen could not start: listen EADDRINUSE; the host runs on without it (start the host with --screen-port <another port>, or with --screen for any free port)',
    ],
    ['EBUILD', '[host] The screen could not start: listen EBUILD; the host runs on without it'],
  ])('a screen failing with %s says the session goes on, and what to change', (code, line) => {
    const error = Object.assign(new Error('listen ' + code), { code });
    expect(screenFailureLine(error)).toBe(line);
  });
});

describe('the JSON of an event line', () => {
  // The two level types both become "level" with a number. " 1e0 " shows that blanks around it and
  // an exponent are accepted, and toEqual counts NaN as equal to NaN.
  it.each([
    [
      { type: 'partialResult', message: 'hel' },
      { type: 'partialResult', text: 'hel' },
    ],
    [
      { type: 'finalResult', message: '' },
      { type: 'finalResult', text: '' },
    ],
    [
      { type: 'status', message: 'listening' },
      { type: 'status', message: 'listening' },
    ],
    [
      { type: 'error', message: 'ERROR_NO_MATCH' },
      { type: 'error', message: 'ERROR_NO_MATCH' },
    ],
    [
      { type: 'rmsChanged', message: ' 1e0 ' },
      { type: 'level', value: 1 },
    ],
    [
      { type: 'amplitude', message: '-7' },
      { type: 'level', value: -7 },
    ],
    [
      { type: 'rmsChanged', message: 'NaN' },
      { type: 'level', value: NaN },
    ],
  ])('%j is the event %j', (argument, event) => {
    expect(readSpeechEvent(argument)).toEqual({ kind: 'event', event });
  });

  // The spread adds one row per bad level text. Number() alone would not do as the check: it turns
  // "" into 0 and "0x10" into 16. Nor can a NaN result mean bad text, because "NaN" itself is a
  // valid level above.
  it.each([
    // Types are compared exactly, and a level must be decimal text.
    [{ type: 'Status', message: 'listening' }],
    [{ type: 'FinalResult', message: 'x' }],
    [{ type: 'something', message: 'x' }],
    ...['', 'loud', '1,5', '0x10', '4 dB'].map((message) => [{ type: 'rmsChanged', message }]),
  ])('%j is ignored', (argument) => {
    expect(readSpeechEvent(argument)).toEqual({ kind: 'ignored' });
  });

  // A wrong shape is refused with a reason, unlike a well-formed event of unknown type, which is
  // ignored. null and arrays both have typeof "object", so they need checks of their own.
  it.each([
    [null, 'onSpeechEvent expects a map argument'],
    ['x', 'onSpeechEvent expects a map argument'],
    [[1], 'onSpeechEvent expects a map argument'],
    [{ type: 'status' }, 'onSpeechEvent needs "type" and "message" texts'],
    [{ type: 1, message: 'x' }, 'onSpeechEvent needs "type" and "message" texts'],
    [{ message: 'x' }, 'onSpeechEvent needs "type" and "message" texts'],
  ])('%j is refused: %s', (argument, reason) => {
    expect(readSpeechEvent(argument)).toEqual({ kind: 'refused', reason });
  });
});
