/**
 * What the adapter's tests share: the library's real JS over the native stand-in (installed
 * before the library loads, which reads the native module once, at import), a PC on
 * 127.0.0.1, and clean-up after each test. Test files call `jest.unmock('react-native-tcp-socket')`.
 */
import net from 'node:net';
import { DeviceEventEmitter } from 'react-native';

import type { NetSocket, Tcp } from '../platform/types';
import { TcpNativeStandIn } from './tcpNativeStandIn';
import { waitFor } from './waitFor';

// Installed before the library loads: it reads the native module once, at import.
export const native = new TcpNativeStandIn().install();
export const { createNativeTcp, SocketIds } =
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  require('../platform/native/tcp') as typeof import('../platform/native/tcp');

/** A host whose connects the stand-in never answers. */
export const SILENT_HOST = '192.0.2.77';

export const cleanup: (() => void)[] = [];

/** The adapter under test and the lines it logged; a test may swap in its own adapter. */
export const rig: { logs: string[]; tcp: Tcp; withRetryDelay(ms: number): void } = {
  logs: [],
  tcp: createNativeTcp(),
  withRetryDelay(ms) {
    rig.tcp = createNativeTcp({ log: (line) => rig.logs.push(line), retryDelayMs: ms });
  },
};

beforeEach(() => {
  rig.logs = [];
  rig.tcp = createNativeTcp({ log: (line) => rig.logs.push(line) });
});

afterEach(async () => {
  while (cleanup.length > 0) cleanup.pop()!();
  await native.settled();
  native.reset();
});

export function track<
  T extends { destroy(): unknown } | { close(): unknown } | { stop(): unknown },
>(thing: T): T {
  cleanup.push(() =>
    'destroy' in thing ? thing.destroy() : 'stop' in thing ? thing.stop() : thing.close(),
  );
  return thing;
}

export function nextValue<T>(register: (resolve: (value: T) => void) => void): Promise<T> {
  return new Promise<T>((resolve) => register(resolve));
}

/** The JVM and the native stand-in answer more slowly than Node's own sockets. */
export function until(condition: () => boolean, what: string, ms = 10_000): Promise<void> {
  return waitFor(condition, what, ms);
}

/** The phone's server on `port` (mapped to an ephemeral one) and its accepted sockets. */
export async function phoneServer(port: number) {
  native.portMap.set(port, 0);
  const accepted: NetSocket[] = [];
  const server = track(await rig.tcp.listen(port, (socket) => accepted.push(track(socket))));
  return { server, accepted, realPort: () => native.boundPorts.get(port)! };
}

/** A PC on 127.0.0.1 that connects to the phone, or listens for it. */
export function pcConnect(port: number): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const socket = track(net.createConnection({ host: '127.0.0.1', port }, () => resolve(socket)));
    socket.once('error', reject);
  });
}

export async function pcServer() {
  const sockets: net.Socket[] = [];
  const server = net.createServer((socket) => sockets.push(track(socket)));
  cleanup.push(() => server.close());
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { sockets, port: (server.address() as net.AddressInfo).port };
}

/** A port with nothing listening on it. */
export async function freePort(): Promise<number> {
  const { port } = await pcServer();
  cleanup.pop()!();
  return port;
}

export const tcpListeners = () =>
  ['data', 'error', 'close', 'end', 'connect', 'written'].map((event) =>
    DeviceEventEmitter.listenerCount(event),
  );
