/**
 * The companion as a user installs it: `npm pack` in companion/, the tarball installed into
 * an empty prefix without the registry, and its command run on every Node at hand against
 * the headless host on loopback.
 */
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';

import { hostEnvironment, HostProcess, REPO_ROOT } from '../test/hostProcess';
import { missingTools, startXvfb, stopChild } from '../test/desktopTools';
import { waitFor } from '../test/testPlatform';
import packageJson from './package.json';
import {
  companionAndHost,
  freshConfigHome,
  loopbackCompanionArgs,
  loopbackDataArgs,
  MACHINE_NAME,
  withFreshPorts,
} from '../test/companionProcess';

// Building, packing and installing take a few seconds; then two real processes run.
jest.setTimeout(90_000);

/**
 * Adds up file sizes in bytes, calling itself for each subfolder. The directory entries describe a
 * symbolic link itself, not its target, so a link is neither a directory nor a file here and adds
 * nothing.
 */
function treeBytes(dir: string): number {
  let total = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const file = path.join(dir, entry.name);
    if (entry.isDirectory()) total += treeBytes(file);
    else if (entry.isFile()) total += statSync(file).size;
  }
  return total;
}

/** The Nodes to run the package on: this one, and the system's when its major differs. */
function nodes(): string[] {
  // The running Node is in the list whatever else is found, so the table given to test.each below
  // is not empty.
  const found = [process.execPath];
  const system = spawnSync('/usr/bin/node', ['-p', 'process.versions.node'], { encoding: 'utf8' });
  // A missing binary makes spawnSync return a null status and no output instead of throwing, so
  // the status has to be tested before stdout is split. With 22.4.0 running, a system 18.19.1 is
  // added ("18" against "22") while 22.9.0 is not.
  if (system.status === 0 && system.stdout.split('.')[0] !== process.versions.node.split('.')[0]) {
    found.push('/usr/bin/node');
  }
  return found;
}

/**
 * These three are filled in by beforeAll, so they may be read inside tests and helpers but not
 * while the tests are being defined.
 */
let dir: string;
let bin: string;
let tarball: string;
/**
 * Each test that starts processes puts them here, so that they are stopped even when an
 * expectation fails halfway.
 */
const running: HostProcess[] = [];

