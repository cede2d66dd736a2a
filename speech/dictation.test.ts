import { displayStateOf } from '../session/dictationSession';
import { startHarness, type Harness } from '../test/harness';
import { settle } from '../test/manualClock';
import { waitFor, waitForLog } from '../test/testPlatform';
import type { RecognizerEvent } from '../platform/types';
import { latencyLine, levelFromRaw, statusEffect } from './dictation';

describe('pure speech rules', () => {
  it.each([
    ['Listening', 'start'],
    ['recognizer STARTED', 'start'],
    ['restarting', 'start'], // "start" inside a longer word counts
    ['done; listening again', 'start'], // a starting word wins over an ending one
    ['Done', 'end'],
    ['stopped', 'end'],
    ['idle', 'end'],
    ['ready for speech', 'none'],
  ] as const)('status %j is %s', (message, effect) => {
    expect(statusEffect(message)).toBe(effect);
  });

  it.each([
    [-2, 0],
    [-7, 0],
    [4, 0.5],
    [10, 1],
    [25, 1],
    [1, 0.25],
    [NaN, 1],
    [-Infinity, 0],
  ])('level %d gives %d', (value, level) => {
    expect(levelFromRaw(value)).toBeCloseTo(level, 10);
  });

  it('writes the latency line with the stopwatch sign and whole ms', () => {
    expect(latencyLine(412.9)).toBe(
      '\u23F1\uFE0F LATENCY SR: Google SpeechRecognizer initialization took 412 ms.',
    );
  });
});

describe('speech events', () => {
  let h: Harness;
  beforeEach(async () => {
    h = await startHarness();
    await h.scan({ name: 'PC', ip: '127.0.0.1' });
    await h.pc.waitForConnections(1);
    h.platform.clear();
  });

  /** A command from the PC on port 5500; yields the lines logged after its receipt. */
  async function command(text: string, until: () => boolean): Promise<string[]> {
    const control = await h.pc.connect(h.controlPort);
    await control.send(text);
    await waitFor(until);
    const logs = h.platform.logs;
    return logs.slice(logs.indexOf('CONTROL PLANE RECEIVED: ' + text) + 1);
  }
  afterEach(async () => {
    await h.stop();
  });

  const event = (speechEvent: RecognizerEvent) => h.platform.speechEvent(speechEvent);
  const status = (message: string) => event({ type: 'status', message });
  const level = (value: number) => event({ type: 'level', value });

  it('follows the status rule, and keeps the level at 0 while not listening', async () => {
    await level(10);
    expect(h.session.getSnapshot().soundLevel).toBe(0);
    await status('Listening');
    expect(displayStateOf(h.session.getSnapshot())).toBe('listening');
    await level(4);
    expect(h.session.getSnapshot().soundLevel).toBe(0.5);
    await status('ready for speech');
    expect(h.session.getSnapshot().isListening).toBe(true);
    await status('done');
    expect(h.session.getSnapshot()).toMatchObject({ isListening: false, soundLevel: 0 });
    await status('listening');
    await level(25);
    await event({ type: 'error', message: 'ERROR_NO_MATCH' });
    expect(h.session.getSnapshot()).toMatchObject({ isListening: false, soundLevel: 0 });
    expect(h.platform.logs).toEqual([
      'GOOGLE SPEECH STATUS: Listening',
      'GOOGLE SPEECH STATUS: ready for speech',
      'GOOGLE SPEECH STATUS: done',
      'GOOGLE SPEECH STATUS: listening',
      'GOOGLE SPEECH ERROR: ERROR_NO_MATCH',
    ]);
  });

  it('sends final, partial and empty results to the PC as exact bytes', async () => {
    await status('listening');
    await event({ type: 'partialResult', text: 'hello' });
    await event({ type: 'partialResult', text: '' });
    await event({ type: 'finalResult', text: 'Grüße, José' });
    expect(h.session.getSnapshot().isListening).toBe(false);
    await event({ type: 'finalResult', text: '' });
    await h.pc.waitForLines(4);
    expect(h.pc.dataChannels[0].bytes).toEqual(
      Buffer.from('%PartialResults:hello\n%PartialResults:\nGrüße, José\n\n', 'utf8'),
    );
    expect(h.platform.logs).toContain('GOOGLE SPEECH (PARTIAL): hello');
    expect(h.platform.logs).toContain('DATA STREAM DISPATCHED: -> Grüße, José');
  });

  it('measures latency once after a port-5000 start/stop, never after a port-5500 one alone', async () => {
    const control = await h.pc.connect(h.controlPort);
    await control.send('start/stop');
    await waitFor(() => h.platform.calls.includes('speech toggle'));
    await status('listening');
    expect(h.platform.logs.some((line) => line.includes('LATENCY'))).toBe(false);

    const inbound = await h.pc.connect(h.inboundPort);
    await waitForLog(h.platform, /^Inbound connection established/);
    await inbound.send('start/stop');
    await waitForLog(h.platform, 'RECEIVED FROM PC: start/stop');
    await status('listening');
    await status('listening');
    const latency = h.platform.logs.filter((line) => line.includes('LATENCY SR'));
    expect(latency).toHaveLength(1);
    expect(latency[0]).toMatch(
      /^\u23F1\uFE0F LATENCY SR: Google SpeechRecognizer initialization took \d+ ms\.$/,
    );
    // The latency line follows its status line.
    const at = h.platform.logs.indexOf(latency[0]);
    expect(h.platform.logs[at - 1]).toBe('GOOGLE SPEECH STATUS: listening');
  });

  it('logs a failed toggle and changes nothing', async () => {
    h.platform.recognizer.failures.set('toggle', new Error('MissingPluginException'));
    const failed = 'Error triggering native speech recognition: MissingPluginException';
    const logs = await command('start/stop', () => h.platform.logs.includes(failed));
    await settle();
    expect(h.platform.logs.slice(-1)).toEqual([failed]);
    expect(logs).toEqual([failed]);
    expect(h.session.getSnapshot().isListening).toBe(false);
  });

  it.each([
    [
      'success',
      null,
      'fr-FR',
      ['SUCCESS: Native language updated to fr-FR'],
      ['sound click', 'haptic medium'],
    ],
    [
      'a rejected channel call',
      'speech',
      'en-US',
      ['Error updating native language, sound or vibration: refused'],
      [],
    ],
    [
      'a failing sound',
      'sound',
      'fr-FR',
      [
        'SUCCESS: Native language updated to fr-FR',
        'Error updating native language, sound or vibration: refused',
      ],
      ['sound click'],
    ],
    [
      'a failing haptic',
      'haptic',
      'fr-FR',
      [
        'SUCCESS: Native language updated to fr-FR',
        'Error updating native language, sound or vibration: refused',
      ],
      ['sound click', 'haptic medium'],
    ],
  ] as const)('language switch with %s', async (_name, failing, language, logs, effects) => {
    const refused = new Error('refused');
    if (failing === 'speech') h.platform.recognizer.failures.set('setLanguage', refused);
    if (failing === 'sound') h.platform.soundFailures.set('click', refused);
    if (failing === 'haptic') h.platform.hapticFailures.set('medium', refused);
    h.platform.clear();
    const effectsSoFar = () =>
      h.platform.calls.filter((call) => !call.startsWith('log') && !call.startsWith('speech'));
    const logged = await command(
      'set_language_to:fr-FR',
      () =>
        h.platform.logs.includes(logs[logs.length - 1]) && effectsSoFar().length === effects.length,
    );
    await settle();
    expect(h.session.getSnapshot().currentLanguage).toBe(language);
    expect(logged).toEqual([
      'Remote command received on port 5500: Setting language to fr-FR',
      ...logs,
    ]);
    expect(effectsSoFar()).toEqual(effects);
  });
});

