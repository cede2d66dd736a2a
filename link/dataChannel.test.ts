import { TestPcCompanion } from '../test/pcCompanion';
import { settle } from '../test/manualClock';
import { TestPlatform, waitFor, waitForLog } from '../test/testPlatform';
import { DataChannel, type DataChannelEvents, type DataChannelQueries } from './dataChannel';
import { PC_PORT } from './protocol';

/** What the owner double logs when it goes back to Waiting. */
const RESET_LINE = 'owner: reset to Waiting';

/**
 * The channel's owner, as small as the channel sees it: where the PC is, and the reset a lost
 * PC calls for (the PC forgotten first, then the keep-alive stopped and the channel closed).
 */
class Owner implements DataChannelEvents, DataChannelQueries {
  private name: string | null = null;
  private address: string | null = null;
  channel!: DataChannel;

  constructor(private readonly platform: TestPlatform) {}

  get known(): boolean {
    return this.name !== null || this.address !== null;
  }

  setPc(pc: { machineName?: string | null; pcIp?: string | null }): void {
    if (pc.machineName !== undefined) this.name = pc.machineName;
    if (pc.pcIp !== undefined) this.address = pc.pcIp;
  }

  reset(): void {
    if (!this.known) return;
    this.name = null;
    this.address = null;
    this.channel.stopKeepAlive();
    this.channel.disconnect();
    this.platform.log(RESET_LINE);
  }

  log = (line: string): void => this.platform.log(line);
  pcLost = (): void => this.reset();
  pcHost = (): string | null => (this.address !== null ? this.address : this.name);
  pairingKeyFor = (): null => null;
  keyLearned = (): void => {};
  statusLines = (): readonly string[] => [];
}

