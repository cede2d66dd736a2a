/**
 * The pairing key against an attacker on the network: the real companion and the desktop
 * host (the phone's own session code), with strangers on other 127.x addresses.
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import type { HostProcess } from '../test/hostProcess';
import { type KeyChannel, openKeyChannel } from '../test/phoneKeyChannel';
import { refusedPort, TestPcCompanion } from '../test/pcCompanion';
import { waitFor } from '../test/testPlatform';
import { pingText } from '../link/protocol';
import { RecordedCompanion, startLoopbackHost, withFreshPorts } from '../test/companionProcess';
import type { KeptKey } from './phone/pairing';
import { PhoneKeyFile, phoneKeyPath } from './phone/phoneKey';
import { StandInPhone } from '../test/standInPhone';
import { type PairingKey, pairingKeyOf } from '../link/pairingKey';

jest.setTimeout(30_000);

const cleanup: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const step of cleanup.splice(0).reverse()) await step();
});

let pc: RecordedCompanion;
let host: HostProcess;
let inboundPort: number;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const errors = () => pc.of('error').map((event) => event.message);

/** A key file in memory, with what it was asked to keep. */
function keptKey(initial: PairingKey | null = null): KeptKey & { kept: PairingKey | null } {
  const file = {
    kept: initial,
    load: () => file.kept,
    save: async (key: PairingKey) => void (file.kept = key),
    forget: () => void (file.kept = null),
  };
  return file;
}

async function companionAndHost(
  config: ConstructorParameters<typeof RecordedCompanion>[0] = {},
  key = keptKey(),
): Promise<void> {
  await withFreshPorts(async ([dataPort, inbound, control]) => {
    pc = await new RecordedCompanion(
      {
        dataPort,
        phoneInboundPort: inbound,
        phoneControlPort: control,
        repairFirstDelayMs: 50,
        ...config,
      },
      key,
    ).start();
    cleanup.push(() => pc.stop());
    ({ host } = await startLoopbackHost(pc.port, [], [inbound, control]));
    cleanup.push(() => host.kill());
    inboundPort = inbound;
  });
}

function connectFrom(localAddress: string, port = pc.port): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const socket = net.createConnection({ host: '127.0.0.1', port, localAddress }, () =>
      resolve(socket),
    );
    socket.once('error', reject);
    socket.on('error', () => {});
    cleanup.push(async () => void socket.destroy());
  });
}

/** Resolves once the companion closed it; reads what it sent meanwhile, or its end never comes. */
const closed = (socket: net.Socket) =>
  new Promise<void>((resolve) => {
    if (socket.destroyed) resolve();
    socket.once('close', () => resolve());
    socket.resume();
  });

describe('a scan', () => {
  test('spends its QR code: a new one is shown, and the old one from another address proves nothing', async () => {
    const key = keptKey();
    await companionAndHost({}, key);
    const payload = pc.companion.payload;
    host.send('scan ' + payload);
    await pc.waitFor('state');
    // A new code for the next phone at once, and the phone's own key kept.
    expect(pc.of('qr')).toHaveLength(2);
    expect(pc.companion.payload).not.toBe(payload);
    expect(key.kept).not.toBeNull();
    expect(payload).not.toContain(Buffer.from(key.kept!.secret).toString('base64url'));

    // Another user decoded the old picture: its secret, sent from another address.
    const stranger = await connectFrom('127.0.0.5');
    const ping = await connectFrom('127.0.0.5');
    ping.end(pingText('127.0.0.5'));
    const proving = openKeyChannel(stranger, payload);
    await closed(stranger);
    await expect(proving).rejects.toThrow();
    expect(errors()).toEqual([
      'Closed a data connection from 127.0.0.5: it named a key this companion does not keep',
    ]);
    // It named a key: no phone build without keys, so no advice about one.
    expect(pc.of('warning')).toEqual([]);
    // The phone is untouched and still heard.
    expect(pc.companion.phoneAddress).toBe('127.0.0.1');
    await pc.companion.toggle();
    await host.waitForLine(/^\[screen\] LISTENING/);
    host.send('say still the phone');
    expect(await pc.waitFor('final')).toEqual({ event: 'final', text: 'still the phone' });
    expect(pc.of('phone')).toHaveLength(1);
  });
});

