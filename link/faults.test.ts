import { CONTROL_PORT, INBOUND_PORT, KEEP_ALIVE_PERIOD_MS } from './protocol';
import net from 'node:net';

import { startHarness, type Harness } from '../test/harness';
import { settle } from '../test/manualClock';
import { TestPcCompanion, type PcClient } from '../test/pcCompanion';
import { TestPlatform, waitFor, waitForLog } from '../test/testPlatform';
import type { NetSocket } from '../platform/types';
import { DictationSession, displayStateOf } from '../session/dictationSession';

const RESET_LINE = 'STATE RESET: PC disconnected. System sound triggered, entering WAITING state.';
const BOUND = 'CONTROL PLANE: PC successfully bound to persistent control channel.';
const CLOSED = 'CONTROL PLANE: Connection closed by remote host (onDone).';
const INBOUND_DONE = 'Inbound socket done.';

const countOf = (entries: readonly string[], entry: string) =>
  entries.reduce((sum, each) => sum + (each === entry ? 1 : 0), 0);

/** Open TCP sockets of this process, as node:net's handles. */
const openSockets = () =>
  process.getActiveResourcesInfo().filter((kind) => kind === 'TCPSocketWrap').length;

/** Records "socket write" in the call list for every write on a socket the phone opens. */
function recordWrites(platform: TestPlatform): void {
  const connect = platform.tcp.connect.bind(platform.tcp);
  platform.tcp.connect = async (host, port, timeoutMs) => {
    const socket: NetSocket = await connect(host, port, timeoutMs);
    const write = socket.write.bind(socket);
    socket.write = (data, callback) => {
      platform.calls.push('socket write');
      return write(data, callback);
    };
    return socket;
  };
}

let h: Harness | null = null;
afterEach(async () => {
  await h?.stop();
  h = null;
});

describe('the PC closing the data channel in the middle of a burst', () => {
  it.each([
    ['closes it', (socket: net.Socket) => socket.end()],
    ['resets it', (socket: net.Socket) => socket.resetAndDestroy()],
  ])(
    '%s: one reset, no write once the channel has ended, every line accounted for',
    async (_how, close) => {
      h = await startHarness();
      const { platform, session, pc } = h;
      recordWrites(platform);
      await h.scan({ name: 'PC', ip: '127.0.0.1' });
      await pc.waitForConnections(1);
      const channel = pc.connections[0];
      let closedAt = -1;
      channel.socket.on('data', () => {
        if (closedAt < 0 && channel.lines.length >= 300) {
          closedAt = channel.lines.length;
          close(channel.socket);
        }
      });
      platform.clear();

      // The recognizer's results come in slices, so that the PC reads between them.
      const words = Array.from({ length: 2000 }, (_, i) => `partial ${i}`);
      const handled: Promise<unknown>[] = [];
      for (let start = 0; start < words.length; start += 100) {
        for (const word of words.slice(start, start + 100)) {
          handled.push(platform.speechEvent({ type: 'partialResult', text: word }));
        }
        await settle();
      }
      await Promise.all(handled);
      await waitForLog(platform, RESET_LINE);
      await new Promise((resolve) => setTimeout(resolve, 20));

      const calls = platform.calls;
      const logs = platform.logs;
      expect(closedAt).toBeGreaterThan(0);
      expect(countOf(logs, RESET_LINE)).toBe(1);
      expect(countOf(calls, 'sound alert')).toBe(1);
      const ended = calls.findIndex(
        (call) =>
          call === 'log: DATA STREAM DONE: Remote host closed the data channel.' ||
          call.startsWith('log: DATA STREAM ERROR: Exception caught on data socket: '),
      );
      expect(ended).toBeGreaterThan(0);
      expect(calls.slice(ended)).not.toContain('socket write');
      // Every line was sent, failed in its write, or found no PC left to go to: none vanished.
      const outcomes =
        logs.filter((line) => line.startsWith('DATA STREAM DISPATCHED: -> %PartialResults:'))
          .length +
        logs.filter((line) => line.startsWith('DATA STREAM WRITE ERROR: ')).length +
        countOf(logs, 'SOCKET ERROR: PC IP address unknown, aborting data stream connection.');
      expect(outcomes).toBe(words.length);
      // What reached the PC is the start of the burst, whole and in order; nothing reconnected.
      expect(channel.lines).toEqual(
        words.slice(0, channel.lines.length).map((w) => '%PartialResults:' + w),
      );
      expect(pc.connections).toHaveLength(1);
      expect(displayStateOf(session.getSnapshot())).toBe('waiting');
      expect(platform.tcp.channelToPc()).toBeNull();
      expect(platform.periodicRunning(KEEP_ALIVE_PERIOD_MS)).toBe(0);
    },
  );
});

