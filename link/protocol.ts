/**
 * The PC link protocol: every text exchanged with the PC companion, with its framing and
 * encoding. Pure functions, no sockets.
 */

import { errorText } from '../lib/errorText';
import { isRecord } from '../lib/isRecord';

/** Fixed ports of the link. */
export const INBOUND_PORT = 5000;
export const CONTROL_PORT = 5500;
export const PC_PORT = 6000;

/** The ports one session uses. The phone's are always the fixed ones; a desktop host may move them. */
export interface LinkPorts {
  readonly inbound: number;
  readonly control: number;
  readonly pc: number;
}

export const PHONE_PORTS: LinkPorts = { inbound: INBOUND_PORT, control: CONTROL_PORT, pc: PC_PORT };

export const DATA_CONNECT_TIMEOUT_MS = 3000;
export const PING_CONNECT_TIMEOUT_MS = 2000;
export const KEEP_ALIVE_PERIOD_MS = 20_000;
/**
 * Silence after which a peer that has shown it answers keep-alives counts as gone: the phone
 * gives up on a PC that echoed `keep_alive` and then sent nothing, the companion on a phone
 * that sent no line. Three keep-alive periods, so one lost or late line is not enough.
 */
export const LIVENESS_TIMEOUT_MS = 3 * KEEP_ALIVE_PERIOD_MS;
/**
 * A PC that stops reading: unflushed data on the data channel above this bound, or a flush
 * that waits longer than this time, is a failed write (the line is lost and the phone resets).
 */
export const DATA_MAX_UNFLUSHED_BYTES = 4 * 1024 * 1024;
export const DATA_FLUSH_TIMEOUT_MS = 15_000;

export const KEEP_ALIVE_TEXT = 'keep_alive';
export const PARTIAL_PREFIX = '%PartialResults:';
export const TOGGLE_COMMAND = 'start/stop';
export const LANGUAGE_COMMAND = 'set_language_to:';
export const PING_OK_PREFIX = 'Android_ping_OK';
const CONNECT_PREFIX = 'Android_Connect';
export const NO_WIFI = 'No_WiFi';

// Trimmed at both ends of any received text or QR payload: the Latin-1 white space
// (0x09-0x0D, 0x20, 0x85, 0xA0), the rest of Unicode White_Space, and U+FEFF.
const WHITE_SPACE = new Set<number>([
  0x09, 0x0a, 0x0b, 0x0c, 0x0d, 0x20, 0x85, 0xa0, 0x1680, 0x2000, 0x2001, 0x2002, 0x2003, 0x2004,
  0x2005, 0x2006, 0x2007, 0x2008, 0x2009, 0x200a, 0x2028, 0x2029, 0x202f, 0x205f, 0x3000, 0xfeff,
]);

/** Removes white space at both ends, never inside. */
export function trimWhiteSpace(text: string): string {
  let start = 0;
  let end = text.length;
  while (start < end && WHITE_SPACE.has(text.charCodeAt(start))) start++;
  while (end > start && WHITE_SPACE.has(text.charCodeAt(end - 1))) end--;
  return start === 0 && end === text.length ? text : text.slice(start, end);
}

/**
 * Decodes well-formed UTF-8 (shortest forms, no surrogates), or returns null. Written out
 * rather than using TextDecoder, which not every JavaScript engine the app runs on has.
 */
function decodeUtf8Strict(bytes: Uint8Array): string | null {
  // UTF-16 never needs more units than UTF-8 has bytes.
  const units = new Uint16Array(bytes.length);
  let length = 0;
  let i = 0;
  while (i < bytes.length) {
    const b0 = bytes[i];
    let code: number;
    let extra: number;
    if (b0 < 0x80) {
      units[length++] = b0;
      i++;
      continue;
    } else if (b0 >= 0xc2 && b0 <= 0xdf) {
      code = b0 & 0x1f;
      extra = 1;
    } else if (b0 >= 0xe0 && b0 <= 0xef) {
      code = b0 & 0x0f;
      extra = 2;
    } else if (b0 >= 0xf0 && b0 <= 0xf4) {
      code = b0 & 0x07;
      extra = 3;
    } else {
      return null;
    }
    if (i + extra >= bytes.length) return null;
    for (let k = 1; k <= extra; k++) {
      const b = bytes[i + k];
      if ((b & 0xc0) !== 0x80) return null;
      code = (code << 6) | (b & 0x3f);
    }
    if (
      (extra === 2 && (code < 0x800 || (code >= 0xd800 && code <= 0xdfff))) ||
      (extra === 3 && (code < 0x10000 || code > 0x10ffff))
    ) {
      return null;
    }
    if (code >= 0x10000) {
      code -= 0x10000;
      units[length++] = 0xd800 + (code >> 10);
      units[length++] = 0xdc00 + (code & 0x3ff);
    } else {
      units[length++] = code;
    }
    i += extra + 1;
  }
  return fromCharCodes(units.subarray(0, length));
}

