import { speechRecognition } from '../../test/nativeMocks';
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
});
