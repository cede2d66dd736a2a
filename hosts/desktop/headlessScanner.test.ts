/*
 * Checks pairing by QR code from the logo tap to the open data channel: a `DictationSession` on a
 * test platform opens headless scanners, `detect` feeds them captures, and a companion on a local
 * port records what arrives. The session's flow stays pending while its scanner is open, so a test
 * starts it, scans or goes back, and only then awaits it. Timer waits pass when the manual clock
 * is advanced, whereas network results arrive in real time and are awaited with the `waitFor`
 * helpers.
 */
import { KEEP_ALIVE_PERIOD_MS } from '../../link/protocol';
import { captureOf } from '../../platform/camera';
import { settle } from '../../test/manualClock';
import { refusedPort, TestPcCompanion } from '../../test/pcCompanion';
import { TestPlatform, waitFor } from '../../test/testPlatform';
import { DictationSession, displayStateOf } from '../../session/dictationSession';
import { openHeadlessScanner, type HeadlessScanner } from './headlessScanner';

const PAYLOAD = '{"ip":"127.0.0.1","machineName":"Studio PC"}';

/** The home screen's controller with the headless scanner behind the logo tap. */
function pairingSession(platform: TestPlatform) {
  const scanners: HeadlessScanner[] = [];
  const home = new DictationSession({
    platform,
    // The session waits on the returned `closed` promise, while the array gives the test a handle
    // to the same scanner.
    openScanner: (pingPc) => {
      const scanner = openHeadlessScanner(platform, pingPc);
      scanners.push(scanner);
      return scanner.closed;
    },
  });
  return { home, scanners };
}

/** A scan that the camera delivers once the scanner is open, with its second's wait passed. */
async function scan(platform: TestPlatform, scanner: HeadlessScanner, text: string) {
  // Not awaited yet: the handler pauses on the manual clock, so awaiting it before the advance
  // would hang. `settle` lets it reach that pause first.
  const handling = scanner.detect(captureOf(text));
  await settle();
  await platform.clock!.advance(1000);
  await handling;
}

