import TcpSocket from 'react-native-tcp-socket';

import type { DebugLog, NetSocket, Tcp, TcpServerHandle } from '../types';
import { nativeLog } from './log';
import { connectRouted, NetworkRouter, type RoutableSocket } from './networkRoute';

type LibrarySocket = InstanceType<typeof TcpSocket.Socket>;
type LibraryServer = InstanceType<typeof TcpSocket.Server>;

/** The library's package-level id hooks (src/Socket.js `_setId`, the `_id` both classes read). */
interface SocketInternals {
  _setId(id: number): void;
  _unregisterEvents(): void;
}
interface Subscription {
  remove(): void;
}
interface ServerInternals {
  _id: number;
  _listeningListener?: Subscription;
  _errorListener?: Subscription;
  _connectionsListener?: Subscription;
}

/**
 * Stops a closed library server from hearing native events, which it never does itself.
 * Its error handler goes at once: it would close the server a second time, which throws on
 * the native side. Its connection handler stays until the id is handed out again, so that a
 * connection accepted while the close was on its way is still seen (and closed); after that
 * it would take the new server's connections as its own.
 */
function forgetServer(server: LibraryServer, slot: ServerSlot): void {
  const internals = server as unknown as ServerInternals;
  internals._listeningListener?.remove();
  internals._errorListener?.remove();
  slot.retire = () => internals._connectionsListener?.remove();
}

/** The native side reports failures as message text (or nothing); the link code wants Errors. */
function toError(reason: unknown, fallback = 'Socket error'): Error {
  if (reason instanceof Error) return reason;
  if (typeof reason === 'string' && reason !== '') return new Error(reason);
  return new Error(fallback);
}

/** A server id and what still uses the native ids it hands out. */
interface ServerSlot {
  readonly id: number;
  serverOpen: boolean;
  liveConnections: number;
  /** Drops what the closed server still listens to, before the id is used again. */
  retire: (() => void) | null;
}

// Native accepted connections of server s are numbered (1 + s) * 1000 + n.
const ACCEPTED_IDS_PER_SERVER_ID = 1000;
// Server ids 1000 * j + 999 give slot j the accepted ids from (j + 1) * 1,000,000 on: a
// million connections per server before they could meet the next slot's, and every server
// id below them all. A thousand slots stay well inside a Java int.
const SERVER_SLOTS = 1000;

/**
 * Ids for the library's sockets and servers. The library numbers both from 0 in JS while
 * its Android side numbers accepted connections from 1000 per server and never forgets a
 * client id, so in a long session a connect would get the id of a live accepted connection
 * and both would be destroyed. Here clients count down from -1 (no native id is ever
 * negative), and servers take spaced ids whose accepted ranges never meet, reusing one only
 * when its server and every connection it accepted have closed.
 */
export class SocketIds {
  private nextClient = -1;
  private nextSlot = 0;
  private readonly slots = new Map<number, ServerSlot>();

  /** `slotCount` is for tests, which want reuse to come quickly. */
  constructor(private readonly slotCount = SERVER_SLOTS) {}

  client(): number {
    const id = this.nextClient;
    // 2^31 attempts would take centuries; wrap rather than leave the int range.
    this.nextClient = id <= -0x7fffffff ? -1 : id - 1;
    return id;
  }

  /** A free server slot; throws when every slot is still in use. */
  server(): ServerSlot {
    for (let tried = 0; tried < this.slotCount; tried++) {
      const index = this.nextSlot;
      this.nextSlot = (index + 1) % this.slotCount;
      const used = this.slots.get(index);
      if (used && (used.serverOpen || used.liveConnections > 0)) continue;
      used?.retire?.();
      // Round robin: a slot comes back only after all others, long after its native close.
      const slot: ServerSlot = {
        id: index * 1000 + 999,
        serverOpen: true,
        liveConnections: 0,
        retire: null,
      };
      this.slots.set(index, slot);
      return slot;
    }
    throw new Error('No free server id: too many servers or connections are open');
  }

  /** The first native id of the connections that a server with this id accepts. */
  static firstAcceptedId(serverId: number): number {
    return (1 + serverId) * ACCEPTED_IDS_PER_SERVER_ID;
  }
}

type SocketEvent = 'data' | 'error' | 'close';

/**
 * A library socket in the node:net shape that link/connection.ts expects. The library's
 * write takes its callback third (after an encoding) and its errors are plain text.
 *
 * Events that come before anyone listens are kept for the first listener: the native side
 * may deliver a connect and what follows it in one turn, before the code that awaited the
 * connect has attached its handlers.
 */
