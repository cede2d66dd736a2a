/*
 * Runs a dictation session against companion PCs on loopback addresses and checks what reaches the
 * wire, the log and the key storage when a pairing carries a key or moves to another PC. A test
 * pairs by scan or by a message on an inbound connection, feeds recognizer events or simulated
 * speech, then reads the lines the PC received. The first group moves time by hand, so a
 * keep-alive or timeout comes only when a test advances the clock; the second uses simulated
 * speech and no manual clock. Each test gets its own harness, and the expected line lists are
 * exact, so an extra line fails as surely as a missing one.
 */
import { captureOf } from '../platform/camera';
import type { RecognizerEvent } from '../platform/types';
import { openHeadlessScanner } from '../hosts/desktop/headlessScanner';
import { type PairingKey, pairingKeyFromText, toBase64Url } from '../link/pairingKey';
import { nodeRandom } from '../platform/node/keyStore';
import { startHarness, type Harness } from '../test/harness';
import { settle } from '../test/manualClock';
import { TestPcCompanion } from '../test/pcCompanion';
import { waitFor, waitForLog } from '../test/testPlatform';

const PC = '127.0.0.1';
const RESET_LINE = 'STATE RESET: PC disconnected. System sound triggered, entering WAITING state.';
const CLOSED_CLEANLY = 'DATA STREAM: Persistent data channel closed cleanly.';
/**
 * These are the two lines a keyed channel begins with, in the order the session's `statusLines`
 * gives them: language first, then dictation. `opening()` yields '%Language:en-US' and
 * '%Dictation:off', so the first phrase on a fresh keyed channel is its third line.
 */
const opening = (language = 'en-US', on = false) => [
  '%Language:' + language,
  on ? '%Dictation:on' : '%Dictation:off',
];
const newSecret = () => toBase64Url(nodeRandom(32));
const keyOf = (secret: string) => pairingKeyFromText(secret)!;

