/**
 * `npm run bench`: the link's speed and cost, each figure against bare node:net doing the
 * same on 127.0.0.1 in the same run. One line per figure, then a summary line. Nothing here
 * is asserted; the exit code is 0 unless the benchmark itself breaks.
 */
import type net from 'node:net';

import {
  BenchPc,
  BenchPhone,
  connectClient,
  LineReader,
  RawPhone,
  RawReceiver,
  until,
  writeAll,
} from './rig';
import {
  count,
  handleCounts,
  handleGrowth,
  median,
  mib,
  ms,
  percentile,
  ratio,
  settledHeap,
} from './stats';
import { LEVEL_CHANGES_PER_SECOND, measureHomeCommits } from './homeCommits';
import { measureTyping, missingTypingTools } from './typing';

const LATENCY_SAMPLES = 2000;
const WARM_UP = 200;
const BURST_LINES = 10_000;
const BURST_ROUNDS = 9;
const CYCLES = 1000;
const CYCLE_WARM_UP = 20;
const CYCLE_MARKS = [10, 100, 1000];
const BLOCK_BYTES = 1024 * 1024;

const RESET_LINE = 'STATE RESET: PC disconnected. System sound triggered, entering WAITING state.';
const PAIRING_JSON = '{"machineName":"Bench PC","ip":"127.0.0.1"}';
const BOUND_LINE = 'CONTROL PLANE: PC successfully bound to persistent control channel.';
const PAIRED_LINE = 'Inbound pair success: Host device identified -> Bench PC';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface Target {
  name: string;
  met: boolean;
}
const targets: Target[] = [];

function report(line: string, target?: Target): void {
  if (target) targets.push(target);
  const verdict = target ? `  [${target.met ? 'met' : 'MISSED'}: ${target.name}]` : '';
  console.log(line + verdict);
}

function latencyLine(label: string, app: number[], raw: number[], limit: number): void {
  const medianRatio = median(app) / median(raw);
  const p99Ratio = percentile(app, 0.99) / percentile(raw, 0.99);
  report(
    `${label} (n=${app.length}): median ${ms(median(app))} vs raw ${ms(median(raw))} = ` +
      `${ratio(medianRatio)}; p99 ${ms(percentile(app, 0.99))} vs raw ` +
      `${ms(percentile(raw, 0.99))} = ${ratio(p99Ratio)}`,
    { name: `median <= ${limit}x raw`, met: medianRatio <= limit },
  );
}

/**
 * Runs one sample of each, taking turns at going first so that neither always meets a
 * cold or a warm loop; yields [app, raw].
 */
async function alternate(
  i: number,
  app: () => Promise<number>,
  raw: () => Promise<number>,
): Promise<[number, number]> {
  if (i % 2 === 0) {
    const a = await app();
    return [a, await raw()];
  }
  const r = await raw();
  return [await app(), r];
}

/** Pairs the session with the PC by a scan of its code and brings up its data channel. */
async function pairAndOpen(phone: BenchPhone, pc: BenchPc): Promise<LineReader> {
  const arriving = pc.nextConnection();
  await phone.session.startQrPairing();
  return arriving;
}

/** Ends the pairing from the PC's side and waits for the phone's reset. */
async function unpair(phone: BenchPhone, channel: LineReader): Promise<void> {
  const reset = phone.nextLog(RESET_LINE);
  channel.socket.end();
  await reset;
  await channel.whenClosed();
}

async function finalResultLatency(phone: BenchPhone, pc: BenchPc): Promise<void> {
  const channel = await pairAndOpen(phone, pc);
  const rawArriving = pc.nextConnection();
  const rawClient = await connectClient(pc.port);
  const rawReader = await rawArriving;
  const app: number[] = [];
  const raw: number[] = [];

  const rawSample = async (text: string) => {
    const arrived = rawReader.nextLine();
    const start = performance.now();
    const flushed = writeAll(rawClient, text + '\n');
    const at = await arrived;
    await flushed;
    if (rawReader.lines[rawReader.lines.length - 1] !== text) throw new Error('bench: raw line');
    return at - start;
  };
  const appSample = async (text: string) => {
    const arrived = channel.nextLine();
    const start = performance.now();
    const handled = phone.speechEvent({ type: 'finalResult', text });
    const at = await arrived;
    await handled;
    if (channel.lines[channel.lines.length - 1] !== text) throw new Error('bench: app line');
    return at - start;
  };

  for (let i = 0; i < WARM_UP + LATENCY_SAMPLES; i++) {
    const text = `final result number ${i}, with a few more words and an é`;
    const [a, r] = await alternate(
      i,
      () => appSample(text),
      () => rawSample(text),
    );
    if (i >= WARM_UP) {
      app.push(a);
      raw.push(r);
    }
  }
  rawClient.destroy();
  await unpair(phone, channel);
  latencyLine('final-result latency', app, raw, 1.5);
}

