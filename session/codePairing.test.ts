/*
 * Drives whole sessions against a test PC to check what a pairing code changes on the data
 * channel, and what a reset does to running dictation. In the first suite a test sets what the
 * scanner will yield, or connects from the PC's side, and then compares the lines of each data
 * channel, by index, in exact order. Its clock is manual, so pings and keep-alives happen when a
 * test advances it. Held connects let a test place a re-pair or a reset between the start of a
 * connect and its landing. The second suite uses a simulated recognizer and two PCs on separate
 * addresses.
 */
import { captureOf } from '../platform/camera';
import type { RecognizerEvent } from '../platform/types';
import { openHeadlessScanner } from '../hosts/desktop/headlessScanner';
import { startHarness, type Harness } from '../test/harness';
import { settle } from '../test/manualClock';
import { TestPcCompanion } from '../test/pcCompanion';
import { waitFor, waitForLog } from '../test/testPlatform';
import { sendPairingPing } from '../link/pairingPing';

/**
 * Both codes are 43 characters long, one with an underscore and the other with a hyphen, so
 * parsing and masking meet both characters.
 */
const CODE_1 = 'c1_' + 'K'.repeat(40);
const CODE_2 = 'c2-' + 'Q'.repeat(40);
const PC = '127.0.0.1';
const RESET_LINE = 'STATE RESET: PC disconnected. System sound triggered, entering WAITING state.';
const CLOSED_CLEANLY = 'DATA STREAM: Persistent data channel closed cleanly.';
/**
 * The lines a channel must carry first, in this order, when its pairing has a code.
 * opening(CODE_2) gives '%Pair:' with the code, then '%Language:en-US', then '%Dictation:off'.
 */
const opening = (code: string, language = 'en-US', on = false) => [
  '%Pair:' + code,
  '%Language:' + language,
  on ? '%Dictation:on' : '%Dictation:off',
];
/**
 * Without a code the key is left out altogether, so the payload is the one a PC that knows nothing
 * of codes would send.
 */
const pairingJson = (code?: string) =>
  JSON.stringify({ ip: PC, machineName: 'Studio PC', ...(code ? { pairingCode: code } : {}) });

