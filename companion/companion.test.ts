/**
 * The companion against the headless host over loopback: the phone's own session code on
 * the other end of every connection. The companion trusts the phone by address, as it did
 * before codes; a scan of the payload without its code stands for a phone build that knows
 * none.
 */
import net from 'node:net';

import type { HostProcess } from '../test/hostProcess';
import { waitFor } from '../test/testPlatform';
import {
  MACHINE_NAME,
  RecordedCompanion,
  startLoopbackHost,
  withFreshPorts,
} from '../test/companionProcess';

// Each test starts real processes (the host, sometimes the companion or an X server).
jest.setTimeout(30_000);

const CONNECTED = `[screen] CONNECTED | Connected to: ${MACHINE_NAME} | Ready to Dictate (en-US)`;
const WAITING = '[screen] WAITING FOR CONNECTION | Connected to: -- | Waiting for Connection...';

let pc: RecordedCompanion;
let host: HostProcess;
const cleanup: (() => Promise<void>)[] = [];

afterEach(async () => {
  for (const step of cleanup.splice(0).reverse()) await step();
});

async function companion(config: ConstructorParameters<typeof RecordedCompanion>[0] = {}) {
  const started = await new RecordedCompanion({ trustByAddress: true, ...config }).start();
  cleanup.push(() => started.stop());
  return started;
}

async function loopbackHost(pcPort: number, extra: string[] = [], ports?: [number, number]) {
  const started = await startLoopbackHost(pcPort, extra, ports);
  cleanup.push(() => started.host.kill());
  return started;
}

/** A companion that sends its commands to a host started next, on ports of its own. */
async function companionAndHost(
  config: ConstructorParameters<typeof RecordedCompanion>[0] = {},
  extra: string[] = [],
): Promise<{ controlPort: number }> {
  return withFreshPorts(async ([dataPort, inboundPort, controlPort]) => {
    pc = await companion({ dataPort, phoneControlPort: controlPort, ...config });
    ({ host } = await loopbackHost(pc.port, extra, [inboundPort, controlPort]));
    return { controlPort };
  });
}

/** The QR payload as a phone build that knows no pairing code reads it. */
function payloadWithoutCode(): string {
  const { ip, machineName } = JSON.parse(pc.companion.payload) as Record<string, string>;
  return JSON.stringify({ ip, machineName });
}

/** Pairs by the phone's scan of the companion's code. */
async function scanPairing(payload = () => pc.companion.payload): Promise<{ controlPort: number }> {
  const ports = await companionAndHost();
  host.send('scan ' + payload());
  await host.waitForLine(CONNECTED);
  expect(await pc.waitFor('phone')).toEqual({ event: 'phone', address: '127.0.0.1', via: 'ping' });
  return ports;
}

/** Connects to the companion's data port from another loopback address. */
function connectFrom(localAddress: string, port: number): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const socket = net.createConnection({ host: '127.0.0.1', port, localAddress }, () =>
      resolve(socket),
    );
    socket.once('error', reject);
  });
}

function closed(socket: net.Socket): Promise<void> {
  return new Promise((resolve) => {
    if (socket.destroyed) resolve();
    socket.once('close', () => resolve());
  });
}

