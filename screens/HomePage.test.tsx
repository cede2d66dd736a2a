/*
 * Renders the real home page in the app frame over a fake platform and checks what it shows while
 * waiting, paired and listening. A logo tap runs the pairing flow against a scripted scanner
 * answer, and recogniser events arrive through the platform; both change the session that the page
 * draws. Meters and glow are read from their animated styles while fake time is moved by hand, so
 * a test must advance time before it reads a glide. Render and commit counters show that animation
 * frames cause no React work.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React, { Profiler } from 'react';
import { StyleSheet, type ViewStyle } from 'react-native';
import { getAnimatedStyle } from 'react-native-reanimated';

import { AppFrame } from './AppFrame';
import type { RecognizerEvent } from '../platform/types';
import { glowValue } from '../session/glow';
import { FakePlatform } from '../test/fakePlatform';
import { HomePage } from './HomePage';
import { withFakeFrames } from '../test/testFrames';

// The library's own mock supplies fixed insets, because under Jest no native side reports them and
// the real provider holds its children back until they arrive.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

// Counts renders of the body and of the glow; both wrappers draw the real components, the
// glow's behind the same memo as the real one.
const mockRenders = { body: 0, glow: 0 };
// Jest hoists these mock calls above the imports and lets a factory use outer variables only if
// their names begin with `mock`, so keep that prefix on the counters. They are touched when a
// component renders, by which time they have been initialised.
jest.mock('./home/HomeBody', () => {
  const actual = jest.requireActual('./home/HomeBody');
  return {
    ...actual,
    HomeBody: (props: object) => {
      mockRenders.body += 1;
      // Called as a plain function, so the real body's hooks run inside this wrapper and one
      // wrapper render equals one body render. This would break if HomeBody became a memo object.
      return actual.HomeBody(props);
    },
  };
});
jest.mock('./home/Glow', () => {
  const actual = jest.requireActual('./home/Glow');
  return {
    ...actual,
    Glow: jest.requireActual('react').memo((props: object) => {
      mockRenders.glow += 1;
      // A memo component is an object that keeps the inner function in `type`. Calling that here,
      // under a memo of its own, counts just the renders that get past the props comparison.
      return actual.Glow.type(props);
    }),
  };
});

withFakeFrames();

/**
 * Null means the scanner closed without a pairing.
 */
type ScanResult = Record<string, string> | null;

/**
 * The home screen in the app's frame, with a scanner that answers what the test says;
 * `commits` counts React's commits of the whole tree.
 */
async function renderHome(options: { localeName?: string } = {}) {
  const platform = new FakePlatform(options.localeName);
  const answers: ScanResult[] = [];
  // Each opening takes the oldest queued answer; with the queue empty it acts like a scanner that
  // was dismissed.
  const openScanner = jest.fn(async () => answers.shift() ?? null);
  const commits = { count: 0 };
  const view = await render(
    <Profiler id="app" onRender={() => (commits.count += 1)}>
      <AppFrame platform={platform} renderHome={() => <HomePage openScanner={openScanner} />} />
    </Profiler>,
  );
  // The answer is queued before the press because the flow may ask for it during that same press.
  // If the flow ends before the scanner opens, the answer stays in the queue.
  const tapLogo = async (answer: ScanResult = null) => {
    answers.push(answer);
    await fireEvent.press(screen.getByTestId('home-logo'));
    // Let the pairing flow run to its end (beep, tick, scanner, data channel, keep-alive).
    await act(async () => {
      // Each turn lets pending promise callbacks run once. A pairing flow that gained more awaits
      // than these ten turns cover would still be under way when the assertions run, so raise the
      // count then.
      for (let i = 0; i < 10; i++) await Promise.resolve();
    });
  };
  const speech = (event: RecognizerEvent) => act(() => platform.speechEvent(event));
  return { platform, openScanner, view, tapLogo, speech, commits };
}

const styleOf = (testID: string) => StyleSheet.flatten(screen.getByTestId(testID).props.style);
/** What the UI thread last drew, for styles that reanimated animates. */
const animatedStyleOf = (testID: string) =>
  getAnimatedStyle(screen.getByTestId(testID)) as ViewStyle;
const advance = (ms: number) => act(() => jest.advanceTimersByTime(ms));
const textOf = (testID: string) => screen.getByTestId(testID).props.children;

