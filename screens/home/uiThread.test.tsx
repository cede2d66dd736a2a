/**
 * The home screen's code that runs on the UI thread, run here as that thread runs it: each
 * worklet the babel plugin makes is evaluated from its code alone in a fresh `node:vm`
 * context, with nothing but the values it captured, unpacked as the worklets runtime
 * unpacks them. A helper that is not a worklet then fails here instead of on the phone.
 */
import { transformFileSync } from '@babel/core';
import { act, render } from '@testing-library/react-native';
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import vm from 'node:vm';
import React from 'react';
import type { BoxShadowValue, ViewStyle } from 'react-native';
import { isSharedValue, makeMutable } from 'react-native-reanimated';
import { isWorkletFunction, type WorkletFunction } from 'react-native-worklets';

import { Glow, setGlowDrawing, type GlowSource } from './Glow';
import { LevelMeter } from './LevelMeter';

// Every style updater the screens hand to Reanimated, as the plugin made it.
const mockUpdaters: (() => unknown)[] = [];
jest.mock('react-native-reanimated', () => {
  const actual = jest.requireActual('react-native-reanimated');
  return {
    __esModule: true,
    ...actual,
    useAnimatedStyle: (updater: () => unknown, deps?: unknown[]) => {
      mockUpdaters.push(updater);
      return actual.useAnimatedStyle(updater, deps);
    },
  };
});

const ROOT = join(__dirname, '..', '..');
const LIBRARIES = join(ROOT, 'node_modules');

function nameOf(code: string): string {
  return /^function (\w+)/.exec(code)?.[1] ?? 'anonymous';
}

/**
 * The UI runtime as far as a worklet can tell: its code evaluated on its own, `this.__closure`
 * unpacked from what it captured. Other worklets are made the same way; a function that is
 * not a worklet throws when called, an object of a class is inaccessible, a shared value
 * gives its current value. The libraries' own worklets are theirs to check and run as they
 * are.
 */
class UiRuntime {
  private readonly context = vm.createContext({ _WORKLET: true });
  private readonly made = new Map<number, (...args: unknown[]) => unknown>();
  /** The names of the app's worklets made so far. */
  readonly reached = new Set<string>();

  unpack(value: unknown): unknown {
    if (typeof value === 'function') {
      if (!isWorkletFunction(value)) return remoteFunction(value.name);
      if (value.__initData?.location?.startsWith(LIBRARIES)) return value;
      return this.make(value);
    }
    if (value === null || typeof value !== 'object') return value;
    if (isSharedValue(value)) {
      let current = value.value;
      return {
        get: () => current,
        set: (next: unknown) => void (current = next),
        get value() {
          return current;
        },
      };
    }
    if (Array.isArray(value)) return value.map((item) => this.unpack(item));
    if (Object.getPrototypeOf(value) !== Object.prototype) return inaccessible();
    return Object.fromEntries(Object.entries(value).map(([key, item]) => [key, this.unpack(item)]));
  }

  private make(worklet: WorkletFunction): (...args: unknown[]) => unknown {
    // Release builds leave the code out; tests run as debug builds do.
    if (!worklet.__initData) throw new Error('a worklet without its code');
    const { code, location } = worklet.__initData;
    let made = this.made.get(worklet.__workletHash);
    if (!made) {
      made = vm.runInContext(`(${code}\n)`, this.context, { filename: location });
      this.made.set(worklet.__workletHash, made!);
    }
    this.reached.add(nameOf(code));
    return made!.bind({ __closure: this.unpack(worklet.__closure) });
  }
}

function remoteFunction(name: string): () => never {
  return () => {
    throw new Error(
      `[Worklets] Tried to synchronously call a non-worklet function \`${name}\` on the UI thread.`,
    );
  };
}

function inaccessible(): object {
  return new Proxy(
    {},
    {
      get: (_, prop) => {
        throw new Error(
          `Trying to access property \`${String(prop)}\` of an object which cannot be sent to the UI runtime.`,
        );
      },
    },
  );
}

/** Functions compared as functions only: each animation object carries its own. */
function shape(value: unknown): unknown {
  if (typeof value === 'function') return 'function';
  if (Array.isArray(value)) return value.map(shape);
  if (value !== null && typeof value === 'object') {
    return Object.fromEntries(Object.entries(value).map(([key, item]) => [key, shape(item)]));
  }
  return value;
}

/** The worklets the plugin makes of the app's screen code, by name. */
function workletsInScreens(): string[] {
  const names: string[] = [];
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const file = join(dir, entry.name);
      if (entry.isDirectory()) walk(file);
      else if (/\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name)) {
        const output = transformFileSync(file, {
          babelrc: false,
          configFile: false,
          presets: [['@babel/preset-typescript', { isTSX: true, allExtensions: true }]],
          plugins: ['react-native-worklets/plugin'],
        });
        for (const [, name] of output?.code?.matchAll(/_init_data = \{\s*code: "function (\w+)/g) ??
          []) {
          names.push(`${relative(ROOT, file)} ${name}`);
        }
      }
    }
  };
  walk(join(ROOT, 'screens'));
  return names;
}

