import { KEEP_ALIVE_PERIOD_MS } from './protocol';
import net from 'node:net';

import { startHarness, type Harness } from '../test/harness';
import { TestPlatform, waitFor, waitForLog } from '../test/testPlatform';
import { TestPcCompanion } from '../test/pcCompanion';
import { settle } from '../test/manualClock';
import { DictationSession, displayStateOf } from '../session/dictationSession';
import type { NetworkInterfaceInfo } from '../platform/types';
import { admitPeer } from './admission';

const RESET_LINE = 'STATE RESET: PC disconnected. System sound triggered, entering WAITING state.';

describe('inbound server on port 5000', () => {
  let h: Harness;
  beforeEach(async () => {
    h = await startHarness();
  });
  afterEach(async () => {
    await h.stop();
  });

  /** Connects as the PC and waits until the phone has taken the connection. */
  async function connectPc() {
    const client = await h.pc.connect(h.inboundPort);
    await waitForLog(h.platform, 'Inbound connection established from: 127.0.0.1');
    return client;
  }

  /** Sends one message in a read of its own and waits until the phone has logged it. */
  async function say(client: Awaited<ReturnType<typeof connectPc>>, text: string, logged: string) {
    const before = h.platform.logs.filter((line) => line === 'RECEIVED FROM PC: ' + logged).length;
    await client.send(text);
    await waitForLog(h.platform, 'RECEIVED FROM PC: ' + logged, before + 1);
  }

  it('pairs from the PC side: address, keep-alive and data channel, still Waiting', async () => {
    await connectPc();
    expect(h.session.getSnapshot().pcIp).toBe('127.0.0.1');
    expect(h.platform.periodicRunning(KEEP_ALIVE_PERIOD_MS)).toBe(1);
    await h.pc.waitForConnections(1);
    expect(displayStateOf(h.session.getSnapshot())).toBe('waiting');
    expect(h.platform.logs.slice(0, 2)).toEqual([
      'Inbound connection established from: 127.0.0.1',
      'DATA STREAM: Opening permanent data channel to PC (127.0.0.1:6000)...',
    ]);
  });

  it.each([
    ['a text name', '{"machineName":"Studio PC","ip":"9.9.9.9"}', 'Studio PC', 'success'],
    ['a null name', '{"machineName":null,"ip":"x"}', null, 'success'],
    ['an absent name', 'x{"ip":"x","note":"machineName"}y', null, 'success'],
    ['a number', '{"machineName":42,"ip":"x"}', '127.0.0.1', 'error'],
    ['braces reversed', '} "machineName" "ip" {', '127.0.0.1', 'error'],
    ['invalid JSON', '{"machineName":"A","ip":}', '127.0.0.1', 'error'],
    ['text around the braces', 'PAIR {"machineName":"Desk","ip":"x"} END', 'Desk', 'success'],
    ['no "}"', '{"machineName":"A","ip":"x"', null, 'none'],
    ['"ip" missing', '{"machineName":"A"}', null, 'none'],
  ])('pairing JSON with %s', async (_name, message, machineName, outcome) => {
    const client = await connectPc();
    await say(client, message, message);
    expect(h.session.getSnapshot().machineName).toBe(machineName);
    expect(h.session.getSnapshot().pcIp).toBe('127.0.0.1');
    const success = h.platform.logs.find((line) => line.startsWith('Inbound pair success'));
    const error = h.platform.logs.find((line) => line.startsWith('Error parsing incoming JSON'));
    if (outcome === 'success') {
      expect(success).toBe(
        'Inbound pair success: Host device identified -> ' + String(machineName),
      );
    } else {
      expect(success).toBeUndefined();
    }
    expect(error !== undefined).toBe(outcome === 'error');
  });

  it.each([
    ['Android_ping_OK!10.0.0.99', 'Android_ping_OK!10.0.0.99'],
    ['Android_Connect\n', 'Android_Connect'],
  ])('names the PC by the remote address on the ping %j', async (text, logged) => {
    const client = await connectPc();
    await say(client, text, logged);
    expect(h.session.getSnapshot().machineName).toBe('127.0.0.1');
  });

  it('shows a UTF-8 name as sent', async () => {
    const client = await connectPc();
    await client.sendUtf8('{"machineName":"José’s PC","ip":"x"}');
    await waitForLog(h.platform, /^Inbound pair success/);
    expect(h.session.getSnapshot().machineName).toBe('José’s PC');
  });

  it.each([
    ['CRLF', ['start/stop\r\n'], 1],
    ['capitals', ['START/STOP'], 0],
    ['trailing letters', ['start/stopnow'], 1],
    ['a leading space', ['  start/stop'], 1],
    ['two commands in one read', ['start/stop\nstart/stop'], 1],
    ['two commands in two reads', ['start/stop', 'start/stop'], 2],
  ])('"start/stop" with %s toggles as often as expected', async (_name, reads, toggles) => {
    const client = await connectPc();
    for (const read of reads) await say(client, read, read.trim());
    await waitFor(() => h.platform.calls.filter((c) => c === 'speech toggle').length >= toggles);
    expect(h.platform.calls.filter((c) => c === 'speech toggle')).toHaveLength(toggles);
    expect(
      h.platform.logs.filter(
        (l) => l === 'Remote trigger received: Toggling native Google speech recognizer!',
      ),
    ).toHaveLength(toggles);
    // A start asked for on this port is timed.
    expect(await h.platform.timedStart()).toBe(toggles > 0);
  });

  it('takes the language tag trimmed, empty, and cut where a read ends', async () => {
    const client = await connectPc();
    await say(client, 'set_language_to:  de-DE \n', 'set_language_to:  de-DE');
    await say(client, 'set_language_to:', 'set_language_to:');
    await say(client, 'set_language_to:fr-', 'set_language_to:fr-');
    await say(client, 'FR', 'FR');
    await waitFor(
      () => h.platform.calls.filter((c) => c.startsWith('speech setLanguage')).length === 3,
    );
    expect(h.platform.calls.filter((c) => c.startsWith('speech setLanguage'))).toEqual([
      'speech setLanguage de-DE',
      'speech setLanguage ',
      'speech setLanguage fr-',
    ]);
    expect(h.platform.logs).toContain('Remote command received: Setting language to de-DE');
  });

  it('the PC closing a connection resets the session; other inbound connections stay open', async () => {
    const first = await connectPc();
    const second = await h.pc.connect(h.inboundPort);
    await waitForLog(h.platform, 'Inbound connection established from: 127.0.0.1', 2);
    await say(first, 'Android_Connect', 'Android_Connect');
    first.close();
    await waitForLog(h.platform, RESET_LINE);
    expect(h.platform.logs).toContain('Inbound socket done.');
    expect(second.closed).toBe(false);
    // Messages on the surviving connection still count, and pair with its address.
    await say(second, '{"machineName":"Back","ip":"x"}', '{"machineName":"Back","ip":"x"}');
    expect(h.session.getSnapshot().machineName).toBe('Back');
    expect(h.session.getSnapshot().pcIp).toBe('127.0.0.1');
  });

  it.each([
    ['a pairing JSON', '{"machineName":"PC-A","ip":"x"}', 'PC-A'],
    ['Android_Connect', 'Android_Connect', '127.0.0.1'],
  ])(
    'a PC that reconnects, its old connection ending after the new accept, pairs by %s',
    async (_kind, message, name) => {
      const old = await connectPc();
      const fresh = await h.pc.connect(h.inboundPort);
      await waitForLog(h.platform, 'Inbound connection established from: 127.0.0.1', 2);
      old.close();
      await waitForLog(h.platform, RESET_LINE);
      await say(fresh, message, message);

      expect([h.session.getSnapshot().machineName, h.session.getSnapshot().pcIp]).toEqual([
        name,
        '127.0.0.1',
      ]);
      expect(h.platform.periodicRunning(KEEP_ALIVE_PERIOD_MS)).toBe(1);
      await h.say('after the reconnect');
      await h.pc.waitForLines(1);
      expect(h.pc.lines).toEqual(['after the reconnect']);
      expect(h.platform.logs.filter((line) => line === RESET_LINE)).toHaveLength(1);
    },
  );

  it('an error on the connection logs it, then its end, and resets', async () => {
    const client = await connectPc();
    await say(client, 'Android_Connect', 'Android_Connect');
    client.socket.resetAndDestroy();
    await waitForLog(h.platform, RESET_LINE);
    const logs = h.platform.logs;
    const errorAt = logs.findIndex((line) => line.startsWith('Inbound socket error: '));
    // The reset called by the error handling runs first; the end handling follows it.
    expect(errorAt).toBeGreaterThanOrEqual(0);
    expect(logs.indexOf('Inbound socket done.')).toBeGreaterThan(errorAt);
    expect(logs.filter((line) => line === 'Inbound socket done.')).toHaveLength(1);
    expect(logs.filter((line) => line === RESET_LINE)).toHaveLength(1);
  });

  it('a second PC takes the address while the data channel stays with the first', async () => {
    await connectPc();
    await h.pc.waitForConnections(1);
    await waitFor(() => h.platform.tcp.channelToPc() !== null);
    const channel = h.platform.tcp.channelToPc();
    const second = await TestPcCompanion.start('127.0.0.2', h.pc.port);
    try {
      await second.connect(h.inboundPort);
      await waitForLog(h.platform, 'Inbound connection established from: 127.0.0.2');
      await waitFor(() => h.session.getSnapshot().pcIp === '127.0.0.2');
      await settle();
      expect(h.platform.tcp.channelToPc()).toBe(channel);
      expect(h.pc.connections).toHaveLength(1);
      expect(second.connections).toHaveLength(0);
    } finally {
      await second.close();
    }
  });
});

