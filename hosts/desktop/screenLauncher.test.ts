/** The screen's own lines go out as the host's: escaped and, with --timestamps, stamped. */
import { waitFor } from '../../test/testPlatform';
import { DesktopHost } from './host';
import { DEFAULT_OPTIONS } from './options';
import type { startScreen } from './screen';
import { ScreenLauncher } from './screenLauncher';

test('with --timestamps, the screen lines are stamped too', async () => {
  const lines: string[] = [];
  const host = new DesktopHost({ ...DEFAULT_OPTIONS, timestamps: true }, (line) =>
    lines.push(line),
  );
  const failing = {
    startScreen: async (...args: Parameters<typeof startScreen>) => {
      args[3]('[host] Building the screen for the browser (a web export, about 15 s)...');
      throw new Error('no web build\nhere');
    },
  };
  new ScreenLauncher({ port: 0, host: '127.0.0.1' }, async () => failing).start(host);
  await waitFor(() => lines.length >= 2);
  expect(lines).toEqual([
    expect.stringMatching(/^\+\d+\.\d{3}s \[host\] Building the screen/),
    expect.stringMatching(
      /^\+\d+\.\d{3}s \[host\] The screen could not start: no web build\\nhere;/,
    ),
  ]);
});
