/** Losing the stand-in phone, pairing with it again, and the commands it must confirm. */
import net from 'node:net';

import { DEFAULT_CONFIG } from './companion';
import { RecordedCompanion } from '../test/companionProcess';
import { waitFor } from '../test/testPlatform';
import {
  messages,
  onCleanup,
  pc,
  phone,
  scanned,
  setup,
  stopAll,
  strangerPing,
  usePc,
} from '../test/standInRig';

// These tests wait on real sockets and timers, one of them up to 15 s for a single condition,
// which is beyond Jest's default of 5 s.
jest.setTimeout(20_000);

afterEach(stopAll);

describe('losing the phone and finding it again', () => {
  test('a stranger knocks the phone off through its port 5500 and pings: the companion re-pairs the real phone, dictation back on', async () => {
    await setup();
    await scanned();
    await pc.companion.toggle();
    // No wait is needed here: toggle() resolves only after the phone has confirmed the command.
    expect(phone.listening).toBe(true);

    // Another PC's control connection replaces ours: the phone resets, dictation off.
    const knock = net.createConnection({
      host: '127.0.0.1',
      port: phone.controlPort,
      localAddress: '127.0.0.9',
    });
    // The stranger's connection stays open for the whole test, so the phone has to be won back
    // while it still exists.
    onCleanup(async () => void knock.destroy());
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
    // Pairing again and switching dictation back on are separate steps, so the phone event alone
    // does not mean that it listens.
    await waitFor(() => phone.listening);
    expect(phone.log).toEqual(['paired', 'toggled on', 'reset', 'paired', 'toggled on']);
    // The pairing JSON named the key the scan left, never a secret, and commands went on
    // that connection.
    const pairing = JSON.parse(phone.messages[1]) as Record<string, string>;
    // toEqual allows no further field, so a pairingSecret in this JSON would fail here.
    expect(pairing).toEqual({
      ip: '127.0.0.1',
      machineName: 'Studio PC',
      pairingKeyId: phone.kept!.id,
    });
    // The middle entry is compared with itself: its content was checked above, and this line fixes
    // only the order and the number of messages.
    expect(phone.messages).toEqual(['start/stop', phone.messages[1], 'start/stop']);
    phone.say('back again');
    expect(await pc.waitFor('final')).toEqual({ event: 'final', text: 'back again' });
  });

  test('a proven phone that stays away is tried again for good, said in one line, with the code shown meanwhile', async () => {
    // Pauses between tries start at 20 ms and stop growing at 100 ms, so the limit is reached
    // early in the test.
    await setup({ repairFirstDelayMs: 20, repairMaxDelayMs: 100 });
    await scanned();
    const commands = pc.commands();
    // Switched from here, then on the phone itself: the phone's word is the last.
    await commands.remote({ kind: 'lang', tag: 'de-DE' });
    phone.sealed('status', '%Language:fr-FR');
    await waitFor(() => pc.companion.state.language === 'fr-FR');
    // Noted before the phone stops, because the counting server below takes over this very port.
    const inboundPort = phone.inboundPort;
    await phone.stop();
    await pc.waitFor('reconnecting');
    // A new code at once: a scan pairs meanwhile, this phone or another. (The first was
    // spent by the scan, the second replaced it then.)
    expect(pc.of('qr')).toHaveLength(3);
    expect(pc.companion.stateLine).toBe('Reconnecting to the phone at 127.0.0.1');
    // With no paired address statusText takes its reconnecting branch, and the language gets a
    // line of its own, since a state line is shown only for a paired phone.
    expect(commands.status()).toBe(
      'Reconnecting to the phone at 127.0.0.1, or waiting for a scan of the code\nLanguage: fr-FR',
    );
    // A remote command answers with ok: false and a text to show; it does not reject as
    // companion.toggle() does.
    await expect(commands.remote({ kind: 'toggle' })).resolves.toEqual({
      ok: false,
      text: expect.stringMatching(/^The phone is reconnecting/),
    });

    // Long after the pauses reached their limit, the phone's port is still tried, as often.
    const tries: number[] = [];
    // Each connection is accepted and dropped at once: the try is counted, but pairing fails, so
    // the companion has to come back.
    const counter = net.createServer((socket) => {
      tries.push(performance.now());
      socket.destroy();
    });
    onCleanup(() => new Promise((resolve) => counter.close(() => resolve())));
    // The error must come while nothing listens on the port; only then does the server open there.
    await waitFor(() => messages('error').some((line) => line.startsWith('Could not reach')));
    await new Promise<void>((resolve) => counter.listen(inboundPort, '127.0.0.1', resolve));
    await waitFor(
      () => tries.length >= 12,
      () => `12 tries; got ${tries.length}`,
      15_000,
    );
    // Five times give four gaps; the first entry is 0 and cannot raise the maximum. Tries at 100,
    // 200 and 310 ms would give 0, 100 and 110.
    const gaps = tries.slice(-5).map((at, i, all) => (i === 0 ? 0 : at - all[i - 1]));
    // Ten times the longest pause, which leaves room for a slow machine yet fails if the pauses
    // kept growing.
    expect(Math.max(...gaps)).toBeLessThan(1000);
    // A dozen tries and more, but one error line. The limit of 100 ms is told in whole seconds,
    // hence "at most 0 s".
    expect(messages('error').filter((line) => line.startsWith('Could not reach'))).toEqual([
      expect.stringMatching(
        /^Could not reach the phone at 127\.0\.0\.1:\d+: .*; trying again, at most 0 s apart$/,
      ),
    ]);
  });

  test('a phone silent past its keep-alive is said to be, before it is lost, and heard again', async () => {
    // Due every 20 s: overdue at 25 s, lost at 60 s.
    expect(DEFAULT_CONFIG.silentAfterMs).toBe(25_000);
    // The same order as the defaults, only shorter: silent after 1 s, lost after 5 s. The phone
    // has to thaw within the 4 s between.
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
    // Thawing alone need not send anything; this line from the phone is what ends the silence.
    phone.keepAlive();
    await pc.waitFor('awake');
    // Dictation was on throughout, so the state line goes back to what the phone had last said.
    expect(pc.companion.stateLine).toBe('Listening (en-US)');
    expect(pc.of('state').at(-1)).toMatchObject({ line: 'Listening (en-US)' });
  });

  test('a phone that never proved a code (trust by address) is not re-paired with', async () => {
    await setup({ trustByAddress: true }, { codes: false });
    await phone.scan(pc.companion.payload);
    await pc.waitFor('phone');
    phone.channel?.destroy();
    await pc.waitFor('lost');
    // The second code shows that the companion is waiting for a scan again; checking for
    // "reconnecting" before that could pass merely by being early.
    await pc.waitFor('qr', 2);
    expect(pc.of('reconnecting')).toEqual([]);
  });
});

