import { startHarness, type Harness } from '../test/harness';
import { settle } from '../test/manualClock';
import { TestPcCompanion } from '../test/pcCompanion';
import { waitFor, waitForLog } from '../test/testPlatform';

const RESET_LINE = 'STATE RESET: PC disconnected. System sound triggered, entering WAITING state.';
const WRITE_ERROR = 'DATA STREAM WRITE ERROR: Failed to transmit payload: ';
const CLOSED_CLEANLY = 'DATA STREAM: Persistent data channel closed cleanly.';
const DATA_DONE = 'DATA STREAM DONE: Remote host closed the data channel.';
const A = '127.0.0.2';
const B = '127.0.0.3';

/**
 * Two PCs on the same mapped port 6000: A (the harness's own PC companion) and B. The
 * scanner closes with whatever `scanResult` holds when the test resolves it.
 */
describe('one pairing, one PC', () => {
  let h: Harness;
  let pcB: TestPcCompanion;
  let closeScanner: ((value: unknown) => void) | null;

  beforeEach(async () => {
    closeScanner = null;
    h = await startHarness({
      manualTime: true,
      pcAddress: A,
      openScanner: () => {
        return new Promise((resolve) => (closeScanner = resolve));
      },
    });
    pcB = await TestPcCompanion.start(B, h.pc.port);
  });
  afterEach(async () => {
    await h.stop();
    await pcB.close();
  });

  const count = (line: string) => h.platform.logs.filter((entry) => entry === line).length;

  /** A logo tap whose scanner closes with this PC; resolves once the flow has finished. */
  async function scan(ip: string, name: string): Promise<void> {
    const flow = h.session.startQrPairing();
    await waitFor(
      () => closeScanner !== null,
      () => 'the scanner to open',
    );
    const close = closeScanner!;
    closeScanner = null;
    close({ ip, name });
    await flow;
  }

  it('a connect that lands after its pairing was reset is closed, and the next PC gets the words', async () => {
    const releaseA = h.platform.tcp.holdConnects(A);
    const inboundA = await h.pc.connect(h.inboundPort);
    await waitForLog(h.platform, 'Inbound connection established from: ' + A);
    const meantForA = h.say('meant for A');

    // A leaves before its port 6000 has accepted; B pairs from its side.
    inboundA.socket.resetAndDestroy();
    await waitForLog(h.platform, RESET_LINE);
    const inboundB = await pcB.connect(h.inboundPort);
    await waitForLog(h.platform, 'Inbound connection established from: ' + B);
    await inboundB.send('{"machineName":"PC-B","ip":"' + B + '"}');
    await waitFor(() => h.session.getSnapshot().machineName === 'PC-B');
    await pcB.waitForConnections(1);

    releaseA();
    await meantForA;
    await h.pc.waitForConnections(1);
    await waitFor(
      () => h.pc.connections[0].closed,
      () => "A's late channel to close",
    );
    expect(h.platform.logs).toContain(
      WRITE_ERROR + 'Data channel was opened for a PC no longer paired',
    );

    await h.say('dictation for B');
    await pcB.waitForLines(1);
    expect(pcB.lines).toEqual(['dictation for B']);
    expect(h.pc.lines).toEqual([]);
    expect(h.session.getSnapshot()).toMatchObject({ machineName: 'PC-B', pcIp: B });
    expect(count(RESET_LINE)).toBe(1);
  });

  it('a line still waiting for its flush on a channel that a scan replaced resets nothing', async () => {
    await scan(A, 'PC-A');
    await h.pc.waitForConnections(1);
    h.platform.clear();

    const flow = h.session.startQrPairing();
    await waitFor(() => closeScanner !== null);
    // The write is issued now; its flush is reported only after the scan below has landed.
    const toA = h.say('last words for A');
    closeScanner!({ ip: B, name: 'PC-B' });
    await Promise.all([flow, toA]);
    await settle();

    expect(h.platform.logs).toContainEqual(expect.stringMatching('^' + WRITE_ERROR));
    expect(h.platform.logs).not.toContain(RESET_LINE);
    expect(h.platform.calls).not.toContain('sound alert');
    expect(h.session.getSnapshot()).toMatchObject({ machineName: 'PC-B', pcIp: B });
    await h.say('for B');
    await pcB.waitForLines(1);
    expect(pcB.lines).toEqual(['for B']);
  });

  describe('a QR scan while a channel is held or coming', () => {
    it('the same host keeps its channel', async () => {
      await scan(A, 'PC-A');
      const channel = h.platform.tcp.channelToPc();
      expect(channel).not.toBeNull();
      await scan(A, 'PC-A again');
      expect(h.platform.tcp.channelToPc()).toBe(channel);
      expect(h.platform.logs).not.toContain(CLOSED_CLEANLY);
      await h.say('still A');
      await h.pc.waitForLines(1);
      expect(h.pc.connections).toHaveLength(1);
    });

    it('a different host replaces it, with no done line and no reset', async () => {
      await scan(A, 'PC-A');
      await h.pc.waitForConnections(1);
      h.platform.clear();
      await scan(B, 'PC-B');
      expect(h.platform.logs).toEqual([
        CLOSED_CLEANLY,
        `DATA STREAM: Opening permanent data channel to PC (${B}:6000)...`,
      ]);
      expect(h.platform.calls).not.toContain('sound alert');
      await waitFor(() => h.pc.connections[0].closed);
      await h.say('for B');
      await pcB.waitForLines(1);
      expect(h.pc.lines).toEqual([]);
    });

    it('a replaced channel to a PC that echoed keep-alives leaves no watch running', async () => {
      await scan(A, 'PC-A');
      await h.pc.waitForConnections(1);
      h.pc.connections[0].socket.write('keep_alive\n');
      await waitFor(
        () => h.platform.clock!.pending > 1,
        () => 'the watch on A to start',
      );
      await scan(B, 'PC-B');
      await waitFor(() => h.pc.connections[0].closed);
      h.session.stop();
      await settle();
      expect(h.platform.clock!.pending).toBe(0);
    });

    it('a scan of B while the connect to A is under way ends on B', async () => {
      const releaseA = h.platform.tcp.holdConnects(A);
      await h.pc.connect(h.inboundPort);
      await waitForLog(h.platform, 'Inbound connection established from: ' + A);
      await scan(B, 'PC-B');
      expect(h.platform.tcp.channelToPc()?.remoteAddress).toBe(B);

      releaseA();
      await h.pc.waitForConnections(1);
      await waitFor(
        () => h.pc.connections[0].closed,
        () => "A's late channel to close",
      );
      expect(h.platform.tcp.channelToPc()?.remoteAddress).toBe(B);
      await h.platform.clock!.advance(20_000);
      await pcB.waitForLines(1);
      expect(pcB.lines).toEqual(['keep_alive']);
      expect(h.pc.lines).toEqual([]);
      expect(h.platform.logs).not.toContain(RESET_LINE);
    });
  });

  it('tear-down with a control connection and a data channel open closes both quietly', async () => {
    await scan(A, 'PC-A');
    const control = await h.pc.connect(h.controlPort);
    await waitForLog(
      h.platform,
      'CONTROL PLANE: PC successfully bound to persistent control channel.',
    );
    await h.pc.waitForConnections(1);
    h.platform.clear();

    h.session.stop();
    expect(h.platform.calls).toEqual([
      'log: HEARTBEAT: Keep_alive timer stopped.',
      'log: CONTROL PLANE: Connection closed by remote host (onDone).',
      'log: ' + DATA_DONE,
      'log: ' + CLOSED_CLEANLY,
      'wakelock off',
      'log: WAKELOCK: Screen lock disabled. Device can now sleep normally.',
    ]);
    await control.waitClosed();
    await waitFor(() => h.pc.connections[0].closed);
    await settle();
    expect(h.platform.calls).not.toContain('sound alert');
    expect(h.platform.clock!.pending).toBe(0);
  });
});
