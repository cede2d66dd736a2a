/** The Node helpers: the option table, the bounded line splitter, connect with a time-out, the PATH. */
import net from 'node:net';

import { connectWithTimeout, openWithTimeout } from './connect';
import { LineSplitter } from './lines';
import { onPath } from './onPath';
import { type OptionSpec, optionLines, parseCommandLine, portOption } from './options';
import { UsageError } from './usage';
import { parseIpv4 } from './validators';

const bytes = (text: string) => new TextEncoder().encode(text);

describe('LineSplitter', () => {
  it.each([
    [
      'line feeds only by default: a carriage return stays in the line',
      false,
      ['a\r\nb\n'],
      ['a\r', 'b'],
    ],
    [
      'with carriage returns: CR, LF and CRLF each end one line',
      true,
      ['a\rb\nc\r\nd\n'],
      ['a', 'b', 'c', 'd'],
    ],
    ['a CRLF cut between two reads is one line end', true, ['a\r', '\nb\n'], ['a', 'b']],
    [
      'a letter cut between two reads arrives whole',
      false,
      ['gr\xc3', '\xbc\xc3\x9fe\n'],
      ['grüße'],
    ],
  ])('%s', (_name, carriageReturns, chunks, expected) => {
    const splitter = new LineSplitter({ maxBytes: 64, carriageReturns });
    const lines = chunks.flatMap(
      (chunk) => splitter.feed(Uint8Array.from(chunk, (char) => char.charCodeAt(0))).lines,
    );
    expect(lines).toEqual(expected);
  });

  it('drops a line past its bound as it overflows, once, holding nothing of it, and goes on', () => {
    const splitter = new LineSplitter({ maxBytes: 4 });
    expect(splitter.feed(bytes('abc'))).toEqual({ lines: [], dropped: 0 });
    expect(splitter.feed(bytes('defgh'))).toEqual({ lines: [], dropped: 1 });
    expect(splitter.feed(bytes('ijkl'.repeat(1000)))).toEqual({ lines: [], dropped: 0 });
    expect(splitter.feed(bytes('m\nok\n'))).toEqual({ lines: ['ok'], dropped: 0 });
    // Whole within one read as well.
    expect(splitter.feed(bytes('abcde\nabcd\n'))).toEqual({ lines: ['abcd'], dropped: 1 });
  });

  it('gives a last line without a line end at the end of input', () => {
    const splitter = new LineSplitter({ maxBytes: 64 });
    splitter.feed(bytes('quit'));
    expect(splitter.end()).toEqual({ lines: ['quit'], dropped: 0 });
    expect(splitter.end()).toEqual({ lines: [], dropped: 0 });
  });
});

describe('the option table', () => {
  interface Options {
    port: number;
    tags: string[];
    verbose: boolean;
  }
  const specs: OptionSpec<Options>[] = [
    portOption('port', 'the port', (options, port) => (options.port = port)),
    {
      name: 'tag',
      value: '<tag>',
      multiple: true,
      help: 'a tag; may be given more than once, and this help text is long enough to wrap',
      apply: (options, value) => options.tags.push(value),
    },
    { name: 'verbose', short: 'v', help: 'say more', apply: (options) => (options.verbose = true) },
    { name: 'hidden', apply: () => {} },
  ];
  const parse = (argv: string[], positionals = false) => {
    const options: Options = { port: 1, tags: [], verbose: false };
    const rest = parseCommandLine(specs, argv, options, positionals);
    return { options, rest };
  };

  it('applies each value in order, switches and aliases, and yields positionals when allowed', () => {
    expect(parse(['--tag', 'a', '-v', '--tag=b', 'go', '--port', '80'], true)).toEqual({
      options: { port: 80, tags: ['a', 'b'], verbose: true },
      rest: ['go'],
    });
  });

  it.each([
    [['--bogus'], /Unknown option/],
    [['--port'], /argument missing/],
    [
      ['--port', '-5'],
      /^--port needs a value \(one that starts with a dash is written --port=-…\)$/,
    ],
    [['--port', '0'], /--port needs a port number from 1 to 65535, not "0"/],
    [['go'], /Unexpected argument/],
  ])('refuses %j with a UsageError', (argv, message) => {
    expect(() => parse(argv)).toThrow(UsageError);
    expect(() => parse(argv)).toThrow(message);
  });

  it('lists the options with help in one column, wrapped, and leaves the hidden one out', () => {
    expect(optionLines(specs, 60)).toBe(
      '  --port <n>      the port\n' +
        '  --tag <tag>     a tag; may be given more than once, and\n' +
        '                  this help text is long enough to wrap\n' +
        '  -v, --verbose   say more\n',
    );
  });

  it('validates addresses', () => {
    expect(parseIpv4('ip', '192.168.1.20')).toBe('192.168.1.20');
    expect(() => parseIpv4('ip', 'phone.local', '192.168.1.20')).toThrow(
      '--ip needs an IPv4 address such as 192.168.1.20, not "phone.local"',
    );
  });
});

describe('connect with a time-out', () => {
  it('connects, and rejects a refused port with the error and a destroyed socket', async () => {
    const server = net.createServer((peer) => peer.destroy());
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as net.AddressInfo;
    const socket = await connectWithTimeout('127.0.0.1', port, 2000);
    socket.destroy();
    await new Promise<void>((resolve) => server.close(() => resolve()));

    let opened: net.Socket | null = null;
    const refused = openWithTimeout(
      () => (opened = net.createConnection({ host: '127.0.0.1', port })),
      2000,
      'late',
    );
    await expect(refused).rejects.toThrow('ECONNREFUSED');
    expect(opened!.destroyed).toBe(true);
  });

  it('gives up on a peer that never answers with its own text, and destroys the socket', async () => {
    const silent = new net.Socket(); // never asked to connect: it stays pending
    await expect(openWithTimeout(() => silent, 50, 'no answer')).rejects.toThrow('no answer');
    expect(silent.destroyed).toBe(true);
    expect(silent.listenerCount('connect')).toBe(0);
  });
});

describe('onPath', () => {
  const files = new Set(['/usr/bin/wtype', 'C:\\Tools\\xdotool']);
  test.each([
    ['a tool in a later folder', 'wtype', { PATH: '/bin:/usr/bin' }, 'linux', true],
    ['a tool in no folder', 'ydotool', { PATH: '/bin:/usr/bin' }, 'linux', false],
    ['no PATH at all', 'wtype', {}, 'linux', false],
    ["Windows' Path, ; apart", 'xdotool', { Path: 'C:\\Windows;C:\\Tools' }, 'win32', true],
  ] as const)('%s', (_name, command, env, platform, found) => {
    const has = (file: string) => files.has(file);
    expect(onPath(command, env as NodeJS.ProcessEnv, has, platform)).toBe(found);
  });
});
