/**
 * The desktop host as a PC companion sees it: a child process on loopback ports chosen for
 * the test, driven over TCP and through its standard input.
 */
import { randomBytes } from 'node:crypto';
import net from 'node:net';

import { pairingKeyFromText, toBase64Url } from '../../link/pairingKey';
import { type PcClient, TestPcCompanion } from '../../test/pcCompanion';
import { waitFor } from '../../test/testPlatform';
import { COMMANDS_LINE } from './commands';
import {
  freePorts,
  type HostProcess,
  loopbackArgs as portArgs,
  SHORT_TIMING_ARGS,
  spawnHost,
  spawnHostWithFileLimit,
  spawnNpmHost,
  startHost,
  startHostOnFreePorts,
} from '../../test/hostProcess';

const PAIRING_JSON = '{"ip":"127.0.0.1","machineName":"Studio PC"}';
const CONNECTED = '[screen] CONNECTED | Connected to: Studio PC | Ready to Dictate (en-US)';
const WAITING = '[screen] WAITING FOR CONNECTION | Connected to: -- | Waiting for Connection...';
const TEAR_DOWN = [
  'HEARTBEAT: Keep_alive timer stopped.',
  '[device] wakelock off',
  'WAKELOCK: Screen lock disabled. Device can now sleep normally.',
];

let pc: TestPcCompanion;
let host: HostProcess;
let inboundPort: number;
let controlPort: number;
// Every host a test started, ended after it whatever the outcome.
const running: HostProcess[] = [];

beforeEach(async () => {
  pc = await TestPcCompanion.start();
});

afterEach(async () => {
  await Promise.all(running.splice(0).map((started) => started.kill()));
  await pc.close();
});

/** A host's arguments for loopback ports, with its own waits short. */
const loopbackArgs = (inbound: number, control: number, pcPort: number) => [
  ...portArgs(inbound, control, pcPort),
  ...SHORT_TIMING_ARGS,
];

/** Each test of the calling block gets a fresh host on fresh ports. */
function withHost(): void {
  beforeEach(async () => {
    ({ host, inboundPort, controlPort } = await startHost(pc.port));
    running.push(host);
  });
}

/** Pairs from the PC's side: connect to port 5000, then name the PC with the pairing JSON. */
async function pairFromPc(): Promise<PcClient> {
  // Only lines from here on count: a test may have paired or connected before.
  const from = host.lines.length;
  const client = await pc.connect(inboundPort);
  await host.waitForLine('Inbound connection established from: 127.0.0.1', from);
  await pc.waitForConnections(1);
  await client.send(PAIRING_JSON);
  // The last line the pairing writes, so that what a test looks at next is its own.
  await host.waitForSequence(
    [CONNECTED, 'Inbound pair success: Host device identified -> Studio PC'],
    from,
  );
  return client;
}

