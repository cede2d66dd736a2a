/**
 * A phone that goes silent, freezes or resets, with the phone's own session code (the
 * headless host) as the phone.
 */
import net from 'node:net';

import type { KeptKey } from './phone/pairing';
import type { PairingKey } from '../link/pairingKey';
import {
  companion,
  companionAndHost,
  host,
  payloadWithoutCode,
  pc,
  stopAll,
  WAITING,
} from '../test/hostRig';
import { waitFor } from '../test/testPlatform';

const errors = () => pc.of('error').map((event) => event.message);

// Each test starts the host, a real process.
jest.setTimeout(30_000);

afterEach(stopAll);

describe('liveness', () => {
  test('a phone without codes that stops sending is reported lost, and the code is shown again', async () => {
    // 50 times faster: a keep-alive every 400 ms.
    await companionAndHost({ lostAfterMs: 1500 }, ['--timer-speedup', '50']);
    host.send('scan ' + payloadWithoutCode());
    await pc.waitFor('phone');
    // Keep-alives alone keep the pairing: well past 1.5 s, still paired.
    await pc.waitFor('keep_alive', 6);
    expect(pc.of('lost')).toEqual([]);

    const stoppedAt = host.lines.length;
    host.child.kill('SIGSTOP');
    try {
      expect(await pc.waitFor('lost')).toEqual({
        event: 'lost',
        address: '127.0.0.1',
        reason: 'no line from the phone for 2 s',
      });
      await pc.waitFor('qr', 2);
      expect(pc.companion.phoneAddress).toBeNull();
    } finally {
      host.child.kill('SIGCONT');
    }
    // The companion closed the channel: the phone resets when it runs again.
    await host.waitForLine(WAITING, stoppedAt);
  });
});

