/**
 * The code as a PNG picture (--qr-png), in a module of its own: the library's renderer loads
 * zlib, which only this needs, so the companion imports it when the option is given.
 */
import QRCode from 'qrcode';

import { QUIET_ZONE } from './qr';

/** Writes the code as a PNG picture with its quiet zone. */
export function writeQrPng(file: string, payload: string): Promise<void> {
  return QRCode.toFile(file, payload, {
    type: 'png',
    errorCorrectionLevel: 'M',
    margin: QUIET_ZONE,
    scale: 8,
  });
}
