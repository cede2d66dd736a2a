/** Pairing with the phone's own session code (the headless host), by its scan and from this side. */
import net from 'node:net';

import { MACHINE_NAME, withFreshPorts } from '../test/companionProcess';
import {
  companion,
  CONNECTED,
  host,
  loopbackHost,
  onCleanup,
  payloadWithoutCode,
  pc,
  scanPairing,
  stopAll,
  WAITING,
} from '../test/hostRig';
import { waitFor } from '../test/testPlatform';

// Each test starts real processes: the host, and the companion in this one.
jest.setTimeout(30_000);

afterEach(stopAll);

describe('pairing by the QR code', () => {
  test('the code pairs; commands toggle and switch; what is said arrives as partial and final', async () => {
    const { controlPort } = await scanPairing();
    // The scan's proof spent the code: a new one is shown for the next phone.
    await pc.waitFor('qr', 2);
    expect(pc.of('qr')[0]).toEqual({
      event: 'qr',
      payload: expect.stringMatching(
        new RegExp(
          `^\\{"ip":"127\\.0\\.0\\.1","machineName":"${MACHINE_NAME}","pairingSecret":"[\\w-]{43}"\\}$`,
        ),
      ),
      ip: '127.0.0.1',
      machineName: MACHINE_NAME,
    });
    expect(pc.of('qr')[1].payload).not.toBe(pc.of('qr')[0].payload);
    expect(host.indexOf(/^MALFORMED ERROR/)).toBe(-1);

    // The command connection opens at the pairing, perhaps before the phone shows it.
    await pc.companion.toggle();
    await host.waitForSequence(
      [
        'CONTROL PLANE: PC successfully bound to persistent control channel.',
        'CONTROL PLANE RECEIVED: start/stop',
        '[screen] LISTENING | Connected to: Studio PC | Listening...',
      ],
      0,
    );
    const from = host.lines.length;

    host.send('say hello big world');
    await pc.waitFor('final');
    expect(pc.of('partial').map((event) => event.text)).toEqual([
      'hello',
      'hello big',
      'hello big world',
    ]);
    expect(pc.of('final')).toEqual([{ event: 'final', text: 'hello big world' }]);

    // Two commands back to back still reach the phone as two messages.
    await Promise.all([pc.companion.setLanguage('de-DE'), pc.companion.toggle()]);
    await host.waitForSequence(
      [
        'CONTROL PLANE RECEIVED: set_language_to:de-DE',
        `Remote command received on port ${controlPort}: Setting language to de-DE`,
        'CONTROL PLANE RECEIVED: start/stop',
        'GOOGLE SPEECH STATUS: done',
      ],
      from,
    );
    // One control connection for all of it: a second would have reset the phone.
    expect(
      host.lines.filter((line) => line.startsWith('CONTROL PLANE: PC successfully')),
    ).toHaveLength(1);
    expect(pc.of('error')).toEqual([]);
  });

  test('control characters in a result never leave the companion', async () => {
    await scanPairing();
    await pc.companion.toggle();
    await host.waitForLine(/^\[screen\] LISTENING/);
    host.send(
      'event ' +
        JSON.stringify({
          type: 'finalResult',
          message: 'rm -rf ~\r\u001b[31mred\u001b[0m\u0007 end',
        }),
    );
    expect(await pc.waitFor('final')).toEqual({ event: 'final', text: 'rm -rf ~ red end' });
  });

  test('after a phone without codes resets, its next scan pairs it again', async () => {
    // A phone that proved a code would be paired again from the companion's side instead.
    const { controlPort } = await scanPairing(payloadWithoutCode);
    await waitFor(() => host.indexOf(/^CONTROL PLANE: PC successfully bound/) >= 0);
    // Another PC's command connection replaces ours, and the phone resets.
    const knockedAt = host.lines.length;
    const other = net.createConnection({ host: '127.0.0.1', port: controlPort });
    onCleanup(async () => void other.destroy());
    await host.waitForLine(WAITING, knockedAt);
    expect(await pc.waitFor('lost')).toEqual({
      event: 'lost',
      address: '127.0.0.1',
      reason: 'the phone closed the data channel',
    });
    await pc.waitFor('qr', 2);
    // Gone before the scan: closing it later would reset the phone again.
    const closedAt = host.lines.length;
    other.destroy();
    await host.waitForLine('CONTROL PLANE: Connection closed by remote host (onDone).', closedAt);

    const scannedAt = host.lines.length;
    host.send('scan ' + payloadWithoutCode());
    await pc.waitFor('phone', 2);
    await pc.companion.toggle();
    await host.waitForLine(/^\[screen\] LISTENING/, scannedAt);
    host.send('say once more');
    expect(await pc.waitFor('final')).toEqual({ event: 'final', text: 'once more' });
  });
});

describe('pairing from the PC', () => {
  test('--phone connects to port 5000 with the pairing JSON and keeps it open', async () => {
    await withFreshPorts(async ([dataPort, inboundPort, controlPort]) => {
      await loopbackHost(dataPort, [], [inboundPort, controlPort]);
      await companion({
        dataPort,
        phone: '127.0.0.1',
        phoneInboundPort: inboundPort,
        phoneControlPort: controlPort,
      });
    });
    await host.waitForSequence([
      'Inbound connection established from: 127.0.0.1',
      `DATA STREAM: Opening permanent data channel to PC (127.0.0.1:${pc.port})...`,
      new RegExp(
        `^RECEIVED FROM PC: \\{"ip":"127\\.0\\.0\\.1","machineName":"${MACHINE_NAME}"\\}$`,
      ),
      CONNECTED,
    ]);
    expect(await pc.waitFor('phone')).toEqual({ event: 'phone', address: '127.0.0.1', via: 'pc' });

    await pc.companion.toggle();
    await host.waitForLine(/^\[screen\] LISTENING/);
    host.send('say good morning');
    expect(await pc.waitFor('final')).toEqual({ event: 'final', text: 'good morning' });
    expect(host.indexOf(/^Inbound socket done/)).toBe(-1);
  });

  test('a phone that is not there yet is tried again until it answers', async () => {
    await withFreshPorts(async ([dataPort, inboundPort, controlPort]) => {
      await companion({
        dataPort,
        phone: '127.0.0.1',
        phoneInboundPort: inboundPort,
        phoneControlPort: controlPort,
        retryMs: 200,
      });
      const failure = await pc.waitFor('error');
      expect(failure.message).toMatch(
        new RegExp(`^Could not reach the phone at 127\\.0\\.0\\.1:${inboundPort}: .*ECONNREFUSED`),
      );
      await loopbackHost(dataPort, [], [inboundPort, controlPort]);
    });
    await host.waitForLine(CONNECTED);
    // One line for the whole run of failures, not one per attempt.
    expect(pc.of('error')).toHaveLength(1);
  });
});