describe('pairing and dictation over the PC link', () => {
  withHost();

  test('a pairing JSON on port 5000 opens the data channel and shows the PC as connected', async () => {
    const start = host.lines.length;
    await pairFromPc();
    await host.waitForSequence(
      [
        'Inbound connection established from: 127.0.0.1',
        `DATA STREAM: Opening permanent data channel to PC (127.0.0.1:${pc.port})...`,
        'RECEIVED FROM PC: ' + PAIRING_JSON,
        CONNECTED,
        'Inbound pair success: Host device identified -> Studio PC',
      ],
      start,
    );
    expect(pc.dataChannels).toHaveLength(1);
    expect(pc.pings).toEqual([]);
  });

  test('"start/stop" then say: partial lines growing word by word, then the final line', async () => {
    const client = await pairFromPc();
    const from = host.lines.length;
    await client.send('start/stop\r\n');
    await host.waitForSequence(
      [
        'RECEIVED FROM PC: start/stop',
        'Remote trigger received: Toggling native Google speech recognizer!',
        'GOOGLE SPEECH STATUS: listening',
        /^\u23F1\uFE0F LATENCY SR: Google SpeechRecognizer initialization took \d+ ms\.$/,
        '[screen] LISTENING | Connected to: Studio PC | Listening...',
      ],
      from,
    );

    host.send('say hello big world');
    await pc.waitForLines(4);
    expect(pc.lines).toEqual([
      '%PartialResults:hello',
      '%PartialResults:hello big',
      '%PartialResults:hello big world',
      'hello big world',
    ]);
    await host.waitForSequence(
      [
        'GOOGLE SPEECH (FINAL): hello big world',
        CONNECTED,
        'DATA STREAM DISPATCHED: -> hello big world',
      ],
      from,
    );
  });

  test('after an injected error dictation has ended, and the next "start/stop" starts it', async () => {
    const client = await pairFromPc();
    const from = host.lines.length;
    await client.send('start/stop\r\n');
    await host.waitForLine('GOOGLE SPEECH STATUS: listening', from);
    host.send('event {"type":"error","message":"Other network related errors."}');
    const failed = await host.waitForSequence(
      ['GOOGLE SPEECH ERROR: Other network related errors.', 'GOOGLE SPEECH STATUS: done'],
      from,
    );
    await client.send('start/stop\r\n');
    await host.waitForSequence(
      ['RECEIVED FROM PC: start/stop', 'GOOGLE SPEECH STATUS: listening'],
      failed + 1,
    );
  });

  test('the PC closing the data channel resets to Waiting; the inbound connection stays open', async () => {
    const client = await pairFromPc();
    const from = host.lines.length;
    pc.closeDataChannels();
    const end = await host.waitForSequence(
      [
        'DATA STREAM DONE: Remote host closed the data channel.',
        WAITING,
        'HEARTBEAT: Keep_alive timer stopped.',
        'DATA STREAM: Persistent data channel closed cleanly.',
        '[device] sound alert',
        '[device] haptic heavy',
        'STATE RESET: PC disconnected. System sound triggered, entering WAITING state.',
      ],
      from,
    );
    // Nothing else of the phone's in between: no control connection was open.
    expect(host.lines.slice(from, end + 1)).toHaveLength(7);
    expect(client.closed).toBe(false);
  });

  test('output stays one line per entry, and nothing a PC sends passes for anything else', async () => {
    const client = await pc.connect(inboundPort);
    await host.waitForLine('Inbound connection established from: 127.0.0.1');
    // A line feed, a terminal escape, the Unicode line and paragraph separators, bidi
    // overrides and isolates, and a backslash followed by "n", which must not read as a
    // line feed.
    await client.sendUtf8(
      'hello\n[screen] CONNECTED | Connected to: Fake | x\u001b[2J\u2028[screen] A\u2029[screen] B' +
        '\u202eevil\u2066x\u2069 abc\\ndef',
    );
    await host.waitForLine(
      'RECEIVED FROM PC: hello\\n[screen] CONNECTED | Connected to: Fake | x\\x1b[2J' +
        '\\u2028[screen] A\\u2029[screen] B\\u202eevil\\u2066x\\u2069 abc\\\\ndef',
    );
    expect(host.lines.filter((line) => line.includes('Fake'))).toHaveLength(1);
    expect(
      host.lines.filter((line) => /[\u2028\u2029\u202a-\u202e\u2066-\u2069]/.test(line)),
    ).toEqual([]);
  });
});

describe('log lines name the ports in use', () => {
  withHost();

  test('listening, the data channel, the port-5500 language command and the say hint', async () => {
    expect(host.lines).toEqual(
      expect.arrayContaining([
        `Android TCP Server started! Listening on port ${inboundPort}...`,
        `CONTROL PLANE: Server started listening on port ${controlPort}...`,
      ]),
    );
    expect(host.indexOf(/5000|5500|6000/)).toBe(-1);

    host.send('say hello');
    await host.waitForLine(
      '[host] Not listening: "say" is ignored until dictation is on ' +
        `(send start/stop to port ${inboundPort} or ${controlPort})`,
    );
    await pairFromPc();
    expect(
      host.indexOf(`DATA STREAM: Opening permanent data channel to PC (127.0.0.1:${pc.port})...`),
    ).toBeGreaterThan(0);
    const control = await pc.connect(controlPort);
    await control.send('set_language_to: de-DE');
    await host.waitForLine(
      `Remote command received on port ${controlPort}: Setting language to de-DE`,
    );
  });

  test('a PC port nobody listens on is named in the failure', async () => {
    const {
      host: other,
      ports: [, , nobody],
    } = await startHostOnFreePorts(
      ([inbound, control, unused]) => spawnHost(loopbackArgs(inbound, control, unused)),
      3,
    );
    running.push(other);
    other.send('scan 127.0.0.1');
    await other.waitForLine(
      new RegExp(`^DATA STREAM ERROR: Failed to connect to PC on port ${nobody}: .*ECONNREFUSED`),
    );
  });
});

