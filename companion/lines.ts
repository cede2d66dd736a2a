import { PING_HEAD } from '../link/protocol';

/** Longest line kept; a phrase is far shorter, and a peer must not make us hold more. */
export const MAX_LINE_BYTES = 64 * 1024;

const LF = 0x0a;
const decoder = new TextDecoder('utf-8');

/** What one read of a data channel gave: complete lines, and lines too long to keep. */
export interface DecodedLines {
  lines: string[];
  dropped: number;
}

/**
 * Cuts the data channel's bytes into lines at each line feed, across reads, and decodes
 * each line as UTF-8 only once it is whole, so a letter split between two reads arrives
 * intact. A line longer than `maxBytes` is dropped whole and counted.
 */
export class LineDecoder {
  private parts: Uint8Array[] = [];
  private pending = 0;
  private overflowing = false;

  constructor(private readonly maxBytes = MAX_LINE_BYTES) {}

  feed(bytes: Uint8Array): DecodedLines {
    const lines: string[] = [];
    let dropped = 0;
    let start = 0;
    for (;;) {
      const end = bytes.indexOf(LF, start);
      if (end < 0) break;
      if (this.overflowing || this.pending + (end - start) > this.maxBytes) {
        dropped++;
      } else {
        lines.push(this.take(bytes.subarray(start, end)));
      }
      this.parts = [];
      this.pending = 0;
      this.overflowing = false;
      start = end + 1;
    }
    if (start < bytes.length && !this.overflowing) {
      const rest = bytes.subarray(start);
      if (this.pending + rest.length > this.maxBytes) {
        this.overflowing = true;
        this.parts = [];
        this.pending = 0;
      } else {
        // A copy: the caller may reuse its buffer.
        this.parts.push(rest.slice());
        this.pending += rest.length;
      }
    }
    return { lines, dropped };
  }

  private take(last: Uint8Array): string {
    if (this.parts.length === 0) return decoder.decode(last);
    const whole = new Uint8Array(this.pending + last.length);
    let offset = 0;
    for (const part of this.parts) {
      whole.set(part, offset);
      offset += part.length;
    }
    whole.set(last, offset);
    return decoder.decode(whole);
  }
}

/** What a connection to the PC's port 6000 has shown itself to be so far. */
export type ConnectionKind = 'undecided' | 'ping' | 'data';

const PING_BYTES = new TextEncoder().encode(PING_HEAD);

/**
 * Tells a pairing ping from the data channel by the first bytes: a ping begins with
 * "Android_ping_OK!" and ends with the connection, without a line feed; anything else is
 * the data channel. Call with all bytes so far and whether the connection has ended.
 */
export function connectionKind(head: Uint8Array, ended: boolean): ConnectionKind {
  const compared = Math.min(head.length, PING_BYTES.length);
  for (let i = 0; i < compared; i++) if (head[i] !== PING_BYTES[i]) return 'data';
  if (head.includes(LF)) return 'data';
  if (head.length < PING_BYTES.length) return ended ? 'data' : 'undecided';
  return ended ? 'ping' : 'undecided';
}

/** The phone's address named in a ping text, or null for "No_WiFi" or anything not IPv4. */
export function pingAddress(pingText: string): string | null {
  const address = pingText.slice(PING_HEAD.length).trim();
  return /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.test(address) &&
    address.split('.').every((part) => Number(part) <= 255)
    ? address
    : null;
}