describe('ports taken at start-up', () => {
  it.each([
    [
      '5000',
      'inboundPort',
      'Failed to start TCP server: ',
      'CONTROL PLANE: Server started listening on port 5500...',
    ],
    [
      '5500',
      'controlPort',
      'Failed to initialize Control Plane server: ',
      'Android TCP Server started! Listening on port 5000...',
    ],
  ] as const)(
    'port %s taken: logged, and the other still works',
    async (_port, option, failure, other) => {
      const blocker = net.createServer();
      await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
      const taken = (blocker.address() as net.AddressInfo).port;
      const platform = new TestPlatform({ [option]: taken });
      const session = new DictationSession({ platform });
      session.start();
      await waitForLog(platform, other);
      await waitForLog(
        platform,
        new RegExp('^' + failure.replace(/[.*+?^${}()|[\]\\]/g, '\\$&') + '.*EADDRINUSE'),
      );
      session.stop();
      blocker.close();
    },
  );
});

describe('admission of peers', () => {
  let h: Harness;
  afterEach(async () => {
    await h.stop();
  });

  it.each([
    ['5000', 'inboundPort', 'Inbound socket done.'],
    ['5500', 'controlPort', 'CONTROL PLANE: Connection closed by remote host (onDone).'],
  ] as const)(
    'a peer on %s that reset before its address could be read is an ended connection, not an outsider',
    async (_port, port, doneLine) => {
      h = await startHarness();
      h.platform.tcp.peerAddress = { value: undefined };
      const client = await h.pc.connect(h[port]);
      client.socket.resetAndDestroy();
      await waitForLog(h.platform, doneLine);
      expect(h.platform.logs.filter((line) => line.includes('outside the local network'))).toEqual(
        [],
      );
    },
  );

  it('an admission decided after tear-down starts nothing', async () => {
    h = await startHarness({
      manualTime: true,
      interfaces: [{ name: 'wlan0', ipv4: [{ address: '203.0.113.7', prefixLength: 24 }] }],
    });
    // A peer on a public LAN: admitted only once the interfaces have been read.
    h.platform.tcp.peerAddress = { value: '203.0.113.200' };
    let answer!: () => void;
    const asked = new Promise<void>((resolve) => (answer = resolve));
    const interfaces = h.platform.interfaceList;
    let deciding = false;
    h.platform.network.interfaces = async () => {
      deciding = true;
      await asked;
      return interfaces;
    };
    const client = await h.pc.connect(h.inboundPort);
    await waitFor(() => deciding);
    h.session.stop();
    answer();
    await client.waitClosed();
    expect(h.platform.logs.filter((line) => line.startsWith('Inbound connection'))).toEqual([]);
    expect(h.platform.clock!.pending).toBe(0);
  });
});

