import { act, render, screen } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet, type ViewStyle } from 'react-native';
import { getAnimatedStyle, makeMutable } from 'react-native-reanimated';

import { runtimeTimers } from '../../platform/clock';
import { GlowDriver, type GlowWave } from '../../session/glow';
import { Glow, glowDrawingFor, setGlowDrawing, type GlowSource } from './Glow';
import {
  blurredDiscCoverage,
  GRADIENT_EXTENT,
  GRADIENT_LAYERS,
  layerOpacity,
  type GradientLayer,
} from './glowGradients';
import { LOGO } from './model';
import { withFakeFrames } from '../../test/testFrames';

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

  test.each([
    ['started 900 ms before the glow mounts', 900],
    ['started after the glow mounted', null],
  ])('a driver %s: the UI thread draws what the driver reads off the clock', async (_, ahead) => {
    const driver = new GlowDriver(runtimeTimers(() => performance.now()));
    if (ahead !== null) {
      driver.repeat();
      await advance(ahead);
    }
    await renderGlow(driver);
    if (ahead === null) await act(() => driver.repeat());
    for (const step of [300, 700, 1100]) {
      await advance(step);
      expect(drawnV()).toBeCloseTo(driver.value, 1);
    }
    driver.stop();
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

describe('Android before 9: the gradient layers in memory', () => {
  afterEach(() => setGlowDrawing('shadows'));

  /** A layer's coverage `distance` from its centre as the gradient paints it: linear between stops. */
  function painted(layer: GradientLayer, distance: number): number {
    const t = Math.min(1, distance / GRADIENT_EXTENT) * (layer.stops.length - 1);
    const i = Math.min(Math.floor(t), layer.stops.length - 2);
    const [a, b] = [layer.stops[i].opacity, layer.stops[i + 1].opacity];
    return a + (b - a) * (t - i);
  }

  /**
   * The worst difference, in 8-bit steps of the shown alpha, between the layer painted at
   * full size and painted into a `side`-pixel bitmap then scaled up with bilinear filtering,
   * along the row through the centre and the diagonal.
   */
  function worstScalingError(layer: GradientLayer, side: number, density: number): number {
    const extent = 2 * GRADIENT_EXTENT;
    const texel = (i: number, j: number) => {
      const [x, y] = [i, j].map((k) => Math.min(side - 1, Math.max(0, k)));
      const at = (k: number) => ((k + 0.5) * extent) / side - GRADIENT_EXTENT;
      return Math.round(255 * painted(layer, Math.hypot(at(x), at(y))));
    };
    const scaled = (x: number, y: number) => {
      const [u, v] = [x, y].map((dp) => (dp * side) / extent - 0.5);
      const [i, j] = [Math.floor(u), Math.floor(v)];
      const [fu, fv] = [u - i, v - j];
      const top = texel(i, j) * (1 - fu) + texel(i + 1, j) * fu;
      const bottom = texel(i, j + 1) * (1 - fu) + texel(i + 1, j + 1) * fu;
      return top * (1 - fv) + bottom * fv;
    };
    // The most a layer is ever shown at: the indigo shadow's 0.6.
    const shownAlpha = 0.6;
    let worst = 0;
    for (let k = 0; k < extent * density; k++) {
      const x = (k + 0.5) / density;
      for (const y of [GRADIENT_EXTENT, x]) {
        const exact = Math.round(
          255 * painted(layer, Math.hypot(x - GRADIENT_EXTENT, y - GRADIENT_EXTENT)),
        );
        worst = Math.max(worst, Math.abs(scaled(x, y) - exact) * shownAlpha);
      }
    }
    return worst;
  }

  test('each layer is painted small and scaled up over the glow: 3.5 MB at 3x, the look kept', async () => {
    setGlowDrawing('gradients');
    await renderGlow({ subscribe: () => () => {}, getValue: () => 0.5 });
    const glowCentre = LOGO.glowSize / 2;
    let bytesAt3x = 0;
    for (const layer of GRADIENT_LAYERS) {
      const view = screen.getByTestId(layer.key);
      const style = StyleSheet.flatten(view.props.style) as ViewStyle & {
        left: number;
        width: number;
        transform: [{ scale: number }];
      };
      const [svg] = view.children;
      if (typeof svg === 'string') throw new Error('a layer holds its Svg');
      // The library's bitmap is the Svg view's own size; the viewBox keeps the glow's units.
      expect(svg.props.bbWidth).toBe(style.width);
      expect(svg.props.vbWidth).toBe(2 * GRADIENT_EXTENT);
      const scale = style.transform[0].scale;
      expect(style.width * scale).toBe(2 * GRADIENT_EXTENT);
      expect(style.left + style.width / 2).toBe(glowCentre);
      bytesAt3x += (style.width * 3) ** 2 * 4;

      for (const density of [2, 3]) {
        // Two steps on a blurred edge is less than the 40 stops already differ from a true
        // blur there (about 3.4 for the sharpest layer), and not to be told apart by eye.
        expect(worstScalingError(layer, style.width * density, density)).toBeLessThan(2);
      }
    }
    expect(bytesAt3x).toBe(3_484_800);
  });
});