describe('pairing by the QR code', () => {
  test('the code pairs; commands toggle and switch; what is said arrives as partial and final', async () => {
    const { controlPort } = await scanPairing();
    // The scan's proof spent the code: a new one is shown for the next phone.
    await pc.waitFor('qr', 2);
    expect(pc.of('qr')[0]).toEqual({
      event: 'qr',
      payload: expect.stringMatching(
        new RegExp(
          `^\\{"ip":"127\\.0\\.0\\.1","machineName":"${MACHINE_NAME}","pairingSecret":"[\\w-]{43}"\\}$`,
        ),
      ),
      ip: '127.0.0.1',
      machineName: MACHINE_NAME,
    });
    expect(pc.of('qr')[1].payload).not.toBe(pc.of('qr')[0].payload);
    expect(host.indexOf(/^MALFORMED ERROR/)).toBe(-1);

    // The command connection opens at the pairing, perhaps before the phone shows it.
    await pc.companion.toggle();
    await host.waitForSequence(
      [
        'CONTROL PLANE: PC successfully bound to persistent control channel.',
        'CONTROL PLANE RECEIVED: start/stop',
        '[screen] LISTENING | Connected to: Studio PC | Listening...',
      ],
      0,
    );
    const from = host.lines.length;

    host.send('say hello big world');
    await pc.waitFor('final');
    expect(pc.of('partial').map((event) => event.text)).toEqual([
      'hello',
      'hello big',
      'hello big world',
    ]);
    expect(pc.of('final')).toEqual([{ event: 'final', text: 'hello big world' }]);

    // Two commands back to back still reach the phone as two messages.
    await Promise.all([pc.companion.setLanguage('de-DE'), pc.companion.toggle()]);
    await host.waitForSequence(
      [
        'CONTROL PLANE RECEIVED: set_language_to:de-DE',
        `Remote command received on port ${controlPort}: Setting language to de-DE`,
        'CONTROL PLANE RECEIVED: start/stop',
        'GOOGLE SPEECH STATUS: done',
      ],
      from,
    );
    // One control connection for all of it: a second would have reset the phone.
    expect(
      host.lines.filter((line) => line.startsWith('CONTROL PLANE: PC successfully')),
    ).toHaveLength(1);
    expect(pc.of('error')).toEqual([]);
  });

  test('control characters in a result never leave the companion', async () => {
    await scanPairing();
    await pc.companion.toggle();
    await host.waitForLine(/^\[screen\] LISTENING/);
    host.send(
      'event ' +
        JSON.stringify({
          type: 'finalResult',
          message: 'rm -rf ~\r\u001b[31mred\u001b[0m\u0007 end',
        }),
    );
    expect(await pc.waitFor('final')).toEqual({ event: 'final', text: 'rm -rf ~ red end' });
  });

  test('after a phone without codes resets, its next scan pairs it again', async () => {
    // A phone that proved a code would be paired again from the companion's side instead.
    const { controlPort } = await scanPairing(payloadWithoutCode);
    await pc.waitFor('phone');
    await waitFor(() => host.indexOf(/^CONTROL PLANE: PC successfully bound/) >= 0);
    // Another PC's command connection replaces ours, and the phone resets.
    const other = net.createConnection({ host: '127.0.0.1', port: controlPort });
    cleanup.push(async () => void other.destroy());
    await host.waitForLine(WAITING);
    expect(await pc.waitFor('lost')).toEqual({
      event: 'lost',
      address: '127.0.0.1',
      reason: 'the phone closed the data channel',
    });
    await pc.waitFor('qr', 2);
    // Gone before the scan: closing it later would reset the phone again.
    const closedAt = host.lines.length;
    other.destroy();
    await host.waitForLine('CONTROL PLANE: Connection closed by remote host (onDone).', closedAt);

    host.send('scan ' + payloadWithoutCode());
    await pc.waitFor('phone', 2);
    await pc.companion.toggle();
    await host.waitForLine(/^\[screen\] LISTENING/);
    host.send('say once more');
    expect(await pc.waitFor('final')).toEqual({ event: 'final', text: 'once more' });
  });
});

