import { registerPlugins, type PluginRegistration } from './registerPlugins';

test('a plugin that fails is reported in one line naming it; the others still register', () => {
  const registered: string[] = [];
  const printed: string[] = [];
  const plugin = (name: string, fail = false): PluginRegistration => ({
    name,
    register: () => {
      if (fail) throw new Error('native module missing');
      registered.push(name);
    },
  });

  registerPlugins([plugin('first'), plugin('broken', true), plugin('last')], (line) =>
    printed.push(line),
  );

  expect(registered).toEqual(['first', 'last']);
  expect(printed).toEqual(['Plugin broken failed to register: native module missing']);
});

test('the app-directory provider registers or reports, and never throws', () => {
  const printed: string[] = [];
  expect(() => registerPlugins(undefined, (line) => printed.push(line))).not.toThrow();
  expect(printed.length).toBeLessThanOrEqual(1);
  if (printed.length === 1) expect(printed[0]).toMatch(/^Plugin expo-file-system/);
});
