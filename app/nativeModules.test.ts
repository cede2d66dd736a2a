import { initNativeModules, type NativeModuleInit } from './nativeModules';

test('a module that fails is reported in one line naming it; the others still load', () => {
  const loaded: string[] = [];
  const printed: string[] = [];
  const nativeModule = (name: string, fail = false): NativeModuleInit => ({
    name,
    init: () => {
      if (fail) throw new Error('native module missing');
      loaded.push(name);
    },
  });

  initNativeModules(
    [nativeModule('first'), nativeModule('broken', true), nativeModule('last')],
    (line) => printed.push(line),
  );

  expect(loaded).toEqual(['first', 'last']);
  expect(printed).toEqual(['Plugin broken failed to register: native module missing']);
});

test('the app-directory provider loads or reports, and never throws', () => {
  const printed: string[] = [];
  expect(() => initNativeModules(undefined, (line) => printed.push(line))).not.toThrow();
  expect(printed.length).toBeLessThanOrEqual(1);
  if (printed.length === 1) expect(printed[0]).toMatch(/^Plugin expo-file-system/);
});