describe('display states', () => {
  const BLUE = '#448affff';
  const WHITE = '#ffffffff';

  // The title follows the name and the headline follows the listening flag, so the fourth row
  // mixes a waiting title with listening lines. An undefined name means no pairing at all, whereas
  // an empty one still counts as connected.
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
    if (c.listening) await speech({ type: 'status', message: 'listening' });

    expect(textOf('home-title')).toBe(c.title);
    expect(textOf('home-connection')).toBe(c.line);
    const shown = [textOf('home-status-headline')];
    if (screen.queryByTestId('home-status-hint')) shown.push(textOf('home-status-hint'));
    // Comparing the whole list also proves that the hint is absent in the rows with a single line.
    expect(shown).toEqual(c.lines);
    expect(screen.queryByTestId('home-ready-icon') !== null).toBe(c.lines[0].startsWith('Ready'));
    expect(styleOf('home-mic-icon').color).toBe(c.listening ? BLUE : WHITE);
    for (const meter of ['meter-left', 'meter-right']) {
      // Idle meters stay mounted and are merely transparent; removing them from the tree would
      // make this lookup throw.
      expect(styleOf(meter).opacity).toBe(c.listening ? 1 : 0);
    }

    // A paired row has already opened the scanner once, so the check is relative to this count.
    // The call list is emptied in place to leave just the calls of the next tap.
    const before = openScanner.mock.calls.length;
    platform.calls.length = 0;
    await tapLogo(null);
    expect(openScanner).toHaveBeenCalledTimes(before + 1);
    expect(platform.calls.slice(0, 2)).toEqual(['speech beep', 'haptic medium']);
  });

  test('the ready line shows the language taken from the device locale', async () => {
    const { tapLogo } = await renderHome({ localeName: 'de_DE' });
    await tapLogo({ ip: '127.0.0.1', name: 'Studio PC' });
    expect(textOf('home-status-headline')).toBe('Ready to Dictate (de-DE)');
  });

  test('a failing haptic tick ends the tap quietly, without a scanner', async () => {
    const { platform, openScanner, tapLogo } = await renderHome();
    // The tick comes before the scanner opens, so its failure rejects the flow there. The page
    // swallows that rejection, and the title shows that no state changed.
    platform.hapticFailures.add('medium');
    await tapLogo();
    expect(openScanner).not.toHaveBeenCalled();
    expect(textOf('home-title')).toBe('WAITING FOR CONNECTION');
  });
});

describe('level meters', () => {
  const heights = (side = 'left') =>
    [0, 1, 2].map((bar) => animatedStyleOf(`meter-${side}-bar-${bar}`).height as number);

  // At rest the side and centre bars are 8 and 14 high. Half level adds 11 and 22.5, giving 19 and
  // 36.5.
  test('bars glide linearly to 19, 36.5, 19 within 60 ms of a level of 0.5', async () => {
    const { speech } = await renderHome();
    await speech({ type: 'status', message: 'listening' });
    await advance(100);
    expect(heights()).toEqual([8, 14, 8]);

    // A raw level of 4 on the -2..10 scale is 0.5.
    await speech({ type: 'level', value: 4 });
    // Part of the 60 ms glide has passed, so the bars must be strictly between both ends. The
    // later 60 ms take the total to 92, past the end.
    await advance(32);
    const [side, centre] = heights();
    expect(side).toBeGreaterThan(8);
    expect(side).toBeLessThan(19);
    // Linear: the centre bar has gone as far along its way as the side bar.
    expect((centre - 14) / 22.5).toBeCloseTo((side - 8) / 11, 5);

    await advance(60);
    expect(heights()).toEqual([19, 36.5, 19]);
    expect(heights('right')).toEqual([19, 36.5, 19]);
  });

  test('a level that changes mid-glide turns the bars from where they are', async () => {
    const { speech } = await renderHome();
    await speech({ type: 'status', message: 'listening' });
    // 10 is the top of the raw scale, so the side bars head for 30; the -2 sent later is the
    // bottom and sends them back to 8.
    await speech({ type: 'level', value: 10 });
    await advance(32);
    const [midway] = heights();
    expect(midway).toBeGreaterThan(8);
    expect(midway).toBeLessThan(30);

    await speech({ type: 'level', value: -2 });
    await advance(16);
    // Heading down from the height shown, not from the top.
    expect(heights()[0]).toBeLessThan(midway);
    await advance(80);
    expect(heights()).toEqual([8, 14, 8]);
  });
});

