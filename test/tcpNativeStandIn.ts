/**
 * A stand-in for react-native-tcp-socket's Android native module (`NativeModules.TcpSockets`),
 * so tests can run the library's own JS unchanged. Sockets are real node:net sockets on
 * 127.0.0.1; the bookkeeping copies the Java side (android/.../tcpsocket/*.java), because
 * that is where the library's faults live:
 * - one map of sockets by id, shared by clients, servers and accepted connections; client
 *   and accepted entries are never removed (TcpSocketModule.java), a server's on close;
 * - accepted connections of server `s` are numbered (1 + s) * 1000 + n (TcpSocketServer.java)
 *   and put into the map over whatever held that id;
 * - connect, end/destroy, listen and close run on a pool of 2 threads, and a connect holds
 *   its thread until it succeeds or fails; write, setNoDelay and pause run at once;
 * - a failed connect leaves its Java socket open (only the library's JS destroy that follows
 *   closes it, and that reports close); a connect starts reading before it is announced, so
 *   the peer's bytes or its end may come before `connect` (`announceDelayMs` makes them);
 * - a read error (a reset) is never reported: the reader just stops, and only a later
 *   write fails;
 * - an exception that Java would throw on a worker thread or from a method call (an unknown
 *   id, a client id used as a server) crashes the app: it is recorded in `crashes`;
 * - events go out through the device event emitter with the Java payloads and texts: close
 *   carries `hadError`, not `error`.
 * Ports can be mapped as in the jest mock of the library, so tests never bind fixed ports.
 */
import net from 'node:net';
import { DeviceEventEmitter, NativeModules } from 'react-native';

const THREADS = 2; // TcpSocketModule.N_THREADS

// Taken once: an event that a socket left open sends after the test has ended must not
// reach for the torn-down module registry.
const deviceEvents = DeviceEventEmitter;

/** The addresses the native side reports with a connection, as TcpSocketClient does. */
function connectionInfo(socket: net.Socket) {
  return {
    localAddress: socket.localAddress,
    localPort: socket.localPort,
    remoteAddress: socket.remoteAddress,
    remotePort: socket.remotePort,
    remoteFamily: socket.remoteFamily,
  };
}

type Task = () => void | Promise<void>;

interface ConnectOptions {
  connectTimeout?: number;
}

class IllegalArgumentException extends Error {}

class Client {
  /** Java's java.net.Socket: set when a connect starts or a connection is accepted. */
  socket: net.Socket | null;
  /** Java's Socket.isClosed(): only destroy closes it, a failed connect does not. */
  closed = false;
  /** The peer reset the connection: the reader stopped, and writes fail. */
  private reset = false;

  constructor(
    private readonly native: TcpNativeStandIn,
    readonly id: number,
    socket: net.Socket | null,
  ) {
    this.socket = socket;
  }

  /** Blocks its pool thread until connected; a failed connect leaves the Java socket open. */
  connect(host: string, port: number, options: ConnectOptions): Promise<void> {
    const timeout = options.connectTimeout ?? 0;
    const real = this.native.portFor(port);
    const refused = `failed to connect to /${host} (port ${port}) from /0.0.0.0 (port 0) after ${timeout}ms: isConnected failed: ECONNREFUSED (Connection refused)`;
    return new Promise((resolve, reject) => {
      if (this.native.refusedPorts.has(port)) {
        this.socket = new net.Socket();
        setImmediate(() => reject(new Error(refused)));
        return;
      }
      if (this.native.silentHosts.has(host)) {
        // A host that never answers: the connect ends at its time-out or when closed.
        const socket = new net.Socket();
        this.socket = socket;
        const timer =
          timeout > 0
            ? setTimeout(() => {
                socket.destroy();
                reject(
                  new Error(
                    `failed to connect to /${host} (port ${port}) from /0.0.0.0 (port 0) after ${timeout}ms`,
                  ),
                );
              }, timeout)
            : undefined;
        socket.once('close', () => {
          clearTimeout(timer);
          if (this.closed) reject(new Error('Socket closed'));
        });
        return;
      }
      const socket = net.createConnection({ host, port: real });
      this.socket = socket;
      socket.once('connect', () => {
        socket.removeAllListeners('error');
        resolve();
      });
      // Closed by a destroy while connecting (a failed connect has rejected already).
      socket.once('close', () => reject(new Error('Socket closed')));
      socket.once('error', (error: NodeJS.ErrnoException) => {
        socket.destroy();
        reject(new Error(error.code === 'ECONNREFUSED' ? refused : error.message));
      });
    });
  }

