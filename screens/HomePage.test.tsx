import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet } from 'react-native';

import { AppFrame } from '../app/AppFrame';
import { FakePlatform } from './home/fakePlatform';
import { HomePage } from './HomePage';

jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

// Counts renders of the body and of the glow; both wrappers draw the real components.
const mockRenders = { body: 0, glow: 0 };
jest.mock('./home/HomeBody', () => {
  const actual = jest.requireActual('./home/HomeBody');
  return {
    ...actual,
    HomeBody: (props: object) => {
      mockRenders.body += 1;
      return actual.HomeBody(props);
    },
  };
});
jest.mock('./home/Glow', () => {
  const actual = jest.requireActual('./home/Glow');
  return {
    ...actual,
    Glow: (props: object) => {
      mockRenders.glow += 1;
      return actual.Glow(props);
    },
  };
});

// Fake time throughout, so the bars' animations run only when a test moves the clock. The
// preset's animation frame is a zero timeout, which fake time would spin on forever.
const presetFrame = global.requestAnimationFrame;
beforeEach(() => {
  jest.useFakeTimers();
  global.requestAnimationFrame = (callback) =>
    setTimeout(() => callback(Date.now()), 16) as unknown as number;
});
afterEach(() => {
  jest.useRealTimers();
  global.requestAnimationFrame = presetFrame;
});

type ScanResult = Record<string, string> | null;

/** The home screen in the app's frame, with a scanner that answers what the test says. */
async function renderHome(options: { localeName?: string } = {}) {
  const platform = new FakePlatform(options.localeName);
  const answers: ScanResult[] = [];
  const openScanner = jest.fn(async () => answers.shift() ?? null);
  const view = await render(
    <AppFrame platform={platform} renderHome={() => <HomePage openScanner={openScanner} />} />,
  );
  const tapLogo = async (answer: ScanResult = null) => {
    answers.push(answer);
    await fireEvent.press(screen.getByTestId('home-logo'));
    // Let the pairing flow run to its end (beep, tick, scanner, data channel, keep-alive).
    await act(async () => {
      for (let i = 0; i < 10; i++) await Promise.resolve();
    });
  };
  const speech = (type: string, message: string) => act(() => platform.speechEvent(type, message));
  return { platform, openScanner, view, tapLogo, speech };
}

const styleOf = (testID: string) => StyleSheet.flatten(screen.getByTestId(testID).props.style);
const textOf = (testID: string) => screen.getByTestId(testID).props.children;

describe('display states', () => {
  const BLUE = '#448affff';
  const WHITE = '#ffffffff';

  test.each([
    {
      state: 'waiting',
      name: undefined,
      listening: false,
      title: 'WAITING FOR CONNECTION',
      line: 'Connected to: --',
      lines: ['Waiting for Connection...', 'Tap logo to scan QR code'],
    },
    {
      state: 'connected',
      name: 'Studio PC',
      listening: false,
      title: 'CONNECTED',
      line: 'Connected to: Studio PC',
      lines: ['Ready to Dictate (en-US)'],
    },
    {
      state: 'listening',
      name: 'Studio PC',
      listening: true,
      title: 'LISTENING',
      line: 'Connected to: Studio PC',
      lines: ['Listening...', 'Speak clearly into your microphone'],
    },
    {
      state: 'listening before any pairing',
      name: undefined,
      listening: true,
      title: 'WAITING FOR CONNECTION',
      line: 'Connected to: --',
      lines: ['Listening...', 'Speak clearly into your microphone'],
    },
    {
      state: 'paired with an empty name',
      name: '',
      listening: false,
      title: 'CONNECTED',
      line: 'Connected to: ',
      lines: ['Ready to Dictate (en-US)'],
    },
  ])('$state: texts, microphone, meters, and the logo still opens the scanner', async (c) => {
    const { platform, openScanner, tapLogo, speech } = await renderHome();
    if (c.name !== undefined) await tapLogo({ ip: '127.0.0.1', name: c.name });
    if (c.listening) await speech('status', 'listening');

    expect(textOf('home-title')).toBe(c.title);
    expect(textOf('home-connection')).toBe(c.line);
    const shown = [textOf('home-status-headline')];
    if (screen.queryByTestId('home-status-hint')) shown.push(textOf('home-status-hint'));
    expect(shown).toEqual(c.lines);
    expect(screen.queryByTestId('home-ready-icon') !== null).toBe(c.lines[0].startsWith('Ready'));
    expect(styleOf('home-mic-icon').color).toBe(c.listening ? BLUE : WHITE);
    for (const meter of ['meter-left', 'meter-right']) {
      expect(styleOf(meter).opacity).toBe(c.listening ? 1 : 0);
    }

    const before = openScanner.mock.calls.length;
    platform.calls.length = 0;
    await tapLogo(null);
    expect(openScanner).toHaveBeenCalledTimes(before + 1);
    expect(platform.calls.slice(0, 2)).toEqual(['speech playBeep', 'haptic medium']);
  });

  test('the ready line shows the language taken from the device locale', async () => {
    const { tapLogo } = await renderHome({ localeName: 'de_DE' });
    await tapLogo({ ip: '127.0.0.1', name: 'Studio PC' });
    expect(textOf('home-status-headline')).toBe('Ready to Dictate (de-DE)');
  });

  test('a failing haptic tick ends the tap quietly, without a scanner', async () => {
    const { platform, openScanner, tapLogo } = await renderHome();
    platform.hapticFailures.add('medium');
    await tapLogo();
    expect(openScanner).not.toHaveBeenCalled();
    expect(textOf('home-title')).toBe('WAITING FOR CONNECTION');
  });
});

