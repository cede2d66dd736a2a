import type { _HomePageState } from '../session/HomePageState';
import { spawn } from '../session/spawn';
import type { NetSocket } from '../platform/types';
import { Connection } from './connection';
import { isOnLocalSubnet, isPrivateAddress, normalizePeerAddress } from './peers';

/**
 * Wraps an accepted socket and lets it reach the session only when its peer is on the local
 * network: the servers listen on every interface, but on mobile data that would include the
 * internet. Refused peers are destroyed before anything else happens, with one log line.
 */
export function admitPeer(
  session: _HomePageState,
  socket: NetSocket,
  refusedLine: string,
  accept: (connection: Connection, remoteAddress: string) => void,
): void {
  const connection = new Connection(socket);
  const remoteAddress = normalizePeerAddress(connection.remoteAddress);
  if (isPrivateAddress(remoteAddress)) {
    accept(connection, remoteAddress);
    return;
  }
  // Rare: a LAN on public or carrier-grade addresses. Ask which subnets are ours.
  spawn(
    session.platform.network
      .interfaces()
      .catch(() => [])
      .then((interfaces) => {
        if (!connection.ended && isOnLocalSubnet(remoteAddress, interfaces)) {
          accept(connection, remoteAddress);
        } else {
          session.log(refusedLine + remoteAddress);
          connection.destroy();
        }
      }),
  );
}
