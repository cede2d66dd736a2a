/**
 * The phone's TCP adapter (../tcp.ts) over the library's real JS and its real Android Java
 * on this JVM, for what the native stand-in could get wrong: thousands of failed connects
 * beside live PC connections, a connect given up while it waits for a native thread, and a
 * PC that resets the data channel.
 */
import net from 'node:net';

import { Connection } from '../../../link/connection';
import type { NetSocket, Tcp } from '../../types';
import { waitFor } from '../../../test/waitFor';
import { JvmTcpModule, compileClasses, missingJava } from './tcpJvm';

jest.unmock('react-native-tcp-socket');

const missing = missingJava();
// Straight to stderr: jest shows no console output of a file whose tests all skip.
if (missing !== null)
  process.stderr.write(`TCP adapter over the library's Java skipped: ${missing}.\n`);
const describeWithJava = missing === null ? describe : describe.skip;

// Installed before the adapter loads the library, which reads the native module at import.
const jvm = missing === null ? new JvmTcpModule(compileClasses()).install() : null;
const adapter =
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  jvm === null ? null : (require('../tcp') as typeof import('../tcp'));

const cleanup: (() => void)[] = [];

function track<T extends { destroy(): unknown }>(thing: T): T {
  cleanup.push(() => thing.destroy());
  return thing;
}

// The JVM answers more slowly than Node's own sockets.
const until = (condition: () => boolean, what: string, ms = 10_000) => waitFor(condition, what, ms);

function nextValue<T>(register: (resolve: (value: T) => void) => void): Promise<T> {
  return new Promise<T>((resolve) => register(resolve));
}

async function pcServer() {
  const sockets: net.Socket[] = [];
  const server = net.createServer((socket) => {
    socket.on('error', () => {});
    sockets.push(track(socket));
  });
  cleanup.push(() => server.close());
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { sockets, port: (server.address() as net.AddressInfo).port };
}

function pcConnect(port: number): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const socket = track(net.createConnection({ host: '127.0.0.1', port }, () => resolve(socket)));
    socket.once('error', reject);
  });
}

describeWithJava("the adapter over the library's Java", () => {
  const native = jvm!;
  let tcp: Tcp;

  beforeEach(() => {
    tcp = adapter!.createNativeTcp({ log: () => {} });
  });

  afterEach(async () => {
    while (cleanup.length > 0) cleanup.pop()!();
    await native.settled();
  });

  afterAll(() => native.stop());

  async function phoneServer(port: number) {
    native.portMap.set(port, 0);
    const accepted: NetSocket[] = [];
    const server = await tcp.listen(port, (socket) => accepted.push(track(socket)));
    cleanup.push(() => server.stop());
    return { accepted, realPort: native.boundPorts.get(port)! };
  }

  it('5,000 refused connects leave the PC connections on 5000 and 5500 carrying bytes', async () => {
    const inbound = await phoneServer(5000);
    const control = await phoneServer(5500);
    const pcs = [await pcConnect(inbound.realPort), await pcConnect(control.realPort)];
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

    const refusing = await native.refusingPort();
    const outcomes = new Set<string>();
    for (let batch = 0; batch < 50; batch++) {
      const attempts = Array.from({ length: 100 }, () =>
        tcp.connect('127.0.0.1', refusing, 3000).then(
          () => 'connected',
          (error: Error) => error.message,
        ),
      );
      for (const outcome of await Promise.all(attempts)) outcomes.add(outcome);
    }
    await native.settled();
    expect([...outcomes]).toEqual(['Connection refused']);
    expect(native.connectIds).toHaveLength(5000);
    expect(events).toEqual([]);
    expect(native.crashes).toEqual([]);

    for (const [index, pc] of pcs.entries()) {
      const connection = new Connection(phoneSide[index]);
      const received = nextValue<Uint8Array>((resolve) => connection.listen({ onData: resolve }));
      pc.write(`from pc ${index}`);
      expect(Buffer.from(await received).toString('latin1')).toBe(`from pc ${index}`);
      const echoed = nextValue<string>((resolve) => pc.once('data', (data) => resolve(`${data}`)));
      await connection.write(new TextEncoder().encode(`to pc ${index}`));
      expect(await echoed).toBe(`to pc ${index}`);
    }
  }, 120_000);

  it('gives up a connect that waits for a native thread without a crash, and closes it once made', async () => {
    const silent = await native.silentPort();
    const pc = await pcServer();
    const stuck = [tcp.connect('127.0.0.1', silent, 400), tcp.connect('127.0.0.1', silent, 400)];
    await expect(tcp.connect('127.0.0.1', pc.port, 100)).rejects.toThrow(
      'Connection timed out after 100 ms',
    );
    const abandoned = native.connectIds.at(-1)!;
    for (const outcome of await Promise.allSettled(stuck)) expect(outcome.status).toBe('rejected');
    // The late connect reaches the PC and is closed at once.
    await until(() => pc.sockets.length === 1, 'the late connect');
    await until(() => pc.sockets[0].readableEnded || pc.sockets[0].destroyed, 'its close');
    await native.settled();
    expect(await native.state(abandoned)).toBe('client without socket');
    expect(native.crashes).toEqual([]);
  });

  it('hands over the bytes and the end of a PC that writes and closes at once, each time', async () => {
    // Now and then the native reader overtakes the connect's announcement.
    const server = net.createServer((socket) => socket.end('hello'));
    cleanup.push(() => server.close());
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as net.AddressInfo;
    const outcomes = await Promise.all(
      Array.from({ length: 200 }, async () => {
        const connection = new Connection(track(await tcp.connect('127.0.0.1', port, 3000)));
        let text = '';
        const done = nextValue<void>((resolve) =>
          connection.listen({
            onData: (bytes) => (text += Buffer.from(bytes).toString('latin1')),
            onDone: resolve,
          }),
        );
        let timer: ReturnType<typeof setTimeout> | undefined;
        const timedOut = new Promise<string>(
          (resolve) => (timer = setTimeout(resolve, 5000, 'no end')),
        );
        // Cleared once decided: a 5 s timer left behind would keep jest from exiting.
        return Promise.race([done.then(() => text), timedOut]).finally(() => clearTimeout(timer));
      }),
    );
    expect(new Set(outcomes)).toEqual(new Set(['hello']));
    expect(native.crashes).toEqual([]);
  }, 30_000);

  it("hears a PC's reset on the data channel only at the next write, which fails", async () => {
    const pc = await pcServer();
    const connection = new Connection(track(await tcp.connect('127.0.0.1', pc.port, 3000)));
    await until(() => pc.sockets.length === 1, 'the PC to accept');
    const outcome: string[] = [];
    connection.listen({
      onError: (error) => outcome.push(`error ${error.message}`),
      onDone: () => outcome.push('done'),
    });
    pc.sockets[0].resetAndDestroy();
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(outcome).toEqual([]);

    await expect(connection.write(new TextEncoder().encode('keep_alive\n'))).rejects.toThrow(
      /Broken pipe|Connection reset/,
    );
    await until(() => outcome.length > 0, 'the channel to end');
    expect(outcome[0]).toMatch(/^error (Broken pipe|Connection reset)/);
    expect(native.crashes).toEqual([]);
  });
});