describe('level meters', () => {
  const heights = () => [0, 1, 2].map((bar) => styleOf(`meter-left-bar-${bar}`).height as number);

  test('bars glide linearly to 19, 36.5, 19 within 60 ms of a level of 0.5', async () => {
    const { speech } = await renderHome();
    await speech('status', 'listening');
    expect(heights()).toEqual([8, 14, 8]);

    // A raw level of 4 on the -2..10 scale is 0.5.
    await speech('rmsChanged', '4');
    await act(() => jest.advanceTimersByTime(30));
    const [side, centre] = heights();
    expect(side).toBeGreaterThan(8);
    expect(side).toBeLessThan(19);
    expect(centre).toBeGreaterThan(14);
    expect(centre).toBeLessThan(36.5);

    await act(() => jest.advanceTimersByTime(60));
    expect(heights()).toEqual([19, 36.5, 19]);
    expect(styleOf('meter-right-bar-1').height).toBe(36.5);
  });
});

describe('frames and rebuilds', () => {
  test('a frame redraws the glow alone; a rebuild request redraws the body once', async () => {
    const { platform, speech } = await renderHome();
    const runFrames = async (from: number, count: number) => {
      for (let i = 0; i < count; i++) await act(() => platform.frame(from + i * 16));
    };
    const counts = () => ({ ...mockRenders });

    // The first frame only fixes the start of the cycle: v stays 0 and nothing redraws.
    await runFrames(0, 1);
    let start = counts();
    await runFrames(16, 30);
    expect(counts()).toEqual({ body: start.body, glow: start.glow + 30 });

    start = counts();
    await speech('status', 'listening');
    await speech('rmsChanged', '4');
    expect(counts()).toEqual({ body: start.body + 2, glow: start.glow + 2 });

    start = counts();
    await runFrames(500, 20);
    expect(counts()).toEqual({ body: start.body, glow: start.glow + 20 });
  });

  test('the glow follows the driver, with the voice widening it while listening', async () => {
    const { platform, speech } = await renderHome();
    const shadows = () => styleOf('home-glow').boxShadow;

    // Frame 0 starts the cycle; 600 ms later v is 0.5.
    await act(() => platform.frame(1000));
    await act(() => platform.frame(1600));
    // Listed top first: indigo over blue.
    expect(shadows()).toEqual([
      expect.objectContaining({ blurRadius: 19.5, spreadDistance: 4, color: '#536dfe73' }),
      expect.objectContaining({ blurRadius: 37.5, spreadDistance: 8, color: '#448aff66' }),
    ]);

    await speech('status', 'listening');
    await speech('rmsChanged', '4');
    expect(shadows()).toEqual([
      expect.objectContaining({ blurRadius: 37, spreadDistance: 4 }),
      expect.objectContaining({ blurRadius: 55, spreadDistance: 13.25 }),
    ]);
  });
});

describe('life cycle', () => {
  test('one controller: started once on mount, torn down once on unmount', async () => {
    const { platform, view, tapLogo, speech } = await renderHome();
    await tapLogo({ ip: '127.0.0.1', name: 'Studio PC' });
    await speech('status', 'listening');
    await speech('rmsChanged', '2');
    const lines = (prefix: string) =>
      platform.calls.filter((call) => call.startsWith('log: ' + prefix)).length;
    expect(lines('LANGUAGE DETECTION')).toBe(1);
    expect(platform.frameSubscribers).toBe(1);

    await view.unmount();
    expect(lines('WAKELOCK: Screen lock disabled')).toBe(1);
    expect(platform.frameSubscribers).toBe(0);
  });
});