function fromCharCodes(units: Uint8Array | Uint16Array): string {
  let out = '';
  const CHUNK = 8192;
  for (let i = 0; i < units.length; i += CHUNK) {
    // A view, not Array.prototype.slice: that takes a slow generic path on typed arrays.
    out += String.fromCharCode.apply(null, units.subarray(i, i + CHUNK) as unknown as number[]);
  }
  return out;
}

/**
 * Turns the bytes of one read into text. Commands are ASCII; a PC that sends a machine
 * name in UTF-8 gets it shown right. Anything that is not valid UTF-8 keeps one character
 * per byte (Latin-1), so no byte is ever lost.
 */
export function decodeReceived(bytes: Uint8Array): string {
  let ascii = true;
  for (let i = 0; i < bytes.length; i++) {
    if (bytes[i] >= 0x80) {
      ascii = false;
      break;
    }
  }
  if (!ascii) {
    const utf8 = decodeUtf8Strict(bytes);
    if (utf8 !== null) return utf8;
  }
  return fromCharCodes(bytes);
}

/** One received read as a message: decoded and trimmed. */
export function readMessage(bytes: Uint8Array): string {
  return trimWhiteSpace(decodeReceived(bytes));
}

const encoder = new TextEncoder();

/** UTF-8 bytes of a text. */
export function encodeUtf8(text: string): Uint8Array {
  return encoder.encode(text);
}

/** A data channel line as text: the text and one line feed. */
export function lineText(text: string): string {
  return text + '\n';
}

/** A data channel line: the text, one line feed, UTF-8. */
export function frameLine(text: string): Uint8Array {
  return encoder.encode(lineText(text));
}

/** What a pairing ping begins with: the ping prefix and "!". */
export const PING_HEAD = PING_OK_PREFIX + '!';

/** The one-shot pairing ping, without a line feed. */
export function pingText(phoneAddress: string): string {
  return PING_HEAD + phoneAddress;
}

/** What a message on port 5000 or 5500 asks for; the first passing test decides. */
export type Command =
  | { kind: 'pairing' }
  | { kind: 'ping' }
  | { kind: 'toggle' }
  | { kind: 'language'; tag: string }
  | { kind: 'none' };

function hasPairingNames(message: string): boolean {
  return message.includes('"machineName"') && message.includes('"ip"');
}

/** The language tag of a "set_language_to:" message: prefix removed once, then trimmed. */
export function languageTag(message: string): string {
  return trimWhiteSpace(message.replace(LANGUAGE_COMMAND, ''));
}

function commonCommand(message: string): Command {
  if (message.startsWith(TOGGLE_COMMAND)) return { kind: 'toggle' };
  if (message.startsWith(LANGUAGE_COMMAND)) return { kind: 'language', tag: languageTag(message) };
  return { kind: 'none' };
}

/** Classifies a trimmed message received on port 5000. */
export function classifyInbound(message: string): Command {
  if (hasPairingNames(message)) return { kind: 'pairing' };
  if (message.startsWith(PING_OK_PREFIX) || message.startsWith(CONNECT_PREFIX)) {
    return { kind: 'ping' };
  }
  return commonCommand(message);
}

/** Classifies a trimmed message received on port 5500: commands only, never pairing. */
export function classifyControl(message: string): Command {
  return commonCommand(message);
}

