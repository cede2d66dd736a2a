/**
 * The module's Kotlin, proved as far as a machine without Android allows: the interface
 * listing is plain Kotlin over java.net.NetworkInterface (the same API on Android), so it is
 * compiled and run on this JVM and must list what the desktop host lists; the route choice is
 * plain Kotlin too, run over a table that its TypeScript mirror must answer alike; the module
 * file and its router are compiled against stand-ins of the expo-modules-core DSL, of the
 * android.net classes and of android.util.Log (which keeps its lines), and called by their
 * registered names over a fake ConnectivityManager.
 * Needs `kotlinc` and `java` (Debian's `kotlin` package; CI installs it).
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { listInterfaces } from '../../platform/node/system';
import { onPath } from '../../lib/node/onPath';
import { chooseNetwork } from './chooseNetwork';
import type { NetworkCandidate, NetworkTransport } from './networkInterfaces.types';

const SOURCES = join(__dirname, 'android/src/main/java/expo/modules/networkinterfaces');
const CHECKS = join(__dirname, 'jvm');

const haveKotlin = onPath('kotlinc') && onPath('java');
if (!haveKotlin) {
  console.warn(
    'Kotlin test skipped: kotlinc or java is missing (apt-get install -y kotlin installs both).',
  );
}
const describeWithKotlin = haveKotlin ? describe : describe.skip;

function run(command: string, args: string[], input?: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = execFile(command, args, { maxBuffer: 1 << 20 }, (error, stdout, stderr) => {
      if (error) reject(new Error(`${command} failed: ${stderr || error.message}`));
      else resolve(stdout);
    });
    child.stdin?.end(input ?? '');
  });
}

/** Compiles the files into a runnable jar (with the Kotlin runtime). */
async function compile(files: string[], name: string, dir: string): Promise<string> {
  const jar = join(dir, `${name}.jar`);
  await run('kotlinc', [...files, '-include-runtime', '-d', jar]);
  return jar;
}

async function runMain(jar: Promise<string>, mainClass: string, input?: string): Promise<unknown> {
  return JSON.parse(await run('java', ['-cp', await jar, mainClass], input));
}

function network(transport: NetworkTransport, isDefault: boolean, ...links: string[]) {
  return {
    transport,
    isDefault,
    addresses: links.map((text) => {
      const [address, prefix] = text.split('/');
      return { address, prefixLength: Number(prefix) };
    }),
  };
}

const MOBILE = network('cellular', true, '10.71.4.9/30', '2001:db8:4::9/64');
const WIFI = network('wifi', false, 'fe80::1/64', '192.168.49.20/24');

/** Case, host, the networks in the platform's order, the index chosen (null: as today). */
const ROUTE_CASES: [string, string, NetworkCandidate[], number | null][] = [
  [
    "mobile data is the default, the Wi-Fi holds the PC's subnet",
    '192.168.49.1',
    [MOBILE, WIFI],
    1,
  ],
  [
    'the Wi-Fi is the default',
    '192.168.49.1',
    [
      { ...MOBILE, isDefault: false },
      { ...WIFI, isDefault: true },
    ],
    null,
  ],
  ['a machine name', 'DESKTOP-7Q', [MOBILE, WIFI], null],
  ['a routed address', '172.217.16.4', [MOBILE, WIFI], null],
  // The hotspot's tethering interface is no network of the connectivity service.
  ["a PC on the phone's own hotspot", '192.168.43.120', [MOBILE], null],
  [
    'two networks hold the prefix: Wi-Fi before Ethernet',
    '192.168.1.40',
    [
      MOBILE,
      network('ethernet', false, '192.168.1.7/24'),
      network('wifi', false, '192.168.1.8/24'),
    ],
    2,
  ],
  [
    'two networks hold the host: the longer prefix wins',
    '10.1.2.9',
    [network('wifi', false, '10.0.0.5/8'), network('ethernet', false, '10.1.2.3/24'), MOBILE],
    1,
  ],
  [
    'two networks hold the prefix, one of them the default',
    '192.168.1.40',
    [network('ethernet', false, '192.168.1.7/24'), network('wifi', true, '192.168.1.8/24')],
    null,
  ],
  [
    'IPv4 only: an IPv6 host',
    '2001:db8:4::1',
    [network('cellular', false, '2001:db8:4::9/64'), WIFI],
    null,
  ],
  [
    'IPv4 only: a Wi-Fi with IPv6 addresses only',
    '192.168.49.1',
    [MOBILE, network('wifi', false, 'fe80::1/64')],
    null,
  ],
  [
    'a prefix of 0 holds nothing',
    '192.168.49.1',
    [MOBILE, network('wifi', false, '192.168.49.20/0')],
    null,
  ],
  ['a leading zero is no address', '192.168.049.1', [MOBILE, WIFI], null],
  ['a part above 255', '192.168.49.256', [MOBILE, WIFI], null],
  ['three parts', '192.168.49', [MOBILE, WIFI], null],
  ['white space around it', ' 192.168.49.1', [MOBILE, WIFI], null],
];