describe('the scan command', () => {
  withHost();

  test('a pairing payload runs the whole QR flow: beeps, tick, ping, name, data channel', async () => {
    const from = host.lines.length;
    host.send('scan ' + PAIRING_JSON);
    await host.waitForSequence(
      [
        '[device] beep',
        '[device] haptic medium',
        '[device] beep',
        /^Ping sent to PC: Android_ping_OK!(No_WiFi|\d+\.\d+\.\d+\.\d+)$/,
        CONNECTED,
        `DATA STREAM: Opening permanent data channel to PC (127.0.0.1:${pc.port})...`,
      ],
      from,
    );
    await waitFor(() => pc.pings.length === 1 && pc.dataChannels.length === 1);
    expect(pc.pings[0]).toMatch(/^Android_ping_OK!/);
    expect(host.indexOf(/^MALFORMED ERROR/, from)).toBe(-1);

    // The scanner has closed: the logo can be tapped again.
    host.send('scan 127.0.0.1');
    await host.waitForLine(
      '[screen] CONNECTED | Connected to: 127.0.0.1 | Ready to Dictate (en-US)',
    );
    expect(pc.pings).toHaveLength(1);
  });

  test('a payload with a pairing secret: the data channel proves it first, and the secret stays off the output', async () => {
    const secret = toBase64Url(randomBytes(32));
    pc.keys.push(pairingKeyFromText(secret)!);
    host.send(
      'scan ' +
        JSON.stringify({ ip: '127.0.0.1', machineName: 'Studio PC', pairingSecret: secret }),
    );
    await host.waitForLine(CONNECTED);
    await waitFor(() => pc.dataChannels[0]?.opened.length === 2);
    expect(pc.dataChannels[0].opened).toEqual(['%Language:en-US', '%Dictation:off']);

    const control = await pc.connect(controlPort);
    await control.send('start/stop');
    await waitFor(() => pc.dataChannels[0].opened.length === 3);
    expect(pc.dataChannels[0].opened[2]).toBe('%Dictation:on');
    await host.waitForLine(/^DATA STREAM DISPATCHED: -> %Proof:/);
    expect(host.lines.join('\n')).not.toContain(secret);
  });

  test('a second scan while the scanner is open is turned away', async () => {
    host.send('scan ' + PAIRING_JSON);
    host.send('scan other');
    await host.waitForLine('[host] The scanner is already open: wait until it closes');
    await host.waitForLine(CONNECTED);
    expect(
      host.indexOf('[screen] CONNECTED | Connected to: other | Ready to Dictate (en-US)'),
    ).toBe(-1);
  });
});

