import { PAIRING_CODE_MEMBER, PAIRING_CODE_PATTERN, readQrPayload } from '../../link/protocol';

/**
 * The QR code's text: the PC's address, the name the phone shows for it and, for our phone,
 * the pairing code (other phones ignore members they do not know).
 */
export function qrPayload(ip: string, machineName: string, code: string | null = null): string {
  if (code !== null && !PAIRING_CODE_PATTERN.test(code)) throw new Error('not a pairing code');
  const text = JSON.stringify(
    code === null ? { ip, machineName } : { ip, machineName, [PAIRING_CODE_MEMBER]: code },
  );
  // The phone must read back exactly what we meant; a name it would reject is our bug.
  const read = readQrPayload(text);
  if (read.ip !== ip || read.machineName !== machineName) {
    throw new Error(`the QR payload does not read back: ${text}`);
  }
  return text;
}

/**
 * The pairing JSON sent on the phone's port 5000: the same object as the QR code. It keeps
 * "ip" although the phone does not read it there: its pairing test looks for both names.
 */
export function pairingJson(ip: string, machineName: string, code: string | null = null): string {
  return qrPayload(ip, machineName, code);
}