beforeAll(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'companion-package-'));
  // The npm cache lies inside the temporary folder, so the offline install below cannot be
  // satisfied by a package left in the user's own cache. A failing npm command throws and so fails
  // the whole setup.
  const npm = (args: string[], cwd: string) =>
    execFileSync('npm', [...args, '--no-audit', '--no-fund', '--loglevel', 'error'], {
      cwd,
      env: { ...process.env, npm_config_cache: path.join(dir, 'cache') },
      encoding: 'utf8',
    });
  npm(['pack', '--pack-destination', dir], path.join(REPO_ROOT, 'companion'));
  // The tarball is found by its ending, which spares this code from building a name that contains
  // the version.
  tarball = path.join(
    dir,
    readdirSync(dir).find((name) => name.endsWith('.tgz'))!,
  );
  // --offline: a package with all it needs inside asks the registry for nothing.
  npm(['install', '--global', '--offline', '--prefix', path.join(dir, 'prefix'), tarball], dir);
  bin = path.join(dir, 'prefix', 'bin', 'dictation-mic-companion');
});
afterEach(async () => {
  // splice(0) empties the list as it hands the processes over, so the next test starts with none
  // and nothing is killed twice.
  for (const process of running.splice(0)) await process.kill();
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** Where the package was installed. */
const installedDir = () =>
  path.join(dir, 'prefix', 'lib', 'node_modules', 'dictation-mic-companion');

/** The installed command run by `node` in the install folder. */
function runInstalled(
  args: string[],
  env: NodeJS.ProcessEnv,
  node = process.execPath,
): HostProcess {
  // The script is passed to the chosen Node as an argument, so its own first line has no say in
  // which Node runs it.
  return new HostProcess(
    spawn(node, [bin, ...args], { cwd: dir, env, stdio: ['pipe', 'pipe', 'pipe'] }),
  );
}

/** The host scans the companion's code and starts listening; then it says `phrase`. */
async function pairListenAndSay(companion: HostProcess, host: HostProcess, phrase: string) {
  // Each step waits for the sign that the previous one took effect: the toggle needs a paired
  // phone, and the phrase needs a host that is listening.
  host.send(`scan {"ip":"127.0.0.1","machineName":"${MACHINE_NAME}"}`);
  await companion.waitForLine(/^\{"event":"phone"/);
  companion.send('toggle');
  await host.waitForLine(/^\[screen\] LISTENING/);
  host.send(`say ${phrase}`);
  // The phrase goes into the JSON text unescaped, so it must hold no quotes or backslashes. The
  // event carries the words as spoken, before formatting.
  await companion.waitForLine(`{"event":"final","text":"${phrase}"}`);
}

test('installs small, with nothing but itself', () => {
  const installed = installedDir();
  expect(treeBytes(installed)).toBeLessThan(2 * 1024 * 1024);
  expect(statSync(tarball).size).toBeLessThan(2 * 1024 * 1024);
  // The exact list fails on a node_modules folder, so whatever the command needs has to be inside
  // dist.
  expect(readdirSync(installed).sort()).toEqual(['dist', 'package.json']);
});

test('says its version, its help without the repository, and a usage error in two lines', () => {
  const run = (args: string[]) =>
    spawnSync(process.execPath, [bin, ...args], {
      env: { ...hostEnvironment(), XDG_CONFIG_HOME: freshConfigHome() },
      encoding: 'utf8',
    });
  expect(run(['--version']).stdout).toBe(`dictation-mic-companion ${packageJson.version}\n`);
  const help = run(['--help']);
  expect(help.stdout).toMatch(/^Usage: dictation-mic-companion/);
  expect(help.stdout).not.toContain('npm run');
  const wrong = run(['--key-delay', 'soon']);
  expect(wrong.status).toBe(2);
  expect(wrong.stderr).toBe(
    '--key-delay needs a whole number of milliseconds up to 1000, not "soon"\n' +
      'See dictation-mic-companion --help.\n',
  );
});

/**
 * Resolves with whatever status the server answers, so a 404 reaches the expectation as a number;
 * a failed connection rejects.
 */
function get(url: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    http
      .get(url, (response) => {
        let body = '';
        response.on('data', (chunk: Buffer) => (body += chunk.toString()));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, body }));
      })
      .on('error', reject);
  });
}

test('serves its window from the package alone: the page and its script are inside', async () => {
  const companion = await withFreshPorts(async ([dataPort]) => {
    const started = runInstalled(
      ['--window', '--no-open', '--no-config', ...loopbackDataArgs(dataPort)],
      { ...hostEnvironment(), XDG_RUNTIME_DIR: path.join(dir, 'runtime-window') },
    );
    // An exit also ends the wait, so a companion that fails at once is reported with its output
    // below instead of after 15 seconds.
    await waitFor(
      () => /The window: http/.test(started.stderr + started.lines.join('\n')) || started.hasExited,
      () => 'the window to be served',
      15_000,
    );
    if (started.hasExited) throw new Error(started.output());
    return started;
  });
  running.push(companion);
  const url = /The window: (\S+)/.exec(companion.stderr + companion.lines.join('\n'))![1];
  const page = await get(url);
  expect([page.status, page.body]).toEqual([200, expect.stringContaining('app.js')]);
  // The file name is appended as it is, so the printed address has to end in a slash.
  const script = await get(url + 'app.js');
  expect([script.status, script.body]).toEqual([200, expect.stringContaining('EventSource')]);
});

