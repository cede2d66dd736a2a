/**
 * `npm run bench`: the link's speed and cost, and the companion's typing, each figure against
 * the least the same work can cost (bare node:net, the typing tool run directly), measured in
 * the same run in turn with the app's samples. One line per figure with its method and target,
 * then a summary line. Nothing here is asserted; the exit code is 0 unless the benchmark
 * itself breaks.
 */
import type net from 'node:net';

import { frameLine, PARTIAL_PREFIX, sealedContent } from '../link/protocol';

import {
  BenchPc,
  BenchPhone,
  connectClient,
  LineReader,
  MinimalReceiver,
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
import { HOME_SECONDS, LEVEL_CHANGES_PER_SECOND, measureHomeCommits } from './homeCommits';
import { measureTyping, missingTypingTools } from './typing';
import { LineOpener, LineSealer, pairingKeyOf } from '../link/pairingKey';
import { nodeRandom } from '../platform/node/keyStore';
import { measureStartup } from './startup';

const LATENCY_SAMPLES = 2000;
const WARM_UP = 200;
const BURST_LINES = 10_000;
const BURST_ROUNDS = 9;
const FINAL_BURST_LINES = 1000;
const PARTIAL_BURST_AT_LEAST = 0.06;
const FINAL_BURST_AT_LEAST = 0.06;
const CYCLES = 1000;
const CYCLE_WARM_UP = 20;
const CYCLE_MARKS = [10, 100, 1000];
const CYCLE_WINDOW = 10;
const CYCLE_LIMIT = 2;
const BLOCK_BYTES = 1024 * 1024;
const BLOCK_ROUNDS = 5;
const BLOCK_LIMIT = 8;
const TYPING_LIMIT = 1.3;
const TYPING_BURST_LIMIT = 1.2;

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
  latencyLine(
    'final-result latency (speech event to the line read by the PC, vs the same line written raw; in turn)',
    app,
    raw,
    1.5,
  );
}

/**
 * A burst of recognizer events handed over at once until the PC has read the last line,
 * against the same lines in one write: the least the socket can do for them.
 */
async function burstThroughput(
  phone: BenchPhone,
  pc: BenchPc,
  type: 'partialResult' | 'finalResult',
  lines: number,
  atLeast: number,
): Promise<void> {
  const channel = await pairAndOpen(phone, pc);
  const rawArriving = pc.nextConnection();
  const rawClient = await connectClient(pc.port);
  const rawReader = await rawArriving;
  const words = Array.from({ length: lines }, (_, i) =>
    type === 'partialResult' ? `partial words so far ${i}` : `a final result with some words ${i}`,
  );
  const expected = words.map((word) => (type === 'partialResult' ? PARTIAL_PREFIX : '') + word);
  const app: number[] = [];
  const raw: number[] = [];
  let ordered = true;

  const rawSample = async () => {
    rawReader.lines.length = 0;
    const arrived = rawReader.untilLines(lines);
    const start = performance.now();
    // The lines made from the texts as the app must, then written at once.
    const prefix = type === 'partialResult' ? PARTIAL_PREFIX : '';
    rawClient.write(words.map((word) => prefix + word + '\n').join(''));
    const time = (await arrived) - start;
    ordered &&= rawReader.lines.every((line, i) => line === expected[i]);
    return time;
  };
  const appSample = async () => {
    channel.lines.length = 0;
    const arrived = channel.untilLines(lines);
    const start = performance.now();
    const handled = words.map((text) => phone.speechEvent({ type, text }));
    const time = (await arrived) - start;
    await Promise.all(handled);
    const whole = channel.lines.length === lines && channel.partial === '';
    ordered &&= whole && channel.lines.every((line, i) => line === expected[i]);
    return time;
  };

  for (let round = 0; round < BURST_ROUNDS + 1; round++) {
    const [a, r] = await alternate(round, appSample, rawSample);
    // The first round only warms up.
    if (round > 0) {
      app.push(lines / (a / 1000));
      raw.push(lines / (r / 1000));
    }
  }
  rawClient.destroy();
  await unpair(phone, channel);
  const share = median(app) / median(raw);
  const what = type === 'partialResult' ? 'partial results' : 'final results';
  report(
    `burst of ${count(lines)} ${what} (events at once to the last line read, vs the same lines ` +
      `in one write; median of ${BURST_ROUNDS}, interleaved): ${count(median(app))} lines/s vs ` +
      `raw ${count(median(raw))} lines/s = ${ratio(share)}; all whole and in order: ` +
      `${ordered ? 'yes' : 'NO'}`,
    { name: `${what} burst >= ${atLeast}x raw, order kept`, met: share >= atLeast && ordered },
  );
}

