import { settle } from '../test/manualClock';
import { refusedPort, TestPcCompanion } from '../test/pcCompanion';
import { TestPlatform, waitFor } from '../test/testPlatform';
import type { NetworkInterfaceInfo } from '../platform/types';
import { chooseWifiAddress, sendPairingPing, wifiAddress } from './pairingPing';

function iface(name: string, ...addresses: string[]): NetworkInterfaceInfo {
  return { name, ipv4: addresses.map((address) => ({ address, prefixLength: 24 })) };
}

describe('the Wi-Fi address', () => {
  it.each([
    [
      'mobile data then Wi-Fi: Wi-Fi',
      [iface('rmnet_data0', '10.1.1.1'), iface('wlan0', '192.168.1.5')],
      '192.168.1.5',
    ],
    [
      'an "en" name earlier in the list wins',
      [iface('ens1', '172.16.0.2'), iface('wlan0', '192.168.1.5')],
      '172.16.0.2',
    ],
    ['eth0 alone: none', [iface('eth0', '192.168.1.9')], 'No_WiFi'],
    ['no interfaces', [], 'No_WiFi'],
    ['upper case names count', [iface('WLAN1', '192.168.7.7', '192.168.7.8')], '192.168.7.7'],
  ])('%s', (_case, interfaces, expected) => {
    expect(chooseWifiAddress(interfaces)).toBe(expected);
  });

  it('is "No_WiFi" when the interface list cannot be read', async () => {
    await expect(
      wifiAddress({ interfaces: () => Promise.reject(new Error('denied')) }),
    ).resolves.toBe('No_WiFi');
  });
});

describe('the pairing ping', () => {
  let pc: TestPcCompanion;
  beforeEach(async () => {
    pc = await TestPcCompanion.start();
  });
  afterEach(() => pc.close());

  it('sends the phone address alone, with no line feed, to port 6000 and closes at once', async () => {
    const platform = new TestPlatform({
      pcPort: pc.port,
      interfaces: [iface('rmnet0', '10.0.0.1'), iface('wlan0', '192.168.1.23')],
    });
    await sendPairingPing(platform, '127.0.0.1');

    await waitFor(() => pc.connections.length === 1 && pc.connections[0].closed);
    expect(pc.connections[0].bytes).toEqual(Buffer.from('Android_ping_OK!192.168.1.23', 'utf8'));
    expect(platform.logs).toEqual(['Ping sent to PC: Android_ping_OK!192.168.1.23']);
  });

  it('carries "No_WiFi" when no interface passes', async () => {
    const platform = new TestPlatform({ pcPort: pc.port, interfaces: [iface('eth0', '10.0.0.2')] });
    await sendPairingPing(platform, '127.0.0.1');
    await waitFor(() => pc.connections[0]?.closed === true);
    expect(pc.pings).toEqual(['Android_ping_OK!No_WiFi']);
  });

  // Every failure is logged and swallowed: the scan still pairs.
  it.each<{
    failure: string;
    pcIp?: string;
    refused?: boolean;
    prepare?: (platform: TestPlatform) => void;
    log: string | RegExp;
    /** What the PC saw: nothing, or a connection the phone closed without a ping in it. */
    atPc: 'nothing' | 'closed without a ping';
  }>([
    {
      failure: 'a PC that refuses',
      refused: true,
      log: /^Ping failed: .*ECONNREFUSED/,
      atPc: 'nothing',
    },
    {
      failure: 'a PC that does not answer within 2 s',
      prepare: (platform) => platform.tcp.unreachable.add('127.0.0.1'),
      log: 'Ping failed: Connection timed out after 2000 ms',
      atPc: 'nothing',
    },
    {
      failure: 'a code with an empty address',
      pcIp: '',
      log: 'Ping failed: The QR code gives no PC address',
      atPc: 'nothing',
    },
    {
      failure: 'a write that fails',
      prepare: (platform) => (platform.tcp.writeFailure = new Error('EPIPE')),
      log: 'Ping failed: EPIPE',
      atPc: 'closed without a ping',
    },
  ])('logs $failure and returns', async (c) => {
    const platform = new TestPlatform({
      pcPort: c.refused ? await refusedPort() : pc.port,
      manualTime: true,
    });
    c.prepare?.(platform);
    const ping = sendPairingPing(platform, c.pcIp ?? '127.0.0.1');
    await settle();
    await platform.clock!.advance(2000);
    await expect(ping).resolves.toBeUndefined();

    expect(platform.logs).toEqual([c.log instanceof RegExp ? expect.stringMatching(c.log) : c.log]);
    if (c.atPc === 'nothing') {
      await settle();
      expect(pc.connections).toEqual([]);
    } else {
      await waitFor(() => pc.connections[0]?.closed === true);
      expect(pc.connections[0].bytes).toHaveLength(0);
    }
  });
});
