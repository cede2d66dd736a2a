/**
 * Who the companion shows and types, tried as an attacker on the LAN would: the stand-in
 * phone on 127.0.0.1 knows pairing codes, strangers come from other loopback addresses.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';

import { freePorts } from '../test/hostProcess';

import { pingText } from '../link/protocol';
import { waitFor } from '../test/testPlatform';
import { Companion, type CompanionConfig, DEFAULT_CONFIG } from './companion';
import { ECHO_MAX_BUFFERED } from './phone/dataPort';
import { OUTPUT_HIGH_WATER, OutputGate } from './output/backpressure';
import {
  jsonEvents,
  loopbackDataArgs,
  RecordedCompanion,
  spawnCompanion,
} from '../test/companionProcess';
import { type CompanionEvent, eventLine } from './events';
import { fileOutput } from './output/textOutput';
import { StandInPhone, type StandInOptions } from '../test/standInPhone';
import { UserCommands } from './cli/userCommands';

jest.setTimeout(20_000);

const cleanup: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const step of cleanup.splice(0).reverse()) await step();
});

let phone: StandInPhone;
let pc: RecordedCompanion;

/** The stand-in phone and a companion that commands it; not paired yet. */
async function setup(
  config: Partial<CompanionConfig> = {},
  phoneOptions: Partial<StandInOptions> = {},
): Promise<void> {
  phone = await StandInPhone.start({ pcPort: 0, ...phoneOptions });
  cleanup.push(() => phone.stop());
  pc = await new RecordedCompanion({
    phoneInboundPort: phone.inboundPort,
    phoneControlPort: phone.controlPort,
    repairFirstDelayMs: 100,
    ...config,
  }).start();
  cleanup.push(() => pc.stop());
  phone.pcPort = pc.port;
}

/** The phone scans the code; yields once the companion shows the phone's state. */
async function scanned(): Promise<void> {
  await phone.scan(pc.companion.payload);
  await pc.waitFor('phone');
  await pc.waitFor('state');
}

function connectFrom(localAddress: string, port = pc.port): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const socket = net.createConnection({ host: '127.0.0.1', port, localAddress }, () =>
      resolve(socket),
    );
    socket.once('error', reject);
    cleanup.push(async () => void socket.destroy());
  });
}

function closed(socket: net.Socket): Promise<void> {
  return new Promise((resolve) => {
    if (socket.destroyed) resolve();
    socket.once('close', () => resolve());
  });
}

async function strangerPing(from: string, named: string): Promise<void> {
  const socket = await connectFrom(from);
  socket.end(pingText(named));
  await closed(socket);
}

