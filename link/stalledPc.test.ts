import { displayStateOf } from '../session/dictationSession';
import { startHarness, type Harness } from '../test/harness';
import { settle } from '../test/manualClock';
import { waitFor, waitForLog } from '../test/testPlatform';
import { DATA_FLUSH_TIMEOUT_MS, DATA_MAX_UNFLUSHED_BYTES } from './protocol';

const RESET_LINE = 'STATE RESET: PC disconnected. System sound triggered, entering WAITING state.';
const WRITE_ERROR = 'DATA STREAM WRITE ERROR: Failed to transmit payload: ';

/** A PC that keeps the data channel open and stops reading it. */
describe('a PC that stops reading the data channel', () => {
  let h: Harness;
  beforeEach(async () => {
    h = await startHarness({ manualTime: true });
    await h.scan({ name: 'PC', ip: '127.0.0.1' });
    await h.pc.waitForConnections(1);
    h.pc.connections[0].socket.pause();
    h.platform.clear();
  });
  afterEach(async () => {
    await h.stop();
  });

  const writeErrors = () => h.platform.logs.filter((line) => line.startsWith(WRITE_ERROR));

  it('is given up once unflushed lines pass the bound: the line is lost and the phone resets', async () => {
    const channel = h.platform.tcp.channelToPc();
    const line = 'x'.repeat(1024);
    let sent = 0;
    // 100,000 lines of 1 KiB, in turns of 256, as long as the channel lasts.
    while (h.platform.tcp.channelToPc() === channel && sent < 100_000) {
      for (let i = 0; i < 256 && h.platform.tcp.channelToPc() === channel; i++, sent++) {
        void h.say(line);
      }
      await settle();
    }
    await waitForLog(h.platform, RESET_LINE);
    expect(sent).toBeLessThan(100_000);
    expect(writeErrors()[0]).toBe(
      `${WRITE_ERROR}More than ${DATA_MAX_UNFLUSHED_BYTES} bytes are waiting to be sent`,
    );
    expect(h.platform.logs.filter((entry) => entry === RESET_LINE)).toHaveLength(1);
    expect(displayStateOf(h.session.getSnapshot())).toBe('waiting');
  });

  it('is given up when a flush has waited 15 s', async () => {
    // Fill what the sockets take in until a line's flush stays waiting.
    const chunk = 'y'.repeat(256 * 1024);
    const dispatched = () =>
      h.platform.logs.filter((line) => line.startsWith('DATA STREAM DISPATCHED')).length;
    let sent = 0;
    while (dispatched() === sent && sent < 400) {
      void h.say(chunk);
      sent++;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    expect(dispatched()).toBeLessThan(sent);

    await h.platform.clock!.advance(DATA_FLUSH_TIMEOUT_MS - 1);
    expect(writeErrors()).toEqual([]);
    await h.platform.clock!.advance(1);
    await waitForLog(h.platform, RESET_LINE);
    expect(writeErrors()[0]).toBe(`${WRITE_ERROR}Flush waited longer than 15000 ms`);
    // The channel is closed: the PC sees it once it reads again.
    h.pc.connections[0].socket.resume();
    await waitFor(() => h.pc.connections[0].closed);
    expect(h.platform.clock!.pending).toBe(0);
  });
});