describe('data channel and keep-alive', () => {
  let h: { platform: TestPlatform; pc: TestPcCompanion; owner: Owner; channel: DataChannel };
  beforeEach(async () => {
    const pc = await TestPcCompanion.start();
    const platform = new TestPlatform({ pcPort: pc.port, manualTime: true });
    const owner = new Owner(platform);
    owner.channel = new DataChannel(platform, PC_PORT, owner, owner);
    h = { platform, pc, owner, channel: owner.channel };
  });
  afterEach(async () => {
    h.channel.stop();
    await h.pc.close();
  });

  const pair = (name: string | null, ip: string | null) =>
    h.owner.setPc({ machineName: name, pcIp: ip });

  it('opens the channel once, then yields true without a word', async () => {
    pair('PC', '127.0.0.1');
    await expect(h.channel.ensureConnected()).resolves.toBe(true);
    expect(h.platform.logs).toEqual([
      'DATA STREAM: Opening permanent data channel to PC (127.0.0.1:6000)...',
    ]);
    h.platform.clear();
    await expect(h.channel.ensureConnected()).resolves.toBe(true);
    expect(h.platform.logs).toEqual([]);
  });

  it('shares a pending connect: two callers, one channel', async () => {
    pair('PC', '127.0.0.1');
    const [a, b] = await Promise.all([h.channel.ensureConnected(), h.channel.ensureConnected()]);
    expect([a, b]).toEqual([true, true]);
    await settle();
    expect(h.pc.connections).toHaveLength(1);
  });

  it.each([
    ['the name when no address is set', 'localhost', null, 'localhost'],
    ['the address when set', 'ignored', '127.0.0.1', '127.0.0.1'],
  ])('goes to %s', async (_name, name, ip, host) => {
    pair(name, ip);
    await h.channel.ensureConnected();
    expect(h.platform.logs[0]).toBe(
      `DATA STREAM: Opening permanent data channel to PC (${host}:6000)...`,
    );
  });

  it('refuses an empty address even with a name, and a send then resets', async () => {
    pair('PC', '');
    await h.channel.send('hello');
    await settle();
    expect(h.platform.logs[0]).toBe(
      'SOCKET ERROR: PC IP address unknown, aborting data stream connection.',
    );
    await waitForLog(h.platform, RESET_LINE);
  });

  it('drops a result silently when no PC is known', async () => {
    await h.channel.send('hello');
    await settle();
    expect(h.platform.calls).toEqual([
      'log: SOCKET ERROR: PC IP address unknown, aborting data stream connection.',
    ]);
  });

  it('times out after 3 s against a PC that does not answer', async () => {
    h.platform.tcp.unreachable.add('unreachable-pc.test');
    pair('PC', 'unreachable-pc.test');
    const connect = h.channel.ensureConnected();
    await h.platform.clock!.advance(2999);
    expect(h.platform.logs).toHaveLength(1);
    await h.platform.clock!.advance(1);
    await expect(connect).resolves.toBe(false);
    expect(h.platform.logs[1]).toBe(
      'DATA STREAM ERROR: Failed to connect to PC on port 6000: Connection timed out after 3000 ms',
    );
    expect(h.platform.tcp.channelToPc()).toBeNull();
  });

  it('after a refused first connect, the tick retries and the failed send resets', async () => {
    const refused = h.pc.port;
    await h.pc.close();
    pair('PC', '127.0.0.1');
    await expect(h.channel.ensureConnected()).resolves.toBe(false);
    h.channel.startKeepAlive();
    expect(h.platform.logs[1]).toMatch(
      /^DATA STREAM ERROR: Failed to connect to PC on port 6000: .*ECONNREFUSED/,
    );
    expect(h.owner.known).toBe(true);
    h.platform.clear();
    await h.platform.clock!.advance(20_000);
    await waitForLog(h.platform, RESET_LINE);
    expect(h.platform.logs.slice(0, 3)).toEqual([
      'HEARTBEAT: Sending periodic keep_alive to PC (127.0.0.1)...',
      'DATA STREAM: Opening permanent data channel to PC (127.0.0.1:6000)...',
      expect.stringMatching(/^DATA STREAM ERROR: Failed to connect/),
    ]);
    expect(h.platform.logs).toContain(RESET_LINE);
    expect(refused).toBeGreaterThan(0);
  });

  it('sends keep_alive every 20 s, one timer only, each dispatched once flushed', async () => {
    pair('PC', '127.0.0.1');
    h.channel.startKeepAlive();
    h.channel.startKeepAlive();
    await h.platform.clock!.advance(19_999);
    expect(h.pc.connections).toHaveLength(0);
    await h.platform.clock!.advance(1);
    await h.pc.waitForLines(1);
    await h.platform.clock!.advance(20_000);
    await h.pc.waitForLines(2);
    await waitForLog(h.platform, 'DATA STREAM DISPATCHED: -> keep_alive', 2);
    expect(h.pc.lines).toEqual(['keep_alive', 'keep_alive']);
    expect(h.platform.logs.filter((line) => line.startsWith('HEARTBEAT: Sending'))).toHaveLength(2);
  });

  it('keeps lines whole and in call order when sends overlap', async () => {
    pair('PC', '127.0.0.1');
    const texts = Array.from(
      { length: 200 },
      (_, i) => `%PartialResults:${'word '.repeat(i % 7)}${i}`,
    );
    await Promise.all([h.channel.send('keep_alive'), ...texts.map((t) => h.channel.send(t))]);
    await h.pc.waitForLines(201);
    expect(h.pc.lines).toEqual(['keep_alive', ...texts]);
    expect(h.pc.connections).toHaveLength(1);
  });

  it('ignores what the PC sends on the channel', async () => {
    pair('PC', '127.0.0.1');
    await h.channel.ensureConnected();
    await h.pc.waitForConnections(1);
    h.platform.clear();
    h.pc.connections[0].socket.write('start/stop\n');
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(h.platform.calls).toEqual([]);
  });

  it('a channel that ended outside a pairing is not reused', async () => {
    pair('PC', '127.0.0.1');
    await h.channel.ensureConnected();
    // The pairing is gone (as after a reset that raced a connect), then the PC closes.
    h.owner.setPc({ machineName: null });
    h.owner.setPc({ pcIp: null });
    h.pc.closeDataChannels();
    await waitForLog(h.platform, 'DATA STREAM DONE: Remote host closed the data channel.');
    expect(h.platform.tcp.channelToPc()).toBeNull();

    pair('Next', '127.0.0.1');
    await h.channel.send('hello');
    await h.pc.waitForLines(1);
    expect(h.pc.connections).toHaveLength(2);
    expect(h.platform.logs).not.toContain(RESET_LINE);
  });

  it('a connect that a reset overtakes is closed unused, even when the same PC pairs again', async () => {
    pair('PC', '127.0.0.1');
    const send = h.channel.send('late');
    h.owner.reset();
    pair('PC', '127.0.0.1');
    await send;
    await h.pc.waitForConnections(1);
    await waitFor(() => h.pc.connections[0].closed);
    expect(h.pc.lines).toEqual([]);
    expect(h.platform.tcp.channelToPc()).toBeNull();
    expect(h.platform.logs).toContain(
      'DATA STREAM WRITE ERROR: Failed to transmit payload: Data channel was opened for a PC no longer paired',
    );
    expect(h.platform.logs.filter((line) => line === RESET_LINE)).toHaveLength(1);
  });

  it('a connect that fails after a reset overtook it logs its failure alone', async () => {
    // Nothing listens there: the connect, once let go, is refused.
    const release = h.platform.tcp.holdConnects('127.0.0.9');
    pair('PC', '127.0.0.9');
    const send = h.channel.send('late');
    h.owner.reset();
    h.platform.clear();
    release();
    await send;
    await settle();
    expect(h.platform.logs).toEqual([
      expect.stringMatching(/^DATA STREAM ERROR: Failed to connect to PC on port 6000: /),
    ]);
  });

  it('a failed write logs and resets', async () => {
    h.platform.tcp.writeFailure = new Error('EPIPE');
    pair('PC', '127.0.0.1');
    await h.channel.send('lost');
    expect(h.platform.logs).toContain('DATA STREAM WRITE ERROR: Failed to transmit payload: EPIPE');
    await waitForLog(h.platform, RESET_LINE);
  });

  it('a send whose channel a reset destroyed ends in the write error, with one reset', async () => {
    pair('PC', '127.0.0.1');
    await h.channel.ensureConnected();
    h.platform.clear();
    const send = h.channel.send('lost');
    h.owner.reset();
    await send;
    await waitForLog(h.platform, RESET_LINE);
    await settle();
    // The write was issued before the reset; its flush fails with the channel.
    expect(h.platform.logs).toContainEqual(
      expect.stringMatching(/^DATA STREAM WRITE ERROR: Failed to transmit payload: /),
    );
    expect(h.platform.logs.filter((line) => line === RESET_LINE)).toHaveLength(1);
  });
});
