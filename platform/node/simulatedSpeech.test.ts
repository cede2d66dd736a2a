import { SpeechMethod } from '../../speech/channel';
import { languageFromArgument as phoneRule } from '../native/speechService';
import { runtimeTimers } from '../clock';
import { SimulatedSpeechService } from './simulatedSpeech';

describe('the simulated recognizer takes the languages the phone takes', () => {
  test.each([
    ['en-US', true],
    ['de', true],
    ['zh_Hant_TW', true],
    ['sr-Latn-RS', true],
    ['', false],
    ['en US', false],
    ['en--US', false],
    ['-en', false],
    ['en-', false],
    ['en;rm -rf', false],
    ['fr-\u00c7A', false],
  ])('%j accepted: %s', async (tag, accepted) => {
    const speech = new SimulatedSpeechService({ timers: runtimeTimers(() => 0) });
    const call = speech.invokeMethod(SpeechMethod.setLanguage, { language: tag });
    if (accepted) {
      await expect(call).resolves.toBeNull();
      expect(speech.language).toBe(tag);
      expect(phoneRule({ language: tag })).toBe(tag);
    } else {
      // Refused with the phone's own text, and the language stays.
      let phoneText = '';
      try {
        phoneRule({ language: tag });
      } catch (error) {
        phoneText = String(error);
      }
      expect(phoneText).toMatch(/not a language tag/);
      await expect(call).rejects.toThrow(phoneText.replace(/^TypeError: /, ''));
      expect(speech.language).toBe('en-US');
    }
  });

  test.each([[null], [{}], [{ language: 7 }], ['en-US']])(
    'a malformed argument %j is refused as on the phone',
    async (argument) => {
      const speech = new SimulatedSpeechService({ timers: runtimeTimers(() => 0) });
      await expect(speech.invokeMethod(SpeechMethod.setLanguage, argument)).rejects.toThrow(
        'setLanguage expects {"language": tag}',
      );
      expect(() => phoneRule(argument)).toThrow('setLanguage expects {"language": tag}');
    },
  );
});

test('after a final result the simulated recognizer is listening again, as the phone is', async () => {
  const speech = new SimulatedSpeechService({
    timers: runtimeTimers(() => 0),
    startupDelayMs: 0,
    wordIntervalMs: 0,
    levelIntervalMs: 60_000,
  });
  const events: string[] = [];
  speech.setMethodCallHandler(async (_method, argument) => {
    const { type, message } = argument as { type: string; message: string };
    events.push(`${type}:${message}`);
    return null;
  });
  await speech.invokeMethod(SpeechMethod.toggleSpeech);
  while (!speech.listening) await new Promise((resolve) => setTimeout(resolve, 1));
  await speech.hear('good morning');
  await speech.invokeMethod(SpeechMethod.toggleSpeech);
  speech.close();
  expect(events.filter((event) => !event.startsWith('rmsChanged'))).toEqual([
    'status:listening',
    'partialResult:good',
    'partialResult:good morning',
    'finalResult:good morning',
    'status:listening',
    'status:done',
  ]);
});