describe('a pairing that carries a key', () => {
  let h: Harness;
  /** What the next scanner closes with. */
  let scanned: unknown;
  let secret: string;
  /** Every secret a test used: none may reach the log. */
  let secrets: string[];

  // The stored key has to be given here, because the session reads its storage once, in `start()`.
  // That read is detached, so `settle` lets it finish before a test names the key. The scanner
  // callback reads `scanned` only when it is called, which lets a test choose the result after the
  // harness is up.
  const start = async (storedKey?: string) => {
    h = await startHarness({ manualTime: true, openScanner: async () => scanned, storedKey });
    await settle();
  };
  beforeEach(async () => {
    scanned = null;
    secret = newSecret();
    secrets = [secret];
    await start();
  });
  afterEach(async () => {
    const log = h.platform.logs.join('\n');
    // The key in storage is checked along with the listed secrets, since the phone may have
    // replaced the scanned one with a key the test never saw. A phone that stores nothing yields
    // an empty text, which every string contains, so it is skipped.
    for (const text of [...secrets, h.platform.storedKey ?? '']) {
      if (text !== '') expect(log).not.toContain(text);
    }
    await h.stop();
  });

  // Resolves only when the whole pairing flow has ended, including its attempt to connect the data
  // channel. The keys are those a scanner closes with, so the PC's name is under `name`, not
  // `machineName` as in the QR payload.
  const scan = (result: Record<string, string>) => {
    scanned = result;
    return h.session.startQrPairing();
  };
  const scanSecret = (text = secret, ip = PC) =>
    scan({ ip, name: 'Studio PC', pairingSecret: text });
  const event = (speechEvent: RecognizerEvent) => h.platform.speechEvent(speechEvent);
  const channel = (index: number) => h.pc.dataChannels[index];
  const openedOf = (index: number) => channel(index)?.opened ?? [];
  // Waits for at least `count` lines and treats a channel that does not exist yet as having none,
  // so it can be called before the phone has connected. A test that must rule out extra lines
  // compares the full list afterwards.
  const waitForOpened = (index: number, count: number) =>
    waitFor(
      () => openedOf(index).length >= count,
      () => `${count} sealed lines on channel ${index}; got ${JSON.stringify(openedOf(index))}`,
    );
  const rememberedKey = (): PairingKey => keyOf(h.platform.storedKey!);

  it('by QR: the channel proves the scanned secret, then both sides keep a key of their own', async () => {
    const scanners: ReturnType<typeof openHeadlessScanner>[] = [];
    // The harness from `beforeEach` closes its scanner at once with a fixed value; this test needs
    // one that reads a code and sends the ping, so it starts another harness in its place.
    await h.stop();
    h = await startHarness({
      manualTime: true,
      openScanner: (pingPc) => {
        const scanner = openHeadlessScanner(h.platform, pingPc);
        scanners.push(scanner);
        return scanner.closed;
      },
    });
    h.pc.keys.push(keyOf(secret));
    // The flow cannot be awaited here: it waits for the scanner to close, and the scanner closes
    // only after `detect` has been given a code. Likewise `handling` is awaited only after the
    // clock has been advanced, as no timer fires before that.
    const flow = h.session.startQrPairing();
    await waitFor(() => scanners.length === 1);
    const payload = JSON.stringify({ ip: PC, machineName: 'Studio PC', pairingSecret: secret });
    const handling = scanners[0].detect(captureOf(payload));
    await settle();
    await h.platform.clock!.advance(1000);
    await handling;
    await flow;
    await expect(scanners[0].closed).resolves.toEqual({
      ip: PC,
      name: 'Studio PC',
      pairingSecret: secret,
    });

    await h.say('first words');
    await waitForOpened(0, 3);
    expect(h.pc.pings).toEqual(['Android_ping_OK!127.0.0.1']);
    expect(openedOf(0)).toEqual([...opening(), 'first words']);
    // On the wire: the key's id and nonces, the proof, then nothing readable.
    const wire = channel(0).text;
    // The pattern is anchored at both ends, so it describes the entire stream. A 32-byte value
    // takes 43 base64url characters without padding (256 bits / 6, rounded up). The three sealed
    // lines are the two opening lines and the phrase; a keep-alive would make a fourth, but the
    // clock is not advanced after the scan.
    expect(wire).toMatch(/^%Key:[\w-]{22} [\w-]{43}\n%Proof:[\w-]{43}\n([\w-]+\n){3}$/);
    expect(wire).not.toContain('first words');
    expect(wire).not.toContain(secret);

    // What the phone keeps is the key the PC derived, not the secret any viewer of the QR saw.
    await waitFor(() => h.platform.storedKey !== null);
    expect(rememberedKey().secret).toEqual(channel(0).check!.rememberedKey().secret);
    expect(h.platform.storedKey).not.toBe(secret);
    // The clear comes from the scan, which forgets the previous PC, and the save from `keyLearned`
    // once the channel has proved the secret. The session queues its storage calls, so a slow
    // clear cannot wipe the key saved after it.
    expect(h.platform.calls.filter((call) => call.startsWith('keyStore'))).toEqual([
      'keyStore clear',
      'keyStore save',
    ]);
  });

  it('from the PC side: a named key the phone keeps is proved on the channel the accept opened', async () => {
    await h.stop();
    const kept = newSecret();
    secrets.push(kept);
    await start(kept);
    h.pc.keys.push(keyOf(kept));
    const inbound = await h.pc.connect(h.inboundPort);
    // The accept alone makes the phone open its data channel, still without a key. Waiting for it
    // puts the naming message after the channel exists, so the single entry in `dataChannels`
    // below shows that the key was proved on that channel and not on a second one.
    await waitFor(() => h.platform.tcp.channelToPc() !== null);
    const naming = JSON.stringify({
      ip: PC,
      machineName: 'Studio PC',
      pairingKeyId: keyOf(kept).id,
    });
    await inbound.send(naming);
    await waitFor(() => h.session.getSnapshot().machineName === 'Studio PC');
    await h.say('words');
    await waitForOpened(0, 3);
    expect(openedOf(0)).toEqual([...opening(), 'words']);
    expect(h.pc.dataChannels).toHaveLength(1);
    expect(h.platform.logs).toContain('RECEIVED FROM PC: ' + naming);

    // A key the phone does not keep names nothing: the plain protocol, byte for byte.
    const other = await h.pc.connect(h.inboundPort);
    // The address stays the same and only the key id changes. The session finds no remembered key
    // with that id, so `leavePcFor` sees a proven channel whose key no longer matches and hands it
    // over. That is why '%Taken' names the very address the channel was already serving.
    await other.send(naming.replace(keyOf(kept).id, keyOf(newSecret()).id));
    await waitFor(() => channel(0).closed);
    await h.say('plain');
    await waitFor(() => channel(1)?.text === 'plain\n');
    expect(openedOf(0).at(-1)).toBe('%Taken:127.0.0.1');
  });

  it.each([
    ['answers with another key', 'wrong key', 'The PC did not prove the pairing key'],
    ['answers with a plain line', 'keep_alive', 'The PC did not prove the pairing key'],
    ['floods without a line end', 'flood', 'The PC sent no pairing challenge'],
    ['stays silent', 'silent', 'The PC did not answer the pairing challenge'],
  ])(
    'a PC that %s gets no line of the pairing, and the phone gives it up',
    async (_name, how, reason) => {
      // The stranger listens on the same port as the test PC, because the session has one port for
      // PCs; only the loopback address tells the two apart.
      const stranger = await TestPcCompanion.start('127.0.0.9', h.pc.port);
      const flow = scanSecret(secret, '127.0.0.9');
      await stranger.waitForConnections(1);
      await flow;
      // Speaks while the challenge is still open and is awaited only after the reset. The words
      // must be held back until the PC has proved its key, so the single '%Key' line checked at
      // the end shows that they did not get out.
      const words = h.say('secret words');
      const connection = stranger.dataChannels[0];
      await waitFor(() => connection.lines.length === 1);
      if (how === 'wrong key') {
        stranger.keys.push(keyOf(newSecret()));
        // Swaps the key id in the received hello for that of the stranger's own key, so the
        // companion finds a key to answer with. Its proof is then made with a secret the phone did
        // not scan, which the phone has to refuse.
        const hello = connection.lines[0].replace(/^%Key:\S+/, '%Key:' + stranger.keys[0].id);
        connection.chunks.splice(0, connection.chunks.length, Buffer.from(hello + '\n'));
        connection.answerKeys(stranger.keys);
      } else if (how === 'keep_alive') {
        connection.socket.write('keep_alive\n');
      } else if (how === 'flood') {
        connection.socket.write('x'.repeat(600));
      } else {
        // Silence is the one case that needs time to pass. The other three fail with the clock
        // standing still, so what ends them is the answer itself and not a timeout.
        await h.platform.clock!.advance(5000);
      }
      await waitForLog(h.platform, 'DATA STREAM ERROR: ' + reason);
      await waitForLog(h.platform, RESET_LINE);
      await words;
      await settle();
      expect(connection.lines).toHaveLength(1);
      expect(connection.lines[0]).toMatch(/^%Key:/);
      await stranger.close();
    },
  );

  it('a scan of another PC hands the proven one over: it hears where the phone went, and dictation stops', async () => {
    h.pc.keys.push(keyOf(secret));
    await scanSecret();
    await waitForOpened(0, 2);
    await event({ type: 'status', message: 'listening' });
    await waitForOpened(0, 3);
    const next = await TestPcCompanion.start('127.0.0.3', h.pc.port);
    const nextSecret = newSecret();
    secrets.push(nextSecret);
    next.keys.push(keyOf(nextSecret));
    // The new address differs from the one the channel holds, so the session hands the old channel
    // over and stops dictation before it connects to the next PC. This is why the next PC's
    // opening lines report dictation off although it was on a moment earlier.
    await scanSecret(nextSecret, '127.0.0.3');
    await waitFor(() => channel(0).closed);
    expect(openedOf(0)).toEqual([...opening(), '%Dictation:on', '%Taken:127.0.0.3']);
    await waitFor(() => h.platform.calls.includes('speech stop'));
    expect(h.platform.logs).not.toContain(RESET_LINE);
    // What the stopped recognizer still hands over reaches nobody.
    await event({ type: 'finalResult', text: 'said for the first PC' });
    await event({ type: 'status', message: 'done' });
    expect(h.platform.logs).toContain(CLOSED_CLEANLY);
    await next.waitForConnections(1);
    await waitFor(() => next.dataChannels[0]?.opened.length === 2);
    expect(next.dataChannels[0].opened).toEqual(opening());
    await next.close();
  });

  // Both rows run the same script, and only the scan result decides whether the channel is keyed.
  // Without a key no status line is sent, so the '%Dictation:off' in the second list is the spoken
  // phrase, while the first list holds it both as a status and as a phrase.
  it.each([
    [
      'with a key: its status lines, sealed',
      true,
      [
        ...opening(),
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
        // A phrase that reads like a status line is still a phrase.
        '%Dictation:off',
        'keep_alive',
      ],
    ],
    [
      'without a key: exactly the plain protocol',
      false,
      ['%PartialResults:hel', 'hello', '%Dictation:off', 'keep_alive'],
    ],
  ])('%s', async (_name, keyed, expected) => {
    h.pc.keys.push(keyOf(secret));
    await scan({ ip: PC, name: 'Studio PC', ...(keyed ? { pairingSecret: secret } : {}) });
    const control = await h.pc.connect(h.controlPort);
    await event({ type: 'status', message: 'listening' });
    await event({ type: 'partialResult', text: 'hel' });
    await event({ type: 'finalResult', text: 'hello' });
    // The quiet restart after a phrase is no new start.
    await event({ type: 'status', message: 'listening' });
    await event({ type: 'status', message: 'done' });
    for (const command of ['set_language_to:de-DE', 'set_language_to:de-DE']) {
      await control.send(command);
      await waitForLog(h.platform, 'SUCCESS: Native language updated to de-DE', 1);
      await settle();
    }
    await waitForLog(h.platform, 'SUCCESS: Native language updated to de-DE', 2);
    h.platform.recognizer.failures.set(
      'setLanguage',
      new TypeError('setLanguage: not a language tag: "xx yy"'),
    );
    await control.send('set_language_to:xx yy');
    await waitForLog(h.platform, /^Error updating native language/);
    h.platform.recognizer.failures.set('toggle', new Error('no recognizer'));
    await control.send('start/stop');
    await waitForLog(h.platform, /^Error triggering native speech recognition/);
    h.platform.recognizer.failures.delete('toggle');
    await event({ type: 'status', message: 'listening' });
    await event({ type: 'error', message: 'network down' });
    await event({ type: 'status', message: 'done' });
    await event({ type: 'finalResult', text: '%Dictation:off' });
    const lines = () => (keyed ? openedOf(0) : (channel(0)?.lines ?? []));
    // Every line flushed before the clock jumps, or the flush watch would call them stuck.
    await waitFor(
      () => lines().length >= expected.length - 1,
      () => JSON.stringify(lines()),
    );
    await settle();
    await h.platform.clock!.advance(20_000);
    await waitFor(() => lines().length >= expected.length);
    await settle();
    expect(h.pc.dataChannels).toHaveLength(1);
    expect(lines()).toEqual(expected);
    if (keyed) {
      // The phrase and the status line that read alike were told apart by their kind.
      expect(channel(0).kinds.slice(-3)).toEqual(['status', 'final', 'keep_alive']);
    } else {
      expect(channel(0).text).toBe(expected.map((line) => line + '\n').join(''));
    }
  });

  it('keeps secrets out of the log whatever escapes spell them', async () => {
    const inbound = await h.pc.connect(h.inboundPort);
    const escaped = `{"machineName":"A","ip":"x","pairing\\u0053ecret":"\\u0030${secret.slice(1)}"}`;
    await inbound.send(escaped);
    await waitForLog(h.platform, /^Inbound pair success/);
    expect(h.platform.logs).toContain(
      'RECEIVED FROM PC: {"machineName":"A","ip":"x","pairing\\u0053ecret":"***"}',
    );
    // The stray x makes this invalid JSON, so the masking must not depend on the message having
    // parsed.
    const broken = `{"machineName":"A","ip":"x","pairingSecret":"${secret}" x}`;
    await inbound.send(broken);
    await waitForLog(h.platform, /^Error parsing incoming JSON metadata payload: /);
    expect(h.platform.logs).toContain('RECEIVED FROM PC: ' + broken.replace(secret, '***'));

    // A QR text that is no payload but holds a secret: neither the log nor the name shows it.
    const text = `{"ip":7,"machineName":"Desk","pairingSecret":"${secret}"}`;
    const state = openHeadlessScanner(h.platform, async () => {});
    const handling = state.detect(captureOf(text));
    await settle();
    await h.platform.clock!.advance(1000);
    await handling;
    const masked = text.replace(secret, '***');
    await expect(state.closed).resolves.toEqual({ ip: masked, name: masked });
  });
});

