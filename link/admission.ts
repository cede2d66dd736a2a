import type { LinkSession } from './linkSession';
import { spawn } from './spawn';
import type { NetSocket } from '../platform/types';
import { Connection } from './connection';
import { isOnLocalSubnet, isPrivateAddress, normalizePeerAddress } from './peers';

/**
 * Wraps an accepted socket and lets it reach the session only when its peer is on the local
 * network: the servers listen on every interface, but on mobile data that would include the
 * internet. Refused peers are destroyed before anything else happens, with one log line.
 * After tear-down nothing is admitted.
 */
export function admitPeer(
  session: LinkSession,
  socket: NetSocket,
  refusedLine: string,
  accept: (connection: Connection, remoteAddress: string) => void,
): void {
  const connection = new Connection(socket);
  if (session.disposed) {
    connection.destroy();
    return;
  }
  const remoteAddress = normalizePeerAddress(connection.remoteAddress);
  if (remoteAddress === '') {
    // No address to read: the peer reset before the accept was handled. It is no outsider,
    // just a connection that has already ended, and it ends like any accepted one.
    accept(connection, remoteAddress);
    connection.destroy();
    return;
  }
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
        if (session.disposed) {
          // Decided after tear-down: it must start nothing that nobody would stop.
          connection.destroy();
        } else if (!connection.ended && isOnLocalSubnet(remoteAddress, interfaces)) {
          accept(connection, remoteAddress);
        } else {
          session.log(refusedLine + remoteAddress);
          connection.destroy();
        }
      }),
  );
}
