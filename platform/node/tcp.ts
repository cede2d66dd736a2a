import net from 'node:net';

import type { NetSocket, Tcp, TcpServerHandle } from '../types';

export interface NodeTcpOptions {
  /** Address to bind; the phone's 0.0.0.0 by default. Tests bind 127.0.0.1. */
  listenHost?: string;
  /**
   * Real port for each port the app asks for: listening ports may map to 0 (ephemeral),
   * the PC's port 6000 to wherever a test PC companion listens.
   */
  portMap?: Partial<Record<number, number>>;
}

/** node:net in the app's TCP shape. Also reports which real port each listen got. */
export class NodeTcp implements Tcp {
  private readonly bound = new Map<number, number>();

  constructor(private readonly options: NodeTcpOptions = {}) {}

  private real(port: number): number {
    return this.options.portMap?.[port] ?? port;
  }

  /** The real port bound for a requested one, once listening. */
  boundPort(port: number): number | undefined {
    return this.bound.get(port);
  }

  listen(port: number, onConnection: (socket: NetSocket) => void): Promise<TcpServerHandle> {
    return new Promise((resolve, reject) => {
      const server = net.createServer((socket) => onConnection(socket));
      const onError = (error: Error) => reject(error);
      server.once('error', onError);
      server.listen(
        { host: this.options.listenHost ?? '0.0.0.0', port: this.real(port), exclusive: true },
        () => {
          server.off('error', onError);
          // The listening socket has no error handling of its own; keep a late error harmless.
          server.on('error', () => {});
          const address = server.address();
          const actual = typeof address === 'object' && address ? address.port : this.real(port);
          this.bound.set(port, actual);
          resolve({
            port: actual,
            close: () => {
              server.close();
            },
          });
        },
      );
    });
  }

  connect(host: string, port: number, timeoutMs: number): Promise<NetSocket> {
    return connectWithTimeout(
      () => net.createConnection({ host, port: this.real(port) }),
      timeoutMs,
    );
  }
}

/** Resolves with the socket once it connects; destroys it and rejects on error or time-out. */
export function connectWithTimeout(open: () => net.Socket, timeoutMs: number): Promise<NetSocket> {
  return new Promise((resolve, reject) => {
    const socket = open();
    const timer = setTimeout(() => {
      cleanup();
      socket.destroy();
      reject(new Error(`Connection timed out after ${timeoutMs} ms`));
    }, timeoutMs);
    const onError = (error: Error) => {
      cleanup();
      socket.destroy();
      reject(error);
    };
    const onConnect = () => {
      cleanup();
      socket.setNoDelay(true);
      resolve(socket);
    };
    const cleanup = () => {
      clearTimeout(timer);
      socket.off('error', onError);
      socket.off('connect', onConnect);
    };
    socket.once('error', onError);
    socket.once('connect', onConnect);
  });
}