test('writes the QR picture from the part it keeps in a file of its own', async () => {
  const png = path.join(dir, 'code.png');
  const companion = await withFreshPorts(async ([dataPort]) => {
    const started = runInstalled(
      ['--json', '--no-config', '--qr-png', png, ...loopbackDataArgs(dataPort)],
      { ...hostEnvironment(), XDG_RUNTIME_DIR: path.join(dir, 'runtime-png') },
    );
    await started.waitForLine(/^\{"event":"qr"/);
    return started;
  });
  running.push(companion);
  // The notice arrives on standard error, separately from the event on standard output, so seeing
  // the event does not mean the notice is there yet.
  await waitFor(() => companion.stderr.includes('The code is also in') || companion.hasExited);
  expect(companion.stderr).toContain(`The code is also in ${png}`);
  // A PNG file begins with one non-text byte followed by the letters PNG, which are bytes 1 to 3;
  // the end index 4 is exclusive.
  expect(readFileSync(png).subarray(1, 4).toString()).toBe('PNG');
});

/**
 * Looked up while the file loads, because the choice between test and test.skip is made when the
 * test is defined.
 */
const missingX = missingTools(['Xvfb']);
if (missingX.length > 0) {
  console.warn('Clipboard test of the package skipped: Xvfb not found (apt-get install -y xvfb).');
}

(missingX.length === 0 ? test : test.skip)(
  'puts what it hears on the clipboard with the library and helper it keeps beside itself',
  async () => {
    const { display, server } = await startXvfb();
    try {
      // No xsel of the system's on PATH: the package's own helper does the work.
      const env = {
        ...hostEnvironment(),
        DISPLAY: display,
        WAYLAND_DISPLAY: '',
        PATH: path.dirname(process.execPath),
        XDG_RUNTIME_DIR: path.join(dir, 'runtime-clipboard'),
        XDG_CONFIG_HOME: freshConfigHome(),
      };
      const { companion, host } = await companionAndHost((dataPort, controlPort) =>
        runInstalled(
          ['--json', '--output', 'clipboard', ...loopbackCompanionArgs(dataPort, controlPort)],
          env,
        ),
      );
      running.push(companion, host);
      await pairListenAndSay(companion, host, 'hello world');
      const xsel = path.join(installedDir(), 'dist', 'fallbacks', 'linux', 'xsel');
      // Reads the clipboard afresh on each call; the time limit keeps an unanswered request from
      // blocking the test.
      const held = () =>
        spawnSync(xsel, ['--clipboard', '--output'], { env, encoding: 'utf8', timeout: 2000 })
          .stdout;
      // The final event can be seen before the clipboard is written, hence the polling. The
      // clipboard gets the formatted text, so "hello world" arrives with a capital.
      await waitFor(
        () => held() === 'Hello world',
        () =>
          `the clipboard to hold "Hello world"; it holds ${JSON.stringify(held())}; ` +
          `the companion said ${companion.stderr}`,
        20_000,
      );
    } finally {
      await stopChild(server);
    }
  },
);

// nodes() runs while tests are being defined, before beforeAll, so it must not depend on the
// installed package.
test.each(nodes())(
  'runs on %s without tsx, pairs with the host and writes what it hears',
  async (node) => {
    const runtime = path.join(dir, `runtime-${path.basename(path.dirname(node))}`);
    // A new folder for each Node, so what is found in it at the end comes from this run.
    const cache = mkdtempSync(path.join(dir, 'cache-'));
    const env: NodeJS.ProcessEnv = {
      ...hostEnvironment(),
      XDG_RUNTIME_DIR: runtime,
      XDG_CONFIG_HOME: freshConfigHome(),
      XDG_CACHE_HOME: cache,
    };
    // If set, this variable would make Node choose that cache folder itself, and the check below
    // would look in the wrong place.
    delete env.NODE_COMPILE_CACHE;
    const { companion, host } = await companionAndHost((dataPort, controlPort) =>
      runInstalled(['--json', ...loopbackCompanionArgs(dataPort, controlPort)], env, node),
    );
    running.push(companion, host);
    await pairListenAndSay(companion, host, 'it works period');
    // The view, on standard error, shows it formatted.
    await waitFor(() => companion.stderr.includes('It works.'));
    // Node writes its compile cache as the process ends, so the exit has to come before the folder
    // is inspected.
    companion.send('quit');
    expect(await companion.exited).toBe(0);
    // Node's compile cache, where this Node has one, in the user's own cache folder: the
    // shared temporary folder may hold another user's code for this file.
    const compiled = path.join(cache, 'dictation-mic', 'compiled');
    // Asks the Node under test itself, not the one running Jest; one without the function prints
    // "undefined".
    const hasCache =
      spawnSync(node, ['-p', 'typeof require("node:module").enableCompileCache'], {
        encoding: 'utf8',
      }).stdout.trim() === 'function';
    if (hasCache) {
      // The mask drops the file type bits from the mode: 0o40700 becomes 0o700, access for the
      // owner alone.
      expect(statSync(compiled).mode & 0o777).toBe(0o700);
      expect(readdirSync(compiled)).toEqual([expect.stringMatching(/^v\d+/)]);
    } else {
      expect(existsSync(compiled)).toBe(false);
    }
  },
);
