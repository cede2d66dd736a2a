/*
 * Checks the session's rules in three layers: the pure state and glow functions, the order of
 * start-up and tear-down, and the reset that follows a lost PC. The session tests run against a
 * test platform that records log lines and platform calls in one list, so a comparison of that
 * list also checks their order. Many tests clear the record just before the step under test, to
 * leave only what that step caused. The reset tests then end a connection from the PC's side and
 * wait for the reset's last log line.
 */
import { startHarness, type Harness } from '../test/harness';
import { TestPlatform, waitFor, waitForLog } from '../test/testPlatform';
import { DictationSession, displayStateOf } from './dictationSession';
import { ManualClock, settle } from '../test/manualClock';
import { GlowDriver, glowValue } from './glow';

const RESET_LINE = 'STATE RESET: PC disconnected. System sound triggered, entering WAITING state.';
const HEARTBEAT_STOPPED = 'HEARTBEAT: Keep_alive timer stopped.';
const BOUND = 'CONTROL PLANE: PC successfully bound to persistent control channel.';
const CONTROL_DONE = 'CONTROL PLANE: Connection closed by remote host (onDone).';

describe('pure session rules', () => {
  // No name means Waiting, even while the recognizer is listening. An empty name still counts as
  // connected: the rule asks whether the name is null, not whether it has text.
  it.each([
    [null, false, 'waiting'],
    [null, true, 'waiting'],
    ['PC', false, 'connected'],
    ['PC', true, 'listening'],
    ['', false, 'connected'],
  ] as const)('name %j listening %s is %s', (machineName, isListening, state) => {
    expect(displayStateOf({ machineName, isListening })).toBe(state);
  });

  // The glow climbs for 1200 ms and falls for 1200 ms. At 1800 ms it is halfway down, and at 3000
  // ms it is 600 ms into the second climb, so both give 0.5.
  it.each([
    [0, 0],
    [600, 0.5],
    [1200, 1],
    [1800, 0.5],
    [2400, 0],
    [3000, 0.5],
  ])('glow at %d ms is %d', (elapsed, value) => {
    expect(glowValue(elapsed)).toBeCloseTo(value, 10);
  });

  it('the driver reads its wave off the clock, scheduling nothing, for a screen that runs it on its own', async () => {
    const clock = new ManualClock();
    const driver = new GlowDriver(clock);
    expect(driver.wave()).toBeNull();
    // Moves the clock off zero first, so the test fails if the wave is counted from the clock's
    // origin instead of from repeat().
    await clock.advance(500);
    driver.repeat();
    expect(driver.wave()).toEqual({ value: 0, rising: true, durationMs: 1200 });
    expect(clock.pending).toBe(0);
    // 1500 ms into the wave is 300 ms into the fall: 1 - 300 / 1200 = 0.75.
    await clock.advance(1500);
    expect(driver.wave()).toEqual({ value: 0.75, rising: false, durationMs: 1200 });
    expect(driver.value).toBe(0.75);
    // 3000 ms in all is one full cycle of 2400 ms and 600 ms of the next climb: 600 / 1200 = 0.5.
    await clock.advance(1500);
    expect(driver.wave()).toEqual({ value: 0.5, rising: true, durationMs: 1200 });
    driver.stop();
    expect(driver.wave()).toBeNull();
    // Stopped, it holds its last value.
    await clock.advance(300);
    expect(driver.getValue()).toBe(0.5);
  });
});

