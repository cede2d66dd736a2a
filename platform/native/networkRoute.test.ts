/**
 * Connects over the network that holds the host, through the phone's TCP adapter: the
 * library's real JS over the TCP stand-in, and the network-interfaces module's own JS over its
 * native double (test/networkRoutesDouble.ts). The stand-in notes the process binding when its
 * pool creates a socket, which is when Android applies it.
 */
import { Connection } from '../../link/connection';
import { networkRoutes } from '../../test/nativeMocks';
import type { RouteTestNetwork } from '../../test/networkRoutesDouble';
import type { Tcp } from '../types';
import { NETWORK_LOST_TEXT, NetworkRouter } from './networkRoute';
import {
  createNativeTcp,
  freePort,
  native,
  nextValue,
  pcServer,
  SILENT_HOST,
  track,
  until,
} from '../../test/tcpTestRig';

jest.unmock('react-native-tcp-socket');

const mobile = (addresses: string[], isDefault = true): RouteTestNetwork => ({
  handle: '100',
  transport: 'cellular',
  isDefault,
  addresses: addresses.map(link),
});
const wifi = (addresses: string[], isDefault = false): RouteTestNetwork => ({
  handle: '101',
  transport: 'wifi',
  isDefault,
  addresses: addresses.map(link),
});
function link(text: string) {
  const [address, prefix] = text.split('/');
  return { address, prefixLength: Number(prefix) };
}

let logs: string[];
let tcp: Tcp;
/** The process binding each socket was created under, in order. */
let bindings: (string | null)[];

beforeEach(() => {
  networkRoutes.reset();
  logs = [];
  const log = (line: string) => logs.push(line);
  tcp = createNativeTcp({ log, router: new NetworkRouter(undefined, log) });
  bindings = [];
  native.onSocketCreated = () => bindings.push(networkRoutes.bound);
});

/** Also sends a socket over a network that does not hold its host into silence. */
function routeAsAndroidDoes(): void {
  native.onSocketCreated = (host) => {
    bindings.push(networkRoutes.bound);
    if (networkRoutes.reaches(host)) native.silentHosts.delete(host);
    else native.silentHosts.add(host);
  };
}

describe('a phone whose default network is mobile data and whose Wi-Fi holds the PC', () => {
  beforeEach(() => {
    networkRoutes.networks = [mobile(['10.71.4.9/30']), wifi(['fe80::1/64', '127.0.0.20/8'])];
    routeAsAndroidDoes();
  });

  it('connects over the Wi-Fi, and clears the binding once the socket exists', async () => {
    const pc = await pcServer();
    const socket = track(await tcp.connect('127.0.0.1', pc.port, 1000));
    await until(() => pc.sockets.length === 1, 'the PC to accept');
    const received = nextValue<Buffer>((resolve) => pc.sockets[0].once('data', resolve));
    socket.write(Buffer.from('keep_alive\n'));
    expect((await received).toString()).toBe('keep_alive\n');

    expect(bindings).toEqual(['101']);
    await until(() => networkRoutes.calls.length === 2, 'the binding to be cleared');
    expect(networkRoutes.calls).toEqual(['route 127.0.0.1', 'clear']);
    expect(networkRoutes.bound).toBeNull();
    expect(logs).toEqual([
      'Network route: 127.0.0.1 is reached over network 101, not the default.',
    ]);
  });

  it('times out without the route, as it did before', async () => {
    const pc = await pcServer();
    const unrouted = createNativeTcp({
      router: new NetworkRouter({
        routeToHostAsync: async () => null,
        clearRouteAsync: async () => {},
        addNetworkLostListener: () => ({ remove() {} }),
      }),
    });
    await expect(unrouted.connect('127.0.0.1', pc.port, 200)).rejects.toThrow(
      'Connection timed out after 200 ms',
    );
    expect(bindings).toEqual([null]);
  });

  it('fails a channel whose network goes away with an error, then its done', async () => {
    const pc = await pcServer();
    const connection = new Connection(track(await tcp.connect('127.0.0.1', pc.port, 1000)));
    await until(() => pc.sockets.length === 1, 'the PC to accept');
    const events: string[] = [];
    const done = nextValue<void>((resolve) =>
      connection.listen({
        onError: (error) => events.push(`error: ${error.message}`),
        onDone: () => {
          events.push('done');
          resolve();
        },
      }),
    );
    const channelId = native.connectIds.at(-1)!;

    networkRoutes.lose('101');
    await done;
    expect(events).toEqual([`error: ${NETWORK_LOST_TEXT}`, 'done']);
    await expect(connection.write(Buffer.from('x'))).rejects.toThrow();
    await until(() => native.state(channelId) === 'closed', 'the native socket to close');
    await until(() => pc.sockets[0].closed, 'the PC to see the close');
    expect(native.crashes).toEqual([]);
  });

  it('fails a connect whose network goes away before it is answered', async () => {
    native.onSocketCreated = () => native.silentHosts.add('127.0.0.1');
    const connecting = tcp.connect('127.0.0.1', 6000, 500);
    await until(() => networkRoutes.bound === '101', 'the route');
    networkRoutes.lose('101');
    await expect(connecting).rejects.toThrow(NETWORK_LOST_TEXT);
    await native.settled();
    expect(native.crashes).toEqual([]);
  });
});

