import net from 'node:net';
import TcpSocket from 'react-native-tcp-socket';

import { Connection } from '../../link/connection';
import type { NetSocket, TcpServerHandle } from '../types';
import { nativeTcp } from './tcp';

// The library runs on node:net here (root __mocks__), over real loopback sockets.
const tcpMock = TcpSocket as unknown as { listenRequests: { host: string; port: number }[] };

const cleanup: (() => void)[] = [];
afterEach(() => {
  while (cleanup.length > 0) cleanup.pop()!();
});

function track<T extends { destroy(): unknown } | { close(): unknown }>(thing: T): T {
  cleanup.push(() => ('destroy' in thing ? thing.destroy() : thing.close()));
  return thing;
}

async function listenEphemeral(onConnection: (socket: NetSocket) => void = () => {}) {
  return track(await nativeTcp.listen(0, onConnection));
}

function nextValue<T>(register: (resolve: (value: T) => void) => void): Promise<T> {
  return new Promise<T>((resolve) => register(resolve));
}

/** Emits as the native side does: its events carry plain values, errors as text. */
function emitNative(target: object, event: string, ...args: unknown[]): void {
  (target as { emit(event: string, ...args: unknown[]): boolean }).emit(event, ...args);
}

/** A port with nothing listening on it: bound once, then released. */
async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

describe('nativeTcp.listen', () => {
  it('asks for the wildcard address and reports the bound port', async () => {
    const server = await listenEphemeral();
    expect(tcpMock.listenRequests.at(-1)).toMatchObject({ host: '0.0.0.0', port: 0 });
    expect(server.port).toBeGreaterThan(0);
  });

  it('hands over accepted connections with their remote address and bytes', async () => {
    let accepted!: (socket: NetSocket) => void;
    const acceptedSocket = nextValue<NetSocket>((resolve) => (accepted = resolve));
    const server = await listenEphemeral((socket) => accepted(track(socket)));

    const client = track(net.createConnection({ host: '127.0.0.1', port: server.port }));
    const socket = await acceptedSocket;
    expect(socket.remoteAddress).toMatch(/127\.0\.0\.1$/);

    const connection = new Connection(socket);
    const received = nextValue<Uint8Array>((resolve) => connection.listen({ onData: resolve }));
    client.write('start/stop');
    const bytes = await received;
    expect(bytes).toBeInstanceOf(Uint8Array);
    expect(Buffer.from(bytes).toString('latin1')).toBe('start/stop');
  });

  it('rejects when the port is taken', async () => {
    const server = await listenEphemeral();
    await expect(nativeTcp.listen(server.port, () => {})).rejects.toThrow(/EADDRINUSE/);
  });

  it('keeps a late error on the listening socket harmless', async () => {
    let library!: InstanceType<typeof TcpSocket.Server>;
    const create = TcpSocket.createServer;
    const spy = jest.spyOn(TcpSocket, 'createServer').mockImplementation((...args) => {
      library = create(...args);
      return library;
    });
    let server: TcpServerHandle;
    try {
      server = await listenEphemeral();
    } finally {
      spy.mockRestore();
    }
    expect(() => emitNative(library, 'error', 'accept failed')).not.toThrow();
    expect(server.port).toBeGreaterThan(0);
  });
});

describe('nativeTcp.connect', () => {
  it('connects, writes and reports the flush through the link connection', async () => {
    let serverSide!: (socket: net.Socket) => void;
    const accepted = nextValue<net.Socket>((resolve) => (serverSide = resolve));
    const pc = net.createServer((socket) => serverSide(track(socket)));
    cleanup.push(() => pc.close());
    await new Promise<void>((resolve) => pc.listen(0, '127.0.0.1', resolve));
    const { port } = pc.address() as net.AddressInfo;

    const connection = new Connection(track(await nativeTcp.connect('127.0.0.1', port, 3000)));
    const peer = await accepted;
    const received = nextValue<string>((resolve) =>
      peer.on('data', (data) => resolve(data.toString('utf8'))),
    );
    await connection.write(new TextEncoder().encode('héllo\n'));
    expect(await received).toBe('héllo\n');

    // The peer closing ends the connection with its done event.
    const done = nextValue<void>((resolve) => connection.listen({ onDone: resolve }));
    peer.end();
    await done;
    expect(connection.ended).toBe(true);
  });

  it('rejects a refused connect', async () => {
    const port = await freePort();
    await expect(nativeTcp.connect('127.0.0.1', port, 3000)).rejects.toThrow(/ECONNREFUSED/);
  });

  it('destroys the socket and rejects when the connect takes too long', async () => {
    jest.useFakeTimers();
    try {
      // A socket that never connects: nothing is asked of the network.
      const stalled = new TcpSocket.Socket();
      const spy = jest.spyOn(TcpSocket, 'createConnection').mockReturnValue(stalled);
      const attempt = nativeTcp.connect('127.0.0.1', 6000, 2000);
      expect(spy).toHaveBeenCalledWith(
        expect.objectContaining({ host: '127.0.0.1', port: 6000, connectTimeout: 2000 }),
        expect.any(Function),
      );
      spy.mockRestore();
      jest.advanceTimersByTime(1999);
      expect(stalled.destroyed).toBe(false);
      jest.advanceTimersByTime(1);
      await expect(attempt).rejects.toThrow('Connection timed out after 2000 ms');
      expect(stalled.destroyed).toBe(true);
      // A late error from the abandoned socket goes nowhere.
      expect(() => emitNative(stalled, 'error', 'late')).not.toThrow();
    } finally {
      jest.useRealTimers();
    }
  });
});
