/**
 * The companion as people run it, a process of its own with `--json`, against the headless
 * host: its events, its commands on standard input, its file output, and the phone noticing
 * when the companion stops.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { hostEnvironment, HostProcess, REPO_ROOT } from '../test/hostProcess';
import { PC_SILENT_LINE } from '../link/pcLiveness';
import { onPath } from '../lib/node/onPath';
import { waitFor } from '../test/testPlatform';
import {
  companionAndHost,
  jsonEvents,
  loopbackCompanionArgs,
  loopbackDataArgs,
  MACHINE_NAME,
  spawnCompanion,
  freshConfigHome,
} from '../test/companionProcess';

// Each test starts real processes (the host, sometimes the companion or an X server).
jest.setTimeout(30_000);

const WAITING = '[screen] WAITING FOR CONNECTION | Connected to: -- | Waiting for Connection...';

const running: HostProcess[] = [];
let dir: string;

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'companion-run-'));
});
afterEach(async () => {
  for (const process of running.splice(0)) {
    process.child.kill('SIGCONT');
    await process.kill();
  }
  rmSync(dir, { recursive: true, force: true });
});

/** A companion process and a host on loopback, paired by a scan of the companion's code. */
async function pairedPair(hostExtra: string[] = [], json = true) {
  const said = path.join(dir, 'said.txt');
  const { companion, host, dataPort } = await companionAndHost(
    (dataPort, controlPort) =>
      spawnCompanion([
        ...(json ? ['--json'] : ['--output', 'stdout']),
        ...loopbackCompanionArgs(dataPort, controlPort),
        '--output',
        `file:${said}`,
      ]),
    async (companion) => {
      await waitFor(() => companion.stderr.includes('Scan this code') || companion.hasExited);
      if (companion.hasExited) throw new Error(companion.output());
    },
    hostExtra,
  );
  running.push(companion, host);
  host.send(`scan {"ip":"127.0.0.1","machineName":"${MACHINE_NAME}"}`);
  await waitFor(() => companion.stderr.includes('Paired with the phone at 127.0.0.1'));
  return { companion, host, said, dataPort };
}

test('prints its events as JSON, takes commands on standard input, appends results to a file', async () => {
  const { companion, host, said, dataPort } = await pairedPair();
  expect(jsonEvents(companion).slice(1, 3)).toEqual([
    { event: 'listening', host: '127.0.0.1', port: dataPort },
    {
      event: 'qr',
      payload: expect.stringMatching(
        /^\{"ip":"127\.0\.0\.1","machineName":"Studio PC","pairingSecret":"[\w-]{43}"\}$/,
      ),
      ip: '127.0.0.1',
      machineName: MACHINE_NAME,
    },
  ]);
  // The human view went to standard error with the code's text; on no terminal, and with the
  // events carrying the payload, nothing draws the code.
  expect(companion.stderr).toContain(`Scan this code with Dictation Mic (tap the logo): {"ip"`);
  expect(companion.stderr).not.toMatch(/[▀▄█]{7}/);

  companion.send('toggle');
  await host.waitForLine(/^\[screen\] LISTENING/);
  // The event holds the words as heard; the outputs get them formatted.
  host.send('say hello comma world period');
  await companion.waitForLine('{"event":"final","text":"hello comma world period"}');
  companion.send('lang de-DE');
  await host.waitForLine(/^Remote command received on port \d+: Setting language to de-DE$/);
  companion.send('lang de-DE;start/stop');
  companion.send('dance');
  companion.send('quit');
  expect(await companion.exited).toBe(0);

  expect(readFileSync(said, 'utf8')).toBe('Hello, world.\n');
  const kinds = jsonEvents(companion)
    .map((event) => event.event)
    .filter((kind) => kind !== 'partial');
  expect(kinds).toEqual(['warning', 'listening', 'qr', 'phone', 'final', 'error']);
  // A tag that would smuggle a second command never goes out.
  expect(jsonEvents(companion).at(-1)).toEqual({
    event: 'error',
    message: '"de-DE;start/stop" is not a language tag such as en-US',
  });
  expect(host.indexOf(/set_language_to:de-DE;/)).toBe(-1);
  // An unknown line is said to be one, then the commands (shown at the start as well).
  expect(companion.stderr).toContain('Unknown command "dance". Commands on standard input');
  expect(
    companion.stderr.split(
      'Commands on standard input: toggle | start | stop | lang <tag> | forget | quit',
    ),
  ).toHaveLength(3);
});

test('echoes keep-alives, so the phone notices when the companion stops answering', async () => {
  // 50 times faster: a keep-alive every 400 ms, and the phone's 60 s in 1.2 s.
  const { companion, host } = await pairedPair(['--timer-speedup', '50']);
  await companion.waitForLine('{"event":"keep_alive"}');
  // Answered keep-alives keep the pairing well past the phone's limit.
  await waitFor(
    () => jsonEvents(companion).filter((event) => event.event === 'keep_alive').length >= 6,
  );
  expect(host.indexOf(PC_SILENT_LINE)).toBe(-1);

  const from = host.lines.length;
  companion.child.kill('SIGSTOP');
  await host.waitForSequence(
    [
      PC_SILENT_LINE,
      WAITING,
      'DATA STREAM DONE: Remote host closed the data channel.',
      'STATE RESET: PC disconnected. System sound triggered, entering WAITING state.',
    ],
    from,
  );
});

