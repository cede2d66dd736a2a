import { startHarness, type Harness } from '../test/harness';
import { TestPlatform, waitFor, waitForLog } from '../test/testPlatform';
import { DictationSession, displayStateOf } from './dictationSession';
import { ManualClock } from '../test/manualClock';
import { GlowDriver, glowValue } from './glow';

const RESET_LINE = 'STATE RESET: PC disconnected. System sound triggered, entering WAITING state.';
const HEARTBEAT_STOPPED = 'HEARTBEAT: Keep_alive timer stopped.';

describe('pure session rules', () => {
  it.each([
    [null, false, 'waiting'],
    [null, true, 'waiting'],
    ['PC', false, 'connected'],
    ['PC', true, 'listening'],
    ['', false, 'connected'],
  ] as const)('name %j listening %s is %s', (machineName, isListening, state) => {
    expect(displayStateOf({ machineName, isListening })).toBe(state);
  });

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
    await clock.advance(500);
    driver.repeat();
    expect(driver.wave()).toEqual({ value: 0, rising: true, durationMs: 1200 });
    expect(clock.pending).toBe(0);
    await clock.advance(1500);
    expect(driver.wave()).toEqual({ value: 0.75, rising: false, durationMs: 1200 });
    expect(driver.value).toBe(0.75);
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
    expect(platform.recognizer.listener).toBeNull();
    session.start();
    expect(platform.recognizer.listener).not.toBeNull();
    await waitForLog(platform, 'CONTROL PLANE: Server started listening on port 5500...');
    expect(platform.calls.slice(0, 3)).toEqual([
      'log: LANGUAGE DETECTION: Language automatically set to: de-DE',
      'wakelock on',
      'log: WAKELOCK: Screen lock enabled. Device will stay awake.',
    ]);
    expect(platform.logs.slice(2)).toEqual([
      'Android TCP Server started! Listening on port 5000...',
      'CONTROL PLANE: Server started listening on port 5500...',
    ]);
    expect(session.displayState).toBe('waiting');
    expect(session.getSnapshot()).toMatchObject({ isListening: false, soundLevel: 0 });

    // The glow rises from 0 with the clock.
    await platform.clock!.advance(600);
    expect(session.glow.value).toBe(0.5);

    platform.clear();
    session.stop();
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
    h.session.setPc({ machineName: 'A' });
    h.session.stop();
    h.session.setPc({ machineName: 'B' });
    expect(seen).toEqual(['A']);
    await h.stop();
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

  it('does nothing at all when no PC is known, and leaves connections open', async () => {
    const control = await h.pc.connect(h.controlPort);
    await waitForLog(
      h.platform,
      'CONTROL PLANE: PC successfully bound to persistent control channel.',
    );
    h.platform.clear();
    await h.session.resetToWaiting();
    expect(h.platform.calls).toEqual([]);
    expect(h.session.controlPlane.connection?.ended).toBe(false);
    expect(control.closed).toBe(false);
  });

  it('runs the whole sequence with only an address known', async () => {
    h.session.setPc({ pcIp: '10.1.2.3' });
    await h.session.resetToWaiting();
    expect(h.platform.calls).toEqual([
      'log: ' + HEARTBEAT_STOPPED,
      'sound alert',
      'haptic heavy',
      'log: ' + RESET_LINE,
    ]);
    expect(h.session.pcIp).toBeNull();
  });

  it('ignores a second reset while the first waits for its sound', async () => {
    h.session.setPc({ machineName: 'PC' });
    h.platform.holdSounds = true;
    const first = h.session.resetToWaiting();
    await h.session.resetToWaiting();
    h.platform.releaseSounds();
    await first;
    expect(h.platform.calls.filter((call) => call === 'sound alert')).toHaveLength(1);
    expect(h.platform.logs.filter((line) => line === RESET_LINE)).toHaveLength(1);
  });

  it('logs a failing alert and goes on; a failing pulse ends it without its last line', async () => {
    h.platform.soundFailures.set('alert', new Error('no audio'));
    h.session.setPc({ machineName: 'PC' });
    await h.session.resetToWaiting();
    expect(h.platform.logs).toEqual([
      HEARTBEAT_STOPPED,
      'Error playing system sound upon disconnect: no audio',
      RESET_LINE,
    ]);

    h.platform.clear();
    h.platform.soundFailures.clear();
    h.platform.hapticFailures.set('heavy', new Error('no motor'));
    h.session.setPc({ machineName: 'PC' });
    await expect(h.session.resetToWaiting()).rejects.toThrow('no motor');
    expect(h.platform.calls).toEqual(['log: ' + HEARTBEAT_STOPPED, 'sound alert', 'haptic heavy']);
    expect(h.session.machineName).toBeNull();
  });

  it('logs the failure of a reset nobody waits for, started by the PC going away', async () => {
    h.platform.hapticFailures.set('heavy', new Error('no motor'));
    const control = await h.pc.connect(h.controlPort);
    await waitForLog(
      h.platform,
      'CONTROL PLANE: PC successfully bound to persistent control channel.',
    );
    h.session.setPc({ machineName: 'PC' });
    control.close();
    await waitForLog(h.platform, 'Unhandled Exception: no motor');
    expect(h.platform.logs).not.toContain(RESET_LINE);
  });

  it('keeps both servers, the language and open inbound connections', async () => {
    const inbound = await h.pc.connect(h.inboundPort);
    await waitForLog(h.platform, /^Inbound connection established/);
    h.session.setPc({ machineName: 'PC' });
    await h.session.resetToWaiting();
    expect(inbound.closed).toBe(false);
    const again = await h.pc.connect(h.controlPort);
    await waitForLog(
      h.platform,
      'CONTROL PLANE: PC successfully bound to persistent control channel.',
    );
    expect(h.session.currentLanguage).toBe('en-US');
    again.close();
    inbound.close();
    await waitForLog(h.platform, 'Inbound socket done.');
  });

  it('logs in order when the PC closes the data channel with a control connection open', async () => {
    const control = await h.pc.connect(h.controlPort);
    await waitForLog(
      h.platform,
      'CONTROL PLANE: PC successfully bound to persistent control channel.',
    );
    h.session.setPc({ machineName: 'PC', pcIp: '127.0.0.1' });
    await h.session.dataChannel.ensureConnected();
    await h.pc.waitForConnections(1);
    h.platform.clear();

    h.pc.closeDataChannels();
    await waitForLog(h.platform, RESET_LINE);
    expect(h.platform.logs).toEqual([
      'DATA STREAM DONE: Remote host closed the data channel.',
      HEARTBEAT_STOPPED,
      'DATA STREAM: Persistent data channel closed cleanly.',
      'CONTROL PLANE: Connection closed by remote host (onDone).',
      'CONTROL PLANE: Active control socket cleared during reset.',
      RESET_LINE,
    ]);
    await control.waitClosed();
  });

  it('after tear-down, a late end of a connection tells no subscriber and plays nothing', async () => {
    h.session.setPc({ machineName: 'PC', pcIp: '127.0.0.1' });
    await h.session.dataChannel.ensureConnected();
    let changes = 0;
    h.session.subscribe(() => changes++);
    h.platform.clear();
    h.session.stop();
    await waitFor(() => h.pc.openConnections.length === 0);
    expect(changes).toBe(0);
    expect(h.platform.calls).not.toContain('sound alert');
    expect(h.platform.logs).not.toContain(RESET_LINE);
  });
});