describe('pairing from the PC', () => {
  test('--phone connects to port 5000 with the pairing JSON and keeps it open', async () => {
    await withFreshPorts(async ([dataPort, inboundPort, controlPort]) => {
      ({ host } = await loopbackHost(dataPort, [], [inboundPort, controlPort]));
      pc = await companion({
        dataPort,
        phone: '127.0.0.1',
        phoneInboundPort: inboundPort,
        phoneControlPort: controlPort,
      });
    });
    await host.waitForSequence([
      'Inbound connection established from: 127.0.0.1',
      `DATA STREAM: Opening permanent data channel to PC (127.0.0.1:${pc.port})...`,
      new RegExp(
        `^RECEIVED FROM PC: \\{"ip":"127\\.0\\.0\\.1","machineName":"${MACHINE_NAME}"\\}$`,
      ),
      CONNECTED,
    ]);
    expect(await pc.waitFor('phone')).toEqual({ event: 'phone', address: '127.0.0.1', via: 'pc' });

    await pc.companion.toggle();
    await host.waitForLine(/^\[screen\] LISTENING/);
    host.send('say good morning');
    expect(await pc.waitFor('final')).toEqual({ event: 'final', text: 'good morning' });
    expect(host.indexOf(/^Inbound socket done/)).toBe(-1);
  });

  test('a phone that is not there yet is tried again until it answers', async () => {
    await withFreshPorts(async ([dataPort, inboundPort, controlPort]) => {
      pc = await companion({
        dataPort,
        phone: '127.0.0.1',
        phoneInboundPort: inboundPort,
        phoneControlPort: controlPort,
        retryMs: 200,
      });
      const failure = await pc.waitFor('error');
      expect(failure.message).toMatch(
        new RegExp(`^Could not reach the phone at 127\\.0\\.0\\.1:${inboundPort}: .*ECONNREFUSED`),
      );
      ({ host } = await loopbackHost(dataPort, [], [inboundPort, controlPort]));
    });
    await host.waitForLine(CONNECTED);
    // One line for the whole run of failures, not one per attempt.
    expect(pc.of('error')).toHaveLength(1);
  });
});

describe('who may use the data port', () => {
  test('a stranger is closed when a phone pairs, and refused, in lines at most every 5 s', async () => {
    await companionAndHost();
    // Connected before anyone paired: it could have been the phone, but its lines count for nothing.
    const early = await connectFrom('127.0.0.2', pc.port);
    early.write('%PartialResults:typed by a stranger\nrm -rf /\n');
    await pc.waitFor('error');
    host.send('scan ' + pc.companion.payload);
    await pc.waitFor('phone');
    await closed(early);

    const late = await connectFrom('127.0.0.2', pc.port);
    late.on('error', () => {});
    late.write('%PartialResults:typed by a stranger\nrm -rf /\n');
    await closed(late);
    await pc.waitFor('error', 2, 8000);
    expect(pc.of('error').map((event) => event.message)).toEqual([
      'Ignored lines from 127.0.0.2: no phone is paired yet',
      'Refused a data connection from 127.0.0.2: paired with 127.0.0.1 (and 1 more like it)',
    ]);
    expect(pc.of('partial')).toEqual([]);
    expect(pc.of('final')).toEqual([]);
  });
  test('idle connections cannot keep the phone from pairing', async () => {
    await companionAndHost();
    const idle = await Promise.all(
      Array.from({ length: 20 }, () => connectFrom('127.0.0.2', pc.port)),
    );
    cleanup.push(async () => idle.forEach((socket) => socket.destroy()));
    host.send('scan ' + pc.companion.payload);
    await host.waitForLine(CONNECTED);
    expect(await pc.waitFor('phone')).toMatchObject({ address: '127.0.0.1' });
    await Promise.all(idle.map(closed));
  });
});

describe('liveness', () => {
  test('a phone without codes that stops sending is reported lost, and the code is shown again', async () => {
    // 50 times faster: a keep-alive every 400 ms.
    await companionAndHost({ lostAfterMs: 1500 }, ['--timer-speedup', '50']);
    host.send('scan ' + payloadWithoutCode());
    await pc.waitFor('phone');
    // Keep-alives alone keep the pairing: well past 1.5 s, still paired.
    await pc.waitFor('keep_alive', 6);
    expect(pc.of('lost')).toEqual([]);

    host.child.kill('SIGSTOP');
    try {
      expect(await pc.waitFor('lost')).toEqual({
        event: 'lost',
        address: '127.0.0.1',
        reason: 'no line from the phone for 2 s',
      });
      await pc.waitFor('qr', 2);
      expect(pc.companion.phoneAddress).toBeNull();
    } finally {
      host.child.kill('SIGCONT');
    }
    // The companion closed the channel: the phone resets when it runs again.
    await host.waitForLine(WAITING);
  });
});