async function burstThroughput(phone: BenchPhone, pc: BenchPc): Promise<void> {
  const channel = await pairAndOpen(phone, pc);
  const rawArriving = pc.nextConnection();
  const rawClient = await connectClient(pc.port);
  const rawReader = await rawArriving;
  const words = Array.from({ length: BURST_LINES }, (_, i) => `partial words so far ${i}`);
  const expected = words.map((word) => '%PartialResults:' + word);
  const app: number[] = [];
  const raw: number[] = [];
  let ordered = true;

  for (let round = 0; round < BURST_ROUNDS + 1; round++) {
    rawReader.lines.length = 0;
    let arrived = rawReader.untilLines(BURST_LINES);
    let start = performance.now();
    for (const line of expected) rawClient.write(line + '\n');
    const rawTime = (await arrived) - start;
    ordered &&= rawReader.lines.every((line, i) => line === expected[i]);

    channel.lines.length = 0;
    arrived = channel.untilLines(BURST_LINES);
    start = performance.now();
    const handled = words.map((word) => phone.speechEvent({ type: 'partialResult', text: word }));
    const appTime = (await arrived) - start;
    await Promise.all(handled);
    const whole = channel.lines.length === BURST_LINES && channel.partial === '';
    ordered &&= whole && channel.lines.every((line, i) => line === expected[i]);

    // The first round only warms up.
    if (round > 0) {
      raw.push(BURST_LINES / (rawTime / 1000));
      app.push(BURST_LINES / (appTime / 1000));
    }
  }
  rawClient.destroy();
  await unpair(phone, channel);
  const share = median(app) / median(raw);
  report(
    `burst throughput (${count(BURST_LINES)} partial results, median of ${BURST_ROUNDS}): ` +
      `${count(median(app))} lines/s vs raw ${count(median(raw))} lines/s = ${ratio(share)}; ` +
      `all whole and in order: ${ordered ? 'yes' : 'NO'}`,
    { name: '>= 0.7x raw, order kept', met: share >= 0.7 && ordered },
  );
}

async function commandLatency(phone: BenchPhone): Promise<void> {
  const bound = phone.nextLog(BOUND_LINE);
  const control = await connectClient(phone.controlPort);
  await bound;
  const receiver = await RawReceiver.start();
  const rawClient = await connectClient(receiver.port);
  const app: number[] = [];
  const raw: number[] = [];

  const rawSample = async () => {
    const arrived = receiver.nextRead();
    const start = performance.now();
    rawClient.write('start/stop');
    return (await arrived) - start;
  };
  const appSample = async () => {
    const toggled = new Promise<number>((resolve) => {
      phone.recognizer.onCall = (call) => {
        if (call === 'toggle') resolve(performance.now());
      };
    });
    const start = performance.now();
    control.write('start/stop');
    return (await toggled) - start;
  };

  for (let i = 0; i < WARM_UP + LATENCY_SAMPLES; i++) {
    const [a, r] = await alternate(i, appSample, rawSample);
    if (i >= WARM_UP) {
      app.push(a);
      raw.push(r);
    }
  }
  phone.recognizer.onCall = null;
  control.destroy();
  rawClient.destroy();
  await receiver.close();
  latencyLine('command latency, "start/stop" on 5500 to the toggle', app, raw, 1.5);
}

