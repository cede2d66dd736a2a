import { PAIRING_KEY_ID_MEMBER, PAIRING_SECRET_MEMBER, readQrPayload } from '../../link/protocol';

/**
 * The QR code's text: the PC's address, the name the phone shows for it and, for our phone,
 * the pairing secret (other phones ignore members they do not know).
 */
export function qrPayload(ip: string, machineName: string, secret: string | null = null): string {
  const text = JSON.stringify(
    secret === null ? { ip, machineName } : { ip, machineName, [PAIRING_SECRET_MEMBER]: secret },
  );
  // The phone must read back exactly what we meant; a name it would reject is our bug.
  const read = readQrPayload(text);
  if (read.ip !== ip || read.machineName !== machineName) {
    throw new Error(`the QR payload does not read back: ${text}`);
  }
  return text;
}

/**
 * The pairing JSON sent on the phone's port 5000: the QR code's object, with the id of the
 * key the phone keeps instead of any secret. It keeps "ip" although the phone does not read it
 * there: its pairing test looks for both names.
 */
export function pairingJson(ip: string, machineName: string, keyId: string | null = null): string {
  const text = JSON.stringify(
    keyId === null ? { ip, machineName } : { ip, machineName, [PAIRING_KEY_ID_MEMBER]: keyId },
  );
  qrPayload(ip, machineName);
  return text;
}
