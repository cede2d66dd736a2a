/** Opening the window: the token never stands in a command line another user can read. */
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { launchPage, openInBrowser } from './openBrowser';

/**
 * The word `token` in the path is what the argument check below searches for; an address without
 * it would pass that check whatever was handed over. In this file the name hides the global URL
 * class.
 */
const URL = 'http://127.0.0.1:40123/Zk3-token_0123456789abcdefghijklmnopqrstuvwxyzAB/';

describe('openInBrowser', () => {
  let dir: string;
  beforeEach(() => (dir = mkdtempSync(path.join(os.tmpdir(), 'open-window-'))));
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it.each([
    ['linux', 'xdg-open'],
    ['darwin', 'open'],
    ['win32', 'cmd'],
  ] as const)(
    'on %s gives %s a 0600 file that sends the browser on, not the address',
    async (platform, tool) => {
      const ran: { command: string; args: string[] }[] = [];
      // Not created beforehand, so the 0700 check further down is on a folder that openInBrowser
      // had to make.
      const folder = path.join(dir, 'config');
      await openInBrowser(URL, () => {}, {
        platform,
        folder,
        run: async (command, args) => void ran.push({ command, args }),
      });
      expect(ran).toHaveLength(1);
      expect(ran[0].command).toBe(tool);
      expect(ran[0].args.join(' ')).not.toContain('token');
      // On win32 the last argument comes wrapped in double quotes, which fileURLToPath cannot
      // parse; for the other two the replace changes nothing.
      const target = ran[0].args.at(-1)!.replace(/^"|"$/g, '');
      const file = fileURLToPath(target);
      expect(readFileSync(file, 'utf8')).toContain(`url=${URL}"`);
      // The mask drops the file type bits that stat puts in front of the permissions.
      expect(statSync(file).mode & 0o777).toBe(0o600);
      expect(statSync(folder).mode & 0o777).toBe(0o700);
    },
  );

  it('says the address to open when the browser cannot be started', async () => {
    const said: string[] = [];
    await openInBrowser(URL, (line) => void said.push(line), {
      platform: 'linux',
      folder: dir,
      // The rejection is caught inside openInBrowser, so the awaited call still resolves and the
      // failure shows only in `said`.
      run: async () => {
        throw new Error('spawn xdg-open ENOENT');
      },
    });
    expect(said).toEqual([`Could not open a browser (spawn xdg-open ENOENT): open ${URL}`]);
  });

  it('escapes the address in the launch page', () => {
    expect(launchPage('http://127.0.0.1:1/a"><b>&/')).toContain(
      'url=http://127.0.0.1:1/a&quot;>&lt;b>&amp;/"',
    );
  });
});
