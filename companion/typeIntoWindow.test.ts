/**
 * `--output type` for real: an X server of its own (Xvfb), a terminal window that writes
 * every byte it receives to a file, and xdotool typing into it what the phone said.
 */
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { type HostProcess, REPO_ROOT } from '../test/hostProcess';
import { missingTools, startXvfb, stopChild, X11_TOOLS } from '../test/desktopTools';
import { waitFor } from '../test/testPlatform';
import {
  companionAndHost,
  jsonEvents,
  loopbackCompanionArgs,
  spawnCompanion,
} from '../test/companionProcess';

// Each test starts real processes (the host, sometimes the companion or an X server).
jest.setTimeout(30_000);

const missing = missingTools(X11_TOOLS);
if (missing.length > 0) {
  console.warn(
    `Typing test skipped: ${missing.join(', ')} not found ` +
      '(apt-get install -y xvfb xdotool xterm installs them).',
  );
}
const describeWithX = missing.length === 0 ? describe : describe.skip;

describeWithX('typing and the clipboard under X11', () => {
  const children: ChildProcess[] = [];
  const hosts: HostProcess[] = [];
  let dir: string;

  afterEach(async () => {
    for (const host of hosts.splice(0)) await host.kill();
    for (const child of children.splice(0).reverse()) await stopChild(child);
    rmSync(dir, { recursive: true, force: true });
  });

  /** A companion process with one output and a host on loopback, paired and listening. */
  async function pairedOver(env: Record<string, string>, output: string, extra: string[] = []) {
    const { companion, host } = await companionAndHost((dataPort, controlPort) =>
      spawnCompanion(
        ['--json', ...loopbackCompanionArgs(dataPort, controlPort), '--output', output, ...extra],
        env,
      ),
    );
    hosts.push(companion, host);
    host.send('scan ' + JSON.parse(companion.lines.find((line) => line.includes('"qr"'))!).payload);
    await companion.waitForLine(/^\{"event":"phone"/);
    companion.send('toggle');
    await host.waitForLine(/^\[screen\] LISTENING/);
    return { companion, host };
  }

  /** An xterm in raw mode with the focus, writing every byte it receives to a file. */
  async function focusedWindow(env: Record<string, string>, name = 'received'): Promise<string> {
    const received = path.join(dir, name);
    // Raw mode: every key reaches the file at once, Enter shows up as "\r", BackSpace as DEL.
    const title = `typing-target-${name}-${process.pid}`;
    const terminal = spawn(
      'xterm',
      [
        '-T',
        title,
        '-geometry',
        '80x10+0+0',
        '-e',
        'sh',
        '-c',
        'stty raw -echo; exec cat > "$1"',
        'sh',
        received,
      ],
      // The window writes what it gets as UTF-8, whatever the companion's locale.
      { env: { ...process.env, ...env, LC_ALL: 'C.UTF-8' }, stdio: 'ignore' },
    );
    children.push(terminal);
    // Only a mapped window can take the focus.
    const window = execFileSync('xdotool', ['search', '--sync', '--onlyvisible', '--name', title], {
      env: { ...process.env, ...env },
      timeout: 10_000,
    })
      .toString()
      .trim()
      .split('\n')[0];
    execFileSync('xdotool', ['windowfocus', '--sync', window], { env: { ...process.env, ...env } });
    return received;
  }

  async function expectReceived(received: string, expected: string): Promise<void> {
    await waitFor(
      () => readFileSync(received, 'utf8').length >= expected.length,
      () =>
        `the window to receive ${JSON.stringify(expected)}; got ${JSON.stringify(readFileSync(received, 'utf8'))}`,
      10_000,
    );
    expect(readFileSync(received, 'utf8')).toBe(expected);
  }

  test('types each final result of the paired phone, formatted, controls removed, and scratches the last', async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'companion-type-'));
    const { display, server } = await startXvfb();
    children.push(server);
    // A locale without UTF-8 would stop xdotool at the first letter beyond ASCII.
    const env = { DISPLAY: display, WAYLAND_DISPLAY: '', LC_ALL: 'C', LANG: 'C' };
    const received = await focusedWindow(env);

    const { companion, host } = await pairedOver(env, 'type', ['--key-delay', '1']);
    host.send('say hello comma Größe period');
    await companion.waitForLine('{"event":"final","text":"hello comma Größe period"}');
    host.send(
      'event ' + JSON.stringify({ type: 'finalResult', message: 'good\rmorning\u001b[2J\u0003' }),
    );
    await companion.waitForLine(/^\{"event":"final","text":"good morning"\}$/);
    // Under the user's C locale xdotool would stop at "ö"; it goes on to the end. (A letter
    // beyond the keyboard map may still be lost: xdotool remaps a key for it, and the window
    // can read the map after it was changed back.)
    await waitFor(() => readFileSync(received, 'utf8').endsWith('e. Good morning'));
    expect(readFileSync(received, 'utf8')).toMatch(/^Hello, Gr[öß]*e\. Good morning$/);
    const before = readFileSync(received, 'utf8');

    host.send('say scratch that');
    await companion.waitForLine(/^\{"event":"error","message":"Scratched the last phrase"\}$/);
    // One BackSpace for each key of " Good morning".
    await expectReceived(received, before + '\x7f'.repeat(13));
    // Again: the phrase before it, "Hello, Größe.", then nothing is left.
    host.send('say scratch that');
    await companion.waitForLine(
      '{"event":"error","message":"Scratched the phrase before it too (2 in a row)"}',
    );
    await expectReceived(received, before + '\x7f'.repeat(26));
    host.send('say scratch that');
    await companion.waitForLine('{"event":"error","message":"Nothing is left to take back"}');
    expect(
      jsonEvents(companion).filter(
        (event) =>
          event.event === 'error' &&
          !event.message.startsWith('Scratched') &&
          !event.message.startsWith('Nothing is left'),
      ),
    ).toEqual([]);
  });

  test('"scratch that" deletes nothing once the focus has moved to another window', async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'companion-focus-'));
    const { display, server } = await startXvfb();
    children.push(server);
    const env = { DISPLAY: display, WAYLAND_DISPLAY: '' };
    const first = await focusedWindow(env, 'first');
    const { companion, host } = await pairedOver(env, 'type', ['--key-delay', '1']);
    host.send('say hello world');
    await expectReceived(first, 'Hello world');
    // The user clicks into another window: BackSpace there would delete its text.
    const second = await focusedWindow(env, 'second');
    host.send('say scratch that');
    await companion.waitForLine(
      /^\{"event":"error","message":"Scratched the last phrase; it stays in type \(xdotool\) \(the focus moved to another window, so nothing was deleted\)"\}$/,
    );
    // A phrase after it shows the second window has had every key it was sent. It follows
    // the text that stayed, with the separator, as after any change of focus.
    host.send('say next');
    await expectReceived(second, ' Next');
    expect(readFileSync(first, 'utf8')).toBe('Hello world');
  });

  test('--enter presses Enter after each result, and nothing separates the next', async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'companion-enter-'));
    const { display, server } = await startXvfb();
    children.push(server);
    const env = { DISPLAY: display, WAYLAND_DISPLAY: '' };
    const received = await focusedWindow(env);
    const { companion, host } = await pairedOver(env, 'type', ['--enter', '--raw']);
    host.send('say ls comma');
    await companion.waitForLine('{"event":"final","text":"ls comma"}');
    host.send('say echo ok');
    await companion.waitForLine('{"event":"final","text":"echo ok"}');
    await expectReceived(received, 'ls comma\recho ok\r');
  });

  test('--output clipboard puts each final result on the clipboard', async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'companion-clip-'));
    const { display, server } = await startXvfb();
    children.push(server);
    const env = { DISPLAY: display, WAYLAND_DISPLAY: '' };
    // The selection helper the clipboard package ships, to read back what it holds.
    const xsel = path.join(REPO_ROOT, 'node_modules', 'clipboardy', 'fallbacks', 'linux', 'xsel');
    const clipboard = () => {
      try {
        return execFileSync(xsel, ['--clipboard', '--output'], {
          env: { ...process.env, ...env },
          timeout: 2000,
        }).toString();
      } catch {
        return '';
      }
    };
    const { companion, host } = await pairedOver(env, 'clipboard');
    for (const [phrase, formatted] of [
      ['hello world', 'Hello world'],
      ['good morning', 'good morning'],
    ]) {
      host.send('say ' + phrase);
      await companion.waitForLine(`{"event":"final","text":"${phrase}"}`);
      await waitFor(
        () => clipboard() === formatted,
        () =>
          `the clipboard to hold "${formatted}"; it holds ${JSON.stringify(clipboard())}; ` +
          `the companion said ${JSON.stringify(jsonEvents(companion).filter((event) => event.event === 'error'))}`,
        // xsel can answer slowly while the whole suite runs beside it.
        20_000,
      );
    }
    expect(jsonEvents(companion).filter((event) => event.event === 'error')).toEqual([]);
  });
});