describe('peers outside the local network', () => {
  it('are refused before they touch the session, unless private, shared or on one of our subnets', async () => {
    // A LAN on public addresses, and a mesh VPN's /32 tunnel that contains no other peer.
    const platform = new TestPlatform({
      interfaces: [
        { name: 'wlan0', ipv4: [{ address: '203.0.113.7', prefixLength: 24 }] },
        { name: 'tun0', ipv4: [{ address: '100.101.2.3', prefixLength: 32 }] },
      ],
    });
    const context = {
      network: platform.network,
      log: (line: string) => platform.log(line),
      isStopped: () => false,
    };
    const cases: [string, boolean][] = [
      ['::ffff:192.168.1.4', true],
      ['8.8.8.8', false],
      ['203.0.113.200', true],
      ['203.0.114.1', false],
      // The shared space, 100.64/10, and its neighbours.
      ['100.63.255.255', false],
      ['100.64.0.0', true],
      ['100.101.7.9', true],
      ['100.127.255.255', true],
      ['100.128.0.0', false],
    ];
    const accepted: string[] = [];
    const destroyed = new Set<string>();
    for (const [remoteAddress] of cases) {
      const socket = {
        remoteAddress,
        write: () => true,
        destroy: () => void destroyed.add(remoteAddress),
        on: () => undefined,
      };
      admitPeer(context, socket, 'Refused: ', (_connection, remote) => accepted.push(remote));
    }
    const refused = cases.filter(([, admitted]) => !admitted).map(([address]) => address);
    await waitFor(() => platform.logs.length === refused.length);
    const admitted = cases
      .filter(([, ok]) => ok)
      .map(([address]) => address.replace('::ffff:', ''));
    expect([...accepted].sort()).toEqual([...admitted].sort());
    expect([...platform.logs].sort()).toEqual(
      refused.map((address) => 'Refused: ' + address).sort(),
    );
    expect([...destroyed].sort()).toEqual([...refused].sort());
  });
  // The shared space is carrier-grade NAT on mobile data: its peers are "local" only while a
  // link other than mobile data holds an address there.
  const link = (name: string, address: string, prefixLength = 32): NetworkInterfaceInfo => ({
    name,
    ipv4: [{ address, prefixLength }],
  });
  it.each<[string, NetworkInterfaceInfo[], boolean]>([
    [
      'a mesh VPN tunnel',
      [link('rmnet_data0', '100.70.1.2', 30), link('tun0', '100.101.2.3')],
      true,
    ],
    ['a Wi-Fi numbered in the space', [link('wlan0', '100.64.8.20', 24)], true],
    ['an Ethernet link', [link('eth0', '100.88.0.4', 16)], true],
    ['mobile data behind carrier-grade NAT', [link('rmnet_data0', '100.70.1.2', 30)], false],
    ['a MediaTek modem', [link('ccmni1', '100.99.3.4')], false],
    ["an IPv6-only carrier's IPv4 link", [link('v4-rmnet_data0', '100.80.0.1')], false],
    [
      'a private Wi-Fi beside shared mobile data',
      [link('wlan0', '192.168.1.5', 24), link('rmnet0', '100.70.1.2', 30)],
      false,
    ],
    ['no interface known', [], false],
  ])('a peer at 100.101.7.9 with %s', async (_case, interfaces, admitted) => {
    const platform = new TestPlatform({ interfaces });
    const context = {
      network: platform.network,
      log: (line: string) => platform.log(line),
      isStopped: () => false,
    };
    const accepted: string[] = [];
    const socket = {
      remoteAddress: '100.101.7.9',
      write: () => true,
      destroy: () => {},
      on: () => undefined,
    };
    admitPeer(context, socket, 'Refused: ', (_connection, remote) => accepted.push(remote));
    await waitFor(() => accepted.length + platform.logs.length > 0);
    expect(accepted).toEqual(admitted ? ['100.101.7.9'] : []);
    expect(platform.logs).toEqual(admitted ? [] : ['Refused: 100.101.7.9']);
  });
});