test('without --json and a terminal, standard output gets the words and nothing else', async () => {
  const { companion, host, said } = await pairedPair([], false);
  companion.send('toggle');
  await host.waitForLine(/^\[screen\] LISTENING/);
  host.send('say hello world');
  host.send('say good morning');
  // The view on standard error shows each phrase; the outputs run on as typing would.
  await waitFor(() => companion.stderr.includes('good morning\n'));
  await waitFor(() => readFileSync(said, 'utf8') === 'Hello world good morning');
  companion.send('quit');
  expect(await companion.exited).toBe(0);
  expect(companion.lines).toEqual(['Hello world good morning']);
  expect(companion.stderr).toContain('Paired with the phone at 127.0.0.1');
  expect(readFileSync(said, 'utf8')).toBe('Hello world good morning\n');
});

// util-linux's `script` gives the companion a terminal of its own, as a user's would be.
const hasScript = onPath('script');
if (!hasScript) console.warn('Terminal test skipped: no `script` (util-linux) on PATH.');

(hasScript ? test : test.skip)(
  'on a terminal: the code, keys for dictation and language, the live line, q to quit',
  async () => {
    const quote = (word: string) => `'${word.replace(/'/g, "'\\''")}'`;
    // The bytes as the terminal got them: line-splitting would eat the carriage returns.
    const terminal = { text: '' };
    const { companion, host } = await companionAndHost(
      (dataPort, controlPort) => {
        const command = [
          process.execPath,
          '--import',
          'tsx',
          path.join('companion', 'main.ts'),
          ...loopbackCompanionArgs(dataPort, controlPort),
          '--languages',
          'en-US,de-DE',
        ]
          .map(quote)
          .join(' ');
        const companion = new HostProcess(
          spawn('script', ['-qfec', command, '/dev/null'], {
            cwd: REPO_ROOT,
            env: { ...hostEnvironment(), XDG_CONFIG_HOME: freshConfigHome() },
            stdio: ['pipe', 'pipe', 'pipe'],
          }),
        );
        terminal.text = '';
        companion.child.stdout.on('data', (chunk: Buffer) => (terminal.text += chunk.toString()));
        return companion;
      },
      (companion) => companion.waitForLine(/^Keys: space start\/stop dictation/),
    );
    running.push(companion, host);
    const screen = () => terminal.text;
    // Dark modules on a light background, set outright whatever the terminal's theme.
    expect(screen()).toContain('\u001b[30;47m');

    host.send(`scan {"ip":"127.0.0.1","machineName":"${MACHINE_NAME}"}`);
    await companion.waitForLine(/^Paired with the phone at 127\.0\.0\.1/);
    companion.child.stdin.write(' ');
    await host.waitForLine(/^\[screen\] LISTENING/);
    host.send('say hello world');
    await waitFor(
      () => screen().includes('\r\u001b[2KHello world'),
      () => 'the final line; the terminal shows ' + JSON.stringify(screen().slice(-400)),
    );
    expect(screen()).toContain('\r\u001b[2K… hello\r\u001b[2K… hello world');
    // The transcript is the only output here: a take-back is still said, and its live line goes.
    host.send('say scratch that');
    await waitFor(
      () => screen().includes('Scratched the last phrase\r\n'),
      () => 'the take-back; the terminal shows ' + JSON.stringify(screen().slice(-400)),
    );

    companion.child.stdin.write('l');
    await host.waitForLine(/^Remote command received on port \d+: Setting language to de-DE$/);
    companion.child.stdin.write('q');
    expect(await companion.exited).toBe(0);
    const afterScratch = screen().slice(screen().indexOf('Scratched the last phrase'));
    expect(afterScratch).not.toContain('… scratch that');
  },
);

test('sets the phone to the first of --languages when it pairs; "lang" goes on from there', async () => {
  const { companion, host } = await companionAndHost((dataPort, controlPort) =>
    spawnCompanion([
      '--json',
      ...loopbackDataArgs(dataPort),
      '--phone-control-port',
      String(controlPort),
      '--languages',
      'de-DE,it-IT',
    ]),
  );
  running.push(companion, host);
  const qr = jsonEvents(companion).find((event) => event.event === 'qr') as { payload: string };
  host.send(`scan ${qr.payload}`);
  // The host's phone starts in English; it is never shown as such.
  await companion.waitForLine(/^\{"event":"state".*"line":"Stopped \(de-DE\)"\}$/);
  expect(host.lines).toContainEqual(expect.stringMatching(/Setting language to de-DE$/));
  companion.send('toggle');
  await host.waitForLine(/^\[screen\] LISTENING/);
  host.send('say hallo Komma wie geht es dir Fragezeichen');
  await waitFor(() => companion.stderr.includes('Hallo, wie geht es dir?'));

  // A language without spoken punctuation says so in the state line.
  companion.send('lang');
  await companion.waitForLine(
    /^\{"event":"state".*"line":"Listening \(it-IT\), words as heard"\}$/,
  );
  const states = jsonEvents(companion).flatMap((event) =>
    event.event === 'state' ? [event.line] : [],
  );
  expect(states.some((line) => line.includes('en-US'))).toBe(false);
});
