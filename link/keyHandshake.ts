import type { Cancelable, SecureRandom, Timers } from '../platform/types';
import {
  LineSealer,
  NONCE_BYTES,
  nonceFromText,
  type PairingKey,
  pcProof,
  phoneProof,
  proofMatches,
  rememberedKey,
  toBase64Url,
} from './pairingKey';
import {
  CHALLENGE_PREFIX,
  CHALLENGE_TIMEOUT_MS,
  KEY_PREFIX,
  MAX_CHALLENGE_BYTES,
  PROOF_PREFIX,
  type SealedKind,
  sealedContent,
} from './protocol';

/** The key a pairing's channels prove, and whether it is a scanned secret not yet spent. */
export interface ChannelKey {
  readonly key: PairingKey;
  readonly fromScan: boolean;
}

/** What a handshake needs of the channel it runs on. */
export interface HandshakeIo {
  readonly key: ChannelKey;
  readonly random: SecureRandom;
  readonly timers: Timers;
  /** Writes a line as it is and logs it as sent once flushed. */
  write(line: string, logged: string): void;
  /** Writes a sealed line; settles with its flush. */
  writeSealed(line: string): Promise<void>;
  /** The status lines that open the sealed part, read when the handshake starts. */
  opening(): { kind: SealedKind; text: string }[];
  /** A scanned secret was proved: both sides now keep this key instead. */
  learned(key: PairingKey): void;
  /** The PC failed the handshake: the channel is no good. */
  failed(reason: string): void;
  logSealed(text: string): void;
}

interface Waiting {
  kind: SealedKind;
  text: string;
  resolve: () => void;
  reject: (error: Error) => void;
}

/** Lines that may wait for the PC's answer; a PC that sits on its challenge costs no more. */
const MAX_WAITING_LINES = 256;

const ascii = (bytes: Uint8Array) => String.fromCharCode(...bytes);

/**
 * One data channel's key handshake and sealing, on the phone. The phone names the key and a
 * fresh nonce; the PC answers with its own nonce and a proof that it holds the key; the
 * phone answers with its proof, and every line after that is sealed under a key bound to
 * both nonces. Lines sent before the PC answered wait here, in order.
 */
export class KeyHandshake {
  private phoneNonce: Uint8Array = new Uint8Array(0);
  private sealer: LineSealer | null = null;
  private waiting: Waiting[] = [];
  private received: number[] = [];
  private timer: Cancelable | null = null;
  private over = false;
  private id: string;
  /** The state as it stood when the handshake began: lines sent since wait behind it. */
  private openingLines: { kind: SealedKind; text: string }[] = [];

  constructor(private readonly io: HandshakeIo) {
    this.id = io.key.key.id;
  }

  /** The key this channel proves: after a scan's proof, the key both sides now keep. */
  get keyId(): string {
    return this.id;
  }

  /** The PC proved the key and lines go out sealed. */
  get sealed(): boolean {
    return this.sealer !== null;
  }

  start(): void {
    const { io } = this;
    this.phoneNonce = io.random(NONCE_BYTES);
    this.openingLines = io.opening();
    const line = `${KEY_PREFIX}${this.id} ${toBase64Url(this.phoneNonce)}`;
    io.write(line, line);
    this.timer = io.timers.periodic(CHALLENGE_TIMEOUT_MS, () =>
      this.fail('The PC did not answer the pairing challenge'),
    );
  }

  /** What the PC sent on the channel: until its challenge has come, read for it. */
  onData(bytes: Uint8Array): void {
    if (this.sealer !== null || this.over) return;
    const end = bytes.indexOf(0x0a);
    const taken = end < 0 ? bytes : bytes.subarray(0, end);
    if (this.received.length + taken.length > MAX_CHALLENGE_BYTES) {
      this.fail('The PC sent no pairing challenge');
      return;
    }
    for (const byte of taken) this.received.push(byte);
    if (end >= 0) this.answer(ascii(Uint8Array.from(this.received)));
  }

  private answer(line: string): void {
    const { io } = this;
    const [nonceText = '', proof = ''] = line.startsWith(CHALLENGE_PREFIX)
      ? line.slice(CHALLENGE_PREFIX.length).split(' ')
      : [];
    const pcNonce = nonceFromText(nonceText);
    const key = io.key.key;
    if (pcNonce === null || !proofMatches(pcProof(key, this.phoneNonce, pcNonce), proof)) {
      this.fail('The PC did not prove the pairing key');
      return;
    }
    this.timer?.cancel();
    this.timer = null;
    const answer = PROOF_PREFIX + phoneProof(key, this.phoneNonce, pcNonce);
    io.write(answer, answer);
    this.sealer = new LineSealer(key, this.phoneNonce, pcNonce);
    if (io.key.fromScan) {
      const kept = rememberedKey(key, this.phoneNonce, pcNonce);
      this.id = kept.id;
      io.learned(kept);
    }
    for (const { kind, text } of this.openingLines) {
      this.write(kind, text).then(
        () => io.logSealed(text),
        () => {},
      );
    }
    for (const line of this.waiting.splice(0)) {
      this.write(line.kind, line.text).then(line.resolve, line.reject);
    }
  }

  /** One line: sealed now, or once the PC has answered. */
  write(kind: SealedKind, text: string): Promise<void> {
    const { sealer } = this;
    if (sealer !== null) return this.io.writeSealed(sealer.seal(sealedContent(kind, text)));
    if (this.over)
      return Promise.reject(new Error('Data channel was closed while the line waited'));
    if (this.waiting.length >= MAX_WAITING_LINES) {
      return Promise.reject(new Error("Too many lines wait for the PC's pairing challenge"));
    }
    return new Promise((resolve, reject) => this.waiting.push({ kind, text, resolve, reject }));
  }

  private fail(reason: string): void {
    if (this.over) return;
    this.stop();
    this.io.failed(reason);
  }

  /** The channel ended or was given up: nothing waits any more. */
  stop(): void {
    this.timer?.cancel();
    this.timer = null;
    if (this.sealer !== null) return;
    this.over = true;
    const error = new Error('Data channel was closed while the line waited');
    for (const line of this.waiting.splice(0)) line.reject(error);
  }
}