describe('start-up and tear-down', () => {
  it('starts in order: language, wake lock, recognizer listener, then the servers', async () => {
    const platform = new TestPlatform({ localeName: 'de_DE', manualTime: true });
    const session = new DictationSession({ platform });
    // Constructing the session attaches nothing to the platform; start() does, so a session can be
    // built without side effects on the recognizer.
    expect(platform.recognizer.listener).toBeNull();
    session.start();
    expect(platform.recognizer.listener).not.toBeNull();
    // The servers come up asynchronously, and this is the last line of start-up, so the whole
    // order can be read once it is there.
    await waitForLog(platform, 'CONTROL PLANE: Server started listening on port 5500...');
    expect(platform.calls.slice(0, 3)).toEqual([
      'log: LANGUAGE DETECTION: Language automatically set to: de-DE',
      'wakelock on',
      'log: WAKELOCK: Screen lock enabled. Device will stay awake.',
    ]);
    // Skips the language and wake lock lines, which were compared above together with the calls
    // between them.
    expect(platform.logs.slice(2)).toEqual([
      'Android TCP Server started! Listening on port 5000...',
      'CONTROL PLANE: Server started listening on port 5500...',
    ]);
    expect(displayStateOf(session.getSnapshot())).toBe('waiting');
    expect(session.getSnapshot()).toMatchObject({ isListening: false, soundLevel: 0 });

    // The glow rises from 0 with the clock.
    await platform.clock!.advance(600);
    expect(session.glow.value).toBe(0.5);

    platform.clear();
    session.stop();
    // Read straight after stop() with no await, so the wake lock is released within the call
    // itself. The heartbeat line appears although no PC was ever paired.
    expect(platform.calls).toEqual([
      'log: ' + HEARTBEAT_STOPPED,
      'wakelock off',
      'log: WAKELOCK: Screen lock disabled. Device can now sleep normally.',
    ]);
  });

  it('tells subscribers of each change, and nobody after it stops', async () => {
    const h = await startHarness();
    const seen: (string | null)[] = [];
    h.session.subscribe(() => seen.push(h.session.getSnapshot().machineName));
    await h.scan({ name: 'A', ip: '127.0.0.1' });
    h.session.stop();
    await h.platform.speechEvent({ type: 'status', message: 'listening' });
    // One entry: name and address arrive in a single change, and the status event sent after the
    // stop reaches no subscriber.
    expect(seen).toEqual(['A']);
    await h.stop();
  });

  it('a scan that closes after the stop leaves no timer running and sends nothing', async () => {
    let closeScanner!: (result: unknown) => void;
    const h = await startHarness({
      manualTime: true,
      // Keeps the scanner open until the test closes it, which lets the stop fall in the middle of
      // a pairing.
      openScanner: () => new Promise((resolve) => (closeScanner = resolve)),
    });
    const pairing = h.session.startQrPairing();
    // The resolver exists only once the session has opened the scanner; stopping earlier would
    // test a different path.
    await waitFor(() => closeScanner !== undefined);
    await h.stop();
    closeScanner({ name: 'PC', ip: '127.0.0.1' });
    await pairing;
    // A keep-alive started now would tick for ever and keep the process alive.
    expect(h.platform.clock!.pending).toBe(0);
    await h.platform.clock!.advance(60_000);
    expect(h.platform.logs.filter((line) => line.startsWith('HEARTBEAT: Sending'))).toEqual([]);
    // Neither a ping nor a data channel may reach the PC for a scan that ended too late.
    expect(h.pc.connections).toHaveLength(0);
  });
});