class NativeNetSocket implements RoutableSocket {
  // The library's close event carries nothing useful (native sends `hadError`, its JS reads
  // `error`), so whether an error came first is kept here.
  private sawError = false;
  private readonly listeners: { [E in SocketEvent]: ((value: never) => void)[] } = {
    data: [],
    error: [],
    close: [],
  };
  private waiting: { [E in SocketEvent]: unknown[] };

  /** `early`: bytes that came before the connect was reported. */
  constructor(
    private readonly socket: LibrarySocket,
    early: (Uint8Array | string)[] = [],
  ) {
    this.waiting = { data: [...early], error: [], close: [] };
    socket.on('data', (data) => this.emit('data', data));
    socket.on('error', (reason: unknown) => {
      this.sawError = true;
      this.emit('error', toError(reason));
    });
    socket.on('close', () => this.emit('close', this.sawError));
  }

  get remoteAddress(): string | undefined {
    return this.socket.remoteAddress;
  }

  write(data: Uint8Array, callback?: (error?: Error | null) => void): boolean {
    return this.socket.write(data, undefined, callback);
  }

  destroy(): void {
    this.socket.destroy();
  }

  /** Ends it as the library ends a socket on a native error: destroyed, then the error. */
  failWith(message: string): void {
    this.socket.destroy();
    this.socket.emit('error', new Error(message));
  }

  on(event: 'data', listener: (data: Uint8Array | string) => void): unknown;
  on(event: 'error', listener: (error: Error) => void): unknown;
  on(event: 'close', listener: (hadError: boolean) => void): unknown;
  on(event: SocketEvent, listener: (value: never) => void): unknown {
    this.listeners[event].push(listener);
    const waiting = this.waiting[event];
    this.waiting[event] = [];
    for (const value of waiting) listener(value as never);
    return this;
  }

  private emit(event: SocketEvent, value: unknown): void {
    const listeners = this.listeners[event];
    if (listeners.length === 0) this.waiting[event].push(value);
    for (const listener of listeners) listener(value as never);
  }
}

/**
 * The native side starts reading before it reports a connect, so the peer's first bytes and
 * even its end may come first. They are kept until the connect is reported: nobody listens
 * yet, and the library ignores an end while the connect is pending, so no close would follow.
 */
function keepEarlyEvents(socket: LibrarySocket) {
  const data: (Uint8Array | string)[] = [];
  let ended = false;
  const onData = (chunk: Uint8Array | string) => {
    data.push(chunk);
  };
  const onEnd = () => {
    ended = true;
  };
  socket.on('data', onData);
  socket.once('end', onEnd);
  return {
    stop() {
      socket.off('data', onData);
      socket.off('end', onEnd);
      return { data, ended };
    },
  };
}

export interface NativeTcpOptions {
  /** Where a server's failure and its restart are told; the device log by default. */
  log?: DebugLog;
  /** The wait before a failed server listens again; it doubles up to `maxRetryDelayMs`. */
  retryDelayMs?: number;
  maxRetryDelayMs?: number;
  /** The id source; one per process, as the native side is. */
  ids?: SocketIds;
  /** Picks the network each connect goes over; one per process, as the binding is. */
  router?: NetworkRouter;
}

const processIds = new SocketIds();
const processRouter = new NetworkRouter();

/** The adapter's plain connect, which the routing wraps. */
type ConnectDirect = (
  host: string,
  port: number,
  timeoutMs: number,
  onAnswered: () => void,
) => Promise<NativeNetSocket>;

