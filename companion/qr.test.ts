/** The pairing code as drawn: decoded back by a real QR reader, as a phone's camera would. */
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { PNG } from 'pngjs';

import type { HostProcess } from '../test/hostProcess';
import { decodeQr, prepareQrReader } from '../test/qrReader';
import { waitFor } from '../test/testPlatform';
import { jsonEvents, spawnCompanion, withFreshPorts } from '../test/companionProcess';
import { QUIET_ZONE, qrText } from './output/qr';
import { writeQrPng } from './output/qrPicture';

const PAYLOAD = '{"ip":"192.168.1.20","machineName":"Studio PC"}';

beforeAll(() => prepareQrReader());

const decode = decodeQr;

/**
 * Draws the text as a terminal would, each character one module wide and two high, in the
 * colours it asks for: ink on paper without escape codes, or the escape codes' colours.
 */
function rasterize(text: string, scale = 4): { data: Uint8Array; width: number; height: number } {
  // The last newline goes first: split would otherwise leave an empty row at the end, and each row
  // adds two modules of height.
  const rows = text.replace(/\n$/, '').split('\n');
  // A full block is dark in both halves, ▀ only in the upper one and ▄ only in the lower; a space,
  // like any other character, stays light.
  const dark = (char: string, top: boolean) => char === '█' || (top ? char === '▀' : char === '▄');
  // The only colours it may set: black characters on a white background.
  for (const row of rows) {
    // A row with an escape code must open with 30;47, close with the reset and hold no other code
    // between; rows without codes pass as plain ink.
    if (row.includes('\x1b[') && !/^\x1b\[30;47m[^\x1b]*\x1b\[0m$/.test(row)) {
      throw new Error(`colours other than dark on light: ${JSON.stringify(row)}`);
    }
  }
  // Escape codes take no room on a screen, so they are cut before the characters are counted as
  // columns.
  const cells = rows.map((row) => [...row.replace(/\x1b\[[0-9;]*m/g, '')]);
  const columns = Math.max(...cells.map((row) => row.length));
  // Paper around the drawing, as a screen or a page has.
  const margin = 2 * scale;
  // At scale 4 the margin is 8 pixels, so 33 columns give 33 * 4 + 16 = 148 pixels across; 17
  // rows, two modules each, give 17 * 2 * 4 + 16 = 152 down.
  const width = columns * scale + 2 * margin;
  const height = cells.length * 2 * scale + 2 * margin;
  // Four bytes a pixel, all 255: opaque white paper, on which only the dark modules are painted.
  const data = new Uint8Array(width * height * 4).fill(255);
  cells.forEach((row, y) =>
    row.forEach((char, x) => {
      for (const [half, top] of [
        [0, true],
        [1, false],
      ] as const) {
        if (!dark(char, top)) continue;
        for (let dy = 0; dy < scale; dy++) {
          for (let dx = 0; dx < scale; dx++) {
            const px = margin + x * scale + dx;
            // Text row y covers module rows 2y and 2y + 1. At scale 4 the lower half of row 1 is
            // module row 3, which starts at pixel 8 + 3 * 4 = 20.
            const py = margin + (y * 2 + half) * scale + dy;
            const at = (py * width + px) * 4;
            // Red, green and blue go to black; the fourth byte, alpha, keeps its 255.
            data[at] = data[at + 1] = data[at + 2] = 0;
          }
        }
      }
    }),
  );
  return { data, width, height };
}

describe('the QR code', () => {
  it.each([
    ['elsewhere (a file, a pager): characters as ink', false],
    ['on a terminal: dark on light whatever its theme', true],
  ])('decodes as drawn %s, with a quiet zone of four modules', async (_name, terminal) => {
    const text = qrText(PAYLOAD, terminal);
    const plain = text.replace(/\x1b\[[0-9;]*m/g, '').split('\n');
    // Two blank lines hold the four light rows above; four blank columns on each side.
    expect(plain.slice(0, QUIET_ZONE / 2).every((row) => row.trim() === '')).toBe(true);
    // The first row after the blank ones, index 2 for a zone of four, since one character is two
    // modules high but only one wide.
    expect(plain[QUIET_ZONE / 2].startsWith(' '.repeat(QUIET_ZONE))).toBe(true);
    expect(plain[QUIET_ZONE / 2].endsWith(' '.repeat(QUIET_ZONE))).toBe(true);
    const { data, width, height } = rasterize(text);
    // The raster adds a margin of its own, so decoding alone would not show that the drawing
    // brings its quiet zone; the checks above do.
    await expect(decode(data, width, height)).resolves.toEqual([PAYLOAD]);
  });

  it('--qr-png writes a picture that decodes, readable by its user alone, over an older one', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'companion-qr-'));
    try {
      const file = path.join(dir, 'code.png');
      // The older file starts as 0644 because a mode given to a plain write counts only when the
      // file is created; the picture must end up 0600 even over this one.
      writeFileSync(file, 'an older picture', { mode: 0o644 });
      await writeQrPng(file, PAYLOAD);
      const png = PNG.sync.read(readFileSync(file));
      await expect(decode(png.data, png.width, png.height)).resolves.toEqual([PAYLOAD]);
      expect(statSync(file).mode & 0o777).toBe(0o600);
      // Nothing else may stay in the folder, such as a temporary file from the writing.
      expect(readdirSync(dir)).toEqual(['code.png']);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('--qr-png holds the pairing code the running companion shows, not an earlier one', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'companion-qr-'));
    let companion: HostProcess | null = null;
    try {
      const file = path.join(dir, 'code.png');
      companion = await withFreshPorts(async ([dataPort]) => {
        const started = spawnCompanion(
          [
            ...['--json', '--data-port', String(dataPort), '--listen-host', '127.0.0.1'],
            ...['--ip', '127.0.0.1', '--qr-png', file],
          ],
          { XDG_RUNTIME_DIR: path.join(dir, 'run') },
        );
        // An early exit ends the wait too, so the test fails with the companion's own output
        // instead of a timeout 15 s later.
        await waitFor(
          () => started.stderr.includes('The code is also in') || started.hasExited,
          () => 'the companion to write its picture',
          15_000,
        );
        if (started.hasExited) throw new Error(started.output());
        return started;
      });
      const shown = jsonEvents(companion).find((event) => event.event === 'qr');
      const png = PNG.sync.read(readFileSync(file));
      // Without a qr event the expected text is one that the picture does not hold, so the
      // comparison fails and says why.
      await expect(decode(png.data, png.width, png.height)).resolves.toEqual([
        shown?.event === 'qr' ? shown.payload : 'no qr event',
      ]);
    } finally {
      // Still null when the start failed, hence the optional call. The process ends before its
      // folder is removed.
      await companion?.kill();
      rmSync(dir, { recursive: true, force: true });
    }
  }, 30_000);
});
