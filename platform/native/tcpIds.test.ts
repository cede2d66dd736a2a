/**
 * The library's id reuse, in a file of its own so that the library's JS starts from its
 * first id as it does when the app starts: servers on 5000 and 5500 first, then the data
 * channel's connect attempts. On the native side accepted connections are numbered from
 * 1000 per server and client ids are never freed, so with the library's own ids an attempt
 * around the thousandth would meet the live PC connection's id and destroy it.
 */
import { Connection } from '../../link/connection';
import {
  native,
  nextValue,
  pcConnect,
  phoneServer,
  rig,
  tcpListeners,
  until,
} from '../../test/tcpTestRig';

jest.unmock('react-native-tcp-socket');

it('5,000 connect attempts leave the PC connections on 5000 and 5500 untouched', async () => {
  const inbound = await phoneServer(5000);
  const control = await phoneServer(5500);
  const pcInbound = await pcConnect(inbound.realPort());
  const pcControl = await pcConnect(control.realPort());
  await until(
    () => inbound.accepted.length === 1 && control.accepted.length === 1,
    'both connections',
  );
  const phoneSide = [inbound.accepted[0], control.accepted[0]];
  const events: string[] = [];
  for (const [index, socket] of phoneSide.entries()) {
    socket.on('error', (error) => events.push(`${index} error: ${error.message}`));
    socket.on('close', () => events.push(`${index} close`));
  }
  const listeners = tcpListeners();

  // The keep-alive's retries with the PC off, 5 to 6 hours' worth and more.
  const closedPort = 6000;
  native.refusedPorts.add(closedPort);
  const failures = new Set<string>();
  for (let batch = 0; batch < 50; batch++) {
    const attempts = Array.from({ length: 100 }, () =>
      rig.tcp.connect('127.0.0.1', closedPort, 3000).then(
        () => 'connected',
        (error: Error) => error.message.replace(/after \d+ms/, 'after …'),
      ),
    );
    for (const outcome of await Promise.all(attempts)) failures.add(outcome);
  }
  await native.settled();

  expect([...failures]).toEqual([
    'failed to connect to /127.0.0.1 (port ' +
      closedPort +
      ') from /0.0.0.0 (port 0) after …: isConnected failed: ECONNREFUSED (Connection refused)',
  ]);
  expect(native.connectIds).toHaveLength(5000);
  expect(events).toEqual([]);
  expect(native.crashes).toEqual([]);
  // Failed attempts leave no listeners behind on the shared emitter.
  expect(tcpListeners()).toEqual(listeners);

  // Both connections still carry bytes both ways.
  for (const [index, pc] of [pcInbound, pcControl].entries()) {
    const connection = new Connection(phoneSide[index]);
    const received = nextValue<Uint8Array>((resolve) => connection.listen({ onData: resolve }));
    pc.write(`from pc ${index}`);
    expect(Buffer.from(await received).toString('latin1')).toBe(`from pc ${index}`);
    const echoed = nextValue<string>((resolve) => pc.once('data', (data) => resolve(`${data}`)));
    await connection.write(new TextEncoder().encode(`to pc ${index}`));
    expect(await echoed).toBe(`to pc ${index}`);
  }
}, 60_000);