describe('a pairing that carries a code', () => {
  // The QR test replaces this harness with its own, so the hooks and helpers read the variable at
  // the time they run.
  let h: Harness;
  /** What the next scanner closes with. */
  let scanned: unknown;

  // The scanner callback reads `scanned` when it is opened, not here, so a test can still set the
  // result after the harness has started.
  beforeEach(async () => {
    scanned = null;
    h = await startHarness({ manualTime: true, openScanner: async () => scanned });
  });
  afterEach(async () => {
    // Whatever a test did, the code never reached the log.
    const log = h.platform.logs.join('\n');
    // Checks for both codes after each test, so a test that logs one fails even if it asserts
    // nothing about the log.
    expect(log).not.toContain(CODE_1);
    expect(log).not.toContain(CODE_2);
    await h.stop();
  });

  // Sets the result before the pairing opens the scanner. The promise is returned rather than
  // awaited here, so a test can keep a pairing in flight while its connect is held.
  const scan = (result: Record<string, string>) => {
    scanned = result;
    return h.session.startQrPairing();
  };
  const event = (speechEvent: RecognizerEvent) => h.platform.speechEvent(speechEvent);
  const linesOf = (index: number) => h.pc.dataChannels[index]?.lines ?? [];
  // A channel that is not open yet counts as having no lines, so this can also wait for a later
  // channel to appear. It accepts more lines than asked for; the exact comparison after it is what
  // catches extras.
  const waitForChannelLines = (index: number, count: number) =>
    waitFor(
      () => linesOf(index).length >= count,
      () => `${count} lines on channel ${index}; got ${JSON.stringify(linesOf(index))}`,
    );

  it('by QR: the scanned code opens the data channel, with the language and dictation state', async () => {
    const scanners: ReturnType<typeof openHeadlessScanner>[] = [];
    scanned = undefined;
    // The harness from beforeEach ends first, because this test needs a scanner that works through
    // the ping function the session passes in. The afterEach hook then stops the new harness.
    await h.stop();
    h = await startHarness({
      manualTime: true,
      openScanner: (pingPc) => {
        const scanner = openHeadlessScanner(h.platform, pingPc);
        scanners.push(scanner);
        return scanner.closed;
      },
    });
    const flow = h.session.startQrPairing();
    await waitFor(() => scanners.length === 1);
    // Left unawaited until the clock has moved: timers on a manual clock do not fire by
    // themselves, so awaiting the detection first could wait for ever.
    const handling = scanners[0].detect(captureOf(pairingJson(CODE_1)));
    await settle();
    await h.platform.clock!.advance(1000);
    await handling;
    await flow;
    // The scanner's result carries the payload's machineName as `name`; the address and the code
    // keep their keys.
    await expect(scanners[0].closed).resolves.toEqual({
      ip: PC,
      name: 'Studio PC',
      pairingCode: CODE_1,
    });

    await h.say('first words');
    // Four lines: the three opening lines and the phrase.
    await waitForChannelLines(0, 4);
    expect(h.pc.pings).toEqual(['Android_ping_OK!127.0.0.1']);
    expect(linesOf(0)).toEqual([...opening(CODE_1), 'first words']);
    // The log masks the code in the dispatched line, while the comparison above shows that the
    // channel itself carried it in full.
    expect(h.platform.logs).toContain('DATA STREAM DISPATCHED: -> %Pair:***');
  });

  it('from the PC side: the code arrives on the channel the accept opened, before any further line', async () => {
    const inbound = await h.pc.connect(h.inboundPort);
    await h.pc.waitForConnections(1);
    // The channel must be up before the payload is sent. Otherwise the code could arrive during
    // the connect, which is the case the next test covers.
    await waitFor(() => h.platform.tcp.channelToPc() !== null);
    await inbound.send(pairingJson(CODE_1));
    await waitFor(() => h.session.getSnapshot().machineName === 'Studio PC');
    await h.say('words');
    await waitForChannelLines(0, 4);
    expect(linesOf(0)).toEqual([...opening(CODE_1), 'words']);
    // The code goes out on the channel that is already open; learning it must not open a second
    // one.
    expect(h.pc.dataChannels).toHaveLength(1);
    // Apart from the masked code, the received text is logged unchanged, so the expected line is
    // built from the payload itself.
    expect(h.platform.logs).toContain(
      'RECEIVED FROM PC: ' + pairingJson(CODE_1).replace(CODE_1, '***'),
    );
  });

  it('from the PC side with the connect still pending: the opening comes before a racing phrase and keep-alive', async () => {
    // Connects to the PC stay pending until release() is called, which makes the race below
    // repeatable.
    const release = h.platform.tcp.holdConnects(PC);
    const inbound = await h.pc.connect(h.inboundPort);
    // Shows that the connect has begun without a code, so the payload sent next reaches a session
    // whose channel is still pending.
    await waitForLog(h.platform, /^DATA STREAM: Opening/);
    await inbound.send(pairingJson(CODE_1));
    await waitFor(() => h.session.getSnapshot().machineName === 'Studio PC');
    // Not awaited yet, since the phrase cannot go out before the connect is released.
    const phrase = h.say('racing phrase');
    await h.platform.clock!.advance(20_000); // the keep-alive tick queues behind it
    release();
    await phrase;
    await waitForChannelLines(0, 5);
    // The phrase and the keep-alive were both waiting before the channel opened, yet the three
    // opening lines come first: 3 + 1 + 1 makes the five awaited above.
    expect(linesOf(0)).toEqual([...opening(CODE_1), 'racing phrase', 'keep_alive']);
  });

  it('a re-pair with a new code closes the proven channel without a reset; the next one proves the new code', async () => {
    await scan({ ip: PC, name: 'Studio PC', pairingCode: CODE_1 });
    // The first channel has to have sent its code before the second scan; a re-pair during a
    // pending connect is tested separately below.
    await waitForChannelLines(0, 3);
    await scan({ ip: PC, name: 'Studio PC', pairingCode: CODE_2 });
    await h.say('for the new pairing');
    await waitForChannelLines(1, 4);
    // The old channel ends with its own opening. Neither the new code nor the phrase may land on
    // it.
    expect(linesOf(0)).toEqual(opening(CODE_1));
    expect(h.pc.dataChannels[0].closed).toBe(true);
    expect(linesOf(1)).toEqual([...opening(CODE_2), 'for the new pairing']);
    expect(h.platform.logs).toContain(CLOSED_CLEANLY);
    // Replacing a channel on purpose must not look like a lost PC, which would play the alert and
    // put the session back into Waiting.
    expect(h.platform.logs).not.toContain(RESET_LINE);

    // The same PC re-pairing from its side with a fresh code does the same.
    const inbound = await h.pc.connect(h.inboundPort);
    await inbound.send(pairingJson(CODE_1));
    // Three lines are enough here, as no phrase follows: the opening goes out without waiting for
    // speech.
    await waitForChannelLines(2, 3);
    expect(linesOf(2)).toEqual(opening(CODE_1));
    expect(h.pc.dataChannels[1].closed).toBe(true);
  });

  it.each([
    ['a second scan', 'scan'],
    ['the PC pairing from its side', 'pc'],
  ])(
    'a connect started for one code and landing after a re-pair by %s carries only the current code',
    async (_name, how) => {
      const release = h.platform.tcp.holdConnects(PC);
      const first = scan({ ip: PC, name: 'Studio PC', pairingCode: CODE_1 });
      await waitForLog(h.platform, /^DATA STREAM: Opening/);
      // Stays a resolved promise when the PC does the re-pairing, so both cases can share the
      // Promise.all below.
      let second: Promise<void> = Promise.resolve();
      if (how === 'scan') {
        second = scan({ ip: PC, name: 'Studio PC', pairingCode: CODE_2 });
      } else {
        const inbound = await h.pc.connect(h.inboundPort);
        await inbound.send(pairingJson(CODE_2));
        // The inbound path has no promise to hold on to, so this log line shows that the new code
        // has been taken in before the connect is released.
        await waitForLog(h.platform, /^Inbound pair success/);
      }
      await settle();
      release();
      await Promise.all([first, second]);
      await waitForChannelLines(0, 3);
      // Gives a stray second channel or a late line time to show up before the exact comparison.
      await settle();
      // One channel with one opening: the first code is not sent at all, although the connect was
      // started for it.
      expect(h.pc.dataChannels.map((channel) => channel.lines)).toEqual([opening(CODE_2)]);
    },
  );

  it('the reset clears the code: a later pairing without one sees only the plain lines, also from a connect that outlived it', async () => {
    await scan({ ip: PC, name: 'Studio PC', pairingCode: CODE_1 });
    await waitForChannelLines(0, 3);
    h.pc.closeDataChannels();
    await waitForLog(h.platform, RESET_LINE);

    // Paired again with the code, the connect still pending when a reset comes.
    const release = h.platform.tcp.holdConnects(PC);
    const flow = scan({ ip: PC, name: 'Studio PC', pairingCode: CODE_2 });
    // Waits for the second such line, because the first scan has already logged one.
    await waitForLog(h.platform, /^DATA STREAM: Opening/, 2);
    // An inbound connection that ends at once is a lost PC, and so brings the second reset while
    // the connect is still held.
    const knock = await h.pc.connect(h.inboundPort);
    knock.close();
    await waitForLog(h.platform, RESET_LINE, 2);
    const inbound = await h.pc.connect(h.inboundPort);
    // This pairs without a code and without a name, so the address serves as the machine name.
    await inbound.send('Android_Connect');
    await waitFor(() => h.session.getSnapshot().machineName === PC);
    // Only now does the connect begun under CODE_2 land, after the reset and a pairing that has no
    // code.
    release();
    await flow;
    await h.say('plain words');
    // Four lines over all channels: the three that opened the first channel, and the phrase.
    await h.pc.waitForLines(4);
    await settle();
    // Leaves out the first channel, which rightly carried CODE_1. The rest are flattened, so the
    // check does not depend on how many channels were opened, only on what they carried.
    const lines = h.pc.dataChannels.slice(1).map((channel) => channel.lines);
    expect(lines.flat()).toEqual(['plain words']);
  });

  it.each([
    [
      'with a code: its status lines',
      CODE_1,
      [
        ...opening(CODE_1),
        '%Dictation:on',
        '%PartialResults:hel',
        'hello',
        '%Dictation:off',
        '%Language:de-DE',
        '%Language:de-DE',
        // A refused command: the reason, without what the PC sent, then the state that stays.
        '%Error:setLanguage: not a language tag',
        '%Language:de-DE',
        '%Error:no recognizer',
        '%Dictation:off',
        '%Dictation:on',
        '%Error:network down',
        '%Dictation:off',
        'keep_alive',
      ],
    ],
    [
      'without a code: exactly the plain protocol',
      null,
      ['%PartialResults:hel', 'hello', 'keep_alive'],
    ],
  ])('%s', async (_name, code, expected) => {
    // A null code adds no pairingCode key to the scan result, so the second case is a pairing
    // without a code, not one with an empty value.
    await scan({ ip: PC, name: 'Studio PC', ...(code ? { pairingCode: code } : {}) });
    const control = await h.pc.connect(h.controlPort);
    await event({ type: 'status', message: 'listening' });
    await event({ type: 'partialResult', text: 'hel' });
    await event({ type: 'finalResult', text: 'hello' });
    // The quiet restart after a phrase is no new start.
    await event({ type: 'status', message: 'listening' });
    // This is what ends dictation for the PC: the '%Dictation:off' after 'hello' belongs to it.
    await event({ type: 'status', message: 'done' });
    // The same language is sent twice on purpose. Each command is answered with a '%Language'
    // line, even when nothing changes.
    for (const command of ['set_language_to:de-DE', 'set_language_to:de-DE']) {
      await control.send(command);
      await waitForLog(h.platform, 'SUCCESS: Native language updated to de-DE', 1);
      await settle();
    }
    // The wait inside the loop is already met by the first line on its second pass, so the second
    // success is awaited here.
    await waitForLog(h.platform, 'SUCCESS: Native language updated to de-DE', 2);
    // The message quotes the text the PC sent. The expected line ends before it:
    // '%Error:setLanguage: not a language tag'.
    h.platform.recognizer.failures.set(
      'setLanguage',
      new TypeError('setLanguage: not a language tag: "xx yy"'),
    );
    await control.send('set_language_to:xx yy');
    await waitForLog(h.platform, /^Error updating native language/);
    // A failed toggle must yield the reason and then '%Dictation:off', so the PC is not left
    // believing that dictation started.
    h.platform.recognizer.failures.set('toggle', new Error('no recognizer'));
    await control.send('start/stop');
    await waitForLog(h.platform, /^Error triggering native speech recognition/);
    h.platform.recognizer.failures.delete('toggle');
    await event({ type: 'status', message: 'listening' });
    await event({ type: 'error', message: 'network down' });
    await event({ type: 'status', message: 'done' });
    // Every line flushed before the clock jumps, or the flush watch would call them stuck.
    await waitForChannelLines(0, expected.length - 1);
    await settle();
    await h.platform.clock!.advance(20_000);
    await waitForChannelLines(0, expected.length);
    await settle();
    expect(h.pc.dataChannels).toHaveLength(1);
    // Compares the raw text, so a missing line end or an extra one fails as well.
    expect(h.pc.dataChannels[0].text).toBe(expected.map((line) => line + '\n').join(''));
  });

  it('a PC that pairs from its side without a code sees byte for byte the plain channel', async () => {
    const inbound = await h.pc.connect(h.inboundPort);
    await inbound.send(pairingJson());
    await waitFor(() => h.session.getSnapshot().machineName === 'Studio PC');
    // The status events around the phrase would each add a '%Dictation' line if the pairing had a
    // code; here they must leave no bytes.
    await event({ type: 'status', message: 'listening' });
    await event({ type: 'finalResult', text: 'hi' });
    await event({ type: 'status', message: 'done' });
    await h.platform.clock!.advance(20_000);
    await h.pc.waitForLines(2);
    await settle();
    expect(h.pc.dataChannels[0].bytes).toEqual(Buffer.from('hi\nkeep_alive\n'));
  });

  it('after a reset, what the stopped recognizer still delivers is dropped, not logged as lost', async () => {
    await scan({ ip: PC, name: 'Studio PC', pairingCode: CODE_1 });
    await event({ type: 'status', message: 'listening' });
    h.pc.closeDataChannels();
    await waitForLog(h.platform, RESET_LINE);
    // Waits until the stop has been requested, so the events below really are what a stopped
    // recognizer still delivers.
    await waitFor(() => h.platform.calls.includes('speech stop'));
    h.platform.clear();
    // The recognizer's stop hands over what it heard so far, then ends.
    await event({ type: 'finalResult', text: 'heard before the stop' });
    await event({ type: 'status', message: 'done' });
    // Just the recognizer's own two log lines: no dispatch, no error and no second reset.
    expect(h.platform.logs).toEqual([
      'GOOGLE SPEECH (FINAL): heard before the stop',
      'GOOGLE SPEECH STATUS: done',
    ]);
    // '%Dictation:on' is the last line the PC got; the channel was gone before an off could
    // follow.
    expect(h.pc.lines).toEqual([...opening(CODE_1), '%Dictation:on']);
  });

  it('keeps the code out of the log lines that print what came in', async () => {
    const inbound = await h.pc.connect(h.inboundPort);
    // The stray x makes the JSON invalid while the code stays readable in it. The afterEach hook
    // also covers the parser's error text, which may quote its input.
    const broken = `{"machineName":"A","ip":"x","pairingCode":"${CODE_1}" x}`;
    await inbound.send(broken);
    await waitForLog(h.platform, /^Error parsing incoming JSON metadata payload: /);
    expect(h.platform.logs).toContain('RECEIVED FROM PC: ' + broken.replace(CODE_1, '***'));

    // A QR text that is no payload but holds a code: neither the log nor the name shows it.
    const scanners: ReturnType<typeof openHeadlessScanner>[] = [];
    // Valid JSON with a number as its address. The scanner falls back to the whole text as both
    // address and name, so the code has to be masked there too.
    const text = `{"ip":7,"machineName":"Desk","pairingCode":"${CODE_2}"}`;
    const state = openHeadlessScanner(h.platform, (ip) => sendPairingPing(h.platform, ip));
    scanners.push(state);
    const handling = state.detect(captureOf(text));
    await settle();
    await h.platform.clock!.advance(1000);
    await handling;
    const masked = text.replace(CODE_2, '***');
    await expect(state.closed).resolves.toEqual({ ip: masked, name: masked });
    expect(h.platform.logs).toContain(
      'MALFORMED ERROR: QR schema mismatch context parsing: "ip" is a number, not a text',
    );
  });
});