/** One case a line, as jvm/ChooseNetwork.kt reads them. */
function caseLines(): string {
  return ROUTE_CASES.map(([, host, networks]) =>
    [
      host,
      ...networks.map((candidate) =>
        [
          candidate.transport,
          candidate.isDefault ? 'default' : '-',
          ...candidate.addresses.map((entry) => `${entry.address}/${entry.prefixLength}`),
        ].join(' '),
      ),
    ].join('\t'),
  ).join('\n');
}

describeWithKotlin('the network-interfaces module on the JVM', () => {
  const COMPILE_MS = 180_000;
  let dir: string;
  let plain: Promise<string>;
  let module: Promise<string>;

  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'network-interfaces-'));
    // Both compiles at once: each takes several seconds.
    plain = compile(
      [
        join(SOURCES, 'Interfaces.kt'),
        join(SOURCES, 'Routes.kt'),
        join(CHECKS, 'Json.kt'),
        join(CHECKS, 'ListInterfaces.kt'),
        join(CHECKS, 'ChooseNetwork.kt'),
      ],
      'plain',
      dir,
    );
    module = compile(
      [
        join(SOURCES, 'Interfaces.kt'),
        join(SOURCES, 'Routes.kt'),
        join(SOURCES, 'NetworkRouter.kt'),
        join(SOURCES, 'NetworkInterfacesModule.kt'),
        join(CHECKS, 'ExpoModulesStandIn.kt'),
        join(CHECKS, 'AppContext.kt'),
        join(CHECKS, 'android/Net.kt'),
        join(CHECKS, 'android/Context.kt'),
        join(CHECKS, 'android/Log.kt'),
        join(CHECKS, 'Json.kt'),
        join(CHECKS, 'RunModule.kt'),
      ],
      'module',
      dir,
    );
    // Each test reports its own failure.
    plain.catch(() => {});
    module.catch(() => {});
  });

  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it(
    'lists what the desktop host lists: names, order, IPv4 only, no loopback or link-local',
    async () => {
      const expected = listInterfaces();
      expect(await runMain(plain, 'networkinterfaces.check.ListInterfacesKt')).toEqual(expected);
      // The comparison means little on a machine with no address beyond loopback.
      expect(expected.length).toBeGreaterThan(0);
    },
    COMPILE_MS,
  );

  it(
    'chooses the network that holds the host, alike in Kotlin and in its mirror',
    async () => {
      const expected = ROUTE_CASES.map(([name, , , chosen]) => [name, chosen]);
      const kotlin = (await runMain(
        plain,
        'networkinterfaces.check.ChooseNetworkKt',
        caseLines(),
      )) as (number | null)[];
      expect(ROUTE_CASES.map(([name], index) => [name, kotlin[index]])).toEqual(expected);
      expect(
        ROUTE_CASES.map(([name, host, networks]) => [name, chooseNetwork(networks, host)]),
      ).toEqual(expected);
    },
    COMPILE_MS,
  );

  it(
    'registers its functions and event, binds for a connect, and follows the loss',
    async () => {
      const wifi = 101;
      expect(await runMain(module, 'networkinterfaces.check.RunModuleKt')).toEqual({
        name: 'NetworkInterfaces',
        functions: ['clearRouteAsync', 'getInterfacesAsync', 'routeToHostAsync'],
        events: ['onNetworkLost'],
        interfaces: listInterfaces(),
        steps: [
          { call: 'routeToHostAsync 192.168.49.1', result: '101', bound: wifi, callbacks: 1 },
          { call: 'clearRouteAsync', result: null, bound: null, callbacks: 1 },
          { call: 'routeToHostAsync pc.local', result: null, bound: null, callbacks: 1 },
          { call: 'routeToHostAsync 192.168.49.1', result: '101', bound: wifi, callbacks: 1 },
          // The loss unbinds the process and is told to JS once.
          { call: 'lose wifi', bound: null },
          { call: 'routeToHostAsync 192.168.49.1', result: null, bound: null, callbacks: 1 },
          // With the Wi-Fi as the default there is nothing to bind.
          { call: 'routeToHostAsync 192.168.49.1', result: null, bound: null, callbacks: 1 },
          // A VPN that refuses the binding: the default routing, and one line.
          { call: 'routeToHostAsync 10.8.0.5', result: null, bound: null, callbacks: 1 },
          { call: 'destroy', callbacks: 0 },
        ],
        sent: [{ name: 'onNetworkLost', body: { network: '101' } }],
        binds: [wifi, null, wifi, null, 102],
        log: [
          'W/NetworkRouter: Network route: network 102 refused the binding for 10.8.0.5; the default routing serves.',
        ],
      });
    },
    COMPILE_MS,
  );
});
