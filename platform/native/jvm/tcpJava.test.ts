/**
 * What react-native-tcp-socket's Android Java really does, run here under the library's own
 * JS (src/*.js) over real loopback sockets: the facts that the native stand-in
 * (test/tcpNativeStandIn.ts) copies and the adapter (../tcp.ts) is built around. Texts differ
 * from a phone's where they come from the JDK rather than Android (a refused connect says
 * "Connection refused" here, Android adds the addresses and ECONNREFUSED).
 */
import net from 'node:net';
import { DeviceEventEmitter } from 'react-native';

import { waitFor } from '../../../test/waitFor';
import { JvmTcpModule, compileClasses, missingJava } from './tcpJvm';

jest.unmock('react-native-tcp-socket');

const missing = missingJava();
// Straight to stderr: jest shows no console output of a file whose tests all skip.
if (missing !== null) process.stderr.write(`TCP library Java test skipped: ${missing}.\n`);
const describeWithJava = missing === null ? describe : describe.skip;

type Library = typeof import('react-native-tcp-socket').default;
type LibrarySocket = InstanceType<Library['Socket']>;

describeWithJava("the TCP library's Java under its own JS", () => {
  let jvm: JvmTcpModule;
  let TcpSocket: Library;
  const cleanup: (() => void)[] = [];

  beforeAll(() => {
    jvm = new JvmTcpModule(compileClasses()).install();
    // Loaded after the module is installed: the library reads it once, at import.
    // Its index sets module.exports itself, so there is no `default` to pick.
    TcpSocket = jest.requireActual<Library>('react-native-tcp-socket');
  }, 60_000);

  afterEach(async () => {
    while (cleanup.length > 0) cleanup.pop()!();
    await jvm.settled();
  });

  afterAll(() => jvm?.stop());

  /** A PC on 127.0.0.1: its accepted sockets, and a greeting it may send each at once. */
  async function pcServer(greeting?: string) {
    const sockets: net.Socket[] = [];
    const server = net.createServer((socket) => {
      sockets.push(socket);
      socket.on('error', () => {});
      if (greeting !== undefined) socket.write(greeting);
    });
    cleanup.push(() => {
      for (const socket of sockets) socket.destroy();
      server.close();
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return { sockets, port: (server.address() as net.AddressInfo).port };
  }

  function pcConnect(port: number): Promise<net.Socket> {
    return new Promise((resolve, reject) => {
      const socket = net.createConnection({ host: '127.0.0.1', port }, () => resolve(socket));
      socket.once('error', reject);
      cleanup.push(() => socket.destroy());
    });
  }

  // The JVM answers more slowly than Node's own sockets.
  const until = (condition: () => boolean, what: string, ms = 10_000) =>
    waitFor(condition, what, ms);

  /** What a library socket reports, in order. */
  function recorder(socket: LibrarySocket): string[] {
    const events: string[] = [];
    socket.on('connect', () => events.push('connect'));
    socket.on('data', (data) => events.push(`data ${data}`));
    socket.on('end', () => events.push('end'));
    socket.on('error', (error: unknown) => events.push(`error ${error}`));
    socket.on('close', () => events.push('close'));
    return events;
  }

  // First in this file: the library's JS counts ids from 0 only once per process.
  it('numbers sockets and servers from one JS counter and accepted connections (1 + server) * 1000 + n, so the 1000th id meets a live connection and ends it', async () => {
    const accepted: LibrarySocket[] = [];
    const server = TcpSocket.createServer((socket) => accepted.push(socket));
    expect((server as unknown as { _id: number })._id).toBe(0);
    jvm.portMap.set(5000, 0);
    await new Promise<void>((resolve) => server.listen({ port: 5000, host: '0.0.0.0' }, resolve));
    cleanup.push(() => server.close());

    const pcSockets = [await pcConnect(jvm.boundPorts.get(5000)!)];
    pcSockets.push(await pcConnect(jvm.boundPorts.get(5000)!));
    await until(() => accepted.length === 2, 'both connections');
    expect(accepted.map((socket) => (socket as unknown as { _id: number })._id)).toEqual([
      1000, 1001,
    ]);
    const pcEnded = pcSockets.map(() => false);
    pcSockets.forEach((socket, index) => socket.on('close', () => (pcEnded[index] = true)));

    // The accepted sockets took JS ids too; the rest up to 999 go to sockets that never
    // connect, as the app's failed attempts would.
    let taken: number;
    do {
      const socket = new TcpSocket.Socket();
      socket._unregisterEvents();
      taken = (socket as unknown as { _id: number })._id;
    } while (taken < 999);
    const pc = await pcServer();
    const late = new TcpSocket.Socket();
    expect((late as unknown as { _id: number })._id).toBe(1000);
    const lateEvents = recorder(late);
    const acceptedEvents = recorder(accepted[0]);
    late.connect({ host: '127.0.0.1', port: pc.port });

    await until(() => pcEnded[0], "the PC's first connection to end");
    await jvm.settled();
    // Both sockets under id 1000 hear the refusal, and the destroys that follow close the
    // accepted connection.
    const refused = ['error connect() called twice with the same id.', 'close'];
    expect(lateEvents).toEqual(refused);
    expect(acceptedEvents).toEqual(refused);
    expect(pcEnded).toEqual([true, false]);
    expect(pc.sockets).toHaveLength(0);
    expect(jvm.crashes).toEqual([]);
    accepted[1].destroy();
  });

  it('keeps a refused connect\'s Java socket open and its id for good: the JS destroy after the error closes it and reports "close"', async () => {
    const refusing = await jvm.refusingPort();

    // The module alone: the error, and the Java socket left as it was.
    const raw: string[] = [];
    const onError = DeviceEventEmitter.addListener('error', (event) =>
      raw.push(`${event.id} ${event.error}`),
    );
    cleanup.push(() => onError.remove());
    jvm.module.connect(-7, '127.0.0.1', refusing, { host: '127.0.0.1', port: refusing });
    await jvm.settled();
    expect(raw).toEqual(['-7 Connection refused']);
    expect(await jvm.state(-7)).toBe('client, socket open');

    // Under the library's JS, whose error handler destroys the socket.
    const socket = new TcpSocket.Socket();
    socket._setId(-8);
    const events = recorder(socket);
    socket.connect({ host: '127.0.0.1', port: refusing });
    await until(() => events.length === 2, 'error and close');
    expect(events).toEqual(['error Connection refused', 'close']);
    await jvm.settled();
    expect(await jvm.state(-8)).toBe('client without socket');

    // Neither id ever leaves the map: connecting with one again fails at once.
    const again = new TcpSocket.Socket();
    again._setId(-8);
    const againEvents = recorder(again);
    const pc = await pcServer();
    again.connect({ host: '127.0.0.1', port: pc.port });
    await until(() => againEvents.length > 0, 'the second connect');
    expect(againEvents[0]).toBe('error connect() called twice with the same id.');
    await jvm.settled();
    expect(await jvm.ids()).toEqual(expect.arrayContaining([-8, -7]));
    expect(jvm.crashes).toEqual([]);
  });

  it('runs connects on a pool of 2 threads: a third waits until one of two silent ones gives up', async () => {
    expect(await jvm.threads()).toBe(2);
    const silent = await jvm.silentPort();
    const pc = await pcServer();
    const stuck = [-20, -21].map((id) => {
      const socket = new TcpSocket.Socket();
      socket._setId(id);
      const events = recorder(socket);
      socket.connect({ host: '127.0.0.1', port: silent, connectTimeout: 400 });
      return events;
    });
    const third = new TcpSocket.Socket();
    third._setId(-22);
    const thirdEvents = recorder(third);
    third.connect({ host: '127.0.0.1', port: pc.port });
    const started = Date.now();

    await until(() => thirdEvents.includes('connect'), 'the third connect');
    expect(Date.now() - started).toBeGreaterThanOrEqual(350);
    expect(stuck.map((events) => events[0])).toContain('error Connect timed out');
    third.destroy();
    await until(() => stuck.every((events) => events.includes('close')), 'both to close');
    expect(jvm.crashes).toEqual([]);
  });

  it('crashes the app on a destroy of an id the Java does not know yet', async () => {
    const socket = new TcpSocket.Socket();
    socket._setId(-30);
    socket.destroy();
    // The pool counts the task done just before its thread reports the crash: under load the
    // report can come after the pool looks idle, so the test waits for it.
    await until(() => jvm.crashes.length > 0, 'the crash');
    await jvm.settled();
    expect(jvm.crashes).toEqual([
      expect.stringMatching(
        /^pool-\d+-thread-\d+: java.lang.IllegalArgumentException: No socket with id -30$/,
      ),
    ]);
    jvm.crashes.length = 0;
  });

  it('crashes the app when a connect asks for a network the phone does not have', async () => {
    const pc = await pcServer();
    const socket = new TcpSocket.Socket();
    socket._setId(-31);
    const events = recorder(socket);
    socket.connect({ host: '127.0.0.1', port: pc.port, interface: 'cellular' });
    await until(() => events.length > 0, 'the error');
    await until(() => jvm.crashes.length > 0, 'the crash');
    await jvm.settled();
    // The error comes before the socket is in the map, and the library's own destroy after
    // it finds nothing there.
    expect(events).toEqual(['error Interface cellular unreachable']);
    expect(await jvm.state(-31)).toBe('none');
    expect(jvm.crashes).toEqual([
      expect.stringMatching(/IllegalArgumentException: No socket with id -31$/),
    ]);
    jvm.crashes.length = 0;
  });

  it('starts reading before it announces the connection: its data can come first', async () => {
    // The PC writes at once. The library starts its reader before it reports the connect, on
    // another thread; while that report waits (a busy bridge), the PC's bytes overtake it.
    const pc = await pcServer('hello');
    const order: string[] = [];
    const listeners = ['connect', 'data'].map((name) =>
      DeviceEventEmitter.addListener(name, (event: { id: number }) => {
        if (event.id === -1000) order.push(name);
      }),
    );
    cleanup.push(() => listeners.forEach((listener) => listener.remove()));
    await jvm.delayConnectEvents(500);
    cleanup.push(() => void jvm.delayConnectEvents(0));
    jvm.module.connect(-1000, '127.0.0.1', pc.port, {});
    await until(() => order.includes('connect'), 'the connect');
    expect(order).toEqual(['data', 'connect']);
    jvm.module.destroy(-1000);
    await jvm.settled();
    expect(jvm.crashes).toEqual([]);
  });

  it('says nothing when the peer resets: the next write fails, and the destroy that follows reports "close"', async () => {
    const pc = await pcServer();
    const socket = new TcpSocket.Socket();
    socket._setId(-40);
    const events = recorder(socket);
    await new Promise<void>((resolve) =>
      socket.connect({ host: '127.0.0.1', port: pc.port }, resolve),
    );
    await until(() => pc.sockets.length === 1, 'the PC to accept');
    pc.sockets[0].resetAndDestroy();
    await new Promise((resolve) => setTimeout(resolve, 300));
    await jvm.settled();
    expect(events).toEqual(['connect']);
    expect(await jvm.state(-40)).toBe('client, socket open');

    const written = new Promise<string>((resolve) =>
      socket.write('x', undefined, (error) => resolve(String(error))),
    );
    expect(await written).toMatch(/^Error: (Broken pipe|Connection reset)/);
    await until(() => events.includes('close'), 'the close');
    expect(events.slice(1)).toEqual([expect.stringMatching(/^error /), 'close']);
    expect(jvm.crashes).toEqual([]);
  });
});
