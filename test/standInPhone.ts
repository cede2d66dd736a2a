/**
 * For the companion's tests: a scripted stand-in for our phone that knows pairing codes. It
 * pings, opens its data channel with the proof and status lines, and takes commands on its
 * two servers as the phone does: one read is one message, and the PC closing a command
 * connection (or replacing the one on the control port) resets it, which stops dictation.
 */
import net from 'node:net';

import { errorText } from '../lib/errorText';
import { checkLanguageTag } from '../lib/languageTag';
import { errorLine } from '../link/pairingCode';
import {
  DICTATION_STATUS_PREFIX,
  KEEP_ALIVE_TEXT,
  LANGUAGE_COMMAND,
  LANGUAGE_STATUS_PREFIX,
  PAIR_PREFIX,
  PAIRING_CODE_MEMBER,
  PAIRING_CODE_PATTERN,
  PARTIAL_PREFIX,
  pingText,
  readMessage,
  TOGGLE_COMMAND,
} from '../link/protocol';

export interface StandInOptions {
  /** The companion's data port. */
  pcPort: number;
  /** The phone's own address: its servers listen there and its connections come from it. */
  address?: string;
  /** Whether it knows pairing codes; without, it is the phone of today. */
  codes?: boolean;
  language?: string;
}

function codeOf(json: unknown): string | null {
  if (typeof json !== 'object' || json === null) return null;
  const code = (json as Record<string, unknown>)[PAIRING_CODE_MEMBER];
  return typeof code === 'string' && PAIRING_CODE_PATTERN.test(code) ? code : null;
}

function listen(address: string, onSocket: (socket: net.Socket) => void): Promise<net.Server> {
  return new Promise((resolve, reject) => {
    const server = net.createServer(onSocket);
    server.once('error', reject);
    server.listen(0, address, () => resolve(server));
  });
}

export class StandInPhone {
  /** Every message the phone read on its command ports, as it read it. */
  readonly messages: string[] = [];
  /** What happened, in order: "paired", "reset", "toggled on", … */
  readonly log: string[] = [];
  listening = false;
  language: string;
  /** Set, the recognizer refuses a toggle with this text. */
  refuseToggle: string | null = null;
  channel: net.Socket | null = null;
  private pcHost: string | null = null;
  private code: string | null = null;
  /** The code the open channel proved. */
  private proof: string | null = null;
  private control: net.Socket | null = null;
  private readonly held = new Map<net.Socket, Buffer[]>();
  private frozen = false;
  private readonly sockets = new Set<net.Socket>();
  private readonly address: string;
  private readonly codes: boolean;
  /** The companion's data port; may be set once the companion listens. */
  pcPort: number;

  private constructor(
    options: StandInOptions,
    private readonly inboundServer: net.Server,
    private readonly controlServer: net.Server,
  ) {
    this.address = options.address ?? '127.0.0.1';
    this.codes = options.codes ?? true;
    this.language = options.language ?? 'en-US';
    this.pcPort = options.pcPort;
  }

  static async start(options: StandInOptions): Promise<StandInPhone> {
    const address = options.address ?? '127.0.0.1';
    let phone: StandInPhone | null = null;
    const inbound = await listen(address, (socket) => phone?.acceptInbound(socket));
    const control = await listen(address, (socket) => phone?.acceptControl(socket));
    phone = new StandInPhone(options, inbound, control);
    return phone;
  }

  get inboundPort(): number {
    return (this.inboundServer.address() as net.AddressInfo).port;
  }

  get controlPort(): number {
    return (this.controlServer.address() as net.AddressInfo).port;
  }

  /** Whether it knows a PC (is paired). */
  get paired(): boolean {
    return this.pcHost !== null;
  }

  /** The user scans the companion's QR code: a ping, then the data channel. */
  async scan(payload: string): Promise<void> {
    const json = JSON.parse(payload) as { ip: string };
    await new Promise<void>((resolve, reject) => {
      const ping = net.createConnection(
        { host: json.ip, port: this.pcPort, localAddress: this.address },
        () => ping.end(pingText(this.address), () => resolve()),
      );
      ping.on('error', reject);
    });
    const code = this.codes ? codeOf(json) : null;
    // The same PC and code keep the channel; another closes it, without going back to Waiting.
    if (this.channel && (this.pcHost !== json.ip || this.proof !== code)) this.dropChannel();
    this.pcHost = json.ip;
    this.code = code;
    this.log.push('paired');
    await this.openChannel();
  }

  /** Says a phrase: two partial results and the final one. */
  say(text: string): void {
    const words = text.split(' ');
    this.send(PARTIAL_PREFIX + words.slice(0, Math.ceil(words.length / 2)).join(' '));
    this.send(PARTIAL_PREFIX + text);
    this.send(text);
  }

  keepAlive(): void {
    this.send(KEEP_ALIVE_TEXT);
  }

  /** Writes one line on the data channel, as the phone does, unless frozen. */
  send(text: string): void {
    if (!this.frozen) this.channel?.write(text + '\n');
  }