/**
 * What sealing costs the phone per line: one phrase framed as a plain line against the same
 * phrase sealed. The phone's engine is slower than this one, so the limit leaves it room:
 * at 20 times this cost a line still takes well under the 10 ms a phrase may add.
 */
function sealingCost(): void {
  const LINES = 20_000;
  const key = pairingKeyOf(nodeRandom(32));
  const nonces = [nodeRandom(32), nodeRandom(32)] as const;
  const sealer = new LineSealer(key, ...nonces);
  const opener = new LineOpener(key, ...nonces);
  const phrase = 'a phrase of about sixty characters, as people say them, é';
  let plain = 0;
  let sealed = 0;
  let opened = true;
  for (let round = 0; round < 2; round++) {
    let start = performance.now();
    for (let i = 0; i < LINES; i++) frameLine(phrase);
    plain = (performance.now() - start) / LINES;
    start = performance.now();
    const lines: string[] = [];
    for (let i = 0; i < LINES; i++) lines.push(sealer.seal(sealedContent('final', phrase)) + '\n');
    for (const line of lines) frameLine(line);
    sealed = (performance.now() - start) / LINES;
    opened &&= lines.every((line) => opener.open(line.slice(0, -1)) !== null);
  }
  report(
    `sealing cost per line (${count(LINES)} phrases of ${phrase.length} characters): ` +
      `${(sealed * 1000).toFixed(1)} µs sealed vs ${(plain * 1000).toFixed(1)} µs plain; ` +
      `all opened: ${opened ? 'yes' : 'NO'}`,
    { name: 'sealed <= 0.5 ms a line', met: sealed <= 0.5 && opened },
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
  latencyLine(
    'command latency ("start/stop" on 5500 to the recognizer\'s toggle, vs a bare read of it; in turn)',
    app,
    raw,
    1.5,
  );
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
  /** Heap growth since the start, after a forced collection, at each mark. */
  heap: number[];
  handles: string[];
}

/** One kind of cycle alone, so that what stays on the heap is its own. */
async function measureGrowth(cycle: () => Promise<void>): Promise<Growth> {
  for (let i = 0; i < CYCLE_WARM_UP; i++) await cycle();
  await sleep(50);
  const heapBefore = settledHeap();
  const handlesBefore = handleCounts();
  const heap: number[] = [];
  for (let i = 1; i <= CYCLES; i++) {
    await cycle();
    if (CYCLE_MARKS.includes(i)) heap.push(settledHeap() - heapBefore);
  }
  // Let the last closes reach node:net's handle list.
  await sleep(100);
  return { heap, handles: handleGrowth(handlesBefore, handleCounts()) };
}

const timed = async (cycle: () => Promise<void>): Promise<number> => {
  const start = performance.now();
  await cycle();
  return performance.now() - start;
};

async function costOfGrowth(phone: BenchPhone, pc: BenchPc): Promise<void> {
  let onPaired: (() => void) | null = null;
  const rawPhone = await RawPhone.start(pc.port, () => onPaired?.());
  const app = () => appCycle(phone, pc);
  const raw = () =>
    rawCycle(rawPhone, pc, () => new Promise<void>((resolve) => (onPaired = resolve)));

  const appGrowth = await measureGrowth(app);
  const rawGrowth = await measureGrowth(raw);

  // Times: app and raw cycles in turn, so that both meet the same moments of the machine.
  const appTimes: number[] = [];
  const rawTimes: number[] = [];
  for (let i = 0; i < CYCLE_WARM_UP + CYCLES; i++) {
    const [a, r] = await alternate(
      i,
      () => timed(app),
      () => timed(raw),
    );
    if (i >= CYCLE_WARM_UP) {
      appTimes.push(a);
      rawTimes.push(r);
    }
  }
  await rawPhone.close();

  // The median of the cycles that end at each mark: one slow cycle does not hide a trend.
  const window = (times: number[], mark: number) =>
    median(times.slice(mark - Math.min(mark, CYCLE_WINDOW), mark));
  const ratios = CYCLE_MARKS.map((mark) => window(appTimes, mark) / window(rawTimes, mark));
  const parts = CYCLE_MARKS.map(
    (mark, i) =>
      `at ${count(mark)} ${ms(window(appTimes, mark))} vs raw ${ms(window(rawTimes, mark))} = ` +
      `${ratio(ratios[i])}`,
  );
  const last = ratios[ratios.length - 1];
  report(
    `pair/reset cycle time (connect to 5000, pairing JSON, channel back, PC closes; vs bare ` +
      `node:net doing the same; app and raw in turn, median of the ${CYCLE_WINDOW} ending at each ` +
      `mark): ${parts.join('; ')}`,
    { name: `cycle <= ${CYCLE_LIMIT}x raw at ${count(CYCLES)}`, met: last <= CYCLE_LIMIT },
  );

  const leaks = appGrowth.handles.length === 0 ? 'none' : appGrowth.handles.join(', ');
  const rawLeaks = rawGrowth.handles.length === 0 ? 'none' : rawGrowth.handles.join(', ');
  const heapAt = (growth: Growth) => growth.heap.map(mib).join(' / ');
  const finalHeap = appGrowth.heap[appGrowth.heap.length - 1];
  report(
    `growth over ${CYCLE_MARKS.map(count).join(' / ')} pair/reset cycles (each kind alone, heap ` +
      `after forced collections): heap ${heapAt(appGrowth)} vs raw ${heapAt(rawGrowth)}; handles ` +
      `left open after ${count(CYCLES)}: ${leaks} (raw: ${rawLeaks})`,
    {
      name: 'heap growth < 1 MiB, no leaked handles',
      met: finalHeap < 1024 * 1024 && appGrowth.handles.length === 0,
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

/**
 * 1 MiB in one write to each command port until the phone's last read handler has returned,
 * against a receiver that does the least any must per read (decodes it, trims it, tries to
 * parse it as JSON), timed to the end of its last read the same way; in turn, a few rounds.
 */
async function bigBlocks(phone: BenchPhone): Promise<void> {
  const block = bigBlock();
  const parts: string[] = [];
  const ratios: number[] = [];
  for (const [label, port] of [
    ['5000', phone.inboundPort],
    ['5500', phone.controlPort],
  ] as const) {
    const receiver = await MinimalReceiver.start();
    const rawClient = await connectClient(receiver.port);
    const rawSample = async () => {
      const handled = receiver.untilBytes(block.length);
      const start = performance.now();
      rawClient.write(block);
      return (await handled) - start;
    };
    const longest: number[] = [];
    const reads: number[] = [];
    const appSample = async () => {
      const timer = phone.readTimer;
      const accepted = phone.nextLog(
        label === '5000' ? 'Inbound connection established from: 127.0.0.1' : BOUND_LINE,
      );
      const client: net.Socket = await connectClient(port);
      await accepted;
      timer.durations = [];
      timer.bytes = 0;
      timer.enabled = true;
      const start = performance.now();
      client.write(block);
      await until(() => timer.bytes >= block.length, 'the block to be handled', 30_000);
      const time = timer.lastAt - start;
      timer.enabled = false;
      longest.push(Math.max(...timer.durations));
      reads.push(timer.durations.length);
      const reset = label === '5000' ? phone.nextLog(RESET_LINE) : Promise.resolve();
      client.destroy();
      await reset;
      return time;
    };
    const app: number[] = [];
    const raw: number[] = [];
    for (let round = 0; round < BLOCK_ROUNDS + 1; round++) {
      const [a, r] = await alternate(round, appSample, rawSample);
      if (round > 0) {
        app.push(a);
        raw.push(r);
      }
    }
    rawClient.destroy();
    await receiver.close();
    const share = median(app) / median(raw);
    ratios.push(share);
    parts.push(
      `port ${label}: ${median(reads.slice(1))} reads, longest handler ${ms(median(longest.slice(1)))}, ` +
        `whole block ${ms(median(app))} vs minimal receiver ${ms(median(raw))} = ${ratio(share)}`,
    );
  }
  report(
    `1 MiB block in one write (to the end of the last read handler, vs a receiver that decodes, ` +
      `trims and tries to parse each read; median of ${BLOCK_ROUNDS}, interleaved): ${parts.join('; ')}`,
    {
      name: `1 MiB <= ${BLOCK_LIMIT}x the minimal receiver`,
      met: ratios.every((share) => share <= BLOCK_LIMIT),
    },
  );
}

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
      `idle Waiting ${perSecond(idle.commitsPerSecond)}; listening, level changing ` +
      `${LEVEL_CHANGES_PER_SECOND} times a second ${perSecond(level.commitsPerSecond)} ` +
      `(counted through React's commit hook over ${HOME_SECONDS} s each)`,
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
  const burstRatio = figures.burstMs / figures.directBurstMs;
  report(
    `phrase to text typed in an xterm (a stand-in phone's line through the companion process ` +
      `with --output type, 3 ms a key, vs xdotool run directly; in turn): median ` +
      `${ms(figures.companionMs)} vs ${ms(figures.directMs)} = ${ratio(latencyRatio)}`,
    { name: `typing median <= ${TYPING_LIMIT}x the tool alone`, met: latencyRatio <= TYPING_LIMIT },
  );
  report(
    `${figures.burst} phrases at once typed (vs one xdotool run of their joined text): ` +
      `${ms(figures.burstMs)} vs ${ms(figures.directBurstMs)} = ${ratio(burstRatio)}`,
    {
      name: `typing burst <= ${TYPING_BURST_LIMIT}x one run of the joined text`,
      met: burstRatio <= TYPING_BURST_LIMIT,
    },
  );
}

const STARTUP_LIMIT = 1.5;

async function companionStartup(): Promise<void> {
  const figures = await measureStartup();
  report(
    `the packaged companion's start to its QR event with --json (n=${figures.runs}, compile ` +
      `cache warm) vs plain node -e to its first line: median ${ms(figures.companionMs)} vs ` +
      `${ms(figures.plainMs)}, ${ratio(figures.ratio)} round by round (a bare script that only ` +
      `takes random bytes and listens on an address: ${ms(figures.bareMs)}, ` +
      `${ratio(figures.bareRatio)})`,
    {
      name: `companion start <= ${STARTUP_LIMIT}x plain node`,
      met: figures.ratio <= STARTUP_LIMIT,
    },
  );
}

async function main(): Promise<void> {
  const started = performance.now();
  const pc = await BenchPc.start();
  const phone = new BenchPhone(pc.port);
  await phone.start();

  await finalResultLatency(phone, pc);
  await burstThroughput(phone, pc, 'partialResult', BURST_LINES, PARTIAL_BURST_AT_LEAST);
  await burstThroughput(phone, pc, 'finalResult', FINAL_BURST_LINES, FINAL_BURST_AT_LEAST);
  sealingCost();
  await commandLatency(phone);
  await costOfGrowth(phone, pc);
  await bigBlocks(phone);

  phone.stop();
  await pc.close();
  await homeCommits();
  await typingLatency();
  await companionStartup();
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
