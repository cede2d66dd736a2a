import { act, render, screen } from '@testing-library/react-native';
import React from 'react';
import type { ViewStyle } from 'react-native';
import { getAnimatedStyle, makeMutable } from 'react-native-reanimated';

import type { GlowWave } from '../../session/glow';
import { Glow, glowDrawingFor, type GlowSource } from './Glow';
import { blurredDiscCoverage, GRADIENT_LAYERS, layerOpacity } from './glowGradients';
import { withFakeFrames } from './testFrames';

withFakeFrames();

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

describe('Android before 9: the glow as gradients', () => {
  test.each([
    ['android', 24, 'gradients'],
    ['android', 27, 'gradients'],
    ['android', 28, 'shadows'],
    ['android', 35, 'shadows'],
    ['ios', '18.0', 'shadows'],
    ['web', '', 'shadows'],
  ] as const)('%s %p draws %s', (os, version, drawing) => {
    expect(glowDrawingFor(os, version)).toBe(drawing);
  });

  const shareOf = (shadow: 0 | 1, v: number, level: number, listening: boolean) =>
    GRADIENT_LAYERS.filter((layer) => layer.shadow === shadow).map((layer) =>
      layerOpacity(layer, v, level, listening),
    );

  test.each([
    { v: 0, level: 0, listening: false, blue: [128, 0, 0, 0], indigo: [153, 0, 0, 0] },
    { v: 1, level: 0.7, listening: false, blue: [0, 0, 77, 0], indigo: [0, 0, 77, 0] },
    { v: 1, level: 1, listening: true, blue: [0, 0, 0, 77], indigo: [0, 0, 0, 77] },
  ])(
    'at a corner one layer per shadow carries its whole alpha: v $v, level $level, listening $listening',
    ({ v, level, listening, blue, indigo }) => {
      // Layers run v0 level0, v0 level1, v1 level0, v1 level1.
      expect(shareOf(0, v, level, listening).map((o) => o * 255)).toEqual(
        blue.map((alpha) => expect.closeTo(alpha, 6)),
      );
      expect(shareOf(1, v, level, listening).map((o) => o * 255)).toEqual(
        indigo.map((alpha) => expect.closeTo(alpha, 6)),
      );
    },
  );

  test('in between, the shares of each shadow add up to its alpha at that v', () => {
    const sum = (values: number[]) => values.reduce((a, b) => a + b, 0);
    for (const [v, level] of [
      [0.5, 0.5],
      [0.25, 0.9],
      [0.8, 0.1],
    ]) {
      expect(sum(shareOf(0, v, level, true)) * 255).toBeCloseTo(
        Math.round(255 * (0.5 - 0.2 * v)),
        6,
      );
      expect(sum(shareOf(1, v, level, true)) * 255).toBeCloseTo(
        Math.round(255 * (0.6 - 0.3 * v)),
        6,
      );
    }
  });

  test('the profile is that of a blurred disc: half covered at its edge, all inside', () => {
    expect(blurredDiscCoverage(0, 80, 5)).toBeCloseTo(1, 4);
    // Far larger than the blur, the edge is a straight line: half covered.
    expect(blurredDiscCoverage(1000, 1000, 10)).toBeCloseTo(0.5, 2);
    expect(blurredDiscCoverage(200, 80, 20)).toBeCloseTo(0, 6);
  });
});