describe('frames and rebuilds', () => {
  test('frames redraw nothing at all; a level event redraws neither the body nor the glow', async () => {
    const { speech, commits } = await renderHome();
    const runFrames = async (count: number) => {
      // One `act` for each 16 ms step, so that a React update caused by any single frame would be
      // committed and counted.
      for (let i = 0; i < count; i++) await advance(16);
    };
    await advance(100);
    // A copy, since the counters keep changing. They also carry over from earlier tests, so only
    // differences from a start value mean anything.
    const counts = () => ({ ...mockRenders, commits: commits.count });

    let start = counts();
    await runFrames(60);
    expect(counts()).toEqual(start);

    // The listening flag changes the status block: one redraw of the body, none of the glow.
    start = counts();
    await speech({ type: 'status', message: 'listening' });
    expect(counts()).toMatchObject({ body: start.body + 1, glow: start.glow });

    start = counts();
    await speech({ type: 'level', value: 4 });
    await speech({ type: 'level', value: 6 });
    // Commits are left out here: what matters is that a level event stays clear of the body and
    // the glow.
    expect(counts()).toMatchObject({ body: start.body, glow: start.glow });

    start = counts();
    // 30 frames are 480 ms, long enough to cover the whole meter glide that the level events
    // started, again without a single commit.
    await runFrames(30);
    expect(counts()).toEqual(start);
  });

  /** The glow value v the UI thread draws, read back from the indigo shadow's blur. */
  const drawnV = () => {
    const [indigo] = animatedStyleOf('home-glow-caster').boxShadow as readonly {
      blurRadius: number;
    }[];
    // Inverts blur = 12 + 15v, so a blur of 19.5 gives 0.5. It holds only while no sound level
    // adds to the blur.
    return (indigo.blurRadius - 12) / 15;
  };

  test('the glow runs the triangle wave on its own: 1200 ms up, 1200 ms down, repeating', async () => {
    await renderHome();
    const samples: [number, number][] = [];
    // Sixteen samples over two and a half periods. Steps of 400 ms land on thirds of the ramp and
    // exactly on the peaks at 1200, 3600 and 6000 ms, which the maximum check relies on.
    for (let elapsed = 0; elapsed <= 6000; elapsed += 400) {
      samples.push([elapsed, drawnV()]);
      await advance(400);
    }
    for (const [elapsed, v] of samples) expect(v).toBeCloseTo(glowValue(elapsed), 1);
    expect(Math.max(...samples.map(([, v]) => v))).toBeCloseTo(1, 1);
  });

  test('shadows: the two of the model, cast from under the logo with spreads grown to match', async () => {
    const { speech } = await renderHome();
    await advance(600);
    const shadows = () => animatedStyleOf('home-glow-caster').boxShadow;
    // v = 0.5, listed top first: indigo over blue. The caster is 10 smaller in radius than the
    // glow circle, so each spread is 10 larger than the model's.
    const v = drawnV();
    // 600 ms is halfway up the ramp. The expected values below use the v read back from the drawn
    // blur, so a small frame offset does not matter; at exactly 0.5 the spreads are 14 and 18.
    expect(v).toBeCloseTo(0.5, 1);
    const near = (value: number) => expect.closeTo(value, 5);
    expect(shadows()).toEqual([
      expect.objectContaining({ spreadDistance: near(2 + 4 * v + 10), offsetX: 0, offsetY: 0 }),
      expect.objectContaining({
        blurRadius: near(25 + 25 * v),
        spreadDistance: near(4 + 8 * v + 10),
        offsetX: 0,
        offsetY: 0,
      }),
    ]);

    // At level 0.5 while listening: 17.5 more blur on both, 5.25 more spread on the first.
    await speech({ type: 'status', message: 'listening' });
    await speech({ type: 'level', value: 4 });
    const [indigo, blue] = shadows() as readonly { blurRadius: number; spreadDistance: number }[];
    // The pulse is solved anew with the level's 17.5 taken off the blur. With w = 0.5 the indigo
    // blur is 37, the blue blur 55 and the blue spread 23.25, while the indigo spread stays at 14,
    // untouched by the level.
    const w = (indigo.blurRadius - 17.5 - 12) / 15;
    expect(blue.blurRadius).toBeCloseTo(25 + 25 * w + 17.5, 5);
    expect(blue.spreadDistance).toBeCloseTo(4 + 8 * w + 5.25 + 10, 5);
    expect(indigo.spreadDistance).toBeCloseTo(2 + 4 * w + 10, 5);
  });
});

describe('life cycle', () => {
  test('one controller: started once on mount, torn down once on unmount', async () => {
    const { platform, view, tapLogo, speech } = await renderHome();
    await tapLogo({ ip: '127.0.0.1', name: 'Studio PC' });
    await speech({ type: 'status', message: 'listening' });
    await speech({ type: 'level', value: 2 });
    const lines = (prefix: string) =>
      platform.calls.filter((call) => call.startsWith('log: ' + prefix)).length;
    // Pairing, listening and a level have all updated the session by now, so a controller rebuilt
    // on a render would have logged its start again.
    expect(lines('LANGUAGE DETECTION')).toBe(1);

    await view.unmount();
    expect(lines('WAKELOCK: Screen lock disabled')).toBe(1);
  });
});