  /**
   * Stops the phone's program: nothing is read or written. What arrives meanwhile waits in
   * the socket and is one read when it runs again, as for a stopped process.
   */
  freeze(): void {
    this.frozen = true;
  }

  thaw(): void {
    this.frozen = false;
    for (const [socket, chunks] of [...this.held]) {
      this.held.delete(socket);
      if (chunks.length > 0 && !socket.destroyed) this.message(Buffer.concat(chunks));
    }
  }

  async stop(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    this.channel?.destroy();
    await Promise.all(
      [this.inboundServer, this.controlServer].map(
        (server) => new Promise<void>((resolve) => server.close(() => resolve())),
      ),
    );
  }

  private track(socket: net.Socket, onClose: () => void): void {
    this.sockets.add(socket);
    socket.on('error', () => {});
    socket.on('data', (chunk: Buffer) => {
      if (this.frozen) this.held.set(socket, [...(this.held.get(socket) ?? []), chunk]);
      else this.message(chunk);
    });
    socket.on('close', () => {
      this.sockets.delete(socket);
      onClose();
    });
  }

  private acceptInbound(socket: net.Socket): void {
    this.pcHost = (socket.remoteAddress ?? '').replace(/^::ffff:/, '');
    this.track(socket, () => this.reset());
    void this.openChannel();
  }

  private acceptControl(socket: net.Socket): void {
    // A newer control connection replaces the older, and the phone resets.
    const old = this.control;
    this.control = null;
    if (old && !old.destroyed) {
      old.destroy();
      this.reset();
    }
    this.control = socket;
    this.track(socket, () => {
      if (this.control === socket) this.reset();
    });
  }

  private message(bytes: Buffer): void {
    const message = readMessage(bytes);
    this.messages.push(message);
    if (message.includes('"machineName"') && message.includes('"ip"')) {
      const json: unknown = JSON.parse(message.slice(message.indexOf('{')));
      this.code = this.codes ? codeOf(json) : null;
      this.log.push('paired');
      // The code is known now, while the channel may be open already: one that proved no
      // code proves this one, one that proved another is replaced.
      if (this.channel && this.proof === null && this.code) this.proveOn(this.channel);
      else if (this.channel && this.proof !== this.code) {
        this.dropChannel();
        void this.openChannel();
      }
    } else if (message.startsWith(TOGGLE_COMMAND)) {
      if (this.refuseToggle !== null) {
        this.refused(this.refuseToggle, DICTATION_STATUS_PREFIX + (this.listening ? 'on' : 'off'));
        return;
      }
      this.listening = !this.listening;
      this.log.push(this.listening ? 'toggled on' : 'toggled off');
      if (this.code) this.send(DICTATION_STATUS_PREFIX + (this.listening ? 'on' : 'off'));
    } else if (message.startsWith(LANGUAGE_COMMAND)) {
      const tag = message.slice(LANGUAGE_COMMAND.length).trim();
      try {
        this.language = checkLanguageTag(tag);
      } catch (error) {
        // As the phone says it: without the tag, which anyone on the network may have sent.
        const reason = errorText(error)
          .split(': ' + JSON.stringify(tag))
          .join('');
        this.refused(reason, LANGUAGE_STATUS_PREFIX + this.language);
        return;
      }
      if (this.code) this.send(LANGUAGE_STATUS_PREFIX + tag);
    }
  }

  /** A command the recognizer refused: its reason, then the state that stays. */
  private refused(reason: string, state: string): void {
    if (!this.code) return;
    this.send(errorLine(reason));
    this.send(state);
  }

  private proveOn(channel: net.Socket): void {
    this.proof = this.code;
    channel.write(
      `${PAIR_PREFIX}${this.code}\n${LANGUAGE_STATUS_PREFIX}${this.language}\n` +
        `${DICTATION_STATUS_PREFIX}${this.listening ? 'on' : 'off'}\n`,
    );
  }

  /** Closes the data channel as the phone does when the pairing changed: no reset follows. */
  private dropChannel(): void {
    const channel = this.channel;
    this.channel = null;
    this.proof = null;
    channel?.destroy();
  }

  private async openChannel(): Promise<void> {
    if (this.channel || this.pcHost === null) return;
    this.proof = null;
    const channel = net.createConnection({
      host: this.pcHost,
      port: this.pcPort,
      localAddress: this.address,
    });
    this.channel = channel;
    channel.on('error', () => {});
    // Keep-alive echoes are read and thrown away.
    channel.on('data', () => {});
    channel.on('close', () => {
      if (this.channel === channel) {
        this.channel = null;
        this.reset();
      }
    });
    await new Promise<void>((resolve) => channel.once('connect', () => resolve()));
    // Proved already when the code came while it connected.
    if (this.code && this.channel === channel && this.proof === null) this.proveOn(channel);
  }

  /** Back to Waiting: the pairing forgotten, the channel and control connection closed, the microphone off. */
  private reset(): void {
    if (this.pcHost === null) return;
    this.pcHost = null;
    this.code = null;
    this.log.push('reset');
    this.dropChannel();
    const control = this.control;
    this.control = null;
    control?.destroy();
    this.listening = false;
  }
}