describe('pairing by QR code', () => {
  let pc: TestPcCompanion;
  // The session to stop after each test.
  let running: DictationSession | null = null;

  beforeEach(async () => {
    pc = await TestPcCompanion.start();
  });
  afterEach(async () => {
    running?.stop();
    // Cleared so that a test failing before it creates a session does not stop the previous one
    // again.
    running = null;
    await pc.close();
  });

  /** A session on a manual clock with its logo tapped and the scanner open. */
  async function tapLogo(pcPort = pc.port) {
    const platform = new TestPlatform({ pcPort, manualTime: true });
    const session = pairingSession(platform);
    const home = (running = session.home);
    // Left pending, since it ends only after the scanner closes. It is returned inside an object
    // because an async function returning the bare promise would wait for it.
    const flow = home.startQrPairing();
    await waitFor(() => session.scanners.length === 1);
    return { platform, session, home, flow };
  }

  it('ends Connected with the data channel open and the keep-alive running', async () => {
    const { platform, session, home, flow } = await tapLogo();
    await scan(platform, session.scanners[0], PAYLOAD);
    await flow;

    // The tap gives the first beep and the haptic, the read code the second beep. Later calls are
    // left out of the comparison.
    expect(platform.calls.slice(0, 3)).toEqual(['speech beep', 'haptic medium', 'speech beep']);
    expect(displayStateOf(home.getSnapshot())).toBe('connected');
    expect(home.getSnapshot()).toMatchObject({ machineName: 'Studio PC', pcIp: '127.0.0.1' });
    expect(session.scanners[0].controller.phase).toBe('released');

    // The ping first, closed; then the data channel, which stays open.
    await pc.waitForConnections(2);
    await waitFor(
      () => pc.connections[0].closed,
      () => 'the ping connection to close',
    );
    expect(pc.pings).toEqual(['Android_ping_OK!127.0.0.1']);
    expect(pc.openConnections).toEqual([pc.connections[1]]);
    expect(platform.tcp.channelToPc()).not.toBeNull();

    // One advance of 20 s must yield exactly one keep-alive line.
    await platform.clock!.advance(20_000);
    await pc.waitForLines(1);
    expect(pc.lines).toEqual(['keep_alive']);
  });

  it('pairs with an unreachable PC all the same, and the keep-alive starts', async () => {
    const { platform, session, home, flow } = await tapLogo(await refusedPort());
    await scan(platform, session.scanners[0], PAYLOAD);
    await flow;

    // The lines name port 6000 although the connection goes to the refused port given as `pcPort`.
    expect(platform.logs).toEqual([
      expect.stringMatching(/^Ping failed: .*ECONNREFUSED/),
      'DATA STREAM: Opening permanent data channel to PC (127.0.0.1:6000)...',
      expect.stringMatching(/^DATA STREAM ERROR: Failed to connect to PC on port 6000: /),
    ]);
    expect(home.getSnapshot()).toMatchObject({ machineName: 'Studio PC', pcIp: '127.0.0.1' });
    expect(platform.periodicRunning(KEEP_ALIVE_PERIOD_MS)).toBe(1);
  });

  it('stores a plain address as both name and address, with no ping', async () => {
    const { platform, session, home, flow } = await tapLogo();
    // The space and the newline around the address must not reach the stored name or address.
    await scan(platform, session.scanners[0], ' 127.0.0.1\n');
    await flow;

    expect(home.getSnapshot()).toMatchObject({ machineName: '127.0.0.1', pcIp: '127.0.0.1' });
    await pc.waitForConnections(1);
    expect(pc.pings).toEqual([]);
    expect(pc.openConnections).toHaveLength(1);
  });

  it('changes nothing when the user goes back, also if a code was being read', async () => {
    const { platform, session, home, flow } = await tapLogo();
    const scanner = session.scanners[0];
    const handling = scanner.detect(captureOf(PAYLOAD));
    // Going back while the handler is still in its pause resolves `closed` with null, so the flow
    // ends without the clock moving.
    scanner.back();
    await flow;

    expect(displayStateOf(home.getSnapshot())).toBe('waiting');
    expect(platform.periodicRunning(KEEP_ALIVE_PERIOD_MS)).toBe(0);
    expect(platform.calls).toEqual(['speech beep', 'haptic medium', 'speech beep']);

    // The handling still runs out, ping included, but hands nothing back.
    await settle();
    await platform.clock!.advance(1000);
    await handling;
    await pc.waitForConnections(1);
    // `leave` acts only once, so a result arriving after `back()` cannot replace the null.
    expect(home.getSnapshot()).toMatchObject({ machineName: null, pcIp: null });
    expect(platform.logs).toEqual(['Ping sent to PC: Android_ping_OK!127.0.0.1']);
  });

  it('pings nobody for a code whose "ip" is empty, and pairs with no address', async () => {
    const { platform, session, home, flow } = await tapLogo();
    await scan(platform, session.scanners[0], '{"ip":"","machineName":"Studio PC"}');
    await flow;

    expect(platform.logs).toEqual([
      'Ping failed: The QR code gives no PC address',
      'SOCKET ERROR: PC IP address unknown, aborting data stream connection.',
    ]);
    // Gives a stray connection time to show up before the test asserts that there is none.
    await settle();
    expect(pc.connections).toEqual([]);
    // The empty string shows that the scan was stored; without one `pcIp` would be null.
    expect(home.getSnapshot()).toMatchObject({ machineName: 'Studio PC', pcIp: '' });
  });

  it('opens one scanner for two taps before it opens, and another for a tap after', async () => {
    // Set up by hand because `tapLogo` waits for an open scanner, and here the second tap must
    // come before that.
    const platform = new TestPlatform({ pcPort: pc.port, manualTime: true });
    const session = pairingSession(platform);
    const home = (running = session.home);
    platform.recognizer.hold = true;
    const first = home.startQrPairing();
    const second = home.startQrPairing();
    platform.recognizer.releaseHeld();
    // The second flow must end while the scanner is still open; had it waited for the scanner too,
    // this would hang.
    await second;
    await waitFor(() => session.scanners.length === 1);
    await settle();
    expect(session.scanners).toHaveLength(1);
    expect(platform.calls).toEqual(['speech beep', 'haptic medium']);

    session.scanners[0].back();
    await first;
    const third = home.startQrPairing();
    await waitFor(() => session.scanners.length === 2);
    session.scanners[1].back();
    await third;
  });

  it('opens the next scanner on a tap while the channel to the PC just scanned connects', async () => {
    const { platform, session, home, flow: first } = await tapLogo();
    // Must come before the scan, so that the data channel's connect hangs and the first flow is
    // still unfinished at the second tap.
    const release = platform.tcp.holdConnects('127.0.0.1');
    await scan(platform, session.scanners[0], ' 127.0.0.1\n');
    await waitFor(() => platform.tcp.connectingToPc());

    // Drops the first tap's recorded calls, so the comparison below sees the second tap's alone.
    platform.clear();
    const second = home.startQrPairing();
    await waitFor(() => session.scanners.length === 2);
    expect(platform.calls).toEqual(['speech beep', 'haptic medium']);
    session.scanners[1].back();
    await second;

    release();
    await first;
    // Leaving the second scanner without a code must not cancel the first pairing: its channel
    // opens, with a single keep-alive timer.
    expect(platform.tcp.channelToPc()).not.toBeNull();
    expect(platform.periodicRunning(KEEP_ALIVE_PERIOD_MS)).toBe(1);
  });
});
