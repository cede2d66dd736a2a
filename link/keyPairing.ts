/**
 * The phone's side of a key pairing's messages: the secret a QR payload carries, the key id
 * a port-5000 pairing JSON names, the status lines, and keeping secrets out of the log.
 * Pure functions, no sockets.
 */
import { isRecord } from '../lib/isRecord';
import { type PairingKey, pairingKeyFromText } from './pairingKey';
import {
  DICTATION_STATUS_PREFIX,
  ERROR_STATUS_PREFIX,
  LANGUAGE_STATUS_PREFIX,
  PAIRING_KEY_ID_MEMBER,
  PAIRING_SECRET_MEMBER,
  type QrPairing,
  readQrPayload,
  TAKEN_STATUS_PREFIX,
  trimWhiteSpace,
} from './protocol';

function ownText(decoded: unknown, member: string): unknown {
  if (!isRecord(decoded) || !Object.prototype.hasOwnProperty.call(decoded, member)) return null;
  return decoded[member];
}

/** A QR pairing payload, with the secret's text when it carried a valid one. */
export interface ScannedPairing extends QrPairing {
  pairingSecret?: string;
}

/**
 * Reads a QR code's raw text as a pairing payload, secret included; throws as
 * `readQrPayload` does when it is not one.
 */
export function readQrPairing(rawText: string): ScannedPairing {
  const payload: ScannedPairing = readQrPayload(rawText);
  // It parsed above, so it parses again.
  const secret = ownText(JSON.parse(trimWhiteSpace(rawText)), PAIRING_SECRET_MEMBER);
  if (pairingKeyFromText(secret) !== null) payload.pairingSecret = secret as string;
  return payload;
}

/** The key a scan's result carries, or null. */
export function scannedKey(secret: string | undefined): PairingKey | null {
  return secret === undefined ? null : pairingKeyFromText(secret);
}

/** A key id as the phone takes it: what `pairingKeyOf` makes, and nothing longer. */
const KEY_ID_PATTERN = /^[A-Za-z0-9_-]{22}$/;

/**
 * The key id a port-5000 pairing message names: the object from the first "{" through the
 * last "}", as the phone reads the name. Null when it names none.
 */
export function keyIdInMessage(message: string): string | null {
  const start = message.indexOf('{');
  const end = message.lastIndexOf('}');
  if (start < 0 || end < start) return null;
  try {
    const id = ownText(JSON.parse(message.slice(start, end + 1)), PAIRING_KEY_ID_MEMBER);
    return typeof id === 'string' && KEY_ID_PATTERN.test(id) ? id : null;
  } catch {
    return null;
  }
}

/** What stands in the log where a secret was. */
const MASKED_SECRET = '***';

/** Members whose value is a secret: this pairing's, and the earlier code's. */
const SECRET_MEMBERS = new Set([PAIRING_SECRET_MEMBER, 'pairingCode']);

// A JSON member name and what follows it: a string up to its closing quote (or the end of a
// cut-off text), or a bare value up to the next delimiter.
const MEMBER_VALUE = /"((?:[^"\\]|\\.)*)"(\s*:\s*)(?:"(?:[^"\\]|\\.)*("?)|[^\s,}"\]]+)/g;

function decodedName(literal: string): string | null {
  // Most names hold no escape: read as they stand, they cost a PC's flood of members nothing.
  if (!literal.includes('\\')) return literal;
  try {
    return JSON.parse(`"${literal}"`) as string;
  } catch {
    return null;
  }
}

/**
 * A text fit for the log: the value of every secret member, whatever escapes spell its name,
 * and every occurrence of a known secret, replaced by the mask. Whoever reads the log could
 * otherwise prove the key.
 */
export function maskSecrets(text: string, secret: string | null = null): string {
  // A name can be spelled with escapes; without a backslash it can only stand as it is.
  const mayHold = text.includes('\\') || [...SECRET_MEMBERS].some((name) => text.includes(name));
  let masked = !mayHold
    ? text
    : text.replace(
        MEMBER_VALUE,
        (whole, literal: string, colon: string, close: string | undefined) => {
          const name = decodedName(literal);
          if (name === null || !SECRET_MEMBERS.has(name)) return whole;
          const head = `"${literal}"${colon}`;
          return close === undefined ? head + MASKED_SECRET : `${head}"${MASKED_SECRET}${close}`;
        },
      );
  if (secret !== null && secret !== '') masked = masked.split(secret).join(MASKED_SECRET);
  return masked;
}

export function languageLine(tag: string): string {
  return LANGUAGE_STATUS_PREFIX + tag;
}

export function dictationLine(on: boolean): string {
  return DICTATION_STATUS_PREFIX + (on ? 'on' : 'off');
}

/** Told to a PC that proved its key, just before the phone leaves it for another. */
export function takenLine(address: string): string {
  return TAKEN_STATUS_PREFIX + address;
}

/** Longest error text on a status line: a refused tag can be as long as a message. */
const MAX_ERROR_STATUS_TEXT = 200;

/** An error as one status line: a line break inside would start a line of its own. */
export function errorLine(text: string): string {
  const flat = text.replace(/\r\n|[\r\n]/g, ' ');
  return (
    ERROR_STATUS_PREFIX +
    (flat.length > MAX_ERROR_STATUS_TEXT
      ? flat.slice(0, MAX_ERROR_STATUS_TEXT - 1).replace(/[\uD800-\uDBFF]$/, '') + '…'
      : flat)
  );
}