describe('the phone scans a code of this companion again', () => {
  test('one already used: no takeover and no fight, and the code shown now pairs it', async () => {
    await companionAndHost();
    const spent = pc.companion.payload;
    host.send('scan ' + spent);
    await pc.waitFor('state');
    const codes = pc.of('qr').length;

    host.send('scan ' + spent);
    expect(await pc.waitFor('lost')).toEqual({
      event: 'lost',
      address: '127.0.0.1',
      reason:
        'it scanned a code of this companion again; one shown before pairs no more: ' +
        'scan the one shown now',
    });
    expect(pc.of('taken')).toEqual([]);
    expect(pc.of('reconnecting')).toEqual([]);
    expect(pc.of('qr')).toHaveLength(codes);

    host.send('scan ' + pc.companion.payload);
    expect(await pc.waitFor('phone', 2)).toEqual({
      event: 'phone',
      address: '127.0.0.1',
      via: 'ping',
    });
  });
});

describe('a takeover on port 5000 while dictating', () => {
  test('the stranger gets none of the words said after it; the companion says so once and does not fight', async () => {
    await companionAndHost();
    host.send('scan ' + pc.companion.payload);
    await pc.waitFor('state');
    await pc.companion.toggle();
    await host.waitForLine(/^\[screen\] LISTENING/);
    host.send('say before the takeover');
    expect(await pc.waitFor('final')).toEqual({ event: 'final', text: 'before the takeover' });

    const stranger = await TestPcCompanion.start('127.0.0.3', pc.port);
    cleanup.push(() => stranger.close());
    const from = host.lines.length;
    const naming = await stranger.connect(inboundPort);
    await naming.send('{"ip":"127.0.0.3","machineName":"Thief"}');

    expect(await pc.waitFor('taken')).toEqual({
      event: 'taken',
      address: '127.0.0.1',
      by: '127.0.0.3',
    });
    // The recognizer stopped with the change of PC, after the pairing's lines.
    await host.waitForSequence(
      ['Inbound pair success: Host device identified -> Thief', 'GOOGLE SPEECH STATUS: done'],
      from,
    );
    host.send('say after the takeover');
    await host.waitForLine(/^\[host\] Not listening/, from);
    // No automatic re-pair: a second of quiet, no reset of the phone, no reconnecting.
    await sleep(1000);
    expect(pc.of('reconnecting')).toEqual([]);
    expect(pc.of('taken')).toHaveLength(1);
    expect(host.indexOf(/^STATE RESET/, from)).toBe(-1);
    expect(host.indexOf('Inbound connection established from: 127.0.0.1', from)).toBe(-1);
    expect(stranger.lines.join('\n')).not.toMatch(/takeover/);

    const commands = pc.commands();
    expect(commands.status()).toMatch(
      /^Another PC has the phone at 127\.0\.0\.1: toggle, start or stop takes it back/,
    );

    // The user asks for it back: the companion pairs from its side, naming the kept key.
    await expect(pc.companion.toggle()).rejects.toThrow(
      'Taking the phone at 127.0.0.1 back from the other PC: nothing was sent; ' +
        'try again once it is paired',
    );
    expect(pc.companion.taken).toBeNull();
    expect(await pc.waitFor('phone', 2)).toEqual({
      event: 'phone',
      address: '127.0.0.1',
      via: 'pc',
    });
    await pc.waitFor('state', 3);
    await pc.companion.toggle();
    await host.waitForLine(/^\[screen\] LISTENING/, from);
    host.send('say mine again');
    expect(await pc.waitFor('final', 2)).toEqual({ event: 'final', text: 'mine again' });
    expect(stranger.lines.join('\n')).not.toMatch(/mine again/);
  });
});

