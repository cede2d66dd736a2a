import { act, render, screen } from '@testing-library/react-native';
import React from 'react';
import type { ViewStyle } from 'react-native';
import { getAnimatedStyle, makeMutable } from 'react-native-reanimated';

import type { GlowWave } from '../../session/glow';
import { Glow, type GlowSource } from './Glow';

const presetFrame = global.requestAnimationFrame;
beforeEach(() => {
  jest.useFakeTimers();
  global.requestAnimationFrame = (callback) =>
    setTimeout(() => callback(performance.now()), 16) as unknown as number;
});
afterEach(() => {
  jest.useRealTimers();
  global.requestAnimationFrame = presetFrame;
});

const advance = (ms: number) => act(() => jest.advanceTimersByTime(ms));

/** The v the glow draws, read back from the indigo shadow's blur (12 + 15 v when idle). */
function drawnV(): number {
  const style = getAnimatedStyle(screen.getByTestId('home-glow-caster')) as ViewStyle;
  const [indigo] = style.boxShadow as readonly { blurRadius: number }[];
  return (indigo.blurRadius - 12) / 15;
}

async function renderGlow(source: GlowSource) {
  await render(<Glow source={source} level={makeMutable(0)} listening={makeMutable(false)} />);
}

describe('the glow takes over its source', () => {
  test.each([
    // From 0.75 on the way down: 0 after 900 ms, 1 at 2100, 0.75 again at 2400.
    { wave: { value: 0.75, rising: false, durationMs: 1200 }, at: [0.5, 0, 0.75, 0.5] },
    // From 0.25 on the way up: 1 after 900 ms, 0 at 2100, 0.25 again at 2400.
    { wave: { value: 0.25, rising: true, durationMs: 1200 }, at: [0.5, 1, 0.25, 0.5] },
  ])('a running wave from $wave.value, rising $wave.rising', async ({ wave, at }) => {
    const source: GlowSource = {
      subscribe: () => () => {},
      getValue: () => wave.value,
      wave: (): GlowWave => wave,
    };
    await renderGlow(source);
    const seen = [];
    for (const step of [300, 600, 1500, 300]) {
      await advance(step);
      seen.push(drawnV());
    }
    seen.forEach((v, i) => expect(v).toBeCloseTo(at[i], 1));
  });

  test('a value held still stays put, and follows the source when it says it changed', async () => {
    let value = 0.5;
    const listeners = new Set<() => void>();
    await renderGlow({
      subscribe: (listener) => {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
      getValue: () => value,
    });
    await advance(2000);
    expect(drawnV()).toBeCloseTo(0.5, 5);

    value = 0.2;
    await act(() => listeners.forEach((listener) => listener()));
    await advance(16);
    expect(drawnV()).toBeCloseTo(0.2, 5);
  });
});
