/**
 * The companion's typing, end to end: a final result sent on the data channel until its
 * text is in a window (an xterm under Xvfb writing what it gets to a file), against xdotool
 * run directly on the same text into the same window in the same run.
 */
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { Companion, DEFAULT_CONFIG } from '../companion/companion';
import { Delivery } from '../companion/output/delivery';
import { Formatter } from '../companion/output/formatting';
import { runTyping, typeOutput } from '../companion/output/outputs';
import { MAX_QUEUED_RESULTS } from '../companion/output/resultQueue';
import { chooseTypist } from '../companion/output/typing';
import { PAIR_PREFIX, PAIRING_CODE_MEMBER, PING_HEAD } from '../link/protocol';
import { missingTools, startXvfb, stopChild, X11_TOOLS } from '../test/desktopTools';
import { until } from './rig';
import { median } from './stats';

const HOST = '127.0.0.1';
const SAMPLES = 20;
// As many as wait for the typing tool at most; a longer burst is dropped past the bound.
const BURST = MAX_QUEUED_RESULTS;
const KEY_DELAY_MS = 3;
const PHRASE = 'the quick brown fox jumps';

export interface TypingFigures {
  /** Median from the line's write until its text is in the window. */
  companionMs: number;
  directMs: number;
  /** A burst of phrases sent at once until the last is in the window. */
  burstMs: number;
  directBurstMs: number;
  /** Phrases in the burst. */
  burst: number;
}

export function missingTypingTools(): string[] {
  return missingTools(X11_TOOLS);
}

function connect(port: number): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const socket = net.createConnection({ host: HOST, port }, () => resolve(socket));
    socket.once('error', reject);
  });
}

export async function measureTyping(): Promise<TypingFigures> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'bench-typing-'));
  const received = path.join(dir, 'received');
  const children: ChildProcess[] = [];
  const display = process.env.DISPLAY;
  let delivery: Delivery | null = null;
  const companion = new Companion(
    {
      ...DEFAULT_CONFIG,
      dataPort: 0,
      listenHost: HOST,
      ip: HOST,
      machineName: 'Bench PC',
      // No phone answers commands here; port 1 refuses at once rather than reaching a program.
      phoneControlPort: 1,
    },
    (event) => {
      if (event.event === 'final') delivery?.final(event.text);
    },
  );
  try {
    const xvfb = await startXvfb();
    children.push(xvfb.server);
    // The typing tool takes the display from the environment, as on a desktop.
    process.env.DISPLAY = xvfb.display;
    const title = `bench-typing-${process.pid}`;
    children.push(
      spawn(
        'xterm',
        ['-T', title, '-e', 'sh', '-c', 'stty raw -echo; exec cat > "$1"', 'sh', received],
        { env: { ...process.env, LC_ALL: 'C.UTF-8' }, stdio: 'ignore' },
      ),
    );
    const window = execFileSync('xdotool', ['search', '--sync', '--onlyvisible', '--name', title], {
      timeout: 10_000,
    })
      .toString()
      .trim()
      .split('\n')[0];
    execFileSync('xdotool', ['windowfocus', '--sync', window]);

    const typist = chooseTypist({ platform: 'linux', env: process.env, has: () => true });
    if ('error' in typist) throw new Error(typist.error);
    delivery = new Delivery(
      [typeOutput(typist, { separator: ' ', keyDelayMs: KEY_DELAY_MS, enter: false })],
      new Formatter('en', true),
      (message) => console.error(`typing bench: ${message}`),
    );
    const port = await companion.start();
    // The pairing ping, then the data channel opening with the QR code's pairing code, as
    // the phone sends them.
    const ping = await connect(port);
    ping.end(PING_HEAD + HOST);
    const code = (JSON.parse(companion.payload) as Record<string, string>)[PAIRING_CODE_MEMBER];
    const channel = await connect(port);
    channel.setNoDelay(true);
    channel.write(PAIR_PREFIX + code + '\n');
    await until(() => companion.phoneAddress !== null, 'the pairing by its code');

    const size = () => statSync(received).size;
    const typedWithin = async (send: () => void, bytes: number): Promise<number> => {
      const from = size();
      const started = performance.now();
      send();
      while (size() < from + bytes) {
        if (performance.now() - started > 30_000) {
          throw new Error(`typing bench: ${size() - from} of ${bytes} bytes arrived in 30 s`);
        }
        await new Promise((resolve) => setTimeout(resolve, 1));
      }
      return performance.now() - started;
    };

    const companionTimes: number[] = [];
    const directTimes: number[] = [];
    // The first result types without a separator; later ones with it.
    await typedWithin(() => channel.write('warm up\n'), 'warm up'.length);
    for (let i = 0; i < SAMPLES; i++) {
      companionTimes.push(await typedWithin(() => channel.write(PHRASE + '\n'), PHRASE.length + 1));
      const command = typist.command(' ' + PHRASE, KEY_DELAY_MS);
      directTimes.push(await typedWithin(() => void runTyping(command), PHRASE.length + 1));
    }
    const burstText = Array.from({ length: BURST }, (_, i) => `phrase ${i}`);
    const burstBytes = burstText.reduce((total, text) => total + text.length + 1, 0);
    const burstMs = await typedWithin(
      () => channel.write(burstText.map((text) => text + '\n').join('')),
      burstBytes,
    );
    // Directly: one run of the tool per phrase, one after another, as a script would.
    const directBurstMs = await typedWithin(() => {
      void (async () => {
        for (const text of burstText) await runTyping(typist.command(' ' + text, KEY_DELAY_MS));
      })();
    }, burstBytes);
    const text = readFileSync(received, 'utf8');
    if (!text.endsWith(burstText.map((phrase) => ' ' + phrase).join(''))) {
      throw new Error('the burst did not arrive whole and in order');
    }
    channel.destroy();
    return {
      companionMs: median(companionTimes),
      directMs: median(directTimes),
      burstMs,
      directBurstMs,
      burst: BURST,
    };
  } finally {
    await companion.stop();
    if (display === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = display;
    for (const child of children.reverse()) await stopChild(child);
    rmSync(dir, { recursive: true, force: true });
  }
}