  startListening(): void {
    const socket = this.socket!;
    socket.on('data', (data) =>
      this.native.emit('data', { id: this.id, data: data.toString('base64') }),
    );
    socket.on('end', () => this.native.emit('end', { id: this.id }));
    // TcpSocketClient's `closed` starts true and stays so: its reader reports no error.
    socket.on('error', () => {
      this.reset = true;
    });
  }

  write(msgId: number, data: Buffer): void {
    const socket = this.socket;
    if (socket === null) {
      this.native.emit('error', { id: this.id, error: 'Attempted to write to closed socket' });
      return;
    }
    if (this.reset) {
      // As Android's libcore words a write on a reset connection.
      setImmediate(() => {
        const error = 'sendto failed: EPIPE (Broken pipe)';
        this.native.emit('written', { id: this.id, msgId, err: error });
        this.native.emit('error', { id: this.id, error });
      });
      return;
    }
    socket.write(data, (error) => {
      this.native.emit('written', { id: this.id, msgId, err: error ? error.message : null });
      if (error) this.native.emit('error', { id: this.id, error: error.message });
    });
  }

  /** TcpSocketClient.destroy: reports close only for a socket it really closes. */
  destroy(): void {
    const socket = this.socket;
    if (socket !== null && !this.closed) {
      this.closed = true;
      socket.destroy();
      this.native.emit('close', { id: this.id, hadError: false });
      this.socket = null;
    }
  }
}

class Server {
  private nextClientId: number;
  accepting = true;

  constructor(
    private readonly native: TcpNativeStandIn,
    readonly id: number,
    readonly server: net.Server,
  ) {
    this.nextClientId = (1 + id) * 1000;
    server.on('connection', (socket) => {
      if (!this.accepting) {
        socket.destroy();
        return;
      }
      const clientId = this.nextClientId++;
      const client = new Client(native, clientId, socket);
      native.sockets.set(clientId, client);
      native.emit('connection', {
        id: this.id,
        info: {
          id: clientId,
          connection: connectionInfo(socket),
        },
      });
      client.startListening();
    });
  }

  /** The accept loop failing: Java reports it and accepts nothing more. */
  failAccept(message: string): void {
    this.accepting = false;
    this.native.emit('error', { id: this.id, error: message });
  }

  close(): void {
    this.accepting = false;
    this.server.close();
    this.native.emit('close', { id: this.id, hadError: false });
  }
}

export class TcpNativeStandIn {
  readonly sockets = new Map<number, Client | Server>();
  /** What Java would have thrown where nothing catches it: each one a crash of the app. */
  readonly crashes: string[] = [];
  /** Requested port -> real port (0: ephemeral); `boundPorts` holds what was bound. */
  readonly portMap = new Map<number, number>();
  readonly boundPorts = new Map<number, number>();
  /** Hosts whose connects never get an answer. */
  readonly silentHosts = new Set<string>();
  /**
   * Ports that refuse every connect, as a PC that is off does. A real closed port on
   * 127.0.0.1 would do, but thousands of connects to one may meet themselves (a TCP
   * self-connect when the kernel picks that port as the source) or a port another test
   * has just bound.
   */
  readonly refusedPorts = new Set<number>();
  /** Every connect the JS side asked for, by id. */
  readonly connectIds: number[] = [];
  /** How long a made connect waits before it is announced, while its reader already runs. */
  announceDelayMs = 0;
  /**
   * Called as a pool thread takes a connect, which is when Java creates the socket and so
   * when the process's network binding applies to it.
   */
  onSocketCreated: ((host: string) => void) | null = null;
  /** Called as a pool thread takes a listen, when Java creates the server's socket. */
  onServerCreated: (() => void) | null = null;

