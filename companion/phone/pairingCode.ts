import { randomBytes, timingSafeEqual } from 'node:crypto';

/** A fresh pairing code: 256 bits from the system's CSPRNG, base64url without padding. */
export function newPairingCode(): string {
  return randomBytes(32).toString('base64url');
}

/** Whether a peer's text is the code, in time that does not depend on where they differ. */
export function isCode(offered: string, code: string): boolean {
  const a = Buffer.from(offered, 'utf8');
  const b = Buffer.from(code, 'utf8');
  // The length is no secret: every code has 43 characters.
  return a.length === b.length && timingSafeEqual(a, b);
}
