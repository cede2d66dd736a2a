/**
 * The cryptography of a key pairing, for both programs: key ids, the challenge's proofs, the
 * key a scan leaves behind and the sealing of data channel lines. Every primitive comes from
 * the audited @noble libraries; this file only fixes what goes into them. No sockets, no
 * randomness of its own: callers pass the platform's secure random bytes in.
 */
import { chacha20poly1305 } from '@noble/ciphers/chacha.js';
import { equalBytes } from '@noble/ciphers/utils.js';
import { hkdf } from '@noble/hashes/hkdf.js';
import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';

/** Bytes of a secret or key, and of each side's nonce. */
const KEY_BYTES = 32;
export const NONCE_BYTES = 32;
/** Bytes of a key id: enough to tell keys apart, and says nothing of the key. */
const KEY_ID_BYTES = 16;

/** The platform's cryptographically secure random source. */
export type RandomBytes = (count: number) => Uint8Array;

const BASE64URL = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
const BASE64URL_VALUE = new Map([...BASE64URL].map((char, index) => [char, index]));

/** Base64url without padding. */
export function toBase64Url(bytes: Uint8Array): string {
  let out = '';
  let i = 0;
  for (; i + 2 < bytes.length; i += 3) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    out += BASE64URL[n >> 18] + BASE64URL[(n >> 12) & 63] + BASE64URL[(n >> 6) & 63];
    out += BASE64URL[n & 63];
  }
  const rest = bytes.length - i;
  if (rest === 1) {
    const n = bytes[i] << 16;
    out += BASE64URL[n >> 18] + BASE64URL[(n >> 12) & 63];
  } else if (rest === 2) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8);
    out += BASE64URL[n >> 18] + BASE64URL[(n >> 12) & 63] + BASE64URL[(n >> 6) & 63];
  }
  return out;
}

/**
 * Strict base64url without padding: null for any other character, a length no encoding has,
 * spare bits that are not zero, or (when given) another decoded length. One text, one value.
 */
export function fromBase64Url(text: string, length?: number): Uint8Array | null {
  if (text.length % 4 === 1) return null;
  const bytes = new Uint8Array(Math.floor((text.length * 3) / 4));
  if (length !== undefined && bytes.length !== length) return null;
  let bits = 0;
  let value = 0;
  let at = 0;
  for (const char of text) {
    const digit = BASE64URL_VALUE.get(char);
    if (digit === undefined) return null;
    value = ((value << 6) | digit) & 0xffffff;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      bytes[at++] = (value >> bits) & 0xff;
    }
  }
  if ((value & ((1 << bits) - 1)) !== 0) return null;
  return bytes;
}

const encoder = new TextEncoder();
const label = (text: string) => encoder.encode('dictation-mic/2 ' + text);

/** A shared key and the id either side may name it by in the open. */
export interface PairingKey {
  readonly id: string;
  readonly secret: Uint8Array;
}

export function pairingKeyOf(secret: Uint8Array): PairingKey {
  // Worked out when first named: a code shown at start-up is drawn before any phone names it.
  let id: string | undefined;
  return {
    get id() {
      return (id ??= toBase64Url(hmac(sha256, secret, label('key id')).subarray(0, KEY_ID_BYTES)));
    },
    secret,
  };
}

/** A secret's text form back to a key; null when it is not one. */
export function pairingKeyFromText(text: unknown): PairingKey | null {
  if (typeof text !== 'string') return null;
  const secret = fromBase64Url(text, KEY_BYTES);
  return secret === null ? null : pairingKeyOf(secret);
}

/** A nonce's text form, or null for anything else. */
export function nonceFromText(text: string): Uint8Array | null {
  return fromBase64Url(text, NONCE_BYTES);
}

/** The two nonces of one channel, the phone's first: every value below is bound to them. */
function channelContext(phoneNonce: Uint8Array, pcNonce: Uint8Array): Uint8Array {
  const context = new Uint8Array(NONCE_BYTES * 2);
  context.set(phoneNonce, 0);
  context.set(pcNonce, NONCE_BYTES);
  return context;
}

function mac(key: PairingKey, what: string, phoneNonce: Uint8Array, pcNonce: Uint8Array) {
  const message = label(what);
  const context = channelContext(phoneNonce, pcNonce);
  const input = new Uint8Array(message.length + context.length);
  input.set(message, 0);
  input.set(context, message.length);
  return hmac(sha256, key.secret, input);
}

/** What the PC answers the phone's nonce with, so the phone knows it reached the key's PC. */
export function pcProof(key: PairingKey, phoneNonce: Uint8Array, pcNonce: Uint8Array): string {
  return toBase64Url(mac(key, 'pc proof', phoneNonce, pcNonce));
}

/** What the phone answers the PC's challenge with. */
export function phoneProof(key: PairingKey, phoneNonce: Uint8Array, pcNonce: Uint8Array): string {
  return toBase64Url(mac(key, 'phone proof', phoneNonce, pcNonce));
}

/** Compares a received proof with the expected one in constant time. */
export function proofMatches(expected: string, received: string): boolean {
  const a = fromBase64Url(expected);
  const b = fromBase64Url(received);
  return a !== null && b !== null && a.length === b.length && equalBytes(a, b);
}

/**
 * The key both sides keep after the first channel of a scan proved the scanned secret: bound
 * to that channel's nonces, so a QR code seen later (a photo, the picture file) proves nothing.
 */
export function rememberedKey(
  scanned: PairingKey,
  phoneNonce: Uint8Array,
  pcNonce: Uint8Array,
): PairingKey {
  const salt = channelContext(phoneNonce, pcNonce);
  return pairingKeyOf(hkdf(sha256, scanned.secret, salt, label('remembered key'), KEY_BYTES));
}

function sealKey(key: PairingKey, phoneNonce: Uint8Array, pcNonce: Uint8Array): Uint8Array {
  return hkdf(sha256, key.secret, channelContext(phoneNonce, pcNonce), label('seal'), KEY_BYTES);
}

/** The AEAD nonce of a line: its number on the channel, so each number is used once. */
function counterNonce(counter: number): Uint8Array {
  const nonce = new Uint8Array(12);
  const view = new DataView(nonce.buffer);
  view.setUint32(4, Math.floor(counter / 0x1_0000_0000));
  view.setUint32(8, counter >>> 0);
  return nonce;
}

/**
 * The phone's side of one channel's sealing: each line is encrypted and authenticated under
 * the channel's key and its own number, so the PC notices a line changed, replayed, moved or
 * cut.
 */
export class LineSealer {
  private readonly key: Uint8Array;
  private counter = 0;

  constructor(key: PairingKey, phoneNonce: Uint8Array, pcNonce: Uint8Array) {
    this.key = sealKey(key, phoneNonce, pcNonce);
  }

  seal(plain: Uint8Array): string {
    return toBase64Url(chacha20poly1305(this.key, counterNonce(this.counter++)).encrypt(plain));
  }
}

/** The PC's side: opens the lines in the order they were sealed, or refuses. */
export class LineOpener {
  private readonly key: Uint8Array;
  private counter = 0;

  constructor(key: PairingKey, phoneNonce: Uint8Array, pcNonce: Uint8Array) {
    this.key = sealKey(key, phoneNonce, pcNonce);
  }

  /** The line's content, or null when it is not the next line the phone sealed. */
  open(line: string): Uint8Array | null {
    const sealed = fromBase64Url(line);
    if (sealed === null) return null;
    try {
      const plain = chacha20poly1305(this.key, counterNonce(this.counter)).decrypt(sealed);
      this.counter++;
      return plain;
    } catch {
      return null;
    }
  }
}