/** Outcome of reading a pairing JSON received on port 5000. */
export type PairingRead =
  | { kind: 'named'; name: string | null }
  | { kind: 'malformed'; error: string }
  | { kind: 'ignored' };

function ownMember(object: Record<string, unknown>, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(object, key) ? object[key] : undefined;
}

/**
 * Reads the pairing JSON of a message that passed the pairing test: the text from the first
 * "{" through the last "}" as an object, and its "machineName" as text or none.
 */
export function readPairingJson(message: string): PairingRead {
  const start = message.indexOf('{');
  const end = message.lastIndexOf('}');
  if (start < 0 || end < 0) return { kind: 'ignored' };
  if (end < start) {
    return {
      kind: 'malformed',
      error: `FormatException: "}" at ${end} comes before "{" at ${start}`,
    };
  }
  let decoded: unknown;
  try {
    decoded = JSON.parse(message.slice(start, end + 1));
  } catch (error) {
    return { kind: 'malformed', error: `FormatException: ${errorText(error)}` };
  }
  if (!isRecord(decoded)) {
    return { kind: 'malformed', error: 'FormatException: the payload is not a JSON object' };
  }
  const name = ownMember(decoded, 'machineName');
  if (name === undefined || name === null) return { kind: 'named', name: null };
  if (typeof name !== 'string') {
    return {
      kind: 'malformed',
      error: `TypeError: "machineName" is ${describeJson(name)}, not a text`,
    };
  }
  return { kind: 'named', name };
}

function describeJson(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  if (typeof value === 'object') return 'an object';
  return `a ${typeof value}`;
}

/** A QR pairing payload. */
export interface QrPairing {
  ip: string;
  machineName: string;
}

/**
 * Reads a QR code's raw text as a pairing payload; throws with the failure's text when it
 * is not one (the caller then uses the trimmed text whole).
 */
export function readQrPayload(rawText: string): QrPairing {
  const decoded: unknown = JSON.parse(trimWhiteSpace(rawText));
  if (!isRecord(decoded)) {
    throw new Error(`the payload is ${describeJson(decoded)}, not a JSON object`);
  }
  const ip = ownMember(decoded, 'ip');
  const machineName = ownMember(decoded, 'machineName');
  if (typeof ip !== 'string') {
    throw new Error(
      ip === undefined ? '"ip" is missing' : `"ip" is ${describeJson(ip)}, not a text`,
    );
  }
  if (typeof machineName !== 'string') {
    throw new Error(
      machineName === undefined
        ? '"machineName" is missing'
        : `"machineName" is ${describeJson(machineName)}, not a text`,
    );
  }
  return { ip, machineName };
}

/** A line the phone sends on the data channel, as the PC reads it. */
export type PhoneLine =
  { kind: 'keep_alive' } | { kind: 'partial'; text: string } | { kind: 'final'; text: string };

/** The data channel line (without its line feed) of a partial result. */
export function partialResultText(text: string): string {
  return PARTIAL_PREFIX + text;
}

/** Classifies one data channel line (without its line feed). */
export function classifyPhoneLine(line: string): PhoneLine {
  if (line === KEEP_ALIVE_TEXT) return { kind: 'keep_alive' };
  if (line.startsWith(PARTIAL_PREFIX)) {
    return { kind: 'partial', text: line.slice(PARTIAL_PREFIX.length) };
  }
  return { kind: 'final', text: line };
}

const KEEP_ALIVE_LINE = encoder.encode(lineText(KEEP_ALIVE_TEXT));

/**
 * Watches what a PC sends back on the data channel for the exact line "keep_alive" and a
 * line feed, which tells the phone that this PC answers keep-alives. Holds no bytes, only
 * how far into the current line the match has got, so a PC that sends a lot costs nothing.
 */
export class KeepAliveEchoWatcher {
  private matched = 0;
  private spoiled = false;
  private seen = false;

  /** True once the exact line has arrived. */
  get echoed(): boolean {
    return this.seen;
  }

  /** Takes one read; yields `echoed`. */
  feed(bytes: Uint8Array): boolean {
    for (let i = 0; i < bytes.length && !this.seen; i++) {
      const byte = bytes[i];
      if (!this.spoiled && byte === KEEP_ALIVE_LINE[this.matched]) {
        this.matched++;
        if (this.matched === KEEP_ALIVE_LINE.length) this.seen = true;
      } else if (byte === 0x0a) {
        // A line of something else ended: the next byte starts a new line.
        this.matched = 0;
        this.spoiled = false;
      } else {
        this.spoiled = true;
      }
    }
    return this.seen;
  }
}