describe('dictation end to end with the simulated recognizer', () => {
  let h: Harness;
  beforeEach(async () => {
    h = await startHarness({ simulatedSpeech: true });
  });
  afterEach(async () => {
    h.platform.simulated!.close();
    await h.stop();
  });

  it('a PC starts dictation, receives partial and final lines, switches the language, stops it', async () => {
    const inbound = await h.pc.connect(h.inboundPort);
    await inbound.send('{"machineName":"Studio PC","ip":"127.0.0.1"}');
    await waitFor(() => displayStateOf(h.session.getSnapshot()) === 'connected');
    await inbound.send('start/stop');
    await waitFor(() => displayStateOf(h.session.getSnapshot()) === 'listening');
    await waitFor(() => h.session.getSnapshot().soundLevel > 0);
    await h.platform.simulated!.hear('hello there world');
    await h.pc.waitForLines(4);
    expect(h.pc.lines).toEqual([
      '%PartialResults:hello',
      '%PartialResults:hello there',
      '%PartialResults:hello there world',
      'hello there world',
    ]);
    expect(h.platform.logs.filter((line) => line.includes('LATENCY SR'))).toHaveLength(1);

    await inbound.send('set_language_to:de-DE');
    await waitFor(() => h.session.getSnapshot().currentLanguage === 'de-DE');
    expect(h.platform.simulated!.language).toBe('de-DE');

    await waitFor(
      () =>
        displayStateOf(h.session.getSnapshot()) === 'listening' ||
        h.session.getSnapshot().isListening === false,
    );
    await inbound.send('start/stop');
    await waitForLog(h.platform, 'GOOGLE SPEECH STATUS: done');
    expect(displayStateOf(h.session.getSnapshot())).toBe('connected');
    expect(h.session.getSnapshot().soundLevel).toBe(0);
    inbound.close();
    await waitForLog(h.platform, 'Inbound socket done.');
  });
});
