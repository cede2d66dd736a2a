/** A peer that floods or does not read, and a companion that was frozen, with the stand-in phone. */
import type net from 'node:net';
import { Writable } from 'node:stream';

import { type CompanionEvent, eventLine } from './events';
import { OUTPUT_HIGH_WATER, OutputGate } from './output/backpressure';
import { ECHO_MAX_BUFFERED } from './phone/dataPort';
import {
  companionOnFreshPort,
  jsonEvents,
  loopbackDataArgs,
  spawnCompanion,
} from '../test/companionProcess';
import { waitFor } from '../test/testPlatform';
import { bareCompanion, onCleanup, phone, startPhone, stopAll } from '../test/standInRig';

jest.setTimeout(20_000);

afterEach(stopAll);

describe('bounds against a peer that floods or does not read', () => {
  test('a keep-alive flood from a channel that does not read cannot grow what waits to be echoed', async () => {
    let keepAlives = 0;
    const other: CompanionEvent[] = [];
    // Keep-alives are only counted, since tens of thousands may arrive; other events are kept so
    // that the QR payload can be found among them.
    const companion = await bareCompanion((event) =>
      event.event === 'keep_alive' ? keepAlives++ : other.push(event),
    );
    const payload = (other.find((event) => event.event === 'qr') as { payload: string }).payload;
    await phone.scan(payload);
    const channel = phone.channel as net.Socket;
    // Pairing has to finish before the pause, because a paused channel reads none of the
    // companion's lines.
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
      // A false return means this socket's own buffer is full. Waiting for the drain bounds the
      // test's memory and gives the companion, which runs in this same process, turns to read.
      if (!channel.write(block)) {
        await new Promise((resolve) => channel.once('drain', resolve));
      }
      lines += 6000;
      most = Math.max(most, companion.bufferedBytes());
    }
    // Equality shows that every keep-alive was still read and reported, even with its echo stuck
    // behind a peer that does not read.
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
    // The gate needs the companion and the companion's callback needs the gate, so events during
    // the start, the QR code among them, pass with no gate to check.
    let gate: OutputGate | null = null;
    const events: CompanionEvent[] = [];
    const companion = await bareCompanion((event) => {
      out.write(eventLine(event));
      // Measured after the write and before the check, so the peak includes the very event that
      // makes the gate close.
      most = Math.max(most, out.writableLength);
      gate?.check();
      if (event.event === 'final') finals++;
      else events.push(event);
    });
    gate = new OutputGate([out], (blocked) => companion.setReadingPaused(blocked));
    const payload = (events.find((event) => event.event === 'qr') as { payload: string }).payload;
    await phone.scan(payload);
    const phrase = 'x'.repeat(1000);
    // About 3 MB of text is sent without waiting, so the backlog has to sit in the sockets while
    // reading is paused.
    for (let i = 0; i < 3000; i++) phone.sealed('final', phrase);
    await waitFor(
      () => finals === 3000,
      () => `3000 finals, got ${finals}`,
      15_000,
    );
    // Held to the bound, plus what one read of the socket carried when it was reached.
    expect(most).toBeLessThan(OUTPUT_HIGH_WATER + 128 * 1024);
    // A pause in reading must not pass for a silent phone.
    expect(events.some((event) => event.event === 'lost')).toBe(false);
  });
});

describe('a frozen companion', () => {
  test('reads what waited in its socket before it judges the phone silent', async () => {
    await startPhone();
    const { companion, dataPort } = await companionOnFreshPort((port) =>
      spawnCompanion([
        '--json',
        ...loopbackDataArgs(port),
        '--phone-control-port',
        String(phone.controlPort),
        '--lost-after-ms',
        '1500',
      ]),
    );
    // A stopped process may not act on a request to end until it is continued, so a test failing
    // while it is frozen must wake it first.
    onCleanup(async () => {
      companion.child.kill('SIGCONT');
      await companion.kill();
    });
    // The phone starts first because its control port is a companion argument; the data port is
    // known only now, and the scan needs it.
    phone.pcPort = dataPort;
    const qr = jsonEvents(companion).find((event) => event.event === 'qr') as { payload: string };
    await phone.scan(qr.payload);
    await companion.waitForLine(/^\{"event":"state"/);

    companion.child.kill('SIGSTOP');
    phone.say('said while it slept');
    phone.say('and this too');
    // Frozen past the silence limit: the lines wait in its socket meanwhile.
    await new Promise((resolve) => setTimeout(resolve, 2500));
    companion.child.kill('SIGCONT');
    await companion.waitForLine('{"event":"final","text":"and this too"}');
    const kinds = jsonEvents(companion).map((event) => event.event);
    // Only events before the last final count: state, final, final, lost would pass, while state,
    // lost, final, final fails.
    expect(kinds.slice(0, kinds.lastIndexOf('final'))).not.toContain('lost');
    expect(kinds.filter((kind) => kind === 'final')).toHaveLength(2);
  });
});