describe('pairing from this side', () => {
  test("a stranger answering at the phone's address after it left cannot prove the key, even replaying a proof", async () => {
    // The phone scanned once and left; its key is kept.
    const key = keptKey();
    await companionAndHost({}, key);
    host.send('scan ' + pc.companion.payload);
    await pc.waitFor('state');
    await pc.stop();
    await host.kill();
    const kept = key.kept!;

    // The next start pairs from this side with the phone's address, where a stranger is now.
    const stranger = await StandInPhone.start({ pcPort: 0, address: '127.0.0.7' });
    cleanup.push(() => stranger.stop());
    pc = await new RecordedCompanion(
      {
        phone: '127.0.0.7',
        phoneInboundPort: stranger.inboundPort,
        phoneControlPort: stranger.controlPort,
        proofTimeoutMs: 500,
        retryMs: 200,
      },
      keptKey(kept),
    ).start();
    cleanup.push(() => pc.stop());
    stranger.pcPort = pc.port;
    // The stranger hears the key's id, names it and gets a challenge it cannot answer.
    await waitFor(() => stranger.messages.some((message) => message.includes(kept.id)));
    const channel = await connectFrom('127.0.0.7');
    const proving = openKeyChannel(channel, { id: kept.id, secret: new Uint8Array(32) });
    await expect(proving).resolves.toBeDefined();
    const replay = await connectFrom('127.0.0.7');
    replay.write(`%Key:${kept.id} ${'A'.repeat(43)}\n%Proof:${'B'.repeat(43)}\n`);
    await Promise.all([closed(channel), closed(replay)]);
    await sleep(300);
    expect(pc.of('phone')).toEqual([]);
    expect(pc.of('final')).toEqual([]);
    expect(errors()).toContain(
      'Closed a data connection from 127.0.0.7: its proof of the pairing key was wrong',
    );
    // Named, never sent: the stranger holds the id and nothing else.
    expect(stranger.messages.join('\n')).not.toContain(
      Buffer.from(kept.secret).toString('base64url'),
    );
  });
});

describe('the sealed channel', () => {
  /** A companion, and a channel of our own that proved the QR code's secret. */
  async function provenChannel() {
    // Nothing answers commands here: the phone's control port is one that refuses.
    pc = await new RecordedCompanion({ phoneControlPort: await refusedPort() }).start();
    cleanup.push(() => pc.stop());
    const ping = await connectFrom('127.0.0.1');
    ping.end(pingText('127.0.0.1'));
    const channel = await openKeyChannel(await connectFrom('127.0.0.1'), pc.companion.payload);
    await pc.waitFor('phone');
    channel.write('%Language:en-US', 'status');
    channel.write('%Dictation:on', 'status');
    await pc.waitFor('state');
    channel.write('first words');
    await pc.waitFor('final');
    return channel;
  }

  test.each([
    [
      'altered',
      (next: string) => next.slice(0, 10) + (next[10] === 'A' ? 'B' : 'A') + next.slice(11),
    ],
    ['cut', (next: string) => next.slice(0, -3)],
    ['replayed', (_next: string, sent: string[]) => sent[sent.length - 1]],
  ])('a line %s is refused and the channel closed', async (_name, tamper) => {
    const channel = await provenChannel();
    const next = channel.seal('typed by whoever changed it');
    channel.socket.write(tamper(next, channel.sealed) + '\n');
    expect(await pc.waitFor('lost')).toMatchObject({ address: '127.0.0.1' });
    expect(errors()).toContain(
      'A line from the phone was not sealed as the next one: its channel is closed',
    );
    expect(pc.of('final').map((event) => event.text)).toEqual(['first words']);
  });

  test('lines moved out of their order are refused', async () => {
    const channel = await provenChannel();
    const one = channel.sealAhead('one');
    const two = channel.sealAhead('two');
    channel.socket.write(two + '\n' + one + '\n');
    await pc.waitFor('lost');
    expect(pc.of('final').map((event) => event.text)).toEqual(['first words']);
  });

  test('a captured handshake and its lines replayed from another address prove nothing', async () => {
    const scanned = await provenChannel();
    const capture = (channel: KeyChannel) =>
      [...channel.handshake, ...channel.sealed].map((line) => line + '\n').join('');
    // The scan spent the secret: a replay of that channel names a key no longer kept.
    const first = await connectFrom('127.0.0.6');
    first.write(capture(scanned));
    await closed(first);
    // The phone's next channel proves the kept key; its replay meets a fresh challenge.
    const kept = await openKeyChannel(await connectFrom('127.0.0.1'), scanned.remembered);
    kept.write('second words');
    await pc.waitFor('final', 2);
    const second = await connectFrom('127.0.0.6');
    second.write(capture(kept));
    await closed(second);
    // Closures come as one line every 5 s at most.
    await pc.waitFor('error', 3, 8000);
    expect(errors().filter((line) => line.includes('127.0.0.6'))).toEqual([
      'Closed a data connection from 127.0.0.6: it named a key this companion does not keep',
      'Closed a data connection from 127.0.0.6: its proof of the pairing key was wrong',
    ]);
    expect(pc.of('final').map((event) => event.text)).toEqual(['first words', 'second words']);
    expect(pc.companion.phoneAddress).toBe('127.0.0.1');
  });
});