describe('a data channel that cannot be opened, again and again', () => {
  it.each([
    ['refused, after a QR pairing', 'refused', 'scanner'],
    ['timed out, after a QR pairing', 'timed out', 'scanner'],
    ['refused, after an inbound connection', 'refused', 'inbound'],
  ] as const)(
    '%s: one reset per pairing, no timer or socket left over',
    async (_name, failure, via) => {
      const ROUNDS = 25;
      const host = failure === 'refused' ? '127.0.0.1' : 'unreachable-pc.test';
      h = await startHarness({
        manualTime: true,
        openScanner: async () => ({ ip: host, name: 'Desk PC' }),
      });
      const { platform, session } = h;
      const clock = platform.clock!;
      // Nothing listens on the PC's port any more: every connect is refused.
      await h.pc.close();
      if (failure === 'timed out') platform.tcp.unreachable.add(host);
      const socketsBefore = openSockets();
      const inbound: PcClient[] = [];

      for (let round = 1; round <= ROUNDS; round++) {
        if (via === 'scanner') {
          const pairing = session.startQrPairing();
          await settle();
          if (failure === 'timed out') await clock.advance(3000);
          await pairing;
        } else {
          inbound.push(await h.pc.connect(h.inboundPort));
          await waitForLog(platform, 'Inbound connection established from: 127.0.0.1', round);
          await inbound[inbound.length - 1].send('Android_Connect');
          await waitForLog(platform, 'RECEIVED FROM PC: Android_Connect', round);
        }
        await waitForLog(
          platform,
          /^DATA STREAM ERROR: Failed to connect to PC on port 6000: /,
          2 * round - 1,
        );
        expect(displayStateOf(session.getSnapshot())).toBe('connected');
        expect(clock.pending).toBe(1);

        // The keep-alive tries again after 20 s and, failing, resets.
        await clock.advance(20_000);
        if (failure === 'timed out') await clock.advance(3000);
        await waitForLog(platform, RESET_LINE, round);
        expect(displayStateOf(session.getSnapshot())).toBe('waiting');
      }

      const logs = platform.logs;
      expect(countOf(logs, RESET_LINE)).toBe(ROUNDS);
      expect(logs.filter((line) => line.startsWith('DATA STREAM: Opening')).length).toBe(
        2 * ROUNDS,
      );
      expect(clock.pending).toBe(0);
      expect(platform.periodicRunning(KEEP_ALIVE_PERIOD_MS)).toBe(0);
      expect(platform.tcp.channelToPc()).toBeNull();
      expect(platform.tcp.connectingToPc()).toBe(false);
      // Inbound connections stay open through a reset; nothing else is left open.
      expect(inbound.every((client) => !client.closed)).toBe(true);
      for (const client of inbound) client.socket.destroy();
      await waitFor(
        () => openSockets() === socketsBefore,
        () => `${openSockets()} sockets open`,
      );
    },
  );
});

describe('1,000 inbound connections opened and closed rapidly', () => {
  it('are all handled and closed, and leave a consistent session', async () => {
    h = await startHarness({ manualTime: true });
    const { platform, session, pc } = h;
    const clock = platform.clock!;
    const socketsBefore = openSockets();
    const clients: PcClient[] = [];

    for (let batch = 0; batch < 10; batch++) {
      const opened = await Promise.all(
        Array.from({ length: 100 }, () => pc.connect(h!.inboundPort)),
      );
      opened.forEach((client, i) => {
        const n = batch * 100 + i;
        // Some pair first, some just go; some close politely, some reset.
        if (n % 3 === 0) void client.send('Android_Connect').catch(() => {});
        if (n % 7 === 0) client.socket.resetAndDestroy();
        else client.close();
      });
      clients.push(...opened);
    }

    // A connection reset while still queued never reaches the phone. One more, queued last,
    // tells when the phone has taken all the others.
    const last = await pc.connect(h.inboundPort);
    await last.send('Android_Connect, last');
    await waitForLog(platform, 'RECEIVED FROM PC: Android_Connect, last');
    last.close();
    clients.push(last);
    // A connection that reset before its accept was handled has no address to show.
    const established = () =>
      platform.logs.filter((line) => line.startsWith('Inbound connection established from: '))
        .length;
    await waitFor(
      () => countOf(platform.logs, INBOUND_DONE) === established(),
      () => `"${INBOUND_DONE}" for all ${established()} taken`,
      10_000,
    );
    await waitFor(
      () => clients.every((client) => client.closed),
      () => 'every client closed',
    );
    // Let the last data channel connect and the last reset finish.
    await waitFor(() => !platform.tcp.connectingToPc());
    const held = () => (platform.tcp.channelToPc() !== null ? 1 : 0);
    await waitFor(
      () => pc.openConnections.length === held(),
      () => `${pc.openConnections.length} channels open at the PC, ${held()} held by the phone`,
    );
    await settle();

    const logs = platform.logs;
    const resetByPc = clients.filter((_, n) => n < 1000 && n % 7 === 0).length;
    expect(established()).toBeGreaterThanOrEqual(1001 - resetByPc);
    expect(established()).toBeLessThanOrEqual(1001);
    const resets = countOf(logs, RESET_LINE);
    expect(resets).toBeGreaterThan(0);
    expect(countOf(platform.calls, 'sound alert')).toBe(resets);
    expect(session.getSnapshot().machineName).toBeNull();
    expect(session.getSnapshot().pcIp).toBeNull();
    expect(platform.periodicRunning(KEEP_ALIVE_PERIOD_MS)).toBe(0);
    expect(clock.pending).toBe(0);
    // A connect that finished after the last reset was closed at once: no channel outlives it.
    expect(platform.tcp.channelToPc()).toBeNull();
    await waitFor(
      () => openSockets() === socketsBefore + 2 * held(),
      () => `${openSockets()} sockets open, expected ${socketsBefore + 2 * held()}`,
    );
  });
});