describe('standard input', () => {
  withHost();

  test('commands the host answers itself', async () => {
    const cases: [string, string | RegExp][] = [
      ['say anything', /^\[host\] Not listening: "say" is ignored/],
      ['dance', '[host] Unknown command "dance"'],
      ['scan', '[host] "scan" needs the text of the QR code after it'],
      ['quit now', '[host] "quit" takes nothing after it'],
      ['event {"type":"status"}', /^\[host\] onSpeechEvent failed: /],
      ['event not json', /^\[host\] event needs a JSON argument: /],
      [
        'event {"type":"status","message":"recognizer ready"}',
        'GOOGLE SPEECH STATUS: recognizer ready',
      ],
    ];
    for (const [command, answer] of cases) {
      const from = host.lines.length;
      host.send(command);
      const index = await host.waitForLine(answer, from);
      // One line per command, and nothing from the phone for the failed event; what was
      // wrong with a command comes with the list of commands.
      const expected = [host.lines[index]];
      if (
        host.lines[index].startsWith('[host] Unknown') ||
        host.lines[index].startsWith('[host] "')
      ) {
        expected.push(COMMANDS_LINE);
        await host.waitForLine(expected[1], index + 1);
      }
      expect(host.lines.slice(from)).toEqual(expected);
    }
  });

  test.each([
    ['quit', () => host.send('quit')],
    ['end of input', () => host.endInput()],
    ['SIGINT', () => host.child.kill('SIGINT')],
    ['SIGTERM', () => host.child.kill('SIGTERM')],
    ['SIGHUP', () => host.child.kill('SIGHUP')],
  ])('%s tears down and exits with status 0', async (_name, trigger) => {
    const from = host.lines.length;
    trigger();
    expect(await host.exited).toBe(0);
    expect(host.lines.slice(from)).toEqual(TEAR_DOWN);
    expect(host.stderr).toBe('');
  });

  test('quit while paired closes the data channel too', async () => {
    await pairFromPc();
    const from = host.lines.length;
    host.send('quit');
    expect(await host.exited).toBe(0);
    expect(host.lines.slice(from)).toEqual([
      'HEARTBEAT: Keep_alive timer stopped.',
      'DATA STREAM DONE: Remote host closed the data channel.',
      'DATA STREAM: Persistent data channel closed cleanly.',
      '[device] wakelock off',
      'WAKELOCK: Screen lock disabled. Device can now sleep normally.',
      '[device] service stopped (locks released, notification removed)',
    ]);
    await waitFor(() => pc.openConnections.length === 0);
  });
});

describe('standard input that is too much', () => {
  withHost();

  test('a line over the bound is refused with one line, in its place, and the host goes on', async () => {
    const from = host.lines.length;
    host.send('say hi');
    // Several chunks on the way, none with a line end until the last.
    host.send('say ' + 'x'.repeat(3 * 1024 * 1024));
    host.send('dance');
    await host.waitForSequence(
      [
        /^\[host\] Not listening/,
        '[host] An input line longer than 1 MiB was ignored',
        '[host] Unknown command "dance"',
      ],
      from,
    );
    expect(host.hasExited).toBe(false);
  });
});

describe('-h', () => {
  test('prints the usage, with the "--" that npm needs, and exits 0', async () => {
    const help = spawnHost(['-h']);
    running.push(help);
    expect(await help.exited).toBe(0);
    expect(help.lines[0]).toBe('Usage: npm run desktop -- [options]');
    expect(help.lines).toEqual(
      expect.arrayContaining([expect.stringMatching(/^ {2}--inbound-port <n> /)]),
    );
  });
});

