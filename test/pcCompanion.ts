import net from 'node:net';

import type { PairingKey } from '../link/pairingKey';
import { PcKeyCheck, readKeyLine } from '../link/pcKeyCheck';
import { PARTIAL_PREFIX, PING_OK_PREFIX } from '../link/protocol';
import { nodeRandom } from '../platform/node/keyStore';
import { waitFor } from './testPlatform';

/** A port on 127.0.0.1 that refuses connections. */
export async function refusedPort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/** One connection the phone opened to the PC's port 6000. */
export class PcInboundConnection {
  readonly chunks: Buffer[] = [];
  closed = false;
  /** The key handshake, once the phone's first line named a key this PC holds. */
  check: PcKeyCheck | null = null;
  /** The phone's proof was right: `opened` has the sealed lines. */
  proven = false;
  /** Sealed lines as the plain protocol would carry them; status lines as "%…". */
  readonly opened: string[] = [];
  /** The kind of each opened line. */
  readonly kinds: string[] = [];
  /** A sealed line failed to open (the stand-in stops opening, as a PC closes). */
  refused = false;
  private linesRead = 0;
  constructor(readonly socket: net.Socket) {}

  /** Plays our companion's part of the handshake for each complete line not read yet. */
  answerKeys(keys: PairingKey[]): void {
    const lines = this.lines;
    for (; this.linesRead < lines.length; this.linesRead++) {
      const line = lines[this.linesRead];
      if (this.refused) return;
      if (this.linesRead === 0) {
        const hello = readKeyLine(line);
        const key = keys.find((candidate) => candidate.id === hello?.keyId);
        if (hello === null || key === undefined) return;
        this.check = new PcKeyCheck(key, hello.phoneNonce, nodeRandom);
        this.socket.write(this.check.challenge + '\n');
      } else if (!this.proven) {
        this.proven = this.check?.checkProof(line) ?? false;
        if (!this.proven) this.refused = true;
        // A scanned secret leaves a key both sides keep: the next channel may prove that.
        else keys.push(this.check!.rememberedKey());
      } else {
        const content = this.check!.open(line);
        if (content === null) {
          this.refused = true;
          return;
        }
        this.kinds.push(content.kind);
        this.opened.push(content.kind === 'partial' ? PARTIAL_PREFIX + content.text : content.text);
      }
    }
  }

  get bytes(): Buffer {
    return Buffer.concat(this.chunks);
  }
  get text(): string {
    return this.bytes.toString('utf8');
  }
  /** A pairing ping: the ping prefix and "!", no line feed. */
  get isPing(): boolean {
    const text = this.text;
    return text.startsWith(PING_OK_PREFIX + '!') && !text.includes('\n');
  }
  /** Complete lines received on this connection. */
  get lines(): string[] {
    const text = this.text;
    const end = text.lastIndexOf('\n');
    return end < 0 ? [] : text.slice(0, end).split('\n');
  }
}

/** The PC side of a port-5000 or port-5500 connection. */
export class PcClient {
  closed = false;
  constructor(readonly socket: net.Socket) {
    socket.on('close', () => (this.closed = true));
    socket.on('error', () => {});
  }
  /** Writes one block; the phone reads it as one message if nothing else is in flight. */
  send(data: string | Uint8Array): Promise<void> {
    return new Promise((resolve, reject) =>
      this.socket.write(typeof data === 'string' ? Buffer.from(data, 'latin1') : data, (error) =>
        error ? reject(error) : resolve(),
      ),
    );
  }
  sendUtf8(text: string): Promise<void> {
    return this.send(Buffer.from(text, 'utf8'));
  }
  close(): void {
    this.socket.end();
  }
  waitClosed(): Promise<void> {
    return waitFor(
      () => this.closed,
      () => 'the phone to close the connection',
    );
  }
}

/**
 * A real PC companion on 127.0.0.1 for tests: it listens where the test platform maps the
 * PC's port 6000, tells pairing pings from the data channel, records lines, and connects to
 * the phone's servers.
 */
export class TestPcCompanion {
  private readonly clients: PcClient[] = [];

  /** Keys whose handshake this PC answers, as our companion would. */
  readonly keys: PairingKey[] = [];

  private constructor(
    private readonly server: net.Server,
    readonly host: string,
    readonly port: number,
    readonly connections: PcInboundConnection[],
  ) {}

  /**
   * Listens on `host` (127.0.0.1 unless given; any 127/8 address stands for another PC) and
   * `port` (ephemeral unless given, so that two PCs can share the phone's mapped port).
   */
  static async start(host = '127.0.0.1', port = 0): Promise<TestPcCompanion> {
    const connections: PcInboundConnection[] = [];
    let pc: TestPcCompanion | null = null;
    const server = net.createServer((socket) => {
      const connection = new PcInboundConnection(socket);
      connections.push(connection);
      socket.on('data', (chunk) => {
        connection.chunks.push(chunk);
        if (pc !== null && pc.keys.length > 0) connection.answerKeys(pc.keys);
      });
      socket.on('close', () => (connection.closed = true));
      socket.on('error', () => {});
    });
    await new Promise<void>((resolve) => server.listen(port, host, resolve));
    const address = server.address() as net.AddressInfo;
    pc = new TestPcCompanion(server, host, address.port, connections);
    return pc;
  }

  /** Data channels (every connection that is not a ping), oldest first. */
  get dataChannels(): PcInboundConnection[] {
    return this.connections.filter((connection) => !connection.isPing);
  }

  /** Ping texts received, oldest first. */
  get pings(): string[] {
    return this.connections.filter((connection) => connection.isPing).map((c) => c.text);
  }

  /** Every data line received, across channels, in arrival order per channel. */
  get lines(): string[] {
    return this.connections.filter((connection) => !connection.isPing).flatMap((c) => c.lines);
  }

  /** Open connections from the phone. */
  get openConnections(): PcInboundConnection[] {
    return this.connections.filter((connection) => !connection.closed);
  }

  waitForLines(count: number): Promise<void> {
    return waitFor(
      () => this.lines.length >= count,
      () => `${count} lines at the PC; got ${JSON.stringify(this.lines)}`,
    );
  }

  waitForConnections(count: number): Promise<void> {
    return waitFor(
      () => this.connections.length >= count,
      () => `${count} connections at the PC; got ${this.connections.length}`,
    );
  }

  /** Closes, from the PC's side, every connection the phone opened. */
  closeDataChannels(): void {
    for (const connection of this.openConnections) connection.socket.end();
  }

  /** Connects to one of the phone's servers (its real, mapped port), from this PC's address. */
  async connect(port: number): Promise<PcClient> {
    const socket = await new Promise<net.Socket>((resolve, reject) => {
      const s = net.createConnection({ host: '127.0.0.1', port, localAddress: this.host }, () =>
        resolve(s),
      );
      s.once('error', reject);
    });
    socket.setNoDelay(true);
    const client = new PcClient(socket);
    this.clients.push(client);
    return client;
  }

  async close(): Promise<void> {
    for (const client of this.clients) client.socket.destroy();
    for (const connection of this.connections) connection.socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}
