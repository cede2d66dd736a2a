/** Who may use the data port, with the phone's own session code (the headless host) as the phone. */
import {
  closed,
  companionAndHost,
  connectFrom,
  CONNECTED,
  host,
  onCleanup,
  pc,
  stopAll,
} from '../test/hostRig';

// Each test starts the host, a real process.
jest.setTimeout(30_000);

afterEach(stopAll);

describe('who may use the data port', () => {
  test('a stranger is closed when a phone pairs, and refused, in rate-limited lines', async () => {
    // Long enough that the pairing and the second stranger fall in one period.
    await companionAndHost({ noticePeriodMs: 2500 });
    // Connected before anyone paired: it could have been the phone, but its lines count for nothing.
    const early = await connectFrom('127.0.0.2', pc.port);
    early.write('%PartialResults:typed by a stranger\nrm -rf /\n');
    await pc.waitFor('error');
    host.send('scan ' + pc.companion.payload);
    await pc.waitFor('phone');
    await closed(early);

    const late = await connectFrom('127.0.0.2', pc.port);
    late.on('error', () => {});
    late.write('%PartialResults:typed by a stranger\nrm -rf /\n');
    await closed(late);
    await pc.waitFor('error', 2);
    expect(pc.of('error').map((event) => event.message)).toEqual([
      'Ignored lines from 127.0.0.2: no phone is paired yet',
      'Refused a data connection from 127.0.0.2: paired with 127.0.0.1 (and 1 more like it)',
    ]);
    expect(pc.of('partial')).toEqual([]);
    expect(pc.of('final')).toEqual([]);
  });

  test('idle connections cannot keep the phone from pairing', async () => {
    await companionAndHost();
    const idle = await Promise.all(
      Array.from({ length: 20 }, () => connectFrom('127.0.0.2', pc.port)),
    );
    onCleanup(async () => idle.forEach((socket) => socket.destroy()));
    host.send('scan ' + pc.companion.payload);
    await host.waitForLine(CONNECTED);
    expect(await pc.waitFor('phone')).toMatchObject({ address: '127.0.0.1' });
    await Promise.all(idle.map(closed));
  });
});