  private readonly queue: Task[] = [];
  private busy = 0;
  private pumpScheduled = false;

  /** The module object the library's JS calls. */
  readonly module = {
    connect: (cId: number, host: string, port: number, options: ConnectOptions) => {
      this.connectIds.push(cId);
      this.execute(async () => {
        if (this.sockets.get(cId) != null) {
          this.emit('error', { id: cId, error: 'connect() called twice with the same id.' });
          return;
        }
        this.onSocketCreated?.(host);
        const client = new Client(this, cId, null);
        this.sockets.set(cId, client);
        try {
          await client.connect(host, port, options);
          const socket = client.socket!;
          // TcpSocketClient.connect starts its reader; only then does the module announce it.
          client.startListening();
          const info = connectionInfo(socket);
          if (this.announceDelayMs > 0) {
            await new Promise((resolve) => setTimeout(resolve, this.announceDelayMs));
          }
          this.emit('connect', { id: cId, connection: info });
        } catch (error) {
          this.emit('error', { id: cId, error: (error as Error).message });
        }
      });
    },
    write: (cId: number, base64: string, msgId: number) =>
      this.onModulesThread(() => this.client(cId).write(msgId, Buffer.from(base64, 'base64'))),
    end: (cId: number) => this.execute(() => this.client(cId).destroy()),
    destroy: (cId: number) => this.execute(() => this.client(cId).destroy()),
    close: (cId: number) =>
      this.execute(() => {
        this.server(cId).close();
        this.sockets.delete(cId);
      }),
    listen: (cId: number, options: { port: number; host: string }) =>
      this.execute(async () => {
        this.onServerCreated?.();
        const requested = Number(options.port) || 0;
        const port = this.portMap.has(requested) ? this.portMap.get(requested)! : requested;
        const host = options.host === '0.0.0.0' ? '127.0.0.1' : options.host;
        const server = net.createServer();
        try {
          await new Promise<void>((resolve, reject) => {
            server.once('error', reject);
            server.listen({ port, host, exclusive: true }, () => resolve());
          });
        } catch (error) {
          const code = (error as NodeJS.ErrnoException).code;
          this.emit('error', {
            id: cId,
            error:
              code === 'EADDRINUSE'
                ? 'bind failed: EADDRINUSE (Address already in use)'
                : (error as Error).message,
          });
          return;
        }
        const bound = (server.address() as net.AddressInfo).port;
        if (this.portMap.has(requested)) this.boundPorts.set(requested, bound);
        this.sockets.set(cId, new Server(this, cId, server));
        this.emit('listening', {
          id: cId,
          connection: { localAddress: '0.0.0.0', localPort: bound, localFamily: 'IPv4' },
        });
      }),
    setNoDelay: (cId: number, noDelay: boolean) =>
      this.onModulesThread(() => {
        const client = this.client(cId);
        if (client.socket === null) {
          this.emit('error', { id: cId, error: 'Socket is not connected.' });
          return;
        }
        client.socket.setNoDelay(noDelay);
      }),
    setKeepAlive: (cId: number, enable: boolean) =>
      this.onModulesThread(() => {
        const client = this.client(cId);
        if (client.socket === null) {
          this.emit('error', { id: cId, error: 'Socket is not connected.' });
          return;
        }
        client.socket.setKeepAlive(enable);
      }),
    pause: (cId: number) => this.onModulesThread(() => this.client(cId).socket?.pause()),
    resume: (cId: number) => this.onModulesThread(() => this.client(cId).socket?.resume()),
    addListener: () => {},
    removeListeners: () => {},
  };

