import type { Network, NetSocket, Platform, TcpServerHandle } from '../platform/types';
import { errorText } from '../lib/errorText';
import { Connection } from './connection';
import {
  isOnLocalSubnet,
  isPrivateAddress,
  isSharedPeerAdmitted,
  normalizePeerAddress,
} from './peers';
import { runDetached } from '../lib/runDetached';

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
  if (isPrivateAddress(remoteAddress)) {
    accept(connection, remoteAddress);
    return;
  }
  // Rare: a LAN on public addresses, or a peer in the shared space. Ask which subnets and
  // links are ours.
  runDetached(
    context.network
      .interfaces()
      .catch(() => [])
      .then((interfaces) => {
        if (context.isStopped()) {
          // Decided after tear-down: it must start nothing that nobody would stop.
          connection.destroy();
        } else if (
          !connection.ended &&
          (isOnLocalSubnet(remoteAddress, interfaces) ||
            isSharedPeerAdmitted(remoteAddress, interfaces))
        ) {
          accept(connection, remoteAddress);
        } else {
          context.log(refusedLine + remoteAddress);
          connection.destroy();
        }
      }),
    (line) => context.log(line),
  );
}

/** A server's own log lines, and whether it has been stopped. */
export interface LocalServer {
  log(line: string): void;
  isStopped(): boolean;
  /** Logged once it listens. */
  readonly startedLine: string;
  /** Logged with the error when the listen fails. */
  readonly failedLine: string;
  /** Logged with the address of a refused peer. */
  readonly refusedLine: string;
}

/**
 * Listens on the port for peers on the local network. Null when the listen failed (logged:
 * the phone runs on without that server) or the server was stopped meanwhile; a server that
 * opened after its stop is closed at once, so nothing is left listening.
 */
export async function listenForLocalPeers(
  platform: Platform,
  port: number,
  server: LocalServer,
  accept: (connection: Connection, remoteAddress: string) => void,
): Promise<TcpServerHandle | null> {
  const context = { network: platform.network, log: server.log, isStopped: server.isStopped };
  try {
    const handle = await platform.tcp.listen(port, (socket) =>
      admitPeer(context, socket, server.refusedLine, accept),
    );
    if (server.isStopped()) {
      handle.stop();
      return null;
    }
    server.log(server.startedLine);
    return handle;
  } catch (error) {
    server.log(server.failedLine + errorText(error));
    return null;
  }
}
