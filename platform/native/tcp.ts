import TcpSocket from 'react-native-tcp-socket';

import type { NetSocket, Tcp, TcpServerHandle } from '../types';

type LibrarySocket = InstanceType<typeof TcpSocket.Socket>;

/** The native side reports failures as message text (or nothing); the link code wants Errors. */
export function toError(reason: unknown, fallback = 'Socket error'): Error {
  if (reason instanceof Error) return reason;
  if (typeof reason === 'string' && reason !== '') return new Error(reason);
  return new Error(fallback);
}

/**
 * A library socket in the node:net shape that link/connection.ts expects. The library's
 * write takes its callback third (after an encoding) and its errors are plain text.
 */
class NativeNetSocket implements NetSocket {
  constructor(private readonly socket: LibrarySocket) {}

  get remoteAddress(): string | undefined {
    return this.socket.remoteAddress;
  }

  write(data: Uint8Array, callback?: (error?: Error | null) => void): boolean {
    return this.socket.write(data, undefined, callback);
  }

  destroy(): void {
    this.socket.destroy();
  }

  on(event: 'data', listener: (data: Uint8Array | string) => void): unknown;
  on(event: 'error', listener: (error: Error) => void): unknown;
  on(event: 'close', listener: (hadError: boolean) => void): unknown;
  on(event: 'data' | 'error' | 'close', listener: (value: never) => void): unknown {
    switch (event) {
      case 'data': {
        const onData = listener as (data: Uint8Array | string) => void;
        return this.socket.on('data', (data) => onData(data));
      }
      case 'error': {
        const onError = listener as (error: Error) => void;
        return this.socket.on('error', (reason: unknown) => onError(toError(reason)));
      }
      case 'close': {
        const onClose = listener as (hadError: boolean) => void;
        return this.socket.on('close', (hadError: unknown) => onClose(Boolean(hadError)));
      }
    }
  }
}

export const nativeTcp: Tcp = {
  listen(port, onConnection): Promise<TcpServerHandle> {
    return new Promise((resolve, reject) => {
      const server = TcpSocket.createServer((socket) => onConnection(new NativeNetSocket(socket)));
      let listening = false;
      // Before the bind an error is the bind failing; afterwards the listening socket has no
      // error handling of its own, so a late error is dropped rather than left unhandled.
      server.on('error', (reason: unknown) => {
        if (!listening) reject(toError(reason, 'Bind failed'));
      });
      server.listen({ port, host: '0.0.0.0' }, () => {
        listening = true;
        const bound = server.address()?.port ?? port;
        resolve({
          port: bound,
          close: () => {
            server.close();
          },
        });
      });
    });
  },

  connect(host, port, timeoutMs): Promise<NetSocket> {
    return new Promise((resolve, reject) => {
      let settled = false;
      let timer: ReturnType<typeof setTimeout> | undefined;
      const settle = () => {
        settled = true;
        clearTimeout(timer);
      };
      const socket = TcpSocket.createConnection({ host, port, connectTimeout: timeoutMs }, () => {
        if (settled) return;
        settle();
        // Lines are short and sent one at a time: do not let them wait for more.
        socket.setNoDelay(true);
        resolve(new NativeNetSocket(socket));
      });
      const fail = (error: Error) => {
        if (settled) return;
        settle();
        socket.destroy();
        reject(error);
      };
      // Stays attached: once settled it only keeps a late error from going unhandled.
      socket.on('error', (reason: unknown) => fail(toError(reason, 'Connection failed')));
      // The native time-out covers the TCP handshake only; this one also covers the name
      // lookup before it.
      timer = setTimeout(
        () => fail(new Error(`Connection timed out after ${timeoutMs} ms`)),
        timeoutMs,
      );
    });
  },
};
