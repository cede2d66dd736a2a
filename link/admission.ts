import type { Network, NetSocket } from '../platform/types';
import { Connection } from './connection';
import { isLocalPeerAddress, isOnLocalSubnet, normalizePeerAddress } from './peers';
import { spawn } from './spawn';

/** What admission needs of the server it works for. */
export interface AdmissionContext {
  readonly network: Network;
  log(line: string): void;
  /** True once the server is stopped: nothing is admitted then. */
  isStopped(): boolean;
}

/**
 * Wraps an accepted socket and lets it through only when its peer is on the local network:
 * the servers listen on every interface, but on mobile data that would include the
 * internet. Refused peers are destroyed before anything else happens, with one log line.
 */
export function admitPeer(
  context: AdmissionContext,
  socket: NetSocket,
  refusedLine: string,
  accept: (connection: Connection, remoteAddress: string) => void,
): void {
  const connection = new Connection(socket);
  if (context.isStopped()) {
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
  if (isLocalPeerAddress(remoteAddress)) {
    accept(connection, remoteAddress);
    return;
  }
  // Rare: a LAN on public addresses. Ask which subnets are ours.
  spawn(
    context.network
      .interfaces()
      .catch(() => [])
      .then((interfaces) => {
        if (context.isStopped()) {
          // Decided after tear-down: it must start nothing that nobody would stop.
          connection.destroy();
        } else if (!connection.ended && isOnLocalSubnet(remoteAddress, interfaces)) {
          accept(connection, remoteAddress);
        } else {
          context.log(refusedLine + remoteAddress);
          connection.destroy();
        }
      }),
    (line) => context.log(line),
  );
}
