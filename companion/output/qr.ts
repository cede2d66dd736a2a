/**
 * The pairing code for a terminal and as a picture. A reader needs four light modules
 * around the code (the quiet zone), and dark modules drawn dark: on a terminal the colours
 * are set outright, whatever its theme; elsewhere (a file, a pager) the characters are the
 * ink, as on paper.
 */
import type { QRCode } from 'qrcode';

type Encode = typeof import('qrcode/lib/core/qrcode').create;
let encode: Encode | undefined;

/**
 * The library's encoder alone (its front loads the PNG renderer, and with it zlib), read on
 * the first code drawn: reading it costs milliseconds, and a start whose code nobody sees
 * (`--json` into a pipe) draws none.
 */
function encoded(payload: string): QRCode {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  encode ??= (require('qrcode/lib/core/qrcode') as { create: Encode }).create;
  return encode(payload, { errorCorrectionLevel: 'M' });
}

/** Light modules around the code on every side. */
export const QUIET_ZONE = 4;

const DARK_ON_LIGHT = '\x1b[30;47m';
const RESET = '\x1b[0m';

/** The code in half-block characters, two rows of modules a line. */
export function qrText(payload: string, terminal: boolean): string {
  const { modules } = encoded(payload);
  const { size } = modules;
  const dark = (x: number, y: number) =>
    x >= 0 && y >= 0 && x < size && y < size && modules.get(y, x) !== 0;
  const lines: string[] = [];
  for (let y = -QUIET_ZONE; y < size + QUIET_ZONE; y += 2) {
    let line = '';
    for (let x = -QUIET_ZONE; x < size + QUIET_ZONE; x++) {
      const top = dark(x, y);
      const bottom = dark(x, y + 1);
      line += top && bottom ? '█' : top ? '▀' : bottom ? '▄' : ' ';
    }
    lines.push(terminal ? DARK_ON_LIGHT + line + RESET : line);
  }
  return lines.join('\n') + '\n';
}

/** The code as an SVG picture with its quiet zone, one unit a module. */
export function qrSvg(payload: string): string {
  const { modules } = encoded(payload);
  const { size } = modules;
  const side = size + 2 * QUIET_ZONE;
  let path = '';
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      if (modules.get(y, x) !== 0) path += `M${x + QUIET_ZONE} ${y + QUIET_ZONE}h1v1h-1z`;
    }
  }
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${side} ${side}" ` +
    `shape-rendering="crispEdges"><rect width="${side}" height="${side}" fill="#fff"/>` +
    `<path d="${path}" fill="#000"/></svg>`
  );
}
