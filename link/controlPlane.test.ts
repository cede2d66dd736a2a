import { displayStateOf } from '../session/dictationSession';
import { startHarness, type Harness } from '../test/harness';
import { waitFor, waitForLog } from '../test/testPlatform';

const BOUND = 'CONTROL PLANE: PC successfully bound to persistent control channel.';
const CLOSED = 'CONTROL PLANE: Connection closed by remote host (onDone).';
const RESET_LINE = 'STATE RESET: PC disconnected. System sound triggered, entering WAITING state.';

describe('control plane on port 5500', () => {
  let h: Harness;
  beforeEach(async () => {
    h = await startHarness();
  });
  afterEach(async () => {
    await h.stop();
  });

  async function connectControl(count = 1) {
    const client = await h.pc.connect(h.controlPort);
    await waitForLog(h.platform, BOUND, count);
    return client;
  }

  it('toggles without pairing and without touching the stopwatch; ignores pairing texts', async () => {
    const client = await connectControl();
    for (const text of [
      '{"machineName":"A","ip":"b"}',
      'Android_ping_OK!1.2.3.4',
      'Android_Connect',
      'start/stop',
    ]) {
      await client.send(text);
      await waitForLog(h.platform, 'CONTROL PLANE RECEIVED: ' + text);
    }
    await waitFor(() => h.platform.calls.includes('speech toggle'));
    expect(h.session.getSnapshot().machineName).toBeNull();
    expect(h.session.getSnapshot().pcIp).toBeNull();
    // A start asked for on this port is not timed.
    expect(await h.platform.timedStart()).toBe(false);
    expect(h.pc.connections).toHaveLength(0);
    expect(h.platform.logs).not.toContain(
      'Remote trigger received: Toggling native Google speech recognizer!',
    );
  });

  it('switches the language with its own log line', async () => {
    const client = await connectControl();
    await client.send('set_language_to: it-IT\r\n');
    await waitForLog(h.platform, 'SUCCESS: Native language updated to it-IT');
    expect(h.platform.logs).toContain(
      'Remote command received on port 5500: Setting language to it-IT',
    );
    expect(h.session.getSnapshot().currentLanguage).toBe('it-IT');
  });

  it('a newer connection while paired: the old one ends and resets before the new one is stored', async () => {
    const first = await connectControl();
    await h.scan({ name: 'PC', ip: '127.0.0.1' });
    h.platform.clear();
    const second = await connectControl();
    expect(h.platform.logs.slice(0, 6)).toEqual([
      BOUND,
      CLOSED,
      'HEARTBEAT: Keep_alive timer stopped.',
      // The reset closes the data channel to that PC, raising its done line inside the close.
      'DATA STREAM DONE: Remote host closed the data channel.',
      'DATA STREAM: Persistent data channel closed cleanly.',
      'CONTROL PLANE: Active control socket cleared during reset.',
    ]);
    await waitForLog(h.platform, RESET_LINE);
    await first.waitClosed();
    expect(second.closed).toBe(false);
    // The new connection is current and works.
    await second.send('start/stop');
    await waitFor(() => h.platform.calls.includes('speech toggle'));
  });

  it('a newer connection while nothing is paired only closes the old one', async () => {
    const first = await connectControl();
    h.platform.clear();
    await connectControl();
    await first.waitClosed();
    expect(h.platform.logs).toEqual([BOUND, CLOSED]);
    expect(h.platform.calls).not.toContain('sound alert');
  });

  it('the PC closing it while paired resets; its late reset meets the guard', async () => {
    const client = await connectControl();
    await h.scan({ name: 'PC', ip: '127.0.0.1' });
    client.close();
    await waitForLog(h.platform, RESET_LINE);
    expect(h.platform.logs).toContain(CLOSED);
    await client.waitClosed();
    expect(displayStateOf(h.session.getSnapshot())).toBe('waiting');
  });

  it('an error resets through the reset alone', async () => {
    const client = await connectControl();
    await h.scan({ name: 'PC', ip: '127.0.0.1' });
    client.socket.resetAndDestroy();
    await waitForLog(h.platform, RESET_LINE);
    const logs = h.platform.logs;
    expect(logs.some((line) => line.startsWith('CONTROL PLANE ERROR: '))).toBe(true);
    expect(logs.filter((line) => line === CLOSED)).toHaveLength(1);
  });
});
