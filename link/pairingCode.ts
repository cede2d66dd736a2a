/**
 * The phone's side of the pairing code: reading it from a QR payload or a port-5000 pairing
 * JSON, the lines a code pairing's data channel carries, and keeping the code out of the log.
 * Pure functions, no sockets.
 */
import { isRecord } from '../lib/isRecord';
import {
  DICTATION_STATUS_PREFIX,
  ERROR_STATUS_PREFIX,
  LANGUAGE_STATUS_PREFIX,
  PAIR_PREFIX,
  PAIRING_CODE_MEMBER,
  PAIRING_CODE_PATTERN,
  type QrPairing,
  readQrPayload,
  trimWhiteSpace,
} from './protocol';

/** The code a JSON value's "pairingCode" member holds, or null when it holds no valid code. */
export function pairingCodeOf(decoded: unknown): string | null {
  if (!isRecord(decoded) || !Object.prototype.hasOwnProperty.call(decoded, PAIRING_CODE_MEMBER)) {
    return null;
  }
  const code = decoded[PAIRING_CODE_MEMBER];
  return typeof code === 'string' && PAIRING_CODE_PATTERN.test(code) ? code : null;
}

/** A QR pairing payload, with the code when it carried a valid one. */
export interface ScannedPairing extends QrPairing {
  pairingCode?: string;
}

/**
 * Reads a QR code's raw text as a pairing payload, code included; throws as `readQrPayload`
 * does when it is not one.
 */
export function readQrPairing(rawText: string): ScannedPairing {
  const payload: ScannedPairing = readQrPayload(rawText);
  // It parsed above, so it parses again.
  const code = pairingCodeOf(JSON.parse(trimWhiteSpace(rawText)));
  if (code !== null) payload.pairingCode = code;
  return payload;
}

/**
 * The code of a port-5000 pairing message that read as a pairing JSON: the object from the
 * first "{" through the last "}", as the phone reads the name. Null when it carries none.
 */
export function pairingCodeInMessage(message: string): string | null {
  const start = message.indexOf('{');
  const end = message.lastIndexOf('}');
  if (start < 0 || end < start) return null;
  try {
    return pairingCodeOf(JSON.parse(message.slice(start, end + 1)));
  } catch {
    return null;
  }
}

/** What stands in the log where a code was. */
export const MASKED_CODE = '***';

// The value after a "pairingCode" name: a string up to its closing quote (or the end of a
// cut-off text), or a bare value up to the next delimiter.
const CODE_MEMBER_VALUE = new RegExp(
  `("${PAIRING_CODE_MEMBER}"\\s*:\\s*)(?:"(?:[^"\\\\]|\\\\.)*("?)|[^\\s,}"\\]]+)`,
  'g',
);

/**
 * A text fit for the log: the value of every "pairingCode" member, and every occurrence of
 * a known code, replaced by the mask. Whoever reads the log could otherwise prove the code.
 */
export function maskPairingCode(text: string, code: string | null = null): string {
  let masked = text.replace(CODE_MEMBER_VALUE, (_whole, name: string, close?: string) =>
    close === undefined ? name + MASKED_CODE : `${name}"${MASKED_CODE}${close}`,
  );
  if (code !== null && code !== '') masked = masked.split(code).join(MASKED_CODE);
  return masked;
}

/** The first line of a code pairing's data channel. */
export function pairLine(code: string): string {
  return PAIR_PREFIX + code;
}

export function languageLine(tag: string): string {
  return LANGUAGE_STATUS_PREFIX + tag;
}

export function dictationLine(on: boolean): string {
  return DICTATION_STATUS_PREFIX + (on ? 'on' : 'off');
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
