import { startHarness, type Harness } from '../test/harness';
import type { ManualClock } from '../test/manualClock';
import { waitFor, waitForLog } from '../test/testPlatform';
import { PC_SILENT_LINE } from './pcLiveness';

const RESET_LINE = 'STATE RESET: PC disconnected. System sound triggered, entering WAITING state.';
const DONE_LINE = 'DATA STREAM DONE: Remote host closed the data channel.';

describe('a PC that answers keep-alives and then goes silent', () => {
  let h: Harness;
  let clock: ManualClock;

  beforeEach(async () => {
    h = await startHarness({ manualTime: true });
    clock = h.platform.clock!;
    await h.scan({ name: 'PC', ip: '127.0.0.1' });
    await h.pc.waitForConnections(1);
  });
  afterEach(async () => {
    await h.stop();
  });

  const channel = () => h.pc.connections[0].socket;

  /** 20 s on: the phone sends its keep-alive; yields once the PC has it. */
  async function keepAlive(count: number): Promise<void> {
    await clock.advance(20_000);
    await h.pc.waitForLines(count);
  }

  /** Waits until the phone has read `count` bytes on its data channel in all. */
  const phoneHasRead = (count: number) =>
    waitFor(
      () => h.platform.tcp.connectedBytesRead >= count,
      () => `the phone to read ${count} bytes; it read ${h.platform.tcp.connectedBytesRead}`,
    );

  /** The PC writes; yields once the phone has read it, before the clock moves on. */
  async function pcWrites(text: string): Promise<void> {
    const from = h.platform.tcp.connectedBytesRead;
    channel().write(text);
    await phoneHasRead(from + Buffer.byteLength(text));
  }

  const ECHO = 'keep_alive\n';

  it('resets 60 s after the last byte from a PC that echoed, not before', async () => {
    await keepAlive(1);
    await pcWrites('keep_alive\n');
    await keepAlive(2);
    // Any byte counts once the echo was seen, and starts the 60 s again.
    await pcWrites('x');
    h.platform.clear();
    await clock.advance(59_999);
    expect(h.platform.logs).not.toContain(PC_SILENT_LINE);
    await clock.advance(1);
    await waitForLog(h.platform, RESET_LINE);
    const logs = h.platform.logs;
    // The line's number is derived from the timeout; its text is the log's own.
    expect(PC_SILENT_LINE).toBe('DATA STREAM ERROR: No keep_alive from the PC for 60 s');
    expect(logs.indexOf(PC_SILENT_LINE)).toBeGreaterThanOrEqual(0);
    expect(logs.indexOf(PC_SILENT_LINE)).toBeLessThan(logs.indexOf(RESET_LINE));
    expect(logs.filter((line) => line === PC_SILENT_LINE)).toHaveLength(1);
    expect(h.session.getSnapshot().machineName).toBeNull();
    await waitFor(() => h.pc.openConnections.length === 0);
  });

  it('stays paired while the PC echoes every keep-alive', async () => {
    channel().on('data', () => channel().write(ECHO));
    for (let i = 1; i <= 9; i++) {
      await keepAlive(i);
      await phoneHasRead(i * ECHO.length);
    }
    expect(h.platform.logs).not.toContain(PC_SILENT_LINE);
    expect(h.session.getSnapshot().machineName).toBe('PC');
  });

  it('stays paired while a desktop host holds its reads for its backed-up output', async () => {
    channel().on('data', () => channel().write(ECHO));
    await keepAlive(1);
    await phoneHasRead(ECHO.length);
    // What the PC sends on this channel makes no output, so holding it back saves nothing.
    h.platform.tcp.inner.holdReads(true);
    try {
      for (let i = 2; i <= 9; i++) {
        await clock.advance(20_000);
        await phoneHasRead(i * ECHO.length);
      }
      expect(h.platform.logs).not.toContain(PC_SILENT_LINE);
      expect(h.session.getSnapshot().machineName).toBe('PC');
    } finally {
      h.platform.tcp.inner.holdReads(false);
    }
  });

  it.each([
    ['never writes', null],
    ['writes other lines', 'KEEP_ALIVE\nkeep_alive \nkeep_alive'],
  ])('behaves as before with a PC that %s', async (_name, text) => {
    for (let i = 1; i <= 30; i++) {
      await keepAlive(i);
      if (text !== null && i === 1) await pcWrites(text);
    }
    // Ten minutes, five times the limit: no watch was ever started.
    expect(h.platform.logs).not.toContain(PC_SILENT_LINE);
    expect(h.session.getSnapshot().machineName).toBe('PC');
  });

  it('stops watching when the channel ends', async () => {
    await keepAlive(1);
    await pcWrites('keep_alive\n');
    channel().end();
    await waitForLog(h.platform, DONE_LINE);
    await waitForLog(h.platform, RESET_LINE);
    expect(clock.pending).toBe(0);
    await clock.advance(120_000);
    expect(h.platform.logs).not.toContain(PC_SILENT_LINE);
  });
});