/** The phone's TCP over react-native-tcp-socket. */
export function createNativeTcp(options: NativeTcpOptions = {}): Tcp {
  const log = options.log ?? nativeLog;
  const ids = options.ids ?? processIds;
  const baseDelay = options.retryDelayMs ?? 1000;
  const maxDelay = options.maxRetryDelayMs ?? 30_000;
  const router = options.router ?? processRouter;

  const tcp: Tcp & { connectDirect: ConnectDirect } = {
    listen(port, onConnection): Promise<TcpServerHandle> {
      let handleClosed = false;
      let current: { server: LibraryServer; slot: ServerSlot } | null = null;
      let boundPort = port;
      let delay = baseDelay;
      let retryTimer: ReturnType<typeof setTimeout> | undefined;

      // Close a library server at most once: a second close of a server the native side
      // has already dropped throws on its worker thread.
      const closeServer = (server: LibraryServer, slot: ServerSlot) => {
        if (!slot.serverOpen) return;
        slot.serverOpen = false;
        server.close();
        forgetServer(server, slot);
      };

      const handle: TcpServerHandle = {
        get port() {
          return boundPort;
        },
        stop: () => {
          handleClosed = true;
          clearTimeout(retryTimer);
          if (current) closeServer(current.server, current.slot);
          current = null;
        },
      };

      return new Promise((resolve, reject) => {
        const listenAgainLater = () => {
          const wait = delay;
          delay = Math.min(delay * 2, maxDelay);
          retryTimer = setTimeout(() => open(false), wait);
          return wait;
        };

        // A listening socket made while a connect holds the network binding would keep that
        // network for good: the server waits for the binding to be cleared, and holds new
        // ones off until the native side has made its socket.
        const open = (first: boolean) => {
          if (handleClosed) return;
          void router.acquire(null).then((lease) => {
            try {
              openUnbound(first, lease.release);
            } catch (error) {
              lease.release();
              if (first) reject(toError(error));
            }
          });
        };

        const openUnbound = (first: boolean, made: () => void) => {
          if (handleClosed) return made();
          let slot: ServerSlot;
          try {
            slot = ids.server();
          } catch (error) {
            made();
            if (first) return reject(toError(error));
            const wait = listenAgainLater();
            log(
              `TCP server on port ${port} failed: ${toError(error).message}. ` +
                `Listening again in ${wait} ms.`,
            );
            return;
          }
          const server = TcpSocket.createServer((socket) => {
            if (!slot.serverOpen) {
              // Accepted natively just before the close took effect: nobody wants it.
              socket.destroy();
              return;
            }
            slot.liveConnections++;
            socket.on('close', () => {
              slot.liveConnections--;
            });
            onConnection(new NativeNetSocket(socket));
          });
          (server as unknown as ServerInternals)._id = slot.id;
          let listening = false;
          server.on('error', (reason: unknown) => {
            made();
            // Either way the library has closed this server itself (src/Server.js).
            slot.serverOpen = false;
            forgetServer(server, slot);
            if (current?.server === server) current = null;
            if (!listening && first) {
              reject(toError(reason, 'Bind failed'));
              return;
            }
            if (handleClosed) return;
            const wait = listenAgainLater();
            log(
              `TCP server on port ${port} failed: ${toError(reason, 'Server error').message}. ` +
                `Listening again in ${wait} ms.`,
            );
          });
          server.listen({ port, host: '0.0.0.0' }, () => {
            made();
            listening = true;
            if (handleClosed) {
              closeServer(server, slot);
              return;
            }
            current = { server, slot };
            boundPort = server.address()?.port ?? port;
            delay = baseDelay;
            if (first) resolve(handle);
            else log(`TCP server on port ${port} is listening again.`);
          });
        };

        open(true);
      });
    },

    connect(host, port, timeoutMs): Promise<NetSocket> {
      return connectRouted(router, host, timeoutMs, (onAnswered) =>
        tcp.connectDirect(host, port, timeoutMs, onAnswered),
      );
    },

    /** A plain connect; `onAnswered` is called once the native side has reported its outcome. */
    connectDirect(host, port, timeoutMs, onAnswered): Promise<NativeNetSocket> {
      return new Promise((resolve, reject) => {
        const socket = new TcpSocket.Socket();
        (socket as unknown as SocketInternals)._setId(ids.client());
        let settled = false;
        // The native side has reported the connect's outcome: before that it may not know
        // the socket yet, and a destroy it cannot find throws on its worker thread.
        let answered = false;
        let timer: ReturnType<typeof setTimeout> | undefined;
        const settle = () => {
          settled = true;
          clearTimeout(timer);
        };
        const early = keepEarlyEvents(socket);
        socket.connect({ host, port, connectTimeout: timeoutMs }, () => {
          answered = true;
          onAnswered();
          const { data, ended } = early.stop();
          if (settled) {
            // Given up on already: close it now that the native side holds it.
            socket.destroy();
            return;
          }
          settle();
          // Lines are short and sent one at a time: do not let them wait for more.
          socket.setNoDelay(true);
          resolve(new NativeNetSocket(socket, data));
          // Its close then reports the end.
          if (ended) socket.destroy();
        });
        // Stays attached: once settled it only keeps a late error from going unhandled.
        socket.on('error', (reason: unknown) => {
          if (answered) return;
          answered = true;
          onAnswered();
          // A close follows a failed connect only when the native side got as far as making
          // its socket (the library destroys a socket on any error); drop the socket's
          // listeners on the shared event emitter here either way.
          (socket as unknown as SocketInternals)._unregisterEvents();
          if (settled) return;
          settle();
          reject(toError(reason, 'Connection failed'));
        });
        // The native time-out covers the TCP handshake only; this one also covers the name
        // lookup and the wait for a free native thread before it.
        timer = setTimeout(() => {
          if (settled) return;
          settle();
          reject(new Error(`Connection timed out after ${timeoutMs} ms`));
        }, timeoutMs);
      });
    },
  };
  return tcp;
}

export const nativeTcp: Tcp = createNativeTcp();
