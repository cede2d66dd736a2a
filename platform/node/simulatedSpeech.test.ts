/*
 * Drives the simulated recognizer through toggle, hear, fail and setLanguage and compares the
 * events it emits with a fixed sequence. The first tests use real timers; the group at the end
 * holds each delay until the test releases it, so a test can act between two words or during a
 * retry pause. Level events are filtered out before comparing, because they say nothing about the
 * order of results and statuses.
 */
import { runtimeTimers } from '../clock';
import type { RecognizerEvent } from '../types';
import { SimulatedSpeechService } from './simulatedSpeech';

test('the simulated recognizer refuses what the phone refuses, and keeps its language', async () => {
  const speech = new SimulatedSpeechService({ timers: runtimeTimers(() => 0) });
  await speech.setLanguage('de-DE');
  await expect(speech.setLanguage('en--US')).rejects.toThrow(
    'setLanguage: not a language tag: "en--US"',
  );
  await expect(speech.setLanguage('x'.repeat(65))).rejects.toThrow(
    /^setLanguage: not a language tag/,
  );
  expect(speech.language).toBe('de-DE');
});

test('after a final result the simulated recognizer is listening again, as the phone is', async () => {
  const speech = new SimulatedSpeechService({
    timers: runtimeTimers(() => 0),
    startupDelayMs: 0,
    wordIntervalMs: 0,
    levelIntervalMs: 60_000,
  });
  const events: RecognizerEvent[] = [];
  speech.onEvent(async (event) => void events.push(event));
  await speech.toggle();
  // Listening begins only after a startup delay run by a timer, so even at 0 ms the test polls
  // until the flag is set.
  while (!speech.listening) await new Promise((resolve) => setTimeout(resolve, 1));
  await speech.hear('good morning');
  await speech.toggle();
  speech.close();
  expect(events.filter((event) => event.type !== 'level')).toEqual([
    { type: 'status', message: 'listening' },
    { type: 'partialResult', text: 'good' },
    { type: 'partialResult', text: 'good morning' },
    { type: 'finalResult', text: 'good morning' },
    { type: 'status', message: 'listening' },
    { type: 'status', message: 'done' },
  ]);
});

describe('as the phone does', () => {
  /** Timers whose delays are recorded and end only when a test lets them. */
  function heldTimers() {
    const delays: { ms: number; resolve: () => void }[] = [];
    const timers = {
      ...runtimeTimers(() => 0),
      // Only delay is replaced; periodic and the stopwatch still come from the runtime timers.
      delay: (ms: number) => new Promise<void>((resolve) => delays.push({ ms, resolve })),
    };
    // Waits until a delay has been requested, ends the oldest one and gives its length. The extra
    // setImmediate turn lets the code waiting on that delay run before the test looks at the
    // result. With no delay ever requested this never returns.
    const next = async () => {
      while (delays.length === 0) await new Promise((resolve) => setImmediate(resolve));
      const delay = delays.shift()!;
      delay.resolve();
      await new Promise((resolve) => setImmediate(resolve));
      return delay.ms;
    };
    return { timers, next };
  }

  async function dictating() {
    const { timers, next } = heldTimers();
    const speech = new SimulatedSpeechService({
      timers,
      startupDelayMs: 1,
      wordIntervalMs: 2,
      levelIntervalMs: 60_000,
    });
    const events: RecognizerEvent[] = [];
    speech.onEvent(async (event) => void events.push(event));
    await speech.toggle();
    // Ends the startup delay, so callers receive a recognizer that is already listening.
    await next();
    return { speech, events, next, seen: () => events.filter((event) => event.type !== 'level') };
  }

  it('ends the phrase being heard with a final result on a language switch', async () => {
    const { speech, next, seen } = await dictating();
    // Not awaited yet: hear cannot finish until the test has released its word delays, so awaiting
    // it here would hang.
    const heard = speech.hear('guten morgen allerseits');
    await next();
    await next();
    // Two of the three words are out by now, so the final result holds "guten morgen" and
    // "allerseits" never appears.
    await speech.setLanguage('de-DE');
    await next();
    await heard;
    speech.close();
    expect(seen()).toEqual([
      { type: 'status', message: 'listening' },
      { type: 'partialResult', text: 'guten' },
      { type: 'partialResult', text: 'guten morgen' },
      { type: 'finalResult', text: 'guten morgen' },
      { type: 'status', message: 'listening' },
    ]);
  });

  it('retries an error that passes with a growing pause, then ends with it', async () => {
    const { speech, next, seen } = await dictating();
    const pauses: number[] = [];
    for (let retry = 0; retry < 4; retry++) {
      await speech.fail('RecognitionService busy.');
      expect(speech.listening).toBe(false);
      pauses.push(await next());
      expect(speech.listening).toBe(true);
    }
    // The pause doubles from 500 ms over four retries; the fifth failure in a row is reported and
    // ends dictation.
    expect(pauses).toEqual([500, 1000, 2000, 4000]);
    // Successful retries stay silent: neither the error nor a second listening status reaches the
    // handler.
    expect(seen()).toEqual([{ type: 'status', message: 'listening' }]);
    await speech.fail('RecognitionService busy.');
    expect(seen().slice(1)).toEqual([
      { type: 'error', message: 'RecognitionService busy.' },
      { type: 'status', message: 'done' },
    ]);
    speech.close();
  });

  it.each([
    ['silence', 'No speech was detected.', [], true],
    [
      'a real failure',
      'Other network related errors.',
      [
        { type: 'error', message: 'Other network related errors.' },
        { type: 'status', message: 'done' },
      ],
      false,
    ],
  ])(
    'after %s dictation goes on or ends, and the next toggle does what the phone does',
    async (_case, message, expected, stillOn) => {
      const { speech, next, seen } = await dictating();
      await speech.fail(message);
      // The slice drops the listening status from startup, leaving what the failure itself caused.
      expect(seen().slice(1)).toEqual(expected);
      await speech.toggle();
      // A toggle that starts anew waits on a startup delay. One that ends dictation may request
      // none, and next would then wait forever.
      if (!stillOn) await next();
      // Still on: the toggle ends it; ended: the toggle starts anew.
      expect(seen().at(-1)).toEqual({ type: 'status', message: stillOn ? 'done' : 'listening' });
      speech.close();
    },
  );
});
