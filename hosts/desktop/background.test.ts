/**
 * The phone in a pocket, end to end: the desktop host's phone put in the background, with
 * and without its foreground service, against the companion in this process. The host's
 * timers run 50 times faster and the companion's silence limit is scaled alike (60 s become
 * 1.2 s), so 70 s of the phone's time pass in 1.4 s.
 */
import { RecordedCompanion, startLoopbackHost, withFreshPorts } from '../../test/companionProcess';
import { OPEN_THE_APP_TEXT, WENT_TO_BACKGROUND_TEXT } from '../../session/dictationSession';
import type { HostProcess } from '../../test/hostProcess';

jest.setTimeout(30_000);

const SPEEDUP = 50;
const phoneTime = (ms: number) => ms / SPEEDUP;
const CONNECTED = '[screen] CONNECTED | Connected to: Studio PC | Ready to Dictate (en-US)';

let pc: RecordedCompanion;
let host: HostProcess;
const cleanup: (() => Promise<void>)[] = [];

afterEach(async () => {
  for (const step of cleanup.splice(0).reverse()) await step();
});

/** A companion that proves the pairing code, and a host paired with it by a scan. */
async function paired(extra: string[] = []): Promise<void> {
  await withFreshPorts(async ([dataPort, inboundPort, controlPort]) => {
    pc = await new RecordedCompanion({
      trustByAddress: false,
      dataPort,
      phoneInboundPort: inboundPort,
      phoneControlPort: controlPort,
      lostAfterMs: phoneTime(60_000),
    }).start();
    cleanup.push(() => pc.stop());
    ({ host } = await startLoopbackHost(
      pc.port,
      ['--timer-speedup', String(SPEEDUP), ...extra],
      [inboundPort, controlPort],
    ));
    cleanup.push(() => host.kill());
  });
  host.send('scan ' + pc.companion.payload);
  await host.waitForLine(CONNECTED);
  await pc.waitFor('state');
  expect(await pc.companion.toggle()).toBe('confirmed');
  expect(pc.companion.stateLine).toBe('Listening (en-US)');
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

test('70 s in the background with the service: the pairing holds and words arrive', async () => {
  await paired();
  await host.waitForLine(
    '[device] notification: Connected to Studio PC | Listening (en-US) [Stop dictation] [Disconnect]',
  );
  host.send('background');
  await host.waitForLine('[device] app background');
  const keepAlives = pc.of('keep_alive').length;
  await sleep(phoneTime(70_000));

  host.send('say still here');
  expect(await pc.waitFor('final')).toEqual({ event: 'final', text: 'still here' });
  // About three keep-alives in 70 s kept the companion's 60 s silence limit from firing.
  expect(pc.of('keep_alive').length - keepAlives).toBeGreaterThanOrEqual(3);
  expect(pc.of('lost')).toEqual([]);
  expect(pc.companion.stateLine).toBe('Listening (en-US)');
});

test('without the service: dictation stops within a second, the companion shows it, then loses the silent phone', async () => {
  await paired(['--no-foreground-service']);
  host.send('background');
  const sent = Date.now();
  await pc.waitFor('state', pc.of('state').length + 2);
  await host.waitForLine(
    'BACKGROUND: Dictation stopped: the app is in the background without its service.',
  );
  expect(Date.now() - sent).toBeLessThan(1000);
  expect(pc.companion.stateLine).toBe(`Stopped: ${WENT_TO_BACKGROUND_TEXT} (en-US)`);

  // Its timers have stopped with the app: no keep-alive, and the companion notices.
  expect((await pc.waitFor('lost', 1, 5000)).reason).toMatch(/^no line from the phone/);

  // Back in front nothing restarts by itself.
  host.send('foreground');
  await host.waitForLine('[device] app foreground');
  expect(host.lines).not.toContain('[screen] LISTENING');
});

test('refused from the background: the companion is told to open the app, and dictation stays off', async () => {
  await paired();
  host.send('press disconnect');
  await host.waitForLine(
    'STATE RESET: PC disconnected. System sound triggered, entering WAITING state.',
  );
  await host.waitForLine('[device] service stopped (locks released, notification removed)');
  host.send('background');
  await host.waitForLine('[device] app background');
  // The companion pairs again from its side, into a phone in the background.
  await host.waitForLine(
    '[device] service refused: a microphone service cannot start from the background',
  );
  await pc.waitFor('state', pc.of('state').length + 1);
  expect(pc.of('state').map((state) => state.error)).toContain(OPEN_THE_APP_TEXT);
});