describe('a change of PC', () => {
  let h: Harness;
  let stranger: TestPcCompanion;
  const secret = toBase64Url(nodeRandom(32));

  beforeEach(async () => {
    h = await startHarness({
      simulatedSpeech: true,
      pcAddress: '127.0.0.2',
      openScanner: async () => ({ ip: '127.0.0.2', name: 'Desk', pairingSecret: secret }),
    });
    stranger = await TestPcCompanion.start('127.0.0.3', h.pc.port);
  });
  afterEach(async () => {
    h.platform.simulated!.close();
    await h.stop();
    await stranger.close();
  });

  it('a naming message from a stranger while dictating: the proven PC is told, the stranger gets none of the words', async () => {
    h.pc.keys.push(pairingKeyFromText(secret)!);
    await h.session.startQrPairing();
    const control = await h.pc.connect(h.controlPort);
    await control.send('start/stop');
    await waitFor(() => h.platform.simulated!.listening);
    await h.platform.simulated!.hear('for my PC');
    await waitFor(() => h.pc.dataChannels[0].opened.includes('for my PC'));

    const inbound = await stranger.connect(h.inboundPort);
    await inbound.send('{"ip":"","machineName":"Thief","pairingSecret":"x"}');
    await waitFor(() => h.platform.calls.includes('speech stop'));
    const calls = h.platform.calls;
    // The session only notes that it left a PC when the key is handled, and stops dictation once
    // the name has been logged. The order of the recorded calls checks exactly that.
    expect(calls.indexOf('speech stop')).toBeGreaterThan(
      calls.indexOf('log: Inbound pair success: Host device identified -> Thief'),
    );
    expect(h.platform.simulated!.listening).toBe(false);
    // The recognizer is already off, so hearing more words may reject; either outcome is fine,
    // because what counts is that the stranger receives none of them.
    await h.platform.simulated!.hear('said after the takeover').catch(() => {});
    await waitFor(() => h.pc.dataChannels[0].closed);
    expect(h.pc.dataChannels[0].opened.at(-1)).toBe('%Taken:127.0.0.3');
    expect(h.platform.logs).not.toContain(RESET_LINE);
    await settle();
    expect(stranger.lines.join('\n')).not.toContain('said after');
    expect(stranger.lines.join('\n')).not.toContain('for my PC');
  });

  it('a reset stops the recognizer after its last line; the next PC gets no speech it never started', async () => {
    const inbound = await h.pc.connect(h.inboundPort);
    await inbound.send('start/stop');
    await waitFor(
      () => h.platform.simulated!.listening,
      () => 'dictation to start',
    );
    await h.platform.simulated!.hear('for the first PC');
    await h.pc.waitForLines(1);
    // Left unawaited so that the channel closes while these words are still being spoken. The
    // exact list at the end shows that none of them reach the next PC: it gets four partial
    // results and one final phrase, all from its own dictation.
    const words = h.platform.simulated!.hear('words nobody asked for any more');

    h.pc.closeDataChannels();
    await waitForLog(h.platform, RESET_LINE);
    await waitFor(() => h.platform.calls.includes('speech stop'));
    await words;
    const calls = h.platform.calls;
    expect(calls.indexOf('speech stop')).toBeGreaterThan(calls.indexOf('log: ' + RESET_LINE));
    expect(h.platform.simulated!.listening).toBe(false);

    const inboundNext = await stranger.connect(h.inboundPort);
    await inboundNext.send('Android_Connect');
    await waitFor(() => h.session.getSnapshot().machineName === '127.0.0.3');
    await stranger.waitForConnections(1);
    await inboundNext.send('start/stop');
    await waitFor(
      () => h.platform.simulated!.listening,
      () => 'the next PC to start dictation',
    );
    await h.platform.simulated!.hear('for the next PC');
    await stranger.waitForLines(5);
    expect(stranger.lines).toEqual([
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
    // A control connection gives the session neither a name nor an address, and `resetToWaiting`
    // returns at once when both are null. Losing that connection therefore must not switch the
    // microphone off.
    control.close();
    await waitForLog(h.platform, 'CONTROL PLANE: Connection closed by remote host (onDone).');
    await settle();
    expect(h.platform.simulated!.listening).toBe(true);
    expect(h.platform.calls).not.toContain('speech stop');
  });
});