describe('a phone that floods', () => {
  test('its status lines make a few state lines a second and its errors one line every 5 s', async () => {
    pc = await new RecordedCompanion({ phoneControlPort: await refusedPort() }).start();
    cleanup.push(() => pc.stop());
    const channel = await openKeyChannel(await connectFrom('127.0.0.1'), pc.companion.payload);
    await pc.waitFor('phone');
    const flood = Array.from({ length: 5000 }, (_, i) =>
      i % 3 === 2 ? `%Error:no match ${i}` : `%Dictation:${i % 3 === 0 ? 'on' : 'off'}`,
    );
    channel.writeMany(['%Language:en-US', ...flood], 'status');
    channel.write('after the flood');
    await pc.waitFor('final');
    await sleep(1100);
    expect(pc.of('state').length).toBeLessThanOrEqual(11);
    expect(pc.of('error').filter((event) => event.from === 'phone').length).toBe(1);
    // The last state is the one shown once the second is over.
    expect(pc.of('state').at(-1)).toMatchObject({ listening: flood.at(-1) === '%Dictation:on' });
  });
});

describe('forgetting the phone', () => {
  test('drops its key and its pairing: only a new scan pairs it again', async () => {
    const key = keptKey();
    await companionAndHost({}, key);
    host.send('scan ' + pc.companion.payload);
    await pc.waitFor('state');
    expect(key.kept).not.toBeNull();
    expect(pc.companion.forgetPhone()).toBe(
      "Forgot the phone's key: scan the QR code to pair again",
    );
    expect(key.kept).toBeNull();
    expect(pc.companion.phoneAddress).toBeNull();
    expect(pc.of('qr')).toHaveLength(3);
    // Its channel and command connection closed: the phone is back to Waiting.
    await host.waitForLine(/^STATE RESET/);
    // Pairing from this side would now name no key.
    expect(pc.companion.phoneAddress).toBeNull();
  });
});

test('--phone with a key the phone does not keep: its channel proves nothing, and the advice is to scan', async () => {
  // The phone opens its data channel, unkeyed, for a key it never had.
  await companionAndHost(
    // Tried again soon: the host listens only after the companion started.
    { phone: '127.0.0.1', trustByAddress: false, proofTimeoutMs: 1000, retryMs: 100 },
    keptKey(pairingKeyOf(new Uint8Array(32).fill(7))),
  );
  await waitFor(() => errors().some((line) => line.includes('proved no pairing key')));
  expect(errors()).toContain(
    'The phone at 127.0.0.1 proved no pairing key on its data channel: it may have ' +
      "forgotten this PC's key; scan the QR code again",
  );
  expect(errors().filter((line) => line.includes('opened no data channel'))).toEqual([]);
  expect(pc.of('phone')).toEqual([]);
});

test('the phone key file is readable by its user alone', async () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'phone-key-'));
  cleanup.push(async () => rmSync(dir, { recursive: true, force: true }));
  const file = new PhoneKeyFile(phoneKeyPath(path.join(dir, 'config')));
  expect(file.load()).toBeNull();
  const key = pairingKeyOf(new Uint8Array(32).fill(7));
  await file.save(key);
  expect(statSync(file.file).mode & 0o777).toBe(0o600);
  expect(file.load()?.id).toBe(key.id);
  file.forget();
  expect(file.load()).toBeNull();
});