  /** Installs this stand-in as the native module; call before the library is first imported. */
  install(): this {
    (NativeModules as Record<string, unknown>).TcpSockets = this.module;
    return this;
  }

  /** The accept loop of the server with this JS id fails with `message`. */
  failAccept(serverId: number, message: string): void {
    this.server(serverId).failAccept(message);
  }

  /** What the Java side holds under an id: nothing, a client (open or closed), a server. */
  state(id: number): 'none' | 'open' | 'closed' | 'server' {
    const entry = this.sockets.get(id);
    if (entry === undefined) return 'none';
    if (entry instanceof Server) return 'server';
    return entry.closed ? 'closed' : 'open';
  }

  /** Ids in the map whose entry is a listening server. */
  get serverIds(): number[] {
    return [...this.sockets].filter(([, entry]) => entry instanceof Server).map(([id]) => id);
  }

  /** Closes every real socket and server and forgets all state. */
  reset(): void {
    for (const entry of this.sockets.values()) {
      if (entry instanceof Server) entry.server.close();
      else entry.socket?.destroy();
    }
    this.sockets.clear();
    this.crashes.length = 0;
    this.portMap.clear();
    this.boundPorts.clear();
    this.silentHosts.clear();
    this.refusedPorts.clear();
    this.connectIds.length = 0;
    this.announceDelayMs = 0;
    this.onSocketCreated = null;
    this.onServerCreated = null;
  }

  /** Resolves once the pool is idle and every event sent so far has been delivered. */
  async settled(): Promise<void> {
    for (;;) {
      await new Promise((resolve) => setImmediate(resolve));
      if (this.busy === 0 && this.queue.length === 0 && !this.pumpScheduled) return;
    }
  }

  portFor(port: number): number {
    if (this.boundPorts.has(port)) return this.boundPorts.get(port)!;
    return this.portMap.has(port) ? this.portMap.get(port)! : port;
  }

  /** Events reach JS later, in the order they were sent, as over the bridge. */
  emit(eventName: string, payload: object): void {
    setImmediate(() => deviceEvents.emit(eventName, payload));
  }

  private client(id: number): Client {
    const entry = this.sockets.get(id);
    if (entry === undefined) throw new IllegalArgumentException(`No socket with id ${id}`);
    if (!(entry instanceof Client)) {
      throw new IllegalArgumentException(`Socket with id ${id} is not a client`);
    }
    return entry;
  }

  private server(id: number): Server {
    const entry = this.sockets.get(id);
    if (entry === undefined) throw new IllegalArgumentException(`No server socket with id ${id}`);
    if (!(entry instanceof Server)) {
      throw new IllegalArgumentException(`Server socket with id ${id} is not a server`);
    }
    return entry;
  }

  /** A method that runs on the calling thread: what it throws crashes the app. */
  private onModulesThread(body: () => void): void {
    try {
      body();
    } catch (error) {
      this.crashes.push((error as Error).message);
    }
  }

  private execute(task: Task): void {
    this.queue.push(task);
    this.schedulePump();
  }

  // Tasks freed or queued in one turn are taken together, and tasks that threads take at
  // the same moment run in no fixed order: the stand-in runs them in the worst one, the
  // last taken first.
  private schedulePump(): void {
    if (this.pumpScheduled) return;
    this.pumpScheduled = true;
    setImmediate(() => {
      this.pumpScheduled = false;
      const taken: Task[] = [];
      while (this.busy + taken.length < THREADS && this.queue.length > 0) {
        taken.push(this.queue.shift()!);
      }
      this.busy += taken.length;
      for (const task of taken.reverse()) this.run(task);
    });
  }

  private run(task: Task): void {
    const done = () => {
      this.busy--;
      this.schedulePump();
    };
    let result: void | Promise<void>;
    try {
      result = task();
    } catch (error) {
      this.crashes.push((error as Error).message);
      done();
      return;
    }
    Promise.resolve(result).then(done, (error: Error) => {
      this.crashes.push(error.message);
      done();
    });
  }
}
