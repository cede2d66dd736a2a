/*
 * Checks two behaviours of the simulated recognizer: it refuses malformed language tags, and it
 * reports "listening" again after a final result. The second test runs on real timers with its
 * delays cut to zero and records events in arrival order.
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
  // The tag is checked before it is assigned, so a refused one leaves the earlier language in
  // place.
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
  // toggle() resolves before the start-up delay is over, and until `listening` is true hear()
  // would return false and send nothing.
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
