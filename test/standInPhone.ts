/**
 * For the companion's tests: a scripted stand-in for our phone that knows pairing keys. It
 * pings, opens its data channel with the key's handshake and seals its lines, and takes
 * commands on its two servers as the phone does: one read is one message, and the PC closing
 * a command connection (or replacing the one on the control port) resets it, which stops
 * dictation. A stand-in so that a test can freeze it or script what the phone never does.
 */
import net from 'node:net';

import { errorText } from '../lib/errorText';
import { checkLanguageTag } from '../lib/languageTag';
import { errorLine, keyIdInMessage, takenLine } from '../link/keyPairing';
import {
  LineSealer,
  nonceFromText,
  type PairingKey,
  pairingKeyFromText,
  pcProof,
  phoneProof,
  proofMatches,
  rememberedKey,
  toBase64Url,
} from '../link/pairingKey';
import {
  CHALLENGE_PREFIX,
  DICTATION_STATUS_PREFIX,
  KEY_PREFIX,
  LANGUAGE_COMMAND,
  LANGUAGE_STATUS_PREFIX,
  PAIRING_SECRET_MEMBER,
  PARTIAL_PREFIX,
  pingText,
  PROOF_PREFIX,
  readMessage,
  type SealedKind,
  sealedContent,
  TOGGLE_COMMAND,
} from '../link/protocol';
import { nodeRandom } from '../platform/node/keyStore';

export interface StandInOptions {
  /** The companion's data port. */
  pcPort: number;
  /** The phone's own address: its servers listen there and its connections come from it. */
  address?: string;
  /** Whether it knows pairing keys; without, it is a phone of the plain protocol. */
  codes?: boolean;
  language?: string;
}

/** The key a pairing carries, and whether it is a scanned secret not yet spent. */
interface Key {
  key: PairingKey;
  fromScan: boolean;
}

/** One channel's handshake state. */
interface Handshake {
  keyId: string;
  phoneNonce: Uint8Array;
  sealer: LineSealer | null;
  /** Lines said before the PC's challenge came. */
  waiting: { kind: SealedKind; text: string }[];
  received: string;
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
  /** The pairing's key, and the key kept for the PC scanned last. */
  private code: Key | null = null;
  kept: PairingKey | null = null;
  /** The open channel's handshake, once a key is known for it. */
  private proof: Handshake | null = null;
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
    const secret = this.codes
      ? pairingKeyFromText((json as Record<string, unknown>)[PAIRING_SECRET_MEMBER])
      : null;
    const code = secret === null ? null : { key: secret, fromScan: true };
    if (this.channel && this.proof?.sealer) this.sealed('status', takenLine(json.ip));
    if (this.channel) this.dropChannel();
    this.pcHost = json.ip;
    this.code = code;
    this.kept = null;
    this.log.push('paired');
    await this.openChannel();
  }

  /** Says a phrase: two partial results and the final one. */
  say(text: string): void {
    const words = text.split(' ');
    this.sealed('partial', words.slice(0, Math.ceil(words.length / 2)).join(' '));
    this.sealed('partial', text);
    this.sealed('final', text);
  }

  keepAlive(): void {
    this.sealed('keep_alive', 'keep_alive');
  }

  /** Writes one raw line on the data channel unless frozen: a stranger's line, or a plain one. */
  send(text: string): void {
    if (!this.frozen) this.channel?.write(text + '\n');
  }

  /** The sealed lines written so far on the channel, for a test that replays or alters them. */
  readonly sealedLines: string[] = [];

  /** The next sealed line, not written: for a test that writes many at once. */
  sealOnly(kind: SealedKind, text: string): string {
    const sealer = this.proof?.sealer;
    if (!sealer) throw new Error('the channel has not proved its key');
    return sealer.seal(sealedContent(kind, text));
  }

  /** A line as the phone sends it: sealed on a key pairing's channel, plain otherwise. */
  sealed(kind: SealedKind, text: string): void {
    if (this.frozen || this.channel === null) return;
    const proof = this.proof;
    if (proof === null) {
      if (this.code === null) this.send(kind === 'partial' ? PARTIAL_PREFIX + text : text);
      return;
    }
    if (proof.sealer === null) {
      proof.waiting.push({ kind, text });
      return;
    }
    const line = proof.sealer.seal(sealedContent(kind, text));
    this.sealedLines.push(line);
    this.send(line);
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
      const id = this.codes ? keyIdInMessage(message) : null;
      this.code = id !== null && this.kept?.id === id ? { key: this.kept, fromScan: false } : null;
      this.log.push('paired');
      // The key is known now, while the channel may be open already: one that proved no
      // key proves this one, one that proved another is replaced.
      if (this.channel && this.proof === null && this.code) this.proveOn(this.channel);
      else if (this.channel && (this.proof?.keyId ?? null) !== (this.code?.key.id ?? null)) {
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
      if (this.code)
        this.sealed('status', DICTATION_STATUS_PREFIX + (this.listening ? 'on' : 'off'));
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
      if (this.code) this.sealed('status', LANGUAGE_STATUS_PREFIX + tag);
    }
  }

  /** A command the recognizer refused: its reason, then the state that stays. */
  private refused(reason: string, state: string): void {
    if (!this.code) return;
    this.sealed('status', errorLine(reason));
    this.sealed('status', state);
  }

  /** Names the key and a fresh nonce; the opening status lines wait for the challenge. */
  private proveOn(channel: net.Socket): void {
    const code = this.code!;
    const phoneNonce = nodeRandom(32);
    this.proof = {
      keyId: code.key.id,
      phoneNonce,
      sealer: null,
      waiting: [
        { kind: 'status', text: LANGUAGE_STATUS_PREFIX + this.language },
        { kind: 'status', text: DICTATION_STATUS_PREFIX + (this.listening ? 'on' : 'off') },
      ],
      received: '',
    };
    channel.write(`${KEY_PREFIX}${code.key.id} ${toBase64Url(phoneNonce)}\n`);
  }

  /** What the PC wrote on the channel: its challenge, then keep-alive echoes (dropped). */
  private channelData(channel: net.Socket, chunk: Buffer): void {
    const proof = this.proof;
    const code = this.code;
    if (proof === null || proof.sealer !== null || code === null || channel !== this.channel) {
      return;
    }
    proof.received += chunk.toString('latin1');
    const end = proof.received.indexOf('\n');
    if (end < 0) return;
    const [nonceText = '', pcAnswer = ''] = proof.received
      .slice(0, end)
      .slice(CHALLENGE_PREFIX.length)
      .split(' ');
    const pcNonce = nonceFromText(nonceText);
    if (pcNonce === null || !proofMatches(pcProof(code.key, proof.phoneNonce, pcNonce), pcAnswer)) {
      this.log.push('the PC failed its proof');
      this.channel = null;
      channel.destroy();
      this.reset();
      return;
    }
    channel.write(PROOF_PREFIX + phoneProof(code.key, proof.phoneNonce, pcNonce) + '\n');
    proof.sealer = new LineSealer(code.key, proof.phoneNonce, pcNonce);
    if (code.fromScan) {
      this.kept = rememberedKey(code.key, proof.phoneNonce, pcNonce);
      this.code = { key: this.kept, fromScan: false };
      proof.keyId = this.kept.id;
    }
    for (const line of proof.waiting.splice(0)) this.sealed(line.kind, line.text);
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
    // After the challenge, keep-alive echoes are read and thrown away.
    channel.on('data', (chunk: Buffer) => this.channelData(channel, chunk));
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