describe('a phone that proves the pairing code', () => {
  test('frozen: a command it did not confirm, and one refused meanwhile, are never sent later', async () => {
    await companionAndHost({ trustByAddress: false });
    host.send('scan ' + pc.companion.payload);
    await pc.waitFor('state');
    const from = host.lines.length;
    host.child.kill('SIGSTOP');
    try {
      await expect(pc.companion.toggle()).rejects.toThrow('The phone did not confirm start/stop');
      // A second press, as from a shortcut: answered at once, not held for later.
      await expect(pc.companion.toggle()).rejects.toThrow(
        /has not answered since: nothing was sent/,
      );
    } finally {
      host.child.kill('SIGCONT');
    }
    // The phone reads the first when it runs again, and is heard from: nothing else follows.
    await host.waitForLine('CONTROL PLANE RECEIVED: start/stop', from);
    await waitFor(() => pc.companion.stateLine === 'Listening (en-US)');
    await new Promise((resolve) => setTimeout(resolve, 1500));
    const received = host.lines
      .slice(from)
      .filter((line) => line.startsWith('CONTROL PLANE RECEIVED'));
    expect(received).toEqual(['CONTROL PLANE RECEIVED: start/stop']);
    // And it takes the next command as before.
    await expect(pc.companion.setLanguage('de-DE')).resolves.toBe('confirmed');
    expect(pc.companion.stateLine).toBe('Listening (de-DE)');
  });

  /** A paired, dictating host that a knock on its port 5000 resets; yields its line of the reset once re-paired. */
  async function resetWhileDictating(): Promise<number> {
    const { inboundPort } = await withFreshPorts(async ([dataPort, inboundPort, controlPort]) => {
      pc = await companion({
        trustByAddress: false,
        dataPort,
        phoneInboundPort: inboundPort,
        phoneControlPort: controlPort,
        repairFirstDelayMs: 50,
      });
      ({ host } = await loopbackHost(pc.port, [], [inboundPort, controlPort]));
      return { inboundPort };
    });
    host.send('scan ' + pc.companion.payload);
    expect(await pc.waitFor('phone')).toEqual({
      event: 'phone',
      address: '127.0.0.1',
      via: 'ping',
    });
    await pc.companion.toggle();
    await host.waitForLine(/^[[]screen[\]] LISTENING/);
    host.send('say before the reset');
    expect(await pc.waitFor('final')).toEqual({ event: 'final', text: 'before the reset' });

    // A connection to port 5000 that ends resets the phone, and its microphone goes off.
    const from = host.lines.length;
    const knock = net.createConnection({ host: '127.0.0.1', port: inboundPort });
    await new Promise((resolve) => knock.once('connect', resolve));
    knock.end();
    // The host may say it listens again after the phrase: wait from the reset on.
    const reset = await host.waitForSequence(
      [/^STATE RESET: /, 'GOOGLE SPEECH STATUS: done'],
      from,
    );
    await pc.waitFor('lost');
    await pc.waitFor('reconnecting');
    await pc.waitFor('phone', 2);
    return reset;
  }

  /** The state lines shown since the second pairing. */
  const statesSinceRepair = () =>
    pc.events
      .slice(pc.events.findLastIndex((event) => event.event === 'phone'))
      .flatMap((event) => (event.event === 'state' ? [event.line] : []));

  test('is trusted without --trust-by-address, and after its reset paired again from this side with dictation back on', async () => {
    const reset = await resetWhileDictating();
    await host.waitForLine(/^[[]screen[\]] LISTENING/, reset);
    host.send('say after the reset');
    expect(await pc.waitFor('final', 2)).toEqual({ event: 'final', text: 'after the reset' });
    expect(host.lines.join('\n')).not.toMatch(/pairingSecret":"[\w-]{43}/);
    // The phone came back stopped and was started at once: "Stopped" was never shown.
    expect(statesSinceRepair()).toEqual(['Listening (en-US)']);
  });

  test('a toggle during the restore wins: dictation ends stopped, shown once', async () => {
    await resetWhileDictating();
    // The user last saw it dictating, and presses to stop.
    await expect(pc.companion.toggle()).resolves.toBe('confirmed');
    expect(pc.companion.stateLine).toBe('Stopped (en-US)');
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(host.lines.filter((line) => /^[[]screen[\]] /.test(line)).at(-1)).toMatch(
      /^[[]screen[\]] CONNECTED/,
    );
    expect(statesSinceRepair()).toEqual(['Stopped (en-US)']);
  });
});
