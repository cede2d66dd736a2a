import { dictationService, speechRecognition } from '../../test/nativeMocks';
import { createNativePlatform } from './index';

beforeEach(() => speechRecognition.reset());

describe('createNativePlatform', () => {
  it("starts recognition in the device's language", async () => {
    const platform = createNativePlatform();
    const localeName = platform.locale.localeName();
    expect(localeName).toMatch(/^[a-z]{2,3}(_[A-Z0-9]+)?$/);

    await platform.recognizer.toggle();
    const [[options]] = speechRecognition.callsOf('start');
    expect(options).toMatchObject({ lang: localeName.replace('_', '-') });
  });

  it("asks for the notification permission with the microphone's, at the first start, not before", async () => {
    dictationService.reset();
    const platform = createNativePlatform();
    expect(dictationService.calls).toEqual([]);
    await platform.recognizer.toggle();
    expect(speechRecognition.callsOf('requestPermissionsAsync')).toHaveLength(1);
    expect(dictationService.calls).toEqual(['request notification permission']);
  });
});