describe('the control connection replaced 1,000 times', () => {
  it('closes every older one, resets once per pairing, and keeps the newest working', async () => {
    h = await startHarness();
    const { platform, pc } = h;
    const socketsBefore = openSockets();
    const clients: PcClient[] = [];

    for (let i = 0; i < 1000; i++) {
      if (i % 100 === 50) {
        // Paired while a control connection is current: the next one resets the phone.
        await waitFor(() => countOf(platform.logs, BOUND) === i);
        await h.scan({ name: 'PC', ip: '127.0.0.1' });
      }
      clients.push(await pc.connect(h.controlPort));
    }
    await waitFor(
      () => countOf(platform.logs, BOUND) === 1000,
      () => 'every accept',
      20_000,
    );
    const newest = clients[clients.length - 1];
    await waitFor(
      () => clients.slice(0, -1).every((client) => client.closed),
      () => `${clients.filter((client) => !client.closed).length} clients still open`,
    );
    await waitForLog(platform, RESET_LINE, 10);

    const logs = platform.logs;
    expect(countOf(logs, CLOSED)).toBe(999);
    expect(countOf(logs, RESET_LINE)).toBe(10);
    expect(newest.closed).toBe(false);
    await settle();
    expect(newest.closed).toBe(false);
    await newest.send('start/stop');
    await waitFor(() => platform.calls.includes('speech toggle'));
    await waitFor(
      () => openSockets() === socketsBefore + 2,
      () => `${openSockets()} sockets open, expected ${socketsBefore + 2}`,
    );
  });
});

describe('both ports taken at start-up', () => {
  it('logs both failures, and QR pairing still carries results to the PC', async () => {
    const blockers = await Promise.all(
      [0, 1].map(async () => {
        const server = net.createServer();
        await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
        return server;
      }),
    );
    const [inboundPort, controlPort] = blockers.map(
      (server) => (server.address() as net.AddressInfo).port,
    );
    const pc = await TestPcCompanion.start();
    const platform = new TestPlatform({ pcPort: pc.port, inboundPort, controlPort });
    const session = new DictationSession({
      platform,
      openScanner: async () => ({ ip: '127.0.0.1', name: 'Desk PC' }),
    });
    try {
      session.start();
      await waitForLog(platform, /^Failed to start TCP server: .*EADDRINUSE/);
      await waitForLog(platform, /^Failed to initialize Control Plane server: .*EADDRINUSE/);
      expect(() => platform.port(INBOUND_PORT)).toThrow('port 5000 is not bound');
      expect(() => platform.port(CONTROL_PORT)).toThrow('port 5500 is not bound');

      await session.startQrPairing();
      await platform.speechEvent({ type: 'finalResult', text: 'still dictating' });
      await pc.waitForLines(1);
      expect(pc.lines).toEqual(['still dictating']);
    } finally {
      session.stop();
      await pc.close();
      for (const server of blockers) server.close();
    }
  });
});

describe('a 1 MiB block in one write', () => {
  it.each([
    ['5000', 'inbound', 'RECEIVED FROM PC: '],
    ['5500', 'control', 'CONTROL PLANE RECEIVED: '],
  ] as const)(
    'on port %s is read whole, logged, and acted on once',
    async (port, which, prefix) => {
      h = await startHarness();
      const { platform, session } = h;
      // Not UTF-8 (a lone 0xE9) and no white space, so every read is logged as it came.
      const block = Buffer.alloc(1024 * 1024, 'ab\xe9c', 'latin1');
      Buffer.from('start/stop', 'latin1').copy(block);
      const client = await h.pc.connect(which === 'inbound' ? h.inboundPort : h.controlPort);
      await waitForLog(
        platform,
        which === 'inbound' ? 'Inbound connection established from: 127.0.0.1' : BOUND,
      );
      platform.clear();

      const started = performance.now();
      await client.send(block);
      const received = () =>
        platform.logs
          .filter((line) => line.startsWith(prefix))
          .map((line) => line.slice(prefix.length));
      await waitFor(
        () => received().join('').length >= block.length,
        () => `the whole block; got ${received().join('').length} bytes`,
        10_000,
      );
      const reads = received();
      console.log(
        `1 MiB on port ${port}: ${reads.length} reads handled in ${(performance.now() - started).toFixed(1)} ms`,
      );

      expect(reads.join('')).toBe(block.toString('latin1'));
      expect(platform.calls.filter((call) => call === 'speech toggle')).toHaveLength(1);
      expect(session.getSnapshot().machineName).toBeNull();
      expect(client.closed).toBe(false);
      expect(platform.calls).not.toContain('sound alert');
      // Only a start asked for on port 5000 is timed.
      expect(await platform.timedStart()).toBe(which === 'inbound');
    },
  );
});