/** One pair/reset cycle from the PC's side: connect to 5000, name itself, close. */
async function appCycle(phone: BenchPhone, pc: BenchPc): Promise<void> {
  const arriving = pc.nextConnection();
  const paired = phone.nextLog(PAIRED_LINE);
  const reset = phone.nextLog(RESET_LINE);
  const client = await connectClient(phone.inboundPort);
  client.write(PAIRING_JSON);
  const channel = await arriving;
  await paired;
  const clientClosed = new Promise((resolve) => client.once('close', resolve));
  client.end();
  await Promise.all([clientClosed, channel.whenClosed(), reset]);
  pc.prune();
}

async function rawCycle(rawPhone: RawPhone, pc: BenchPc, paired: () => Promise<void>) {
  const arriving = pc.nextConnection();
  const named = paired();
  const client = await connectClient(rawPhone.port);
  client.write(PAIRING_JSON);
  const channel = await arriving;
  await named;
  const clientClosed = new Promise((resolve) => client.once('close', resolve));
  client.end();
  await Promise.all([clientClosed, channel.whenClosed()]);
  pc.prune();
}

interface Growth {
  times: number[];
  /** Heap growth since the start, after a forced collection, at each mark. */
  heap: number[];
  handles: string[];
}

async function measureCycles(cycle: () => Promise<void>): Promise<Growth> {
  for (let i = 0; i < CYCLE_WARM_UP; i++) await cycle();
  await sleep(50);
  const heapBefore = settledHeap();
  const handlesBefore = handleCounts();
  const times: number[] = [];
  const heap: number[] = [];
  for (let i = 1; i <= CYCLES; i++) {
    const start = performance.now();
    await cycle();
    times.push(performance.now() - start);
    if (CYCLE_MARKS.includes(i)) heap.push(settledHeap() - heapBefore);
  }
  // Let the last closes reach node:net's handle list.
  await sleep(100);
  return { times, heap, handles: handleGrowth(handlesBefore, handleCounts()) };
}

async function costOfGrowth(phone: BenchPhone, pc: BenchPc): Promise<void> {
  const app = await measureCycles(() => appCycle(phone, pc));

  let onPaired: (() => void) | null = null;
  const rawPhone = await RawPhone.start(pc.port, () => onPaired?.());
  const raw = await measureCycles(() =>
    rawCycle(rawPhone, pc, () => new Promise<void>((resolve) => (onPaired = resolve))),
  );
  await rawPhone.close();

  // The median of the ten cycles that end at each mark: one slow cycle does not hide a trend.
  const at = (times: number[], mark: number) => median(times.slice(mark - 10, mark));
  const parts = CYCLE_MARKS.map((mark) => {
    const a = at(app.times, mark);
    const r = at(raw.times, mark);
    return `at ${count(mark)} ${ms(a)} vs raw ${ms(r)} = ${ratio(a / r)}`;
  });
  report(`pair/reset cycle time: ${parts.join('; ')}`);

  const leaks = app.handles.length === 0 ? 'none' : app.handles.join(', ');
  const rawLeaks = raw.handles.length === 0 ? 'none' : raw.handles.join(', ');
  const heapAt = (growth: Growth) => growth.heap.map(mib).join(' / ');
  const finalHeap = app.heap[app.heap.length - 1];
  report(
    `growth over ${CYCLE_MARKS.map(count).join(' / ')} pair/reset cycles: heap ${heapAt(app)} ` +
      `vs raw ${heapAt(raw)}; handles left open after ${count(CYCLES)}: ${leaks} (raw: ${rawLeaks})`,
    {
      name: 'heap growth < 1 MiB, no leaked handles',
      met: finalHeap < 1024 * 1024 && app.handles.length === 0,
    },
  );
}

/** The same 1 MiB of pairing-like text with non-ASCII letters, written in one write. */
function bigBlock(): Buffer {
  const unit = Buffer.from('{"machineName":"Büro-PC","ip":"10.0.0.1"}', 'utf8');
  const block = Buffer.alloc(BLOCK_BYTES);
  for (let offset = 0; offset < BLOCK_BYTES; offset += unit.length) unit.copy(block, offset);
  return block;
}