/** A companion in this process with an emitter of the test's own, commanding the stand-in phone. */
async function bareCompanion(emit: (event: CompanionEvent) => void): Promise<Companion> {
  phone = await StandInPhone.start({ pcPort: 0 });
  cleanup.push(() => phone.stop());
  const companion = new Companion(
    {
      ...DEFAULT_CONFIG,
      dataPort: 0,
      listenHost: '127.0.0.1',
      ip: '127.0.0.1',
      machineName: 'PC',
      phoneControlPort: phone.controlPort,
    },
    emit,
  );
  phone.pcPort = await companion.start();
  cleanup.push(() => companion.stop());
  return companion;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const messages = (name: 'error' | 'warning') =>
  pc.events.flatMap((event) => (event.event === name ? [event.message] : []));

describe('only the phone that proved the code is shown and typed', () => {
  test('a stranger who pings first pairs nothing; the phone that scanned pairs and is heard', async () => {
    await setup();
    await strangerPing('127.0.0.2', '127.0.0.2');
    const early = await connectFrom('127.0.0.2');
    early.write('%PartialResults:typed by a stranger\nrm -rf ~\n');
    await closed(early);
    expect(pc.of('phone')).toEqual([]);

    await scanned();
    expect(pc.of('phone')).toEqual([{ event: 'phone', address: '127.0.0.1', via: 'ping' }]);
    expect(pc.of('state').at(-1)).toEqual({
      event: 'state',
      listening: false,
      language: 'en-US',
      error: null,
      line: 'Stopped (en-US)',
    });
    expect(await pc.companion.toggle()).toBe('confirmed');
    expect(pc.companion.stateLine).toBe('Listening (en-US)');
    phone.say('hello big world');
    expect(await pc.waitFor('final')).toEqual({ event: 'final', text: 'hello big world' });
    expect(pc.of('partial').map((event) => event.text)).toEqual(['hello big', 'hello big world']);
    expect(messages('error')).toEqual([
      'Closed a data connection from 127.0.0.2: its first line named no pairing key',
    ]);
  });

  test.each([
    ['a co-peer whose ping names the phone', '127.0.0.66', true],
    ["a connection from the phone's own address", '127.0.0.1', false],
  ])('%s is closed and neither shown nor keeps the pairing', async (_name, from, pings) => {
    await setup();
    await scanned();
    if (pings) await strangerPing(from, '127.0.0.1');
    const stranger = await connectFrom(from);
    stranger.write('keep_alive\n%PartialResults:injected\ninjected\n');
    await closed(stranger);
    // A key it does not hold is no better than none.
    const guess = await connectFrom(from);
    guess.write('%Key:' + 'A'.repeat(22) + ' ' + 'B'.repeat(43) + '\ninjected\n');
    await closed(guess);

    // The pairing is untouched: commands reach the phone, its words arrive.
    await pc.companion.toggle();
    expect(phone.messages).toEqual(['start/stop']);
    phone.say('still mine');
    await pc.waitFor('final');
    expect(pc.of('final').map((event) => event.text)).toEqual(['still mine']);
    expect(pc.of('keep_alive')).toEqual([]);

    // When the phone leaves, the stranger keeps nothing alive.
    phone.channel?.destroy();
    expect(await pc.waitFor('lost')).toMatchObject({ reason: 'the phone closed the data channel' });
  });

  test('a connection that never sends a line is closed on its deadline or its byte budget', async () => {
    await setup({ proofTimeoutMs: 300, noticePeriodMs: 1000 });
    const silent = await connectFrom('127.0.0.2');
    const chatty = await connectFrom('127.0.0.3');
    chatty.on('error', () => {});
    chatty.write(Buffer.alloc(64 * 1024, 'x'));
    await Promise.all([closed(silent), closed(chatty)]);
    await pc.waitFor('error', 2);
    expect(messages('error')).toEqual([
      "Closed a data connection from 127.0.0.3: more than 4096 bytes without a pairing key's proof",
      'Closed a data connection from 127.0.0.2: no pairing key proved within 0.3 s',
    ]);
    // Neither pinged: no advice about phone builds without keys.
    expect(messages('warning')).toEqual([]);
  });

  test('20 held connections from 20 addresses do not keep the phone out; one address holds 4', async () => {
    await setup();
    const held = await Promise.all(
      Array.from({ length: 20 }, (_, i) => connectFrom(`127.0.0.${i + 2}`)),
    );
    held.forEach((socket) => socket.write('k'));
    await scanned();
    expect(pc.companion.phoneAddress).toBe('127.0.0.1');

    const crowd = await Promise.all(Array.from({ length: 10 }, () => connectFrom('127.0.0.50')));
    await waitFor(() => crowd.filter((socket) => socket.destroyed).length >= 6);
    // Refusals and closures come as a line every 5 s at most, however many.
    expect(messages('error').length).toBeLessThanOrEqual(2);
    phone.say('through');
    expect(await pc.waitFor('final')).toEqual({ event: 'final', text: 'through' });
  });
});

describe('losing the phone and finding it again', () => {
  test('a stranger knocks the phone off through its port 5500 and pings: the companion re-pairs the real phone, dictation back on', async () => {
    await setup();
    await scanned();
    await pc.companion.toggle();
    expect(phone.listening).toBe(true);

    // Another PC's control connection replaces ours: the phone resets, dictation off.
    const knock = net.createConnection({
      host: '127.0.0.1',
      port: phone.controlPort,
      localAddress: '127.0.0.9',
    });
    cleanup.push(async () => void knock.destroy());
    expect(await pc.waitFor('lost')).toMatchObject({ address: '127.0.0.1' });
    expect(await pc.waitFor('reconnecting')).toEqual({
      event: 'reconnecting',
      address: '127.0.0.1',
    });
    await strangerPing('127.0.0.9', '127.0.0.9');

    expect(await pc.waitFor('phone', 2)).toEqual({
      event: 'phone',
      address: '127.0.0.1',
      via: 'pc',
    });
    await waitFor(() => phone.listening);
    expect(phone.log).toEqual(['paired', 'toggled on', 'reset', 'paired', 'toggled on']);
    // The pairing JSON named the key the scan left, never a secret, and commands went on
    // that connection.
    const pairing = JSON.parse(phone.messages[1]) as Record<string, string>;
    expect(pairing).toEqual({
      ip: '127.0.0.1',
      machineName: 'Studio PC',
      pairingKeyId: phone.kept!.id,
    });
    expect(phone.messages).toEqual(['start/stop', phone.messages[1], 'start/stop']);
    phone.say('back again');
    expect(await pc.waitFor('final')).toEqual({ event: 'final', text: 'back again' });
  });

  test('a proven phone that stays away is tried again for good, said in one line, with the code shown meanwhile', async () => {
    await setup({ repairFirstDelayMs: 20, repairMaxDelayMs: 100 });
    await scanned();
    const inboundPort = phone.inboundPort;
    await phone.stop();
    await pc.waitFor('reconnecting');
    // A new code at once: a scan pairs meanwhile, this phone or another. (The first was
    // spent by the scan, the second replaced it then.)
    expect(pc.of('qr')).toHaveLength(3);
    expect(pc.companion.stateLine).toBe('Reconnecting to the phone at 127.0.0.1');
    const commands = new UserCommands({
      companion: pc.companion,
      languages: [],
      say: () => {},
      languageChanged: () => {},
      quit: () => {},
    });
    expect(commands.status()).toMatch(/^Reconnecting to the phone at 127\.0\.0\.1/);
    await expect(commands.remote({ kind: 'toggle' })).resolves.toEqual({
      ok: false,
      text: expect.stringMatching(/^The phone is reconnecting/),
    });

    // Long after the pauses reached their limit, the phone's port is still tried, as often.
    const tries: number[] = [];
    const counter = net.createServer((socket) => {
      tries.push(performance.now());
      socket.destroy();
    });
    cleanup.push(() => new Promise((resolve) => counter.close(() => resolve())));
    await waitFor(() => messages('error').some((line) => line.startsWith('Could not reach')));
    await new Promise<void>((resolve) => counter.listen(inboundPort, '127.0.0.1', resolve));
    await waitFor(
      () => tries.length >= 12,
      () => `12 tries; got ${tries.length}`,
      15_000,
    );
    const gaps = tries.slice(-5).map((at, i, all) => (i === 0 ? 0 : at - all[i - 1]));
    expect(Math.max(...gaps)).toBeLessThan(1000);
    expect(messages('error').filter((line) => line.startsWith('Could not reach'))).toEqual([
      expect.stringMatching(
        /^Could not reach the phone at 127\.0\.0\.1:\d+: .*; trying again, at most 0 s apart$/,
      ),
    ]);
  });

  test('a phone silent past its keep-alive is said to be, before it is lost, and heard again', async () => {
    // Due every 20 s: overdue at 25 s, lost at 60 s.
    expect(DEFAULT_CONFIG.silentAfterMs).toBe(25_000);
    await setup({ silentAfterMs: 1000, lostAfterMs: 5000 });
    await scanned();
    await pc.companion.toggle();
    phone.freeze();
    expect(await pc.waitFor('silent')).toEqual({
      event: 'silent',
      address: '127.0.0.1',
      seconds: 1,
    });
    expect(pc.companion.stateLine).toBe('The phone at 127.0.0.1 is silent: no line for 1 s');
    expect(pc.of('lost')).toEqual([]);
    phone.thaw();
    phone.keepAlive();
    await pc.waitFor('awake');
    expect(pc.companion.stateLine).toBe('Listening (en-US)');
    expect(pc.of('state').at(-1)).toMatchObject({ line: 'Listening (en-US)' });
  });

  test('a phone that never proved a code (trust by address) is not re-paired with', async () => {
    await setup({ trustByAddress: true }, { codes: false });
    await phone.scan(pc.companion.payload);
    await pc.waitFor('phone');
    phone.channel?.destroy();
    await pc.waitFor('lost');
    await pc.waitFor('qr', 2);
    expect(pc.of('reconnecting')).toEqual([]);
  });
});

describe('commands the phone must confirm', () => {
  test('a frozen phone: no "sent", a command meanwhile is refused at once and never sent later', async () => {
    await setup();
    await scanned();
    phone.freeze();
    await expect(pc.companion.toggle()).rejects.toThrow('The phone did not confirm start/stop');
    await expect(pc.companion.setLanguage('de-DE')).rejects.toThrow(
      'The phone did not confirm the last command and has not answered since: nothing was sent',
    );
    await expect(pc.companion.toggle()).rejects.toThrow(/has not answered since/);
    phone.thaw();
    // What the frozen phone read comes now; what was refused meanwhile never goes.
    await waitFor(() => pc.companion.stateLine === 'Listening (en-US)');
    phone.keepAlive();
    await new Promise((resolve) => setTimeout(resolve, 800));
    expect(phone.messages).toEqual(['start/stop']);
    // Heard from again, it takes commands as before, each a read of its own.
    await expect(pc.companion.setLanguage('de-DE')).resolves.toBe('confirmed');
    expect(phone.messages).toEqual(['start/stop', 'set_language_to:de-DE']);
    expect(pc.companion.stateLine).toBe('Listening (de-DE)');
  });

  test('space presses while one is unconfirmed flip what is wanted, never what the phone does', async () => {
    await setup();
    await scanned();
    // Three presses: on, off, on; the phone ends on, having toggled once.
    const presses = [pc.companion.toggle(), pc.companion.toggle(), pc.companion.toggle()];
    await Promise.all(presses);
    expect(phone.messages).toEqual(['start/stop']);
    expect(phone.listening).toBe(true);
    // The phone stopped by itself: the next press starts it again.
    phone.listening = false;
    phone.sealed('status', '%Dictation:off');
    await waitFor(() => pc.companion.state.listening === false);
    await pc.companion.toggle();
    expect(phone.listening).toBe(true);
  });

  test('a command the phone refuses fails at once, and the next goes without waiting to hear from it', async () => {
    await setup({ confirmTimeoutMs: 15_000 });
    await scanned();
    phone.refuseToggle = 'no recognizer';
    await expect(pc.companion.toggle()).rejects.toThrow('The phone refused start/stop');
    expect(messages('error')).toEqual(['no recognizer', 'The phone refused start/stop']);
    expect(pc.companion.stateLine).toBe('Stopped: no recognizer (en-US)');
    phone.refuseToggle = null;
    expect(await pc.companion.setLanguage('de-DE')).toBe('confirmed');
    expect(await pc.companion.toggle()).toBe('confirmed');
    expect(phone.messages).toEqual(['start/stop', 'set_language_to:de-DE', 'start/stop']);
  });

  test('"l" goes on from the language the phone says it has', async () => {
    await setup({}, { language: 'fr-FR' });
    await scanned();
    const commands = new UserCommands({
      companion: pc.companion,
      languages: ['en-US', 'de-DE', 'fr-FR'],
      say: () => {},
      languageChanged: () => {},
      quit: () => {},
    });
    commands.act({ kind: 'language', tag: null });
    await waitFor(() => pc.companion.state.language === 'en-US');
    expect(phone.messages).toEqual(['set_language_to:en-US']);
  });

  test('the phone that was paired from this side proves its key and gets its commands on port 5000', async () => {
    await setup();
    await scanned();
    const kept = phone.kept!;
    await pc.stop();
    await waitFor(() => !phone.paired);
    // The next start pairs from this side with the kept key.
    const keyFile = { load: () => kept, save: async () => {}, forget: () => {} };
    pc = await new RecordedCompanion(
      {
        phoneInboundPort: phone.inboundPort,
        phoneControlPort: phone.controlPort,
        phone: '127.0.0.1',
        dataPort: pc.port,
      },
      keyFile,
    ).start();
    expect(await pc.waitFor('phone')).toEqual({ event: 'phone', address: '127.0.0.1', via: 'pc' });
    await pc.waitFor('state');
    expect(messages('warning')).toEqual([]);
    await pc.companion.setLanguage('fr-FR');
    expect(phone.messages.at(-1)).toBe('set_language_to:fr-FR');
    expect(JSON.parse(phone.messages.at(-2)!)).toMatchObject({ pairingKeyId: kept.id });
  });
});

describe('bounds against a peer that floods or does not read', () => {
  test('a keep-alive flood from a channel that does not read cannot grow what waits to be echoed', async () => {
    let keepAlives = 0;
    const other: CompanionEvent[] = [];
    const companion = await bareCompanion((event) =>
      event.event === 'keep_alive' ? keepAlives++ : other.push(event),
    );
    const payload = (other.find((event) => event.event === 'qr') as { payload: string }).payload;
    await phone.scan(payload);
    const channel = phone.channel as net.Socket;
    await waitFor(() => phone.sealedLines.length >= 2);
    channel.pause();
    const sealedBlock = () =>
      Array.from({ length: 6000 }, () => phone.sealOnly('keep_alive', 'keep_alive') + '\n').join(
        '',
      );
    let most = 0;
    let lines = 0;
    // 12 MiB: more than the kernel's socket buffers can hold of the echo.
    for (let sent = 0; sent < 12 * 1024 * 1024;) {
      const block = sealedBlock();
      sent += block.length;
      if (!channel.write(block)) {
        await new Promise((resolve) => channel.once('drain', resolve));
      }
      lines += 6000;
      most = Math.max(most, companion.bufferedBytes());
    }
    await waitFor(
      () => keepAlives === lines,
      () => `${lines} keep-alives, got ${keepAlives}`,
      50_000,
    );
    most = Math.max(most, companion.bufferedBytes());
    expect(most).toBeLessThan(ECHO_MAX_BUFFERED + 64);
  }, 60_000);

  test('standard output backed up: the phone is not read meanwhile, and nothing is lost', async () => {
    // A reader far slower than the network: one write a turn of the event loop.
    const out = new Writable({
      highWaterMark: 16 * 1024,
      write: (_chunk, _encoding, done) => setImmediate(done),
    });
    let most = 0;
    let finals = 0;
    let gate: OutputGate | null = null;
    const events: CompanionEvent[] = [];
    const companion = await bareCompanion((event) => {
      out.write(eventLine(event));
      most = Math.max(most, out.writableLength);
      gate?.check();
      if (event.event === 'final') finals++;
      else events.push(event);
    });
    gate = new OutputGate([out], (blocked) => companion.setReadingPaused(blocked));
    const payload = (events.find((event) => event.event === 'qr') as { payload: string }).payload;
    await phone.scan(payload);
    const phrase = 'x'.repeat(1000);
    for (let i = 0; i < 3000; i++) phone.sealed('final', phrase);
    await waitFor(
      () => finals === 3000,
      () => `3000 finals, got ${finals}`,
      15_000,
    );
    // Held to the bound, plus what one read of the socket carried when it was reached.
    expect(most).toBeLessThan(OUTPUT_HIGH_WATER + 128 * 1024);
    expect(events.some((event) => event.event === 'lost')).toBe(false);
  });
});

describe('what reaches the screen and the file', () => {
  test("disguised text is cleaned before a file gets it; the phone's errors are in the state line", async () => {
    await setup();
    await scanned();
    phone.sealed('final', '\uFEFFpay 100\u202E00.0$ now\u2028next\u{E0041}\u200B\u2060!');
    const dir = mkdtempSync(path.join(os.tmpdir(), 'companion-trust-'));
    cleanup.push(async () => rmSync(dir, { recursive: true, force: true }));
    const file = path.join(dir, 'said.txt');
    const text = (await pc.waitFor('final')).text;
    const output = await fileOutput(file, { separator: ' ', enter: false });
    await output.deliver({ text, attach: false, at: new Date() });
    await output.stop();
    expect(readFileSync(file, 'utf8')).toBe('pay 10000.0$ now next!\n');

    phone.sealed('status', '%Error:no\u202Ematch');
    phone.sealed('status', '%Dictation:off');
    await waitFor(() => pc.companion.stateLine === 'Stopped: nomatch (en-US)');
    expect(pc.of('error')).toEqual([{ event: 'error', message: 'nomatch', from: 'phone' }]);
    // A tag the phone would refuse is never shown as its language.
    phone.sealed('status', '%Language:' + 'x'.repeat(65));
    phone.sealed('status', '%Language:de-DE');
    await waitFor(() => pc.companion.state.language === 'de-DE');
  });
});

describe('a phone build without pairing codes', () => {
  test('pairs under --trust-by-address as before: commands are sent, words arrive, no state line', async () => {
    await setup({ trustByAddress: true }, { codes: false });
    expect(messages('warning')).toHaveLength(1);
    await phone.scan(pc.companion.payload);
    expect(await pc.waitFor('phone')).toEqual({
      event: 'phone',
      address: '127.0.0.1',
      via: 'ping',
    });
    expect(await pc.companion.toggle()).toBe('sent');
    await waitFor(() => phone.listening);
    // It does not say whether it listens: "stop" could only guess, and a guess may start it.
    await expect(pc.companion.setListening(false)).rejects.toThrow(/use toggle$/);
    expect(phone.messages).toEqual(['start/stop']);
    phone.say('as before');
    expect(await pc.waitFor('final')).toEqual({ event: 'final', text: 'as before' });
    expect(pc.companion.stateLine).toBeNull();
  });

  test('a ping pairs where it came from, never the address it names', async () => {
    await setup({ trustByAddress: true }, { codes: false });
    await strangerPing('127.0.0.2', '8.8.8.8');
    expect(await pc.waitFor('phone')).toMatchObject({ address: '127.0.0.2' });
  });

  test('is told what to do without --trust-by-address', async () => {
    await setup({ proofTimeoutMs: 200 }, { codes: false });
    await phone.scan(pc.companion.payload);
    await waitFor(() => !phone.paired);
    expect(messages('error')).toEqual([
      'Closed a data connection from 127.0.0.1: no pairing key proved within 0.2 s',
    ]);
    // It pinged and then proved nothing: the one case for the advice.
    expect(messages('warning')).toEqual([
      'The phone at 127.0.0.1 scanned the code but proved no pairing key: ' +
        'a phone build without pairing keys needs --trust-by-address',
    ]);
  });
});

describe('a frozen companion', () => {
  test('reads what waited in its socket before it judges the phone silent', async () => {
    phone = await StandInPhone.start({ pcPort: 0 });
    cleanup.push(() => phone.stop());
    const [dataPort] = await freePorts(1);
    const companion = spawnCompanion([
      '--json',
      ...loopbackDataArgs(dataPort),
      '--phone-control-port',
      String(phone.controlPort),
      '--lost-after-ms',
      '1500',
    ]);
    cleanup.push(async () => {
      companion.child.kill('SIGCONT');
      await companion.kill();
    });
    await companion.waitForLine(/^\{"event":"qr"/);
    phone.pcPort = dataPort;
    const qr = jsonEvents(companion).find((event) => event.event === 'qr') as { payload: string };
    await phone.scan(qr.payload);
    await companion.waitForLine(/^\{"event":"state"/);

    companion.child.kill('SIGSTOP');
    phone.say('said while it slept');
    phone.say('and this too');
    await sleep(2500);
    companion.child.kill('SIGCONT');
    await companion.waitForLine('{"event":"final","text":"and this too"}');
    const kinds = jsonEvents(companion).map((event) => event.event);
    expect(kinds.slice(0, kinds.lastIndexOf('final'))).not.toContain('lost');
    expect(kinds.filter((kind) => kind === 'final')).toHaveLength(2);
  });
});