describe('where no other network holds the host, connects as before', () => {
  it.each([
    [
      'the Wi-Fi is the default network',
      [mobile(['10.71.4.9/30'], false), wifi(['127.0.0.20/8'], true)],
      '127.0.0.1',
    ],
    // The phone's own hotspot: the PC is on a tethering interface, which is no network here.
    ["the PC is on the phone's hotspot", [mobile(['10.71.4.9/30'])], '127.0.0.1'],
    ['the host is a name', [mobile(['10.71.4.9/30']), wifi(['127.0.0.20/8'])], 'localhost'],
  ])('%s', async (_case, networks, host) => {
    networkRoutes.networks = networks;
    const pc = await pcServer();
    track(await tcp.connect(host, pc.port, 1000));
    expect(bindings).toEqual([null]);
    expect(networkRoutes.calls).toEqual([`route ${host}`]);
    expect(logs).toEqual([]);
  });

  it('when the module fails, with the failure logged', async () => {
    networkRoutes.error = new Error('SecurityException: ACCESS_NETWORK_STATE');
    const pc = await pcServer();
    track(await tcp.connect('127.0.0.1', pc.port, 1000));
    expect(logs).toEqual([
      'Network route to 127.0.0.1 failed: SecurityException: ACCESS_NETWORK_STATE',
    ]);
  });
});

it('lets a connect to another host rebind only once the bound connects are answered', async () => {
  networkRoutes.networks = [mobile(['10.71.4.9/30']), wifi(['192.0.2.20/24'])];
  native.silentHosts.add(SILENT_HOST);
  const refused = await freePort();
  native.refusedPorts.add(refused);

  // Two connects to a host on the Wi-Fi share one route; one of them hangs until its time-out.
  const silent = tcp.connect(SILENT_HOST, 6000, 300);
  const sharing = tcp.connect(SILENT_HOST, refused, 2000);
  // This one needs the default routing, so it waits for both to be answered.
  const other = tcp.connect('127.0.0.1', refused, 2000);

  await expect(sharing).rejects.toThrow(/ECONNREFUSED/);
  expect(networkRoutes.calls).toEqual([`route ${SILENT_HOST}`]);
  await expect(silent).rejects.toThrow('Connection timed out after 300 ms');
  await expect(other).rejects.toThrow(/ECONNREFUSED/);
  expect(networkRoutes.calls).toEqual([`route ${SILENT_HOST}`, 'clear', 'route 127.0.0.1']);
  expect(bindings).toEqual(['101', '101', null]);
  expect(native.crashes).toEqual([]);
});

it("opens the phone's servers only without a binding, which a listening socket would keep", async () => {
  networkRoutes.networks = [mobile(['10.71.4.9/30']), wifi(['192.0.2.20/24'])];
  native.silentHosts.add(SILENT_HOST);
  native.portMap.set(5000, 0);
  const refused = await freePort();
  native.refusedPorts.add(refused);
  const servers: (string | null)[] = [];
  native.onServerCreated = () => servers.push(networkRoutes.bound);

  // A connect over the Wi-Fi holds the binding until it is answered, here by its time-out.
  const silent = tcp.connect(SILENT_HOST, 6000, 300);
  await until(() => bindings.length === 1, 'the connect to make its socket');
  const listening = tcp.listen(5000, () => {});
  // A connect to the same host asked for meanwhile waits its turn behind the server.
  const after = tcp.connect(SILENT_HOST, refused, 2000);

  await expect(silent).rejects.toThrow('Connection timed out after 300 ms');
  track(await listening);
  await expect(after).rejects.toThrow(/ECONNREFUSED/);
  expect(servers).toEqual([null]);
  expect(bindings).toEqual(['101', '101']);
  const route = `route ${SILENT_HOST}`;
  expect(networkRoutes.calls).toEqual([route, 'clear', route, 'clear']);
  expect(native.crashes).toEqual([]);
});