describe('a phone that proves the pairing code', () => {
  test('frozen: a command it did not confirm, and one refused meanwhile, are never sent later; the state line says it is silent, then what it did', async () => {
    await companionAndHost({ trustByAddress: false, silentAfterMs: 1000 });
    host.send('scan ' + pc.companion.payload);
    await pc.waitFor('state');
    const from = host.lines.length;
    host.child.kill('SIGSTOP');
    try {
      const silent = 'The phone at 127.0.0.1 is silent: no line for 1 s';
      await waitFor(() => pc.companion.stateLine === silent);
      const events = pc.events.length;
      // Its kernel takes the command and holds it for when it runs again: the answer says so.
      await expect(pc.companion.toggle()).rejects.toThrow(
        'The phone did not confirm start/stop: it may still carry it out when it answers',
      );
      // A second press, as from a shortcut: answered at once, not held for later.
      await expect(pc.companion.toggle()).rejects.toThrow(
        /has not answered since: nothing was sent/,
      );
      // Still silent, whatever the failed command changed.
      expect(pc.companion.stateLine).toBe(silent);
      expect(pc.events.slice(events).filter((event) => event.event === 'state')).toEqual([]);
    } finally {
      host.child.kill('SIGCONT');
    }
    // The phone reads the first when it runs again, and is heard from: nothing else follows,
    // and the state line follows what it did.
    await host.waitForLine('CONTROL PLANE RECEIVED: start/stop', from);
    await waitFor(() => pc.companion.stateLine === 'Listening (en-US)');
    expect(pc.of('state').at(-1)).toMatchObject({ line: 'Listening (en-US)' });
    await new Promise((resolve) => setTimeout(resolve, 1500));
    const received = host.lines
      .slice(from)
      .filter((line) => line.startsWith('CONTROL PLANE RECEIVED'));
    expect(received).toEqual(['CONTROL PLANE RECEIVED: start/stop']);
    // And it takes the next command as before.
    await expect(pc.companion.setLanguage('de-DE')).resolves.toBe('confirmed');
    expect(pc.companion.stateLine).toBe('Listening (de-DE)');
  });

  test('paired from this side (--phone): frozen, it is lost and said to be reconnecting; running again, it pairs again by itself, with no advice to scan', async () => {
    const kept: { key: PairingKey | null } = { key: null };
    const keyFile: KeptKey = {
      load: () => kept.key,
      save: async (key) => void (kept.key = key),
      forget: () => void (kept.key = null),
    };
    // A keep-alive every 400 ms; the companion's pauses and proof wait short too.
    const { inboundPort, controlPort } = await companionAndHost(
      { trustByAddress: false },
      ['--timer-speedup', '50'],
      keyFile,
    );
    host.send('scan ' + pc.companion.payload);
    await pc.waitFor('state');
    expect(kept.key).not.toBeNull();
    const first = pc;
    const from = host.lines.length;
    await first.stop();
    await host.waitForLine(WAITING, from);

    // The next start pairs with the phone it was given, by the key the scan left.
    await companion(
      {
        dataPort: first.port,
        phoneInboundPort: inboundPort,
        phoneControlPort: controlPort,
        phone: '127.0.0.1',
        trustByAddress: false,
        lostAfterMs: 1500,
        repairFirstDelayMs: 50,
        repairMaxDelayMs: 1000,
        proofTimeoutMs: 500,
      },
      keyFile,
    );
    expect(await pc.waitFor('phone')).toEqual({ event: 'phone', address: '127.0.0.1', via: 'pc' });
    await pc.waitFor('state');
    const commands = pc.commands();

    let frozenUntil = host.lines.length;
    host.child.kill('SIGSTOP');
    try {
      await pc.waitFor('lost');
      expect(await pc.waitFor('reconnecting')).toEqual({
        event: 'reconnecting',
        address: '127.0.0.1',
      });
      expect(pc.companion.stateLine).toBe('Reconnecting to the phone at 127.0.0.1');
      expect(commands.status()).toMatch(/^Reconnecting to the phone at 127\.0\.0\.1/);
      await expect(commands.remote({ kind: 'toggle' })).resolves.toEqual({
        ok: false,
        text: expect.stringMatching(/^The phone is reconnecting/),
      });
      // Its system takes our pairing while the app is frozen: that says nothing of its key.
      await waitFor(() => errors().some((line) => line.includes('opened no data channel')));
      // Held, not replaced, for a few proof waits more: each connection it holds would pair
      // it and, closed, reset it when it runs.
      await new Promise((resolve) => setTimeout(resolve, 3000));
    } finally {
      frozenUntil = host.lines.length;
      host.child.kill('SIGCONT');
    }
    expect(await pc.waitFor('phone', 2)).toEqual({
      event: 'phone',
      address: '127.0.0.1',
      via: 'pc',
    });
    await waitFor(() => pc.companion.stateLine === 'Stopped (en-US)');
    expect(errors().filter((line) => line.includes('opened no data channel'))).toEqual([
      'The phone at 127.0.0.1 took the pairing but opened no data channel: it may be frozen ' +
        'or busy; waiting for it',
    ]);
    expect(errors().filter((line) => /scan the QR code/.test(line))).toEqual([]);
    // Running again, it found one pairing waiting, not one per wait.
    const resumed = host.lines.slice(frozenUntil);
    const accepted = resumed
      .slice(
        0,
        resumed.findIndex((line) => line.startsWith('Inbound pair success')),
      )
      .filter((line) => line.startsWith('Inbound connection established'));
    expect(accepted).toHaveLength(1);
  });

  /** A paired, dictating host that a knock on its port 5000 resets; yields its line of the reset once re-paired. */
  async function resetWhileDictating(): Promise<number> {
    const { inboundPort } = await companionAndHost({
      trustByAddress: false,
      repairFirstDelayMs: 50,
    });
    host.send('scan ' + pc.companion.payload);
    expect(await pc.waitFor('phone')).toEqual({
      event: 'phone',
      address: '127.0.0.1',
      via: 'ping',
    });
    await pc.companion.toggle();
    await host.waitForLine(/^[[]screen[\]] LISTENING/);
    host.send('say before the reset');
    expect(await pc.waitFor('final')).toEqual({ event: 'final', text: 'before the reset' });

    // A connection to port 5000 that ends resets the phone, and its microphone goes off.
    const from = host.lines.length;
    const knock = net.createConnection({ host: '127.0.0.1', port: inboundPort });
    await new Promise((resolve) => knock.once('connect', resolve));
    knock.end();
    // The recognizer restarts after each result, so a LISTENING line may come after `from`
    // and before the reset: only one after the reset means dictation is back on.
    const reset = await host.waitForSequence(
      [/^STATE RESET: /, 'GOOGLE SPEECH STATUS: done'],
      from,
    );
    await pc.waitFor('lost');
    await pc.waitFor('reconnecting');
    await pc.waitFor('phone', 2);
    return reset;
  }

  /** The state lines shown since the second pairing. */
  const statesSinceRepair = () =>
    pc.events
      .slice(pc.events.findLastIndex((event) => event.event === 'phone'))
      .flatMap((event) => (event.event === 'state' ? [event.line] : []));

  test('is trusted without --trust-by-address, and after its reset paired again from this side with dictation back on', async () => {
    const reset = await resetWhileDictating();
    await host.waitForLine(/^[[]screen[\]] LISTENING/, reset + 1);
    host.send('say after the reset');
    expect(await pc.waitFor('final', 2)).toEqual({ event: 'final', text: 'after the reset' });
    expect(host.lines.join('\n')).not.toMatch(/pairingSecret":"[\w-]{43}/);
    // The phone came back stopped and was started at once: "Stopped" was never shown.
    expect(statesSinceRepair()).toEqual(['Listening (en-US)']);
  });

  test('a toggle during the restore wins: dictation ends stopped, shown once', async () => {
    await resetWhileDictating();
    // The user last saw it dictating, and presses to stop.
    await expect(pc.companion.toggle()).resolves.toBe('confirmed');
    expect(pc.companion.stateLine).toBe('Stopped (en-US)');
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(host.lines.filter((line) => /^[[]screen[\]] /.test(line)).at(-1)).toMatch(
      /^[[]screen[\]] CONNECTED/,
    );
    expect(statesSinceRepair()).toEqual(['Stopped (en-US)']);
  });
});
