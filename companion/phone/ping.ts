import { PING_HEAD } from '../../link/protocol';

const LF = 0x0a;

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
