/**
 * How long the packaged companion takes to start, against plain `node -e`: each from the
 * spawn to its first line of note (the companion's QR event with --json, on a fresh data
 * port; node's one printed line). Runs take turns, after warm-ups that fill the compile cache.
 * The ratios are medians of each round's own ratio: the machine's speed drifts over a run, and
 * a round's runs follow each other within a tenth of a second.
 */
import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { median } from './stats';

const RUNS = 41;
const WARM_UP = 3;
const REPO_ROOT = path.resolve(__dirname, '..');
const BIN = path.join(REPO_ROOT, 'companion', 'dist', 'bin', 'dictation-mic-companion.cjs');

export interface StartupFigures {
  runs: number;
  companionMs: number;
  plainMs: number;
  /** A script that does only what Node must before any code can be shown: random bytes and a listen. */
  bareMs: number;
  /** The companion over plain node, round by round. */
  ratio: number;
  bareRatio: number;
}

// Listening on an address goes through Node's name lookup (whose first check of an IPv6
// address compiles a large pattern) and loads its cluster code; the secret needs node:crypto.
const BARE_LISTEN =
  "require('node:crypto').randomBytes(32);" +
  "require('node:net').createServer().listen(0, '127.0.0.1', () => console.log('up'))";

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/** Milliseconds from the spawn to a line matching `ready` on its standard output. */
function timeToLine(args: string[], ready: RegExp, env: NodeJS.ProcessEnv): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = spawn(process.execPath, args, { env, stdio: ['ignore', 'pipe', 'ignore'] });
    let out = '';
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`exited with ${code} before ${ready}`)));
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (!ready.test(out)) return;
      const elapsed = performance.now() - started;
      child.removeAllListeners('exit');
      child.kill();
      resolve(elapsed);
    });
  });
}

export async function measureStartup(): Promise<StartupFigures> {
  execFileSync(process.execPath, [path.join(REPO_ROOT, 'companion', 'build.mjs')]);
  const dir = mkdtempSync(path.join(os.tmpdir(), 'bench-startup-'));
  // Node's settings in this environment (NODE_OPTIONS, extra certificates, coverage) would
  // slow both starts alike and shrink the ratio the row is about; each starts as Node does.
  const env: NodeJS.ProcessEnv = {
    ...Object.fromEntries(
      Object.entries(process.env).filter(([name]) => !name.startsWith('NODE_')),
    ),
    // Not Node's setting but the programs' own.
    NODE_ENV: process.env.NODE_ENV,
    XDG_CONFIG_HOME: path.join(dir, 'config'),
    XDG_RUNTIME_DIR: path.join(dir, 'runtime'),
    // Where the warm-ups leave the compile cache.
    XDG_CACHE_HOME: path.join(dir, 'cache'),
  };
  const companion = async () =>
    timeToLine(
      [
        BIN,
        '--json',
        '--no-config',
        '--ip',
        '127.0.0.1',
        '--listen-host',
        '127.0.0.1',
        '--data-port',
        String(await freePort()),
      ],
      /"event":"qr"/,
      env,
    );
  const plain = () => timeToLine(['-e', 'console.log("up")'], /up/, env);
  const bare = () => timeToLine(['-e', BARE_LISTEN], /up/, env);
  try {
    for (let i = 0; i < WARM_UP; i++) await companion();
    const companionMs: number[] = [];
    const plainMs: number[] = [];
    const bareMs: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      if (i % 2 === 0) {
        companionMs.push(await companion());
        plainMs.push(await plain());
      } else {
        plainMs.push(await plain());
        companionMs.push(await companion());
      }
      bareMs.push(await bare());
    }
    const over = (times: number[]) => median(times.map((time, round) => time / plainMs[round]));
    return {
      runs: RUNS,
      companionMs: median(companionMs),
      plainMs: median(plainMs),
      bareMs: median(bareMs),
      ratio: over(companionMs),
      bareRatio: over(bareMs),
    };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