describe('a reset that finds dictation running', () => {
  let h: Harness;
  let next: TestPcCompanion;

  beforeEach(async () => {
    h = await startHarness({ simulatedSpeech: true, pcAddress: '127.0.0.2' });
    // The second PC takes the first one's port on its own address, so the session tells the two
    // apart by address.
    next = await TestPcCompanion.start('127.0.0.3', h.pc.port);
  });
  afterEach(async () => {
    h.platform.simulated!.close();
    await h.stop();
    await next.close();
  });

  it('stops the recognizer after its last line; the next PC gets no speech it never started', async () => {
    const inbound = await h.pc.connect(h.inboundPort);
    await inbound.send('start/stop');
    await waitFor(
      () => h.platform.simulated!.listening,
      () => 'dictation to start',
    );
    await h.platform.simulated!.hear('for the first PC');
    await h.pc.waitForLines(1);
    // Not awaited, so the recognizer is in the middle of these words when the channel closes.
    const words = h.platform.simulated!.hear('words nobody asked for any more');

    h.pc.closeDataChannels();
    await waitForLog(h.platform, RESET_LINE);
    await waitFor(() => h.platform.calls.includes('speech stop'));
    await words;
    const calls = h.platform.calls;
    // Log lines and platform calls share one list, so their positions show that the recognizer is
    // stopped after the reset's last line.
    expect(calls.indexOf('speech stop')).toBeGreaterThan(calls.indexOf('log: ' + RESET_LINE));
    expect(h.platform.simulated!.listening).toBe(false);
    expect(h.platform.logs.filter((line) => line.startsWith('SOCKET ERROR'))).toEqual([]);

    const inboundNext = await next.connect(h.inboundPort);
    await inboundNext.send('Android_Connect');
    await waitFor(() => h.session.getSnapshot().machineName === '127.0.0.3');
    await next.waitForConnections(1);
    // The command is a toggle: had the recognizer still been running, it would switch dictation
    // off instead of on.
    await inboundNext.send('start/stop');
    await waitFor(
      () => h.platform.simulated!.listening,
      () => 'the next PC to start dictation',
    );
    await h.platform.simulated!.hear('for the next PC');
    await next.waitForLines(5);
    // The simulated recognizer gives one partial result per word and then the phrase: 4 + 1 lines.
    // The exact list shows that nothing of the first PC's words came through.
    expect(next.lines).toEqual([
      '%PartialResults:for',
      '%PartialResults:for the',
      '%PartialResults:for the next',
      '%PartialResults:for the next PC',
      'for the next PC',
    ]);
  });

  it('leaves dictation started over the control plane without a pairing alone', async () => {
    const control = await h.pc.connect(h.controlPort);
    await control.send('start/stop');
    await waitFor(
      () => h.platform.simulated!.listening,
      () => 'dictation to start',
    );
    control.close();
    await waitForLog(h.platform, 'CONTROL PLANE: Connection closed by remote host (onDone).');
    // Leaves time for a wrong reset to stop the recognizer before the state is read. With no PC
    // known, the closed connection must not trigger one.
    await settle();
    expect(h.platform.simulated!.listening).toBe(true);
    expect(h.platform.calls).not.toContain('speech stop');
  });
});
