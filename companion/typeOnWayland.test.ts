/**
 * `--output type` on Wayland for real: a headless sway, a foot terminal that writes every
 * byte it receives to a file, and wtype typing into it what the phone said. sway refuses to
 * run as root, so as root the compositor and the window run as "nobody".
 */
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import {
  chmodSync,
  chownSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { HostProcess } from '../test/hostProcess';
import { missingTools, stopChild } from '../test/desktopTools';
import { waitFor } from '../test/testPlatform';
import {
  companionAndHost,
  loopbackCompanionArgs,
  MACHINE_NAME,
  spawnCompanion,
} from '../test/companionProcess';

jest.setTimeout(40_000);

const root = process.getuid?.() === 0;
const missing = missingTools(['sway', 'swaymsg', 'wtype', 'foot', ...(root ? ['runuser'] : [])]);
if (missing.length > 0) {
  console.warn(
    `Wayland typing test skipped: ${missing.join(', ')} not found ` +
      '(apt-get install -y sway wtype foot installs them).',
  );
}
const describeWithWayland =
  missing.length === 0 && process.platform === 'linux' ? describe : describe.skip;

/** The user the compositor runs as: this one, or "nobody" for root. */
const NOBODY = 65534;

function asUser(command: string, args: string[], env: Record<string, string>): ChildProcess {
  const clean = [
    'env',
    '-i',
    'PATH=/usr/bin:/bin',
    ...Object.entries(env).map(([k, v]) => `${k}=${v}`),
  ];
  return root
    ? spawn('runuser', ['-u', 'nobody', '--', ...clean, command, ...args], { stdio: 'ignore' })
    : spawn(clean[0], [...clean.slice(1), command, ...args], { stdio: 'ignore' });
}

describeWithWayland('typing under a headless sway', () => {
  const children: ChildProcess[] = [];
  const running: HostProcess[] = [];
  let dir: string;

  afterEach(async () => {
    for (const process of running.splice(0)) await process.kill();
    for (const child of children.splice(0).reverse()) await stopChild(child);
    rmSync(dir, { recursive: true, force: true });
  });

  test('wtype types the formatted result into a Wayland window, whole and in UTF-8', async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'companion-wayland-'));
    chmodSync(dir, 0o755);
    const runtime = path.join(dir, 'run');
    const home = path.join(dir, 'home');
    const received = path.join(dir, 'received');
    mkdirSync(runtime, { mode: 0o700 });
    mkdirSync(home);
    writeFileSync(received, '');
    writeFileSync(path.join(dir, 'config'), 'output * bg #000000 solid_color\n');
    if (root) for (const owned of [runtime, home, received]) chownSync(owned, NOBODY, NOBODY);
    const base = { HOME: home, XDG_RUNTIME_DIR: runtime };

    children.push(
      asUser('sway', ['-c', path.join(dir, 'config')], {
        ...base,
        WLR_BACKENDS: 'headless',
        WLR_LIBINPUT_NO_DEVICES: '1',
        WLR_RENDERER: 'pixman',
      }),
    );
    const find = (pattern: RegExp) => readdirSync(runtime).find((name) => pattern.test(name));
    await waitFor(
      () => find(/^wayland-\d+$/) !== undefined && find(/^sway-ipc/) !== undefined,
      () => 'sway to start',
      10_000,
    );
    const display = path.join(runtime, find(/^wayland-\d+$/)!);
    const swaysock = path.join(runtime, find(/^sway-ipc/)!);

    // Raw mode: every key reaches the file at once, Enter shows up as "\r".
    children.push(
      asUser('foot', ['-e', 'sh', '-c', 'stty raw -echo; exec cat > "$1"', 'sh', received], {
        ...base,
        WAYLAND_DISPLAY: path.basename(display),
      }),
    );
    interface Node {
      app_id?: string;
      focused?: boolean;
      nodes?: Node[];
      floating_nodes?: Node[];
    }
    const focusedFoot = (node: Node): boolean =>
      (node.app_id === 'foot' && node.focused === true) ||
      [...(node.nodes ?? []), ...(node.floating_nodes ?? [])].some(focusedFoot);
    const focused = () => {
      try {
        const tree = execFileSync('swaymsg', ['-s', swaysock, '-t', 'get_tree'], {
          encoding: 'utf8',
        });
        return focusedFoot(JSON.parse(tree) as Node);
      } catch {
        return false;
      }
    };
    await waitFor(focused, () => 'the foot window to take the focus', 10_000);

    // The companion runs as this user: an absolute WAYLAND_DISPLAY reaches the compositor.
    const env = { WAYLAND_DISPLAY: display, XDG_RUNTIME_DIR: runtime, DISPLAY: '', LC_ALL: 'C' };
    const { companion, host } = await companionAndHost((dataPort, controlPort) =>
      spawnCompanion(
        [
          '--json',
          ...loopbackCompanionArgs(dataPort, controlPort),
          '--output',
          'type',
          '--key-delay',
          '1',
        ],
        { ...env, XDG_RUNTIME_DIR: path.join(dir, 'companion-run') },
      ),
    );
    running.push(companion, host);
    host.send(`scan {"ip":"127.0.0.1","machineName":"${MACHINE_NAME}"}`);
    await companion.waitForLine(/^\{"event":"phone"/);
    companion.send('toggle');
    await host.waitForLine(/^\[screen\] LISTENING/);
    host.send('say grüße comma 東京 period new line next');
    await companion.waitForLine(/"event":"final"/);
    host.send('say one');
    await companion.waitForLine('{"event":"final","text":"one"}');

    const expected = 'Grüße, 東京.\rNext one';
    await waitFor(
      () => readFileSync(received, 'utf8').length >= expected.length,
      () =>
        `the window to receive ${JSON.stringify(expected)}; got ${JSON.stringify(readFileSync(received, 'utf8'))}`,
      10_000,
    );
    expect(readFileSync(received, 'utf8')).toBe(expected);
    expect(companion.lines.filter((line) => line.includes('"error"'))).toEqual([]);
  });
});