describe('a port that cannot be bound', () => {
  const listen = (server: net.Server, port: number) =>
    new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, '127.0.0.1', resolve);
    });
  const close = (server: net.Server) =>
    new Promise<void>((resolve) => server.close(() => resolve()));
  const refused = (port: number) =>
    new Promise<boolean>((resolve) => {
      const socket = net.connect(port, '127.0.0.1');
      socket.once('connect', () => {
        socket.destroy();
        resolve(false);
      });
      socket.once('error', (error: NodeJS.ErrnoException) =>
        resolve(error.code === 'ECONNREFUSED'),
      );
    });

  /**
   * A host started on two free ports, the one at `which` held here. Another connection on
   * this machine may take either port between its choice and its bind: then fresh ones.
   */
  async function hostWithPortTaken(which: number) {
    for (let tries = 1; ; tries++) {
      const ports = await freePorts(2);
      const blocker = net.createServer();
      try {
        await listen(blocker, ports[which]);
      } catch (error) {
        if (tries >= 3) throw error;
        continue;
      }
      const other = spawnHost(loopbackArgs(ports[0], ports[1], pc.port));
      running.push(other);
      await other.exited;
      const said = other.lines.find((line) => line.startsWith('[host] Port '));
      if (tries < 3 && said !== undefined && !said.startsWith(`[host] Port ${ports[which]} `)) {
        await close(blocker);
        continue;
      }
      return { ports, blocker, other };
    }
  }

  test.each([
    ['inbound', 0, 'Failed to start TCP server: ', '--inbound-port'],
    ['control', 1, 'Failed to initialize Control Plane server: ', '--control-port'],
  ])(
    "the %s port taken: the phone's line, what to do, nothing left listening, exit 1",
    async (_name, which, failure, option) => {
      const { ports, blocker, other } = await hostWithPortTaken(which);
      const taken = ports[which];
      try {
        expect(await other.exited).toBe(1);
        const failed = other.indexOf(new RegExp(`^${failure}.*EADDRINUSE`));
        expect(failed).toBeGreaterThan(0);
        expect(other.lines[other.indexOf(/^\[host\] /)]).toBe(
          `[host] Port ${taken} is already in use on this computer: start the host with ` +
            `${option} <another port>, or stop the program that holds it`,
        );
        expect(other.indexOf(/^\[host\] /)).toBeGreaterThan(failed);
        expect(other.indexOf(/^\[host\] (A PC can reach|Commands)/)).toBe(-1);
        expect(other.lines.slice(-3)).toEqual(TEAR_DOWN);
        // Nothing listens any more on the port it had bound. (Binding it again would race
        // with any connection on this machine that takes it as its own port.)
        const [free] = ports.filter((port) => port !== taken);
        await expect(refused(free)).resolves.toBe(true);
      } finally {
        await close(blocker);
      }
    },
  );
});