/** Renders what animates on the home screen, with a glow value and a level to set. */
async function renderAnimated() {
  mockUpdaters.length = 0;
  let glowValue = 0;
  const listeners = new Set<() => void>();
  const source: GlowSource = {
    subscribe: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    getValue: () => glowValue,
  };
  const level = makeMutable(0);
  const listening = makeMutable(false);
  const glow = <Glow source={source} level={level} listening={listening} />;
  await render(
    <>
      {glow}
      <LevelMeter level={level} isListening testID="meter" />
    </>,
  );
  setGlowDrawing('gradients');
  await render(glow);
  setGlowDrawing('shadows');
  return {
    updaters: [...mockUpdaters],
    set: async (v: number, s: number, isListening: boolean) => {
      glowValue = v;
      await act(() => listeners.forEach((listener) => listener()));
      level.set(s);
      listening.set(isListening);
    },
  };
}

describe('code that runs on the UI thread', () => {
  test('every worklet the plugin makes of the screens is reached from the animated styles here', async () => {
    const { updaters } = await renderAnimated();
    const ui = new UiRuntime();
    for (const updater of updaters) ui.unpack(updater);
    const inScreens = workletsInScreens();
    const reached = inScreens.filter((worklet) => ui.reached.has(worklet.split(' ')[1]));
    expect(reached).toEqual(inScreens);
    // Glow's two updaters and toBoxShadow, the meter's, and the helpers they call.
    expect(inScreens.length).toBeGreaterThanOrEqual(9);
  });

  test.each([
    [0, 0, false],
    [0.5, 0.5, true],
    [1, 1, true],
    [0.3, 0.8, false],
  ])(
    'each updater gives on its own what it gives on the JS thread: v %p, level %p, listening %p',
    async (v, level, listening) => {
      const { updaters, set } = await renderAnimated();
      await set(v, level, listening);
      // Both drawings of the glow (1 + 8) and three bars.
      expect(updaters).toHaveLength(12);
      // The values set are the ones read: the indigo shadow's blur follows them.
      const { boxShadow } = updaters[0]() as { boxShadow: { blurRadius: number }[] };
      expect(boxShadow[0].blurRadius).toBeCloseTo(12 + 15 * v + (listening ? 35 * level : 0), 6);
      for (const updater of updaters) {
        const onUiThread = new UiRuntime().unpack(updater) as () => unknown;
        expect(shape(onUiThread())).toEqual(shape(updater()));
      }
    },
  );

  test('a worklet that calls a helper which is not one fails here, as on the phone', () => {
    const source = `
      const double = (x) => 2 * x;
      function twice(x) { 'worklet'; return double(x); }
      module.exports = twice;
    `;
    const dir = mkdtempSync(join(tmpdir(), 'worklet-fixture-'));
    const file = join(dir, 'fixture.js');
    writeFileSync(file, source);
    let code: string | null | undefined;
    try {
      ({ code } = transformFileSync(file, {
        babelrc: false,
        configFile: false,
        plugins: ['react-native-worklets/plugin'],
      })!);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
    const module = { exports: undefined as unknown };
    new Function('module', 'global', code!)(module, globalThis);
    const twice = module.exports as (x: number) => number;
    expect(twice(2)).toBe(4);
    const onUiThread = new UiRuntime().unpack(twice) as (x: number) => number;
    expect(() => onUiThread(2)).toThrow(
      'Tried to synchronously call a non-worklet function `double` on the UI thread',
    );
  });

  test("the glow's shadows as Reanimated hands them to Android: colours as signed ARGB", async () => {
    let android!: { stylePropsBuilder: { build(style: object): { boxShadow: unknown } } };
    jest.isolateModules(() => {
      jest.requireActual<typeof import('react-native')>('react-native').Platform.OS = 'android';
      android = jest.requireActual('react-native-reanimated/lib/module/common');
    });
    const { updaters } = await renderAnimated();
    // At v 0, idle: indigo at 0.6 over blue at 0.5, spread from the 120 caster.
    const { boxShadow } = updaters[0]() as ViewStyle & { boxShadow: BoxShadowValue[] };
    expect(boxShadow[0].color).toBe('#536dfe99');
    expect(android.stylePropsBuilder.build({ boxShadow }).boxShadow).toEqual([
      { color: -1722585602, blurRadius: 12, spreadDistance: 12, offsetX: 0, offsetY: 0 },
      { color: 0x80448aff | 0, blurRadius: 25, spreadDistance: 14, offsetX: 0, offsetY: 0 },
    ]);
  });
});
