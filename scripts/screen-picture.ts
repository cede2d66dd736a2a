/**
 * The README's picture of the browser screen: a host started with --screen, paired from a
 * test PC and listening at half level, as Chromium shows it. Writes docs/screen.png.
 * Run: node_modules/.bin/tsx scripts/screen-picture.ts
 */
import { join } from 'node:path';

import { findChromium, launchChromium, PROJECT_ROOT } from '../e2e/browser';
import { freePorts, loopbackArgs, spawnHost } from '../test/hostProcess';
import { TestPcCompanion } from '../test/pcCompanion';

async function main(): Promise<void> {
  const executable = findChromium();
  if (!executable) {
    console.error('No chromium on PATH or at /usr/bin/chromium: apt-get install -y chromium');
    process.exit(1);
  }
  const pc = await TestPcCompanion.start();
  const [inbound, control] = await freePorts(2);
  const host = spawnHost([...loopbackArgs(inbound, control, pc.port), '--screen']);
  const browser = await launchChromium(executable);
  try {
    const index = await host.waitForLine(/^\[host\] Screen: /, 0, 240_000);
    const url = host.lines[index].replace('[host] Screen: ', '');
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    await page.goto(url);
    await page.getByTestId('home-title').waitFor();

    const client = await pc.connect(inbound);
    await client.send('{"ip":"127.0.0.1","machineName":"Studio PC"}');
    await host.waitForLine(/^\[screen\] CONNECTED/);
    host.send('event {"type":"status","message":"listening"}');
    host.send('event {"type":"rmsChanged","message":"4"}');
    await host.waitForLine(/^\[screen\] LISTENING/);
    await page.waitForFunction(
      () =>
        document.querySelector('[data-testid="meter-left-bar-1"]')?.getBoundingClientRect()
          .height === 36.5,
    );
    await page.evaluate(() => document.fonts.ready.then(() => undefined));
    const file = join(PROJECT_ROOT, 'docs', 'screen.png');
    await page.screenshot({ path: file });
    console.log(`Wrote ${file}`);
  } finally {
    await browser.close();
    await host.kill();
    await pc.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