describe('commands the phone must confirm', () => {
  test('a frozen phone: no "sent", a command meanwhile is refused at once and never sent later', async () => {
    await setup();
    await scanned();
    phone.freeze();
    // The phone reads nothing while frozen, so this one fails by timeout. The two after it fail
    // because of this one and are not sent at all.
    await expect(pc.companion.toggle()).rejects.toThrow('The phone did not confirm start/stop');
    await expect(pc.companion.setLanguage('de-DE')).rejects.toThrow(
      'The phone did not confirm the last command and has not answered since: nothing was sent',
    );
    await expect(pc.companion.toggle()).rejects.toThrow(/has not answered since/);
    phone.thaw();
    // What the frozen phone read comes now; what was refused meanwhile never goes.
    await waitFor(() => pc.companion.stateLine === 'Listening (en-US)');
    phone.keepAlive();
    // That nothing is sent cannot be waited for, so a command wrongly kept back gets 800 ms to
    // show itself.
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
    // All three presses resolve, also those that sent nothing: the last wish, on, is what the
    // first command already brings about.
    await Promise.all(presses);
    expect(phone.messages).toEqual(['start/stop']);
    expect(phone.listening).toBe(true);
    // The phone stopped by itself: the next press starts it again.
    phone.listening = false;
    // Setting the field changes only the phone; this status line tells the companion.
    phone.sealed('status', '%Dictation:off');
    // start/stop merely flips dictation, so the companion must know that it is off before the
    // press, or it would take the press as a wish to stop.
    await waitFor(() => pc.companion.state.listening === false);
    await pc.companion.toggle();
    expect(phone.listening).toBe(true);
  });

  test('a command the phone refuses fails at once, and the next goes without waiting to hear from it', async () => {
    // Long enough that a refusal passed over would leave the command hanging, and its error would
    // then read "did not confirm" instead of "refused".
    await setup({ confirmTimeoutMs: 15_000 });
    await scanned();
    phone.refuseToggle = 'no recognizer';
    await expect(pc.companion.toggle()).rejects.toThrow('The phone refused start/stop');
    // Two errors for one refusal: the phone's own reason first, then the command that failed.
    expect(messages('error')).toEqual(['no recognizer', 'The phone refused start/stop']);
    expect(pc.companion.stateLine).toBe('Stopped: no recognizer (en-US)');
    phone.refuseToggle = null;
    // No keep-alive is needed first, unlike after a timeout: a refusal is an answer, so the phone
    // counts as heard from.
    expect(await pc.companion.setLanguage('de-DE')).toBe('confirmed');
    expect(await pc.companion.toggle()).toBe('confirmed');
    expect(phone.messages).toEqual(['start/stop', 'set_language_to:de-DE', 'start/stop']);
  });

  test('"l" goes on from the language the phone says it has', async () => {
    await setup({}, { language: 'fr-FR' });
    await scanned();
    // fr-FR is the last entry, so the next one wraps round to en-US; counting from the top of the
    // list would give de-DE.
    const commands = pc.commands(['en-US', 'de-DE', 'fr-FR']);
    commands.act({ kind: 'language', tag: null });
    await waitFor(() => pc.companion.state.language === 'en-US');
    expect(phone.messages).toEqual(['set_language_to:en-US']);
  });

  test('the phone that was paired from this side proves its key and gets its commands on port 5000', async () => {
    await setup();
    await scanned();
    const kept = phone.kept!;
    await pc.stop();
    // The phone has to notice the end of the old pairing before the new companion starts, or the
    // two pairings would overlap.
    await waitFor(() => !phone.paired);
    // The next start pairs from this side with the kept key.
    const keyFile = { load: () => kept, save: async () => {}, forget: () => {} };
    // The argument is evaluated before usePc runs, so pc.port is still the port of the companion
    // just stopped, and the new one takes it over.
    usePc(
      await new RecordedCompanion(
        {
          phoneInboundPort: phone.inboundPort,
          phoneControlPort: phone.controlPort,
          phone: '127.0.0.1',
          dataPort: pc.port,
        },
        keyFile,
      ).start(),
    );
    expect(await pc.waitFor('phone')).toEqual({ event: 'phone', address: '127.0.0.1', via: 'pc' });
    await pc.waitFor('state');
    expect(messages('warning')).toEqual([]);
    await pc.companion.setLanguage('fr-FR');
    expect(phone.messages.at(-1)).toBe('set_language_to:fr-FR');
    // The phone's list runs on across both companions, so the pairing JSON is the entry just
    // before the language command.
    expect(JSON.parse(phone.messages.at(-2)!)).toMatchObject({ pairingKeyId: kept.id });
  });
});