// ---- The key pairing extension, between our phone and our companion only ---------------
// Opt-in: a pairing that carried no key sees none of this on the wire.

/** The QR payload's extra member: a fresh secret, base64url, that only the camera carries. */
export const PAIRING_SECRET_MEMBER = 'pairingSecret';
/** The port-5000 pairing JSON's extra member: the id of a key the phone keeps, never the key. */
export const PAIRING_KEY_ID_MEMBER = 'pairingKeyId';
/** Phone to PC, a key pairing's first line: `%Key:<key id> <phone nonce>`. */
export const KEY_PREFIX = '%Key:';
/** PC to phone, the answer: `%Challenge:<PC nonce> <PC proof>`. */
export const CHALLENGE_PREFIX = '%Challenge:';
/** Phone to PC: `%Proof:<phone proof>`; every line after it is sealed. */
export const PROOF_PREFIX = '%Proof:';
/** Longest line the phone reads from the PC before the challenge: a challenge is ~100 bytes. */
export const MAX_CHALLENGE_BYTES = 512;
/** How long the phone waits for the challenge before it gives the channel up. */
export const CHALLENGE_TIMEOUT_MS = 5000;

export const DICTATION_STATUS_PREFIX = '%Dictation:';
export const LANGUAGE_STATUS_PREFIX = '%Language:';
export const ERROR_STATUS_PREFIX = '%Error:';
/** The phone was paired with another PC, at this address; the channel closes after it. */
export const TAKEN_STATUS_PREFIX = '%Taken:';

/**
 * What a sealed line holds: one kind byte, then the text. The kind keeps a status line apart
 * from a phrase that happens to read like one.
 */
export type SealedKind = 'final' | 'partial' | 'keep_alive' | 'status';
const SEALED_KIND_BYTE: Record<SealedKind, number> = {
  final: 0x46, // F
  partial: 0x50, // P
  keep_alive: 0x4b, // K
  status: 0x53, // S
};

/** The content of a sealed line, before sealing. */
export function sealedContent(kind: SealedKind, text: string): Uint8Array {
  const body = encoder.encode(text);
  const content = new Uint8Array(body.length + 1);
  content[0] = SEALED_KIND_BYTE[kind];
  content.set(body, 1);
  return content;
}

/** A sealed line's content as the PC reads it; null for an unknown kind or text not UTF-8. */
export function readSealedContent(content: Uint8Array): { kind: SealedKind; text: string } | null {
  const kind = (Object.keys(SEALED_KIND_BYTE) as SealedKind[]).find(
    (name) => SEALED_KIND_BYTE[name] === content[0],
  );
  if (kind === undefined) return null;
  const text = decodeUtf8Strict(content.subarray(1));
  return text === null ? null : { kind, text };
}

/** A status line of the extension, as the PC reads it. */
export type StatusLine =
  | { kind: 'dictation'; on: boolean }
  | { kind: 'language'; tag: string }
  | { kind: 'error'; text: string }
  | { kind: 'taken'; address: string };

/** Reads a sealed status text; null for any other text. */
export function readStatusLine(line: string): StatusLine | null {
  if (line === DICTATION_STATUS_PREFIX + 'on') return { kind: 'dictation', on: true };
  if (line === DICTATION_STATUS_PREFIX + 'off') return { kind: 'dictation', on: false };
  if (line.startsWith(LANGUAGE_STATUS_PREFIX)) {
    return { kind: 'language', tag: line.slice(LANGUAGE_STATUS_PREFIX.length) };
  }
  if (line.startsWith(ERROR_STATUS_PREFIX)) {
    return { kind: 'error', text: line.slice(ERROR_STATUS_PREFIX.length) };
  }
  if (line.startsWith(TAKEN_STATUS_PREFIX)) {
    return { kind: 'taken', address: line.slice(TAKEN_STATUS_PREFIX.length) };
  }
  return null;
}
