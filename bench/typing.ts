/**
 * The companion's typing, end to end: the companion started as a user starts it (its
 * package script, its own stdin and stdout, `--output type`), paired with a stand-in phone
 * on loopback, a final result written on the data channel until its text is in a window (an
 * xterm under Xvfb writing what it gets to a file). The baseline is xdotool run directly on
 * the same text into the same window, interleaved with the companion's samples.
 */
import { type ChildProcess, execFile, execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';

import { MAX_QUEUED_RESULTS } from '../companion/output/resultQueue';
import { StandInPhone } from '../test/standInPhone';
import { freePorts, REPO_ROOT } from '../test/hostProcess';
import { missingTools, startXvfb, stopChild, X11_TOOLS } from '../test/desktopTools';
import { until } from './rig';
import { median } from './stats';

const SAMPLES = 20;
// As many as wait for the typing tool at most; a longer burst is dropped past the bound.
const BURST = MAX_QUEUED_RESULTS;
const BURST_ROUNDS = 3;
const KEY_DELAY_MS = 3;
const PHRASE = 'the quick brown fox jumps';

export interface TypingFigures {
  /** Median from the line's write until its text is in the window. */
  companionMs: number;
  directMs: number;
  /** A burst of phrases sent at once until the last is in the window (median of rounds). */
  burstMs: number;
  /** One xdotool run of the burst's text joined, as the companion types what waits. */
  directBurstMs: number;
  /** Phrases in the burst. */
  burst: number;
}

export function missingTypingTools(): string[] {
  return missingTools(X11_TOOLS);
}

/** The companion's package script, run with this Node, as `npm run companion -- args` runs it. */
function spawnCompanionScript(args: string[], env: NodeJS.ProcessEnv): ChildProcess {
  const scripts = (
    JSON.parse(readFileSync(path.join(REPO_ROOT, 'package.json'), 'utf8')) as {
      scripts: Record<string, string>;
    }
  ).scripts;
  const [program, ...scriptArgs] = scripts.companion.split(/\s+/);
  if (program !== 'node') throw new Error('typing bench: the companion script does not run node');
  // One process, not npm and a shell around it, so that SIGTERM reaches the companion.
  return spawn(process.execPath, [...scriptArgs, ...args], {
    cwd: REPO_ROOT,
    env,
    stdio: ['pipe', 'pipe', 'pipe'],
  });
}

/** xdotool typing `text` as the companion has it type, 3 ms a key, with no companion. */
function xdotoolDirectly(text: string, env: NodeJS.ProcessEnv): Promise<void> {
  return new Promise((resolve, reject) =>
    execFile(
      'xdotool',
      ['type', '--clearmodifiers', '--delay', String(KEY_DELAY_MS), '--', text],
      { env, timeout: 30_000 },
      (error) => (error ? reject(error) : resolve()),
    ),
  );
}

export async function measureTyping(): Promise<TypingFigures> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'bench-typing-'));
  const received = path.join(dir, 'received');
  const children: ChildProcess[] = [];
  let phone: StandInPhone | null = null;
  let companion: ChildProcess | null = null;
  try {
    const xvfb = await startXvfb();
    children.push(xvfb.server);
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      DISPLAY: xvfb.display,
      WAYLAND_DISPLAY: '',
      LC_ALL: 'C.UTF-8',
    };
    const title = `bench-typing-${process.pid}`;
    children.push(
      spawn(
        'xterm',
        ['-T', title, '-e', 'sh', '-c', 'stty raw -echo; exec cat > "$1"', 'sh', received],
        { env, stdio: 'ignore' },
      ),
    );
    const window = execFileSync('xdotool', ['search', '--sync', '--onlyvisible', '--name', title], {
      env,
      timeout: 10_000,
    })
      .toString()
      .trim()
      .split('\n')[0];
    execFileSync('xdotool', ['windowfocus', '--sync', window], { env });

    const [dataPort] = await freePorts(1);
    phone = await StandInPhone.start({ pcPort: dataPort });
    const events: Record<string, unknown>[] = [];
    const started = spawnCompanionScript(
      [
        '--json',
        // The user's settings and last pairing stay as they are.
        '--no-config',
        '--data-port',
        String(dataPort),
        '--listen-host',
        '127.0.0.1',
        '--ip',
        '127.0.0.1',
        '--name',
        'Bench PC',
        '--phone-control-port',
        String(phone.controlPort),
        '--output',
        'type',
        '--key-delay',
        String(KEY_DELAY_MS),
      ],
      env,
    );
    companion = started;
    let stderr = '';
    started.stderr!.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    readline.createInterface({ input: started.stdout!, crlfDelay: Infinity }).on('line', (line) => {
      if (line.startsWith('{')) events.push(JSON.parse(line) as Record<string, unknown>);
    });
    const event = async (name: string) => {
      await until(
        () => events.some((seen) => seen.event === name) || started.exitCode !== null,
        `the companion's "${name}" event`,
        30_000,
      );
      const found = events.find((seen) => seen.event === name);
      if (!found) throw new Error(`typing bench: the companion ended: ${stderr}`);
      return found;
    };
    // The user scans the QR code; the phone pings and opens its data channel with the code.
    const qr = await event('qr');
    await phone.scan(String(qr.payload));
    await event('phone');
    const stand = phone;
    await until(() => stand.channel !== null, 'the data channel');
    // Sealed once the channel proved the QR code's secret, as the phone does.
    await until(() => stand.sealedLines.length >= 2, 'the proven channel');
    const say = (text: string) => stand.sealed('final', text);

    const size = () => statSync(received).size;
    const typedWithin = async (send: () => unknown, bytes: number): Promise<number> => {
      const from = size();
      const begun = performance.now();
      send();
      while (size() < from + bytes) {
        if (performance.now() - begun > 30_000) {
          throw new Error(`typing bench: ${size() - from} of ${bytes} bytes arrived in 30 s`);
        }
        await new Promise((resolve) => setTimeout(resolve, 1));
      }
      return performance.now() - begun;
    };

    // The first result types without a separator; later ones with it.
    await typedWithin(() => say('warm up'), 'warm up'.length);
    const companionTimes: number[] = [];
    const directTimes: number[] = [];
    const burstTimes: number[] = [];
    const directBurstTimes: number[] = [];
    for (let i = 0; i < SAMPLES; i++) {
      const viaCompanion = () => typedWithin(() => say(PHRASE), PHRASE.length + 1);
      const direct = () =>
        typedWithin(() => void xdotoolDirectly(' ' + PHRASE, env), PHRASE.length + 1);
      // Taking turns at going first, so that neither always follows the other's typing.
      if (i % 2 === 0) {
        companionTimes.push(await viaCompanion());
        directTimes.push(await direct());
      } else {
        directTimes.push(await direct());
        companionTimes.push(await viaCompanion());
      }
    }
    let expectedTail = '';
    for (let round = 0; round < BURST_ROUNDS; round++) {
      const phrases = Array.from({ length: BURST }, (_, i) => `phrase ${round}.${i}`);
      const joined = phrases.map((text) => ' ' + text).join('');
      burstTimes.push(
        await typedWithin(
          () =>
            stand.channel!.write(
              phrases.map((text) => stand.sealOnly('final', text) + '\n').join(''),
            ),
          joined.length,
        ),
      );
      directBurstTimes.push(
        await typedWithin(() => void xdotoolDirectly(joined, env), joined.length),
      );
      expectedTail = joined + joined;
    }
    if (!readFileSync(received, 'utf8').endsWith(expectedTail)) {
      throw new Error('typing bench: the burst did not arrive whole and in order');
    }
    return {
      companionMs: median(companionTimes),
      directMs: median(directTimes),
      burstMs: median(burstTimes),
      directBurstMs: median(directBurstTimes),
      burst: BURST,
    };
  } finally {
    if (companion) await stopChild(companion);
    await phone?.stop();
    for (const child of children.reverse()) await stopChild(child);
    rmSync(dir, { recursive: true, force: true });
  }
}
