import { readQrPayload } from '../link/protocol';

/** The QR code's text: the PC's address and the name the phone shows for it. */
export function qrPayload(ip: string, machineName: string): string {
  const text = JSON.stringify({ ip, machineName });
  // The phone must read back exactly what we meant; a name it would reject is our bug.
  const read = readQrPayload(text);
  if (read.ip !== ip || read.machineName !== machineName) {
    throw new Error(`the QR payload does not read back: ${text}`);
  }
  return text;
}