describe('reset to Waiting', () => {
  let h: Harness;
  beforeEach(async () => {
    h = await startHarness();
  });
  afterEach(async () => {
    await h.stop();
  });

  /** Pairs by a scan; yields the PC's end of the data channel, open. */
  async function paired(): Promise<void> {
    // Counts from the connections already made, because one test pairs twice on the same harness.
    const before = h.pc.connections.length;
    await h.scan({ name: 'PC', ip: '127.0.0.1' });
    await h.pc.waitForConnections(before + 1);
  }

  /** What the reset does once its channel lines are out: from the sound on. */
  const fromSound = () => h.platform.calls.slice(h.platform.calls.indexOf('sound alert'));

  it('does nothing at all when no PC is known, and leaves connections open', async () => {
    const control = await h.pc.connect(h.controlPort);
    await waitForLog(h.platform, BOUND);
    // Drops the first connection's lines, so the comparison below holds only what the replacement
    // caused.
    h.platform.clear();
    // A newer control connection ends the older one: a lost PC, while none is known.
    const newer = await h.pc.connect(h.controlPort);
    await control.waitClosed();
    await waitForLog(h.platform, CONTROL_DONE);
    await settle();
    // The exact list rules out a partial reset too: no heartbeat line, no sound and no pulse.
    expect(h.platform.calls).toEqual(['log: ' + BOUND, 'log: ' + CONTROL_DONE]);
    expect(newer.closed).toBe(false);
  });

  it('runs the whole sequence with only an address known', async () => {
    // A PC that connects to port 5000 and says nothing gives its address, and no name.
    const inbound = await h.pc.connect(h.inboundPort);
    await waitFor(() => h.session.getSnapshot().pcIp === '127.0.0.1');
    // The address alone is enough for the session to open its data channel, so the reset has a
    // connection to close.
    await h.pc.waitForConnections(1);
    expect(h.session.getSnapshot().machineName).toBeNull();
    h.platform.clear();
    inbound.close();
    await waitForLog(h.platform, RESET_LINE);
    // The end of the inbound connection is what starts this reset; the heartbeat is stopped before
    // the channel goes.
    expect(h.platform.logs.slice(0, 2)).toEqual(['Inbound socket done.', HEARTBEAT_STOPPED]);
    expect(fromSound()).toEqual(['sound alert', 'haptic heavy', 'log: ' + RESET_LINE]);
    expect(h.session.getSnapshot().pcIp).toBeNull();
  });

  it('ignores a second reset while the first waits for its sound', async () => {
    await paired();
    const control = await h.pc.connect(h.controlPort);
    await waitForLog(h.platform, BOUND);
    // Holds the first reset at its alert, so the second loss falls while that reset is still under
    // way.
    h.platform.holdSounds = true;
    // Two losses: the data channel and the control connection both end.
    h.pc.closeDataChannels();
    await waitFor(() => h.platform.calls.includes('sound alert'));
    control.close();
    await waitForLog(h.platform, CONTROL_DONE);
    h.platform.releaseSounds();
    await waitForLog(h.platform, RESET_LINE);
    await settle();
    // Counts both the sound and the last line: a second reset queued behind the first would show
    // up as two.
    expect(h.platform.calls.filter((call) => call === 'sound alert')).toHaveLength(1);
    expect(h.platform.logs.filter((line) => line === RESET_LINE)).toHaveLength(1);
  });

  it('logs a failing alert and goes on; a failing pulse ends it without its last line', async () => {
    // The alert's failure is caught within the reset, so the pulse and the last line still follow.
    h.platform.soundFailures.set('alert', new Error('no audio'));
    await paired();
    h.platform.clear();
    h.pc.closeDataChannels();
    await waitForLog(h.platform, RESET_LINE);
    expect(h.platform.logs.slice(-2)).toEqual([
      'Error playing system sound upon disconnect: no audio',
      RESET_LINE,
    ]);

    h.platform.soundFailures.clear();
    // The pulse's failure is not caught there. It ends the sequence and surfaces as an unhandled
    // exception in the log.
    h.platform.hapticFailures.set('heavy', new Error('no motor'));
    await paired();
    h.platform.clear();
    h.pc.closeDataChannels();
    // Nobody waits for a reset the PC started: its failure is logged.
    await waitForLog(h.platform, 'Unhandled Exception: no motor');
    expect(fromSound()).toEqual([
      'sound alert',
      'haptic heavy',
      'log: Unhandled Exception: no motor',
    ]);
    expect(h.platform.logs).not.toContain(RESET_LINE);
    // The session is back in Waiting despite the failure, so a broken motor does not leave a lost
    // PC shown as connected.
    expect(h.session.getSnapshot().machineName).toBeNull();
  });

  it('logs the failure of a reset nobody waits for, started by the PC going away', async () => {
    h.platform.hapticFailures.set('heavy', new Error('no motor'));
    // Here the loss comes through the control connection instead of the data channel, so its path
    // must also log a failed reset.
    const control = await h.pc.connect(h.controlPort);
    await waitForLog(
      h.platform,
      'CONTROL PLANE: PC successfully bound to persistent control channel.',
    );
    await paired();
    control.close();
    await waitForLog(h.platform, 'Unhandled Exception: no motor');
    expect(h.platform.logs).not.toContain(RESET_LINE);
  });

  it('keeps both servers, the language and open inbound connections', async () => {
    const inbound = await h.pc.connect(h.inboundPort);
    await waitForLog(h.platform, /^Inbound connection established/);
    await h.pc.waitForConnections(1);
    h.pc.closeDataChannels();
    await waitForLog(h.platform, RESET_LINE);
    expect(inbound.closed).toBe(false);
    // A fresh control connection being accepted shows that the server outlived the reset, which
    // clears only the connections it had.
    const again = await h.pc.connect(h.controlPort);
    await waitForLog(
      h.platform,
      'CONTROL PLANE: PC successfully bound to persistent control channel.',
    );
    expect(h.session.getSnapshot().currentLanguage).toBe('en-US');
    again.close();
    // By now no PC is known, so this end is only logged. Waiting for that line keeps it inside the
    // test.
    inbound.close();
    await waitForLog(h.platform, 'Inbound socket done.');
  });

  it('logs in order when the PC closes the data channel with a control connection open', async () => {
    const control = await h.pc.connect(h.controlPort);
    await waitForLog(
      h.platform,
      'CONTROL PLANE: PC successfully bound to persistent control channel.',
    );
    await paired();
    h.platform.clear();

    h.pc.closeDataChannels();
    await waitForLog(h.platform, RESET_LINE);
    // The full order matters: the data channel is dealt with before the control connection, and
    // the reset line comes last.
    expect(h.platform.logs).toEqual([
      'DATA STREAM DONE: Remote host closed the data channel.',
      HEARTBEAT_STOPPED,
      'DATA STREAM: Persistent data channel closed cleanly.',
      'CONTROL PLANE: Connection closed by remote host (onDone).',
      'CONTROL PLANE: Active control socket cleared during reset.',
      RESET_LINE,
    ]);
    // Confirms from the PC's end that the control connection was really closed, not merely
    // forgotten by the session.
    await control.waitClosed();
  });

  it('after tear-down, a late end of a connection tells no subscriber and plays nothing', async () => {
    await paired();
    let changes = 0;
    // Subscribes after the pairing, so the count starts at zero and only changes from the stop
    // onwards would raise it.
    h.session.subscribe(() => changes++);
    h.platform.clear();
    h.session.stop();
    // The connections end after stop() has returned. Waiting for that gives their end events the
    // chance to cause a wrong reset.
    await waitFor(() => h.pc.openConnections.length === 0);
    expect(changes).toBe(0);
    expect(h.platform.calls).not.toContain('sound alert');
    expect(h.platform.logs).not.toContain(RESET_LINE);
  });
});