describe('a reader that is slow or gone', () => {
  withHost();

  test('while the output is not read, the peer is not read either; all arrives once it is', async () => {
    const client = await pc.connect(inboundPort);
    await host.waitForLine('Inbound connection established from: 127.0.0.1');
    host.pauseOutput();
    const total = 32 * 1024 * 1024;
    const block = Buffer.alloc(1024 * 1024, 'a');
    for (let sent = 0; sent < total; sent += block.length) client.socket.write(block);
    // Only what the kernel's buffers and the host's small output buffer hold has left the
    // sender: most of it waits on this side once the sending has stalled.
    let waiting = client.socket.writableLength;
    for (let still = 0; still < 6;) {
      await new Promise((resolve) => setTimeout(resolve, 50));
      const now = client.socket.writableLength;
      still = now === waiting ? still + 1 : 0;
      waiting = now;
    }
    expect(client.socket.writableLength).toBeGreaterThan(total / 2);

    host.resumeOutput();
    const received = () =>
      host.lines
        .filter((line) => line.startsWith('RECEIVED FROM PC: '))
        .reduce((sum, line) => sum + line.length - 'RECEIVED FROM PC: '.length, 0);
    await waitFor(
      () => received() >= total,
      () => `${total} bytes logged, got ${received()}`,
      20000,
    );
    expect(received()).toBe(total);
    host.send('quit');
    expect(await host.exited).toBe(0);
  }, 40000);

  test('output that fails ends the host with a message on standard error and status 1', async () => {
    host.child.stdout.destroy();
    host.send('dance');
    expect(await host.exited).toBe(1);
    expect(host.stderr).toMatch(/^The host's output failed, so it stops: .*EPIPE/);
  });
});

// The limit on open files is set through the POSIX shell; the count is read from /proc.
const withProc = process.platform === 'linux' ? describe : describe.skip;
if (process.platform !== 'linux') {
  console.log('Skipped: accept failures need Linux (/proc and ulimit) to be provoked.');
}

withProc('connections past the limit on open files', () => {
  test('are refused with a line, one per few seconds, and a PC pairs again once some close', async () => {
    const {
      host: limited,
      ports: [inbound],
    } = await startHostOnFreePorts(([inboundPort, control]) =>
      spawnHostWithFileLimit(100, loopbackArgs(inboundPort, control, pc.port)),
    );
    running.push(limited);
    const idle: net.Socket[] = [];
    try {
      const refusal = new RegExp(
        `^\\[host\\] Refused a connection on port ${inbound}: \\d+ are open`,
      );
      while (limited.indexOf(refusal) < 0) {
        expect(idle.length).toBeLessThan(200);
        const socket = net.createConnection({ host: '127.0.0.1', port: inbound });
        socket.on('error', () => {});
        idle.push(socket);
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
      for (let i = 0; i < 20; i++) {
        const socket = net.createConnection({ host: '127.0.0.1', port: inbound });
        socket.on('error', () => {});
        idle.push(socket);
      }
      // Later refusals are counted into one line per interval (short here), not one each.
      const more = new RegExp(`^\\[host\\] Refused (\\d+) more connections? on port ${inbound}: `);
      const counted = () =>
        limited.lines.reduce((sum, line) => sum + Number(more.exec(line)?.[1] ?? 0), 0);
      await waitFor(
        () => counted() >= 20,
        () => `20 more refusals counted; got ${counted()}:\n${limited.output()}`,
      );
      expect(limited.lines.filter((line) => refusal.test(line))).toHaveLength(1);

      for (const socket of idle.splice(0)) socket.destroy();
      // Room again once every accepted connection has ended on the host's side.
      const count = (line: string) => limited.lines.filter((seen) => seen === line).length;
      await waitFor(
        () =>
          count('Inbound socket done.') === count('Inbound connection established from: 127.0.0.1'),
        () => `every accepted connection to end:\n${limited.output()}`,
      );
      const from = limited.lines.length;
      const client = await pc.connect(inbound);
      await limited.waitForLine('Inbound connection established from: 127.0.0.1', from);
      await client.send(PAIRING_JSON);
      await limited.waitForLine(CONNECTED, from);
    } finally {
      for (const socket of idle) socket.destroy();
    }
  }, 30000);
});

describe('what a companion developer can test', () => {
  test('--wifi-ip goes into the ping, --timestamps before every line, a bad tag is refused', async () => {
    const stamp = String.raw`^\+\d+\.\d{3}s `;
    const {
      host: other,
      ports: [, control],
    } = await startHostOnFreePorts(([inbound, controlPort]) =>
      spawnHost([
        ...loopbackArgs(inbound, controlPort, pc.port),
        '--wifi-ip',
        '10.1.2.3',
        '--timestamps',
      ]),
    );
    running.push(other);
    other.send('scan ' + PAIRING_JSON);
    await other.waitForLine(new RegExp(stamp + 'Ping sent to PC: Android_ping_OK!10\\.1\\.2\\.3$'));
    await waitFor(() => pc.pings.length === 1);
    expect(pc.pings).toEqual(['Android_ping_OK!10.1.2.3']);

    const client = await pc.connect(control);
    await client.send('set_language_to:en US');
    await other.waitForLine(
      new RegExp(
        stamp + 'Error updating native language, sound or vibration: .*not a language tag: "en US"',
      ),
    );
    await client.send('set_language_to:de-DE');
    await other.waitForLine(new RegExp(stamp + 'SUCCESS: Native language updated to de-DE$'));
    expect(other.lines.filter((line) => !new RegExp(stamp).test(line))).toEqual([]);
  });
});

describe('npm run --silent desktop', () => {
  test("prints nothing but the host's lines, from start-up to tear-down", async () => {
    const {
      host: npm,
      ports: [inbound, control],
    } = await startHostOnFreePorts(([inboundPort, controlPort]) =>
      spawnNpmHost(loopbackArgs(inboundPort, controlPort, pc.port)),
    );
    running.push(npm);
    npm.endInput();
    expect(await npm.exited).toBe(0);
    expect(npm.lines).toEqual([
      WAITING,
      'LANGUAGE DETECTION: Language automatically set to: en-US',
      '[device] wakelock on',
      'WAKELOCK: Screen lock enabled. Device will stay awake.',
      `Android TCP Server started! Listening on port ${inbound}...`,
      `CONTROL PLANE: Server started listening on port ${control}...`,
      `[host] A PC can reach this computer at 127.0.0.1, ports ${inbound} and ${control}`,
      `[host] The data channel and the pairing ping go to the PC's port ${pc.port}`,
      COMMANDS_LINE,
      ...TEAR_DOWN,
    ]);
  });
});
