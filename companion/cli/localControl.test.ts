/** Shortcut commands over the companion's local socket. */
import { spawn } from 'node:child_process';
import { chmodSync, chownSync, existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import type { HostProcess } from '../../test/hostProcess';
import { waitFor } from '../../test/testPlatform';
import {
  companionAndHost,
  jsonEvents,
  loopbackCompanionArgs,
  loopbackDataArgs,
  MACHINE_NAME,
  spawnCompanion,
  spawnScript,
  withFreshPorts,
} from '../../test/companionProcess';
import {
  AlreadyRunning,
  LocalControl,
  NotRunning,
  sendRemoteCommand,
  socketPath,
} from './localControl';
import type { RemoteCommand } from './options';

// Tests below start whole companion processes and wait for their output, which can outlast Jest's
// default of five seconds a test.
jest.setTimeout(30_000);

let dir: string;
/**
 * Child processes of the current test. One pushed here is killed after the test even when an
 * expectation fails halfway.
 */
const running: HostProcess[] = [];
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'companion-socket-'));
});
afterEach(async () => {
  // splice(0) empties the list while handing over its items, so the next test starts with none.
  // The processes end before the folder that holds their sockets is removed.
  for (const process of running.splice(0)) await process.kill();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * File modes, owners and socket files are checked directly below, and a Windows named pipe has
 * none of these in the temp folder.
 */
const unix = process.platform !== 'win32';

describe('socketPath', () => {
  it.each([
    [
      'the runtime folder',
      { XDG_RUNTIME_DIR: '/run/user/1000' },
      '/run/user/1000/dictation-mic-companion-6000.sock',
    ],
    [
      'a folder of its own in the temp folder',
      {},
      '/tmp/dictation-mic-companion-1000/dictation-mic-companion-6000.sock',
    ],
    [
      'never a relative runtime folder',
      { XDG_RUNTIME_DIR: 'run' },
      '/tmp/dictation-mic-companion-1000/dictation-mic-companion-6000.sock',
    ],
  ])('%s', (_name, env, expected) => {
    // The place is passed in whole, so this machine's own environment and user play no part. A
    // relative folder such as "run" would mean a different place for each working directory, and a
    // command could then miss its companion.
    expect(socketPath(6000, { platform: 'linux', env, tmpdir: '/tmp', user: '1000' })).toBe(
      expected,
    );
  });

  it('is a named pipe per user on Windows', () => {
    // The space and the "í" both fall outside the characters kept for a pipe name, and each
    // becomes one underscore: Ana_Mar_a.
    const place = { platform: 'win32' as const, env: {}, tmpdir: 'C:\\Temp', user: 'Ana María' };
    expect(socketPath(6000, place)).toBe('\\\\.\\pipe\\dictation-mic-companion-6000-Ana_Mar_a');
  });
});

(unix ? describe : describe.skip)('LocalControl', () => {
  // Echoes the parsed command as the answer's text, so a test can see what the server understood.
  const handle = async (command: RemoteCommand) => ({ ok: true, text: JSON.stringify(command) });

  it('answers commands on a socket only its user may open, and leaves none behind', async () => {
    // The "run" folder does not exist yet: open() has to make it, with the mode checked below.
    const file = path.join(dir, 'run', 'c.sock');
    const control = await LocalControl.open(file, handle);
    // The mask drops the file type bits. The umask 0177 held during listen leaves 0600 of 0777.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(statSync(path.dirname(file)).mode & 0o777).toBe(0o700);
    await expect(sendRemoteCommand(file, { kind: 'lang', tag: 'de-DE' })).resolves.toEqual({
      ok: true,
      text: '{"kind":"lang","tag":"de-DE"}',
    });
    await control.stop();
    expect(existsSync(file)).toBe(false);
    // The folder is still there and still private, so the failure comes from connecting to a
    // missing file, which is reported as NotRunning.
    await expect(sendRemoteCommand(file, { kind: 'status' })).rejects.toThrow(NotRunning);
  });

  it('the command refuses a folder another user could enter or owns, and prints no control character', async () => {
    const shared = path.join(dir, 'shared');
    // JSON escapes these control characters on the way, so they arrive intact in one line. They
    // are removed by the client, after parsing.
    const control = await LocalControl.open(path.join(shared, 'c.sock'), async () => ({
      ok: true,
      text: 'Listening\u001b]0;owned\u0007\u001b[2J\r!',
    }));
    await expect(
      sendRemoteCommand(path.join(shared, 'c.sock'), { kind: 'status' }),
    ).resolves.toEqual({
      ok: true,
      text: 'Listening !',
    });
    // Another user made the folder first: open to all, or theirs.
    chmodSync(shared, 0o777);
    // The companion still listens and would answer. The client looks at the folder before it
    // connects, and 0777 & 0077 is not zero.
    await expect(
      sendRemoteCommand(path.join(shared, 'c.sock'), { kind: 'toggle' }),
    ).rejects.toThrow('is not a folder that only this user can open');
    // With the mode private again, the next refusal can only come from the owner.
    chmodSync(shared, 0o700);
    // Only root may give a folder to another user, so this part is left out for anyone else.
    if (process.getuid?.() === 0) {
      chownSync(shared, 65534, 65534);
      await expect(
        sendRemoteCommand(path.join(shared, 'c.sock'), { kind: 'toggle' }),
      ).rejects.toThrow('is not a folder that only this user can open');
      chownSync(shared, 0, 0);
    }
    await control.stop();
  });

  it('refuses a second companion on the same socket, and replaces one left by a dead companion', async () => {
    const file = path.join(dir, 'c.sock');
    const first = await LocalControl.open(file, handle);
    // The second open() connects, gets through and throws before it reaches the unlink, so the
    // first companion keeps its socket file.
    await expect(LocalControl.open(file, handle)).rejects.toThrow(AlreadyRunning);
    await first.stop();

    // A socket file nobody listens on, as a companion killed with SIGKILL leaves it.
    const dead = spawn(process.execPath, [
      '-e',
      `require('net').createServer().listen(${JSON.stringify(file)}, () => console.log('up'))`,
    ]);
    // The child prints only once it listens. Killed earlier, it might leave no socket file to
    // replace.
    await new Promise((resolve) => dead.stdout.once('data', resolve));
    dead.kill('SIGKILL');
    // Until the child is gone its socket could still accept, and open() would take it for a
    // running companion.
    await new Promise((resolve) => dead.once('exit', resolve));
    expect(existsSync(file)).toBe(true);
    // The connection is refused, so open() unlinks the file and listens. With the old file in
    // place, listen would fail with EADDRINUSE.
    const second = await LocalControl.open(file, handle);
    await expect(sendRemoteCommand(file, { kind: 'toggle' })).resolves.toMatchObject({ ok: true });
    await second.stop();
  });

  it('drops a client that sends a line too long or an unknown command', async () => {
    const file = path.join(dir, 'c.sock');
    const control = await LocalControl.open(file, handle);
    // A bare client, because sendRemoteCommand can only send well-formed commands. It resolves
    // with whatever arrived before the connection closed.
    const reply = (text: string) =>
      new Promise<string>((resolve) => {
        let got = '';
        const socket = net.createConnection(file, () => socket.write(text));
        socket.on('data', (chunk) => (got += chunk.toString()));
        socket.on('close', () => resolve(got));
        // The server may reset the connection, and an unhandled error event would end the test
        // run. The close event still follows and settles the promise.
        socket.on('error', () => {});
      });
    // 5000 bytes without a line end exceed the limit of 1024, so the server destroys the socket
    // without a word. The short unknown line below does get an answer.
    await expect(reply('x'.repeat(5000))).resolves.toBe('');
    await expect(reply('reboot\n')).resolves.toMatch(/"ok":false.*Unknown command/);
    await control.stop();
  });
});

(unix ? test : test.skip)(
  'toggle, lang and status from a second process reach the running companion; with none, a clear exit 1',
  async () => {
    // The companion and the commands share this folder and the data port, the two things the
    // socket's path is made of here.
    const env = { XDG_RUNTIME_DIR: path.join(dir, 'runtime') };
    const { companion, host, dataPort } = await companionAndHost((dataPort, controlPort) =>
      spawnCompanion(['--json', ...loopbackCompanionArgs(dataPort, controlPort)], env),
    );
    running.push(companion, host);
    const command = async (...args: string[]) => {
      // Within this helper, process is the spawned command and hides Node's global of that name.
      const process = spawnScript(
        path.join('companion', 'main.ts'),
        [...args, '--data-port', String(dataPort)],
        env,
      );
      const code = await process.exited;
      return { code, out: process.lines.join('\n'), err: process.stderr.trim() };
    };
    const file = path.join(env.XDG_RUNTIME_DIR, `dictation-mic-companion-${dataPort}.sock`);
    await waitFor(() => existsSync(file));

    await expect(command('status')).resolves.toEqual({
      code: 0,
      out: 'Waiting for a phone to scan the code',
      err: '',
    });
    host.send(`scan {"ip":"127.0.0.1","machineName":"${MACHINE_NAME}"}`);
    await companion.waitForLine(/^\{"event":"phone"/);
    await expect(command('toggle')).resolves.toMatchObject({ code: 0, out: 'Sent start/stop' });
    // The command's own output only says that something was sent; the host's line shows that it
    // arrived.
    await host.waitForLine(/^\[screen\] LISTENING/);
    await expect(command('lang', 'fr-FR')).resolves.toMatchObject({
      code: 0,
      out: 'Sent set_language_to:fr-FR',
    });
    await host.waitForLine(/Setting language to fr-FR$/);
    // Spoken punctuation follows the language switched to.
    host.send('say bonjour virgule ça va');
    // With --json the human view goes to standard error, so the typed words are looked for there.
    await waitFor(() => companion.stderr.includes('Bonjour, ça va'));
    await expect(command('status')).resolves.toMatchObject({
      out: 'Paired with the phone at 127.0.0.1\nLanguage: fr-FR',
    });

    companion.send('quit');
    expect(await companion.exited).toBe(0);
    expect(existsSync(file)).toBe(false);
    await expect(command('toggle')).resolves.toEqual({
      code: 1,
      out: '',
      err: `No companion is running on data port ${dataPort}: start one with dictation-mic-companion`,
    });
  },
);

(unix ? test.each : test.skip.each)(['SIGTERM', 'SIGHUP', 'SIGINT'] as const)(
  'a companion ended by %s leaves no socket behind',
  async (signal) => {
    const env = { XDG_RUNTIME_DIR: path.join(dir, 'runtime') };
    const { companion, dataPort } = await withFreshPorts(async ([dataPort]) => {
      const companion = spawnCompanion(['--json', ...loopbackDataArgs(dataPort)], env);
      try {
        await companion.waitForLine(/^\{"event":"listening"/);
      } catch (error) {
        // Not yet in the list that afterEach kills, so a companion that fails to start has to be
        // ended here.
        await companion.kill();
        throw error;
      }
      running.push(companion);
      return { companion, dataPort };
    });
    const file = path.join(env.XDG_RUNTIME_DIR, `dictation-mic-companion-${dataPort}.sock`);
    // The "listening" event is not relied on as a sign that the socket exists too, so the file is
    // waited for separately.
    await waitFor(() => existsSync(file));
    companion.child.kill(signal);
    // An exit code of 0 shows that the companion caught the signal and left by itself: a process
    // killed by a signal has no exit code.
    expect(await companion.exited).toBe(0);
    expect(existsSync(file)).toBe(false);
  },
);

(unix ? test : test.skip)(
  'start and stop from a second process set dictation whatever it does, for push to talk',
  async () => {
    const env = { XDG_RUNTIME_DIR: path.join(dir, 'runtime') };
    const { companion, host, dataPort } = await companionAndHost((dataPort, controlPort) =>
      spawnCompanion(
        ['--json', ...loopbackDataArgs(dataPort), '--phone-control-port', String(controlPort)],
        env,
      ),
    );
    running.push(companion, host);
    const command = async (verb: string) => {
      const process = spawnScript(
        path.join('companion', 'main.ts'),
        [verb, '--data-port', String(dataPort)],
        env,
      );
      const code = await process.exited;
      return { code, out: process.lines.join('\n') };
    };
    const qr = jsonEvents(companion).find((event) => event.event === 'qr');
    // The host plays the phone and "scans" the very payload the companion announced in its qr
    // event.
    host.send(`scan ${(qr as { payload: string }).payload}`);
    await companion.waitForLine(/^\{"event":"state"/);

    await expect(command('stop')).resolves.toEqual({ code: 0, out: 'Stopped (en-US)' });
    await expect(command('start')).resolves.toEqual({ code: 0, out: 'Listening (en-US)' });
    // A second press while it listens sends nothing: a toggle would have stopped it.
    await expect(command('start')).resolves.toEqual({ code: 0, out: 'Listening (en-US)' });
    await expect(command('stop')).resolves.toEqual({ code: 0, out: 'Stopped (en-US)' });
    const received = host.lines.filter((line) => line.startsWith('CONTROL PLANE RECEIVED'));
    // Four commands, two toggles: the first stop finds dictation stopped already and the second
    // start finds it listening, so neither sends anything.
    expect(received).toEqual([
      'CONTROL PLANE RECEIVED: start/stop',
      'CONTROL PLANE RECEIVED: start/stop',
    ]);
  },
);