async function bigBlocks(phone: BenchPhone): Promise<void> {
  const block = bigBlock();
  const parts: string[] = [];
  for (const [label, port] of [
    ['5000', phone.inboundPort],
    ['5500', phone.controlPort],
  ] as const) {
    const receiver = await RawReceiver.start();
    const rawClient = await connectClient(receiver.port);
    const rawArrived = receiver.untilBytes(block.length);
    let start = performance.now();
    rawClient.write(block);
    const rawTime = (await rawArrived) - start;
    rawClient.destroy();
    await receiver.close();

    const timer = phone.readTimer;
    const accepted = phone.nextLog(
      label === '5000' ? 'Inbound connection established from: 127.0.0.1' : BOUND_LINE,
    );
    const client: net.Socket = await connectClient(port);
    await accepted;
    timer.durations = [];
    timer.bytes = 0;
    timer.enabled = true;
    start = performance.now();
    client.write(block);
    await until(() => timer.bytes >= block.length, 'the block to be handled', 30_000);
    const appTime = timer.lastAt - start;
    timer.enabled = false;
    const longest = Math.max(...timer.durations);
    parts.push(
      `port ${label}: ${timer.durations.length} reads, longest handler ${ms(longest)}, ` +
        `whole block ${ms(appTime)} vs raw ${ms(rawTime)} = ${ratio(appTime / rawTime)}`,
    );
    const reset = label === '5000' ? phone.nextLog(RESET_LINE) : Promise.resolve();
    client.destroy();
    await reset;
  }
  report(`1 MiB block in one write: ${parts.join('; ')}`);
}

/**
 * Measured the same way on the code before the glow and the meters moved to the UI thread,
 * when the glow committed once a frame and each glide of the bars a few times more (the
 * level figure was 116 and 139 in two runs).
 */
const COMMITS_BEFORE = { idle: 60.0, level: 116 };

async function homeCommits(): Promise<void> {
  const measured = await measureHomeCommits();
  if (!measured) {
    report('React commits on the home screen: skipped, no chromium (apt-get install -y chromium)');
    return;
  }
  const { idle, level } = measured;
  const perSecond = (value: number) => value.toFixed(1) + '/s';
  report(
    `React commits on the home screen in Chromium (${idle.framesPerSecond.toFixed(0)} fps): ` +
      `idle Waiting ${perSecond(idle.commitsPerSecond)} (before ${perSecond(COMMITS_BEFORE.idle)}); ` +
      `listening, level changing ${LEVEL_CHANGES_PER_SECOND} times a second ` +
      `${perSecond(level.commitsPerSecond)} (before ${perSecond(COMMITS_BEFORE.level)})`,
    {
      name: 'no commit while idle, at most one per level change',
      met: idle.commits === 0 && level.commits <= level.levelChanges,
    },
  );
}

async function typingLatency(): Promise<void> {
  const missing = missingTypingTools();
  if (missing.length > 0) {
    report(
      `Typing into a window: skipped, no ${missing.join(', ')} (apt-get install -y xvfb xdotool xterm)`,
    );
    return;
  }
  const figures = await measureTyping();
  const latencyRatio = figures.companionMs / figures.directMs;
  report(
    `Phrase to text typed in an xterm (xdotool, 3 ms a key): median ${ms(figures.companionMs)} vs ` +
      `xdotool run directly ${ms(figures.directMs)} = ${ratio(latencyRatio)}; ${figures.burst} phrases at once ` +
      `${ms(figures.burstMs)} vs one xdotool run each ${ms(figures.directBurstMs)}`,
    {
      name: 'typing median <= 1.5x the tool alone, a burst no slower than the tool per phrase',
      met: latencyRatio <= 1.5 && figures.burstMs <= figures.directBurstMs,
    },
  );
}

async function main(): Promise<void> {
  const started = performance.now();
  const pc = await BenchPc.start();
  const phone = new BenchPhone(pc.port);
  await phone.start();

  await finalResultLatency(phone, pc);
  await burstThroughput(phone, pc);
  await commandLatency(phone);
  await costOfGrowth(phone, pc);
  await bigBlocks(phone);

  phone.stop();
  await pc.close();
  await homeCommits();
  await typingLatency();
  const missed = targets.filter((target) => !target.met);
  const seconds = ((performance.now() - started) / 1000).toFixed(1);
  console.log(
    `summary: ${targets.length - missed.length} of ${targets.length} targets met` +
      (missed.length > 0 ? ` (missed: ${missed.map((target) => target.name).join('; ')})` : '') +
      `; ${seconds} s on node ${process.version}`,
  );
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
