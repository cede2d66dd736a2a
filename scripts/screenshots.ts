/**
 * Builds the browser bundle and writes one picture of the home screen per state, and of the
 * scanner screen, into screenshots/. Run: npm run screenshots
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import {
  buildWeb,
  DEVICE_SCALE,
  findChromium,
  launchChromium,
  NO_BROWSER_HINT,
  openPreview,
  openScannerPreview,
  PREVIEW_STATES,
  PROJECT_ROOT,
  SCANNER_STATES,
  serve,
  VIEWPORT,
} from '../e2e/browser';

async function main(): Promise<void> {
  const executable = findChromium();
  if (!executable) {
    console.error(`Screenshots need a browser: ${NO_BROWSER_HINT}`);
    process.exit(1);
  }
  const outDir = join(PROJECT_ROOT, 'screenshots');
  mkdirSync(outDir, { recursive: true });
  const webDir = mkdtempSync(join(tmpdir(), 'dictation-web-'));
  try {
    console.log('Building the web bundle...');
    await buildWeb(webDir);
    const server = await serve(webDir);
    const browser = await launchChromium(executable);
    try {
      const page = await browser.newPage({ viewport: VIEWPORT, deviceScaleFactor: DEVICE_SCALE });
      for (const state of PREVIEW_STATES) {
        await openPreview(page, server.url, state.query);
        const file = join(outDir, `${state.name}.png`);
        await page.screenshot({ path: file });
        console.log(`Wrote ${file}`);
      }
      for (const state of SCANNER_STATES) {
        await openScannerPreview(page, server.url, state.code);
        const file = join(outDir, `${state.name}.png`);
        await page.screenshot({ path: file });
        console.log(`Wrote ${file}`);
      }
    } finally {
      await browser.close();
      await server.close();
    }
  } finally {
    rmSync(webDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
