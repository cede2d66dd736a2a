/**
 * tcp.ts reaches into the socket library's private members to reuse ids and to silence a
 * closed server. The package is pinned to the version that has them; an upgrade that drops
 * or renames one fails here rather than on a phone.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';

import type TcpLibrary from 'react-native-tcp-socket';

import { TcpNativeStandIn } from '../../test/tcpNativeStandIn';

jest.unmock('react-native-tcp-socket');
// The library reads its native module once, when it loads.
new TcpNativeStandIn().install();
// The package's main sets module.exports: the default import is the whole object.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const TcpSocket = require('react-native-tcp-socket') as typeof TcpLibrary;

const ROOT = path.resolve(__dirname, '../..');
const readJson = (file: string) =>
  JSON.parse(readFileSync(path.join(ROOT, file), 'utf8')) as Record<string, unknown>;

type Members = Record<string, unknown>;
const listener = (value: unknown) => typeof (value as { remove?: unknown } | undefined)?.remove;

it('the library has the private members the adapter uses, working as it expects', () => {
  const socket = new TcpSocket.Socket() as unknown as Members;
  expect(typeof socket._id).toBe('number');
  expect(typeof socket._unregisterEvents).toBe('function');
  (socket._setId as (id: number) => void)(-7);
  expect(socket._id).toBe(-7);

  const server = new TcpSocket.Server() as unknown as Members;
  expect(typeof server._id).toBe('number');
  for (const name of ['_listeningListener', '_errorListener', '_connectionsListener']) {
    expect([name, listener(server[name])]).toEqual([name, 'function']);
  }
});

it('is pinned to the exact version installed', () => {
  const { dependencies } = readJson('package.json') as { dependencies: Record<string, string> };
  const pinned = dependencies['react-native-tcp-socket'];
  expect(pinned).toMatch(/^\d+\.\d+\.\d+$/);
  expect(readJson('node_modules/react-native-tcp-socket/package.json').version).toBe(pinned);
});
