/**
 * The launcher and the login entry: their Exec line as the desktop's own parser reads it
 * back, and install-desktop / uninstall-desktop as a user runs them.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { onPath } from '../../lib/node/onPath';
import { waitFor } from '../../test/testPlatform';
import { spawnCompanion } from '../../test/companionProcess';
import { REPO_ROOT } from '../../test/hostProcess';
import { desktopEntry, desktopFiles } from './desktopEntry';

let dir: string;
// Each test gets a fresh directory, which the install test also uses as the home directory, so no
// run sees files left by another.
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'companion-desktop-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const gio = onPath('gio');
if (!gio) console.warn('Launcher parse test skipped: no gio on PATH (libglib2.0-bin has it)');

(gio ? test : test.skip)(
  'the Exec line starts exactly the program and arguments given, whatever they hold',
  async () => {
    // With `node -e`, `process.argv[1]` is the first argument after the script, here `out`, so
    // `slice(2)` leaves exactly the awkward arguments to be compared.
    const out = path.join(dir, 'argv.json');
    const script = `require('fs').writeFileSync(process.argv[1], JSON.stringify(process.argv.slice(2)))`;
    // Each item holds something that the Exec line or a shell could treat specially: a space would
    // split the argument, `%` starts a field code, and `$HOME` or the backticks could be expanded.
    const awkward = ['a b', 'back\\slash', '100%', 'say "hi"', '$HOME', '`id`', "it's", '~/x;y|z'];
    const entry = path.join(dir, 'test.desktop');
    writeFileSync(entry, desktopEntry([process.execPath, '-e', script, out, ...awkward], '/i.svg'));
    const launched = spawnSync('gio', ['launch', entry], { encoding: 'utf8', timeout: 10_000 });
    expect(launched.stderr).toBe('');
    // `gio launch` can return before the started program has written its result. The file also
    // exists for a moment while still empty, so its existence alone would let `JSON.parse` fail on
    // an empty string.
    await waitFor(() => existsSync(out) && readFileSync(out, 'utf8') !== '');
    expect(JSON.parse(readFileSync(out, 'utf8'))).toEqual(awkward);
  },
);

test('a line end cannot get into the file, where it would start a key of its own', () => {
  // Both inputs are tried, since either the arguments or the icon path could carry the line end.
  expect(() => desktopEntry(['/usr/bin/node', 'x\nExec=evil'], '/i.svg')).toThrow(/line end/);
  expect(() => desktopEntry(['/usr/bin/node'], '/i.svg\nExec=evil')).toThrow(/line end/);
});

test('install-desktop --autostart writes the launcher, the login entry and the icon; uninstall-desktop removes them', async () => {
  const env = {
    HOME: dir,
    XDG_DATA_HOME: path.join(dir, 'data'),
    XDG_CONFIG_HOME: path.join(dir, 'config'),
  };
  // The paths are worked out from the same environment the child process gets, so both sides must
  // agree on where the files go.
  const files = desktopFiles({ platform: 'linux', env, home: dir });
  const run = async (args: string[]) => {
    const process = spawnCompanion(args, env);
    const code = await process.exited;
    return { code, out: process.lines.join('\n'), err: process.stderr };
  };

  const installed = await run(['install-desktop', '--autostart']);
  expect(installed).toMatchObject({ code: 0, err: '' });
  for (const file of [files.entry, files.autostart, files.icon]) {
    expect(installed.out).toContain(`Wrote ${file}`);
  }
  const entry = readFileSync(files.entry, 'utf8');
  expect(readFileSync(files.autostart, 'utf8')).toBe(entry);
  expect(entry).toContain(`Icon=${files.icon}\n`);
  expect(entry).toMatch(/^Exec=".*" .*"--window"$/m);
  // Run from the sources (tsx), it starts where the loader resolves.
  expect(entry).toContain(`Path=${REPO_ROOT}\n`);
  expect(readFileSync(files.icon, 'utf8')).toMatch(/^<svg /);

  const removed = await run(['uninstall-desktop']);
  expect(removed.code).toBe(0);
  // Filtering by existence makes a failure name the files left behind.
  expect([files.entry, files.autostart, files.icon].filter(existsSync)).toEqual([]);
  // A second removal finds nothing, and its entire output must be this one message.
  expect((await run(['uninstall-desktop'])).out).toBe('No launcher of the companion was installed');
  // Without install-desktop, --autostart means nothing: said rather than ignored.
  const alone = await run(['--autostart']);
  // Only the first line of the error output is compared, so whatever follows it may change freely.
  expect([alone.code, alone.err.split('\n')[0]]).toEqual([
    2,
    '--autostart goes with install-desktop',
  ]);
}, 30_000);
