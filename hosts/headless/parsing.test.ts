import { parseCommand } from './commands';
import { escapeLine, startLines } from './format';
import { DEFAULT_OPTIONS, parseOptions, UsageError } from './options';

describe('command line', () => {
  test('defaults are the real ports on every interface; each option overrides one', () => {
    expect(parseOptions([])).toEqual({ ...DEFAULT_OPTIONS, help: false, screen: null });
    expect(DEFAULT_OPTIONS).toEqual({
      inboundPort: 5000,
      controlPort: 5500,
      pcPort: 6000,
      listenHost: '0.0.0.0',
    });
    expect(
      parseOptions(['--inbound-port', '5001', '--control-port=5501', '--pc-port', '7000']),
    ).toEqual({
      ...DEFAULT_OPTIONS,
      inboundPort: 5001,
      controlPort: 5501,
      pcPort: 7000,
      help: false,
      screen: null,
    });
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

  test.each([
    [['--inbound-port', '0']],
    [['--control-port', '65536']],
    [['--pc-port', '60o0']],
    [['--pc-port', '-1']],
    [['--screen-port', '65536']],
    [['--screen', 'yes']],
    [['--listen-host', '']],
    [['--inbound-port']],
    [['--verbose']],
    [['5000']],
  ])('%j is refused with a usage error', (argv) => {
    expect(() => parseOptions(argv)).toThrow(UsageError);
  });
});

describe('commands on standard input', () => {
  test.each([
    [
      'scan {"ip":"10.0.0.7","machineName":"PC"}',
      { kind: 'scan', text: '{"ip":"10.0.0.7","machineName":"PC"}' },
    ],
    // The rest of the line is the code's text as it is; the scanner trims it itself.
    ['scan  10.0.0.7 ', { kind: 'scan', text: ' 10.0.0.7 ' }],
    ['scan', { kind: 'unknown' }],
    ['say hello world', { kind: 'say', text: 'hello world' }],
    ['say', { kind: 'say', text: '' }],
    ['  say hi', { kind: 'say', text: 'hi' }],
    [
      'event {"type":"status","message":"x"}',
      { kind: 'event', json: '{"type":"status","message":"x"}' },
    ],
    ['quit', { kind: 'quit' }],
    ['quit  ', { kind: 'quit' }],
    ['quit now', { kind: 'unknown' }],
    ['Say hi', { kind: 'unknown' }],
    ['   ', { kind: 'blank' }],
  ])('%j', (line, command) => {
    expect(parseCommand(line)).toEqual(command);
  });
});

describe('output lines', () => {
  test.each([
    ['RECEIVED FROM PC: start/stop\nstart/stop', 'RECEIVED FROM PC: start/stop\\nstart/stop'],
    ['a\r\nb', 'a\\r\\nb'],
    ['\u001b[2Jx', '\\x1b[2Jx'],
    ['next\u0085line', 'next\\x85line'],
    ['tab\tand Zoë stay', 'tab\tand Zoë stay'],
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
});
