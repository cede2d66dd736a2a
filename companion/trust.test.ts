/**
 * Who the companion shows and types, tried as an attacker on the LAN would: the stand-in
 * phone on 127.0.0.1 knows pairing codes, strangers come from other loopback addresses.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { fileOutput } from './output/textOutput';
import { waitFor } from '../test/testPlatform';
import {
  closed,
  connectFrom,
  messages,
  onCleanup,
  pc,
  phone,
  scanned,
  setup,
  stopAll,
  strangerPing,
} from '../test/standInRig';

jest.setTimeout(20_000);

afterEach(stopAll);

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

describe('what reaches the screen and the file', () => {
  test("disguised text is cleaned before a file gets it; the phone's errors are in the state line", async () => {
    await setup();
    await scanned();
    phone.sealed('final', '\uFEFFpay 100\u202E00.0$ now\u2028next\u{E0041}\u200B\u2060!');
    const dir = mkdtempSync(path.join(os.tmpdir(), 'companion-trust-'));
    onCleanup(async () => rmSync(dir, { recursive: true, force: true }));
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
