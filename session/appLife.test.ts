import { pairingKeyFromText, toBase64Url } from '../link/pairingKey';
import { PausableTimers } from '../platform/node/appLife';
import { nodeRandom } from '../platform/node/keyStore';
import { startHarness, type Harness } from '../test/harness';
import { ManualClock } from '../test/manualClock';
import { type TestPlatformOptions, waitFor, waitForLog } from '../test/testPlatform';
import { OPEN_THE_APP_TEXT, WENT_TO_BACKGROUND_TEXT } from './dictationSession';

const SECRET = toBase64Url(nodeRandom(32));
const KEY = pairingKeyFromText(SECRET)!;
const PC = '127.0.0.1';
const RESET_LINE = 'STATE RESET: PC disconnected. System sound triggered, entering WAITING state.';
const pairingJson = JSON.stringify({ ip: PC, machineName: 'Studio PC', pairingKeyId: KEY.id });
const OPENING = ['%Language:en-US', '%Dictation:off'];
const listening = { type: 'status', message: 'listening' } as const;

describe('the app in the background', () => {
  let h: Harness;
  afterEach(() => h.stop());

  const start = async (options: TestPlatformOptions = {}) => {
    h = await startHarness({
      manualTime: true,
      recordAppLife: true,
      openScanner: async () => ({ ip: PC, name: 'Studio PC', pairingSecret: SECRET }),
      // The phone keeps the key the PC's side names.
      storedKey: SECRET,
      ...options,
    });
    h.pc.keys.push(KEY);
  };
  const life = () => h.platform.foregroundService;
  /** The newest channel's lines: opened when it proved the key, as they came otherwise. */
  const lines = () => {
    const channel = h.pc.dataChannels.at(-1);
    return channel?.proven ? channel.opened : (channel?.lines ?? []);
  };
  const waitForLines = (...expected: string[]) =>
    waitFor(
      () => lines().length >= expected.length,
      () => `${expected.length} lines; got ${JSON.stringify(lines())}`,
    ).then(() => expect(lines()).toEqual(expected));
  /** Pairs from the PC's side and waits for the channel's opening lines and those after. */
  const pairFromPc = async (...then: string[]) => {
    const inbound = await h.pc.connect(h.inboundPort);
    await inbound.send(pairingJson);
    await waitFor(() => h.session.getSnapshot().machineName === 'Studio PC');
    await waitForLines(...OPENING, ...then);
    return inbound;
  };
  /** A toggle from the PC, and the recognizer's answer when it was asked. */
  const startDictation = async () => {
    const control = await h.pc.connect(h.controlPort);
    await control.send('start/stop');
    await waitFor(() => h.platform.calls.includes('speech toggle'));
    await h.platform.speechEvent(listening);
  };
  const advance = (ms: number) => h.platform.clock!.advance(ms);

  it('with the service: the notification follows the session, the keep-alive goes on, Waiting stops it', async () => {
    await start();
    await h.session.startQrPairing();
    await waitFor(() => life().isRunning);
    expect(life().notification).toEqual({
      title: 'Connected to Studio PC',
      text: 'Dictation off',
      actions: ['disconnect'],
    });
    await waitForLines(...OPENING);
    await startDictation();
    await waitForLines(...OPENING, '%Dictation:on');
    expect(life().notification).toEqual({
      title: 'Connected to Studio PC',
      text: 'Listening (en-US)',
      actions: ['stopDictation', 'disconnect'],
    });

    life().setAppState('background');
    await advance(70_000);
    // The keep-alive ticked three times in 70 s; dictation and the screen's state held.
    await waitForLines(...OPENING, '%Dictation:on', 'keep_alive', 'keep_alive', 'keep_alive');
    expect(h.session.getSnapshot().isListening).toBe(true);
    expect(h.platform.calls).not.toContain('speech stop');

    h.platform.clear();
    h.pc.closeDataChannels();
    await waitForLog(h.platform, RESET_LINE);
    await waitFor(() => !life().isRunning);
    // Stopped after the reset's own lines, which stay as they were.
    const calls = h.platform.calls;
    expect(calls.indexOf('service stopped (locks released, notification removed)')).toBeGreaterThan(
      calls.indexOf('log: ' + RESET_LINE),
    );
  });

  it('without the service: dictation stops at once in the background, timers pause, nothing restarts', async () => {
    await start({ foregroundService: false });
    await pairFromPc();
    await startDictation();
    await waitForLines(...OPENING, '%Dictation:on');
    // In front the microphone hears without the service; that it cannot run is said once.
    expect(h.session.getSnapshot().isListening).toBe(true);
    expect(h.platform.logs.filter((line) => line.startsWith('SERVICE:'))).toEqual([
      'SERVICE: Foreground service unavailable: The foreground service cannot run on this phone',
    ]);
    h.platform.clear();

    life().setAppState('background');
    expect(h.session.getSnapshot().isListening).toBe(false);
    await waitForLines(
      ...OPENING,
      '%Dictation:on',
      '%Error:' + WENT_TO_BACKGROUND_TEXT,
      '%Dictation:off',
    );
    expect(h.platform.logs).toContain(
      'BACKGROUND: Dictation stopped: the app is in the background without its service.',
    );
    expect(h.platform.calls).toContain('speech stop');
    // The recognizer's own end after the stop says nothing more to the PC.
    await h.platform.speechEvent({ type: 'status', message: 'done' });

    await advance(60_000);
    expect(lines()).toHaveLength(OPENING.length + 3);

    h.platform.clear();
    life().setAppState('foreground');
    // The tick held while paused fires once; dictation stays off.
    await waitForLines(
      ...OPENING,
      '%Dictation:on',
      '%Error:' + WENT_TO_BACKGROUND_TEXT,
      '%Dictation:off',
      'keep_alive',
    );
    expect(h.platform.calls).not.toContain('speech toggle');
    expect(h.session.getSnapshot().isListening).toBe(false);
  });

  it('refused from the background: a PC that pairs or starts dictation hears why, the recognizer stays off', async () => {
    await start();
    life().setAppState('background');
    await pairFromPc('%Error:' + OPEN_THE_APP_TEXT);
    expect(h.platform.calls).toContain(
      'service refused: a microphone service cannot start from the background',
    );
    expect(h.platform.logs).toContain(
      'BACKGROUND: Pairing without its foreground service: Android does not let the app use the microphone from the background. Open the app on the phone.',
    );

    const control = await h.pc.connect(h.controlPort);
    await control.send('start/stop');
    await waitForLines(
      ...OPENING,
      '%Error:' + OPEN_THE_APP_TEXT,
      '%Error:' + OPEN_THE_APP_TEXT,
      '%Dictation:off',
    );
    expect(h.platform.calls).not.toContain('speech toggle');
    expect(life().isRunning).toBe(false);

    // In front again, the pairing gets its service.
    life().setAppState('foreground');
    await waitFor(() => life().isRunning);
    expect(life().notification?.text).toBe('Dictation off');
  });

  it('a PC without a code sees nothing new on the wire when the phone goes to the background', async () => {
    await start({ foregroundService: false });
    const inbound = await h.pc.connect(h.inboundPort);
    await inbound.send(JSON.stringify({ ip: PC, machineName: 'Studio PC' }));
    await waitFor(() => h.session.getSnapshot().machineName === 'Studio PC');
    await startDictation();
    life().setAppState('background');
    await waitFor(() => h.platform.calls.includes('speech stop'));
    await h.platform.speechEvent({ type: 'finalResult', text: 'last words' });
    await waitFor(() => lines().length >= 1);
    expect(lines()).toEqual(['last words']);
  });

  it('the notification: "Stop dictation" ends dictation, "Disconnect" resets as the PC\'s loss does', async () => {
    await start();
    await h.session.startQrPairing();
    await startDictation();
    await waitForLines(...OPENING, '%Dictation:on');
    h.platform.clear();

    expect(life().press('stopDictation')).toBe(true);
    expect(h.session.getSnapshot().isListening).toBe(false);
    await waitForLines(...OPENING, '%Dictation:on', '%Dictation:off');
    expect(h.platform.calls).toEqual(
      expect.arrayContaining(['log: NOTIFICATION: Dictation stopped from the notification.']),
    );
    await waitFor(() => h.platform.calls.includes('speech stop'));
    expect(life().notification?.actions).toEqual(['disconnect']);
    // No button, no press.
    expect(life().press('stopDictation')).toBe(false);

    h.platform.clear();
    expect(life().press('disconnect')).toBe(true);
    await waitForLog(h.platform, RESET_LINE);
    expect(h.session.getSnapshot().machineName).toBeNull();
    expect(h.platform.logs).toEqual([
      'HEARTBEAT: Keep_alive timer stopped.',
      'DATA STREAM DONE: Remote host closed the data channel.',
      'DATA STREAM: Persistent data channel closed cleanly.',
      'CONTROL PLANE: Connection closed by remote host (onDone).',
      'CONTROL PLANE: Active control socket cleared during reset.',
      RESET_LINE,
    ]);
    await waitFor(() => !life().isRunning);
  });

  it('the service ended by the user in the background leaves a deaf microphone: dictation stops', async () => {
    await start();
    await h.session.startQrPairing();
    await startDictation();
    life().setAppState('background');
    expect(h.session.getSnapshot().isListening).toBe(true);
    life().kill();
    expect(h.session.getSnapshot().isListening).toBe(false);
    await waitForLines(
      ...OPENING,
      '%Dictation:on',
      '%Error:' + WENT_TO_BACKGROUND_TEXT,
      '%Dictation:off',
    );
    expect(h.platform.logs).toContain(
      'SERVICE: Foreground service ended by the system or the user.',
    );
  });
});

describe('timers while the app is paused', () => {
  it('hold what falls due and fire it once on resume; a periodic timer does not catch up', async () => {
    const clock = new ManualClock();
    const timers = new PausableTimers(clock);
    const fired: string[] = [];
    timers.periodic(20, () => fired.push('tick'));
    const cancelled = timers.periodic(20, () => fired.push('cancelled tick'));
    void timers.delay(30).then(() => fired.push('delay'));

    await clock.advance(20);
    expect(fired).toEqual(['tick', 'cancelled tick']);
    timers.pause();
    await clock.advance(100);
    cancelled.cancel();
    expect(fired).toHaveLength(2);

    timers.resume();
    await clock.advance(0);
    expect(fired).toEqual(['tick', 'cancelled tick', 'tick', 'delay']);
    await clock.advance(20);
    expect(fired).toEqual(['tick', 'cancelled tick', 'tick', 'delay', 'tick']);
  });
});
