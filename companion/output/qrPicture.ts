/**
 * The code as a PNG picture (--qr-png), in a module of its own: the library's renderer loads
 * zlib, which only this needs, so the companion imports it when the option is given.
 */
import QRCode from 'qrcode';

import { writePrivateFile } from '../../lib/node/privateFile';
import { QUIET_ZONE } from './qr';

/**
 * Writes the code as a PNG picture with its quiet zone, readable by this user alone: the
 * picture holds the pairing secret until a phone has scanned it.
 */
export async function writeQrPng(file: string, payload: string): Promise<void> {
  const png = await QRCode.toBuffer(payload, {
    type: 'png',
    errorCorrectionLevel: 'M',
    margin: QUIET_ZONE,
    scale: 8,
  });
  await writePrivateFile(file, png);
}
