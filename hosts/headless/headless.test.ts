/**
 * The desktop host as a PC companion sees it: a child process on loopback ports chosen for
 * the test, driven over TCP and through its standard input.
 */
import net from 'node:net';

import { type PcClient, TestPcCompanion } from '../../platform/testing/pcCompanion';
import { waitFor } from '../../platform/testing/testPlatform';
import {
  freePorts,
  type HostProcess,
  loopbackArgs,
  spawnHost,
  spawnNpmHost,
  startHost,
} from './hostProcess';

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
// Every host a test started, ended after it whatever the outcome.
const running: HostProcess[] = [];

beforeEach(async () => {
  pc = await TestPcCompanion.start();
});

afterEach(async () => {
  await Promise.all(running.splice(0).map((started) => started.kill()));
  await pc.close();
});

/** Each test of the calling block gets a fresh host on fresh ports. */
function withHost(): void {
  beforeEach(async () => {
    ({ host, inboundPort } = await startHost(pc.port));
    running.push(host);
  });
}

/** Pairs from the PC's side: connect to port 5000, then name the PC with the pairing JSON. */
async function pairFromPc(): Promise<PcClient> {
  const client = await pc.connect(inboundPort);
  await host.waitForLine('Inbound connection established from: 127.0.0.1');
  await pc.waitForConnections(1);
  await client.send(PAIRING_JSON);
  await host.waitForLine(CONNECTED);
  // Logged just after the screen line: waited for, so that it is not read as a later line.
  await host.waitForLine('Inbound pair success: Host device identified -> Studio PC');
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
        'DATA STREAM: Opening permanent data channel to PC (127.0.0.1:6000)...',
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

  test('output stays one line per entry whatever the PC sends', async () => {
    const client = await pc.connect(inboundPort);
    await host.waitForLine('Inbound connection established from: 127.0.0.1');
    await client.send('hello\n[screen] CONNECTED | Connected to: Fake | x\u001b[2J');
    await host.waitForLine(
      'RECEIVED FROM PC: hello\\n[screen] CONNECTED | Connected to: Fake | x\\x1b[2J',
    );
    expect(host.lines.filter((line) => line.includes('Fake'))).toHaveLength(1);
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
        'DATA STREAM: Opening permanent data channel to PC (127.0.0.1:6000)...',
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
      ['dance', '[host] Commands: scan <QR code text> | say <phrase> | event <json> | quit'],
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
      // One line per command, and nothing from the phone for the failed event.
      expect(host.lines.slice(from)).toEqual([host.lines[index]]);
    }
  });

  test.each([
    ['quit', () => host.send('quit')],
    ['end of input', () => host.endInput()],
    ['SIGINT', () => host.child.kill('SIGINT')],
    ['SIGTERM', () => host.child.kill('SIGTERM')],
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
    ]);
    await waitFor(() => pc.openConnections.length === 0);
  });
});

describe('a port that cannot be bound', () => {
  test('is logged and the host goes on with the other port', async () => {
    const [taken, control] = await freePorts(2);
    const blocker = net.createServer();
    await new Promise<void>((resolve) => blocker.listen(taken, '127.0.0.1', resolve));
    const other = spawnHost(loopbackArgs(taken, control, pc.port));
    running.push(other);
    try {
      await other.waitForLine(/^Failed to start TCP server: .*EADDRINUSE/);
      await other.waitForLine('CONTROL PLANE: Server started listening on port 5500...');
      const client = await pc.connect(control);
      await other.waitForLine(
        'CONTROL PLANE: PC successfully bound to persistent control channel.',
      );
      await client.send('start/stop');
      // Dictation without a pairing: the listening lines under the Waiting title.
      await other.waitForLine('[screen] WAITING FOR CONNECTION | Connected to: -- | Listening...');
      expect(other.indexOf(/LATENCY/)).toBe(-1);
    } finally {
      await new Promise<void>((resolve) => blocker.close(() => resolve()));
    }
  });
});

describe('npm run --silent headless', () => {
  test("prints nothing but the host's lines, from start-up to tear-down", async () => {
    const [inbound, control] = await freePorts(2);
    const npm = spawnNpmHost(loopbackArgs(inbound, control, pc.port));
    running.push(npm);
    await npm.waitForLine('Android TCP Server started! Listening on port 5000...');
    await npm.waitForLine('CONTROL PLANE: Server started listening on port 5500...');
    npm.endInput();
    expect(await npm.exited).toBe(0);
    expect(npm.lines).toEqual([
      `[host] A PC can reach this computer at 127.0.0.1, ports ${inbound} and ${control}`,
      `[host] The data channel and the pairing ping go to the PC's port ${pc.port}`,
      '[host] Commands: scan <QR code text> | say <phrase> | event <json> | quit',
      WAITING,
      'LANGUAGE DETECTION: Language automatically set to: en-US',
      '[device] wakelock on',
      'WAKELOCK: Screen lock enabled. Device will stay awake.',
      'Android TCP Server started! Listening on port 5000...',
      'CONTROL PLANE: Server started listening on port 5500...',
      ...TEAR_DOWN,
    ]);
  });
});
