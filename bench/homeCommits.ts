/**
 * React commits on the home screen in Chromium: the web bundle served on 127.0.0.1, the home
 * preview opened with its glow pulsing, commits counted through React's own hook.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { buildWeb, findChromium, launchChromium, serve, VIEWPORT } from '../e2e/browser';
import { installCommitCounter, measureCommits, type CommitRate } from '../e2e/reactCommits';

export interface HomeCommits {
  idle: CommitRate;
  level: CommitRate;
}

export const HOME_SECONDS = 5;
export const LEVEL_CHANGES_PER_SECOND = 20;

/** Null when there is no Chromium to measure in. */
export async function measureHomeCommits(): Promise<HomeCommits | null> {
  const executable = findChromium();
  if (!executable) return null;
  const webDir = mkdtempSync(join(tmpdir(), 'dictation-bench-web-'));
  try {
    await buildWeb(webDir);
    const server = await serve(webDir);
    const browser = await launchChromium(executable);
    try {
      const page = await browser.newPage({ viewport: VIEWPORT });
      await installCommitCounter(page);
      const open = async (query: string) => {
        await page.goto(`${server.url}/?${query}`);
        await page.getByTestId('home-body').waitFor();
        // Past the first layout passes, fonts and the logo's decoding.
        await page.waitForTimeout(1000);
      };
      await open('');
      const idle = await measureCommits(page, HOME_SECONDS);
      await open('name=Bench%20PC&listening=1&level=0.5');
      const level = await measureCommits(page, HOME_SECONDS, LEVEL_CHANGES_PER_SECOND);
      return { idle, level };
    } finally {
      await browser.close();
      await server.close();
    }
  } finally {
    rmSync(webDir, { recursive: true, force: true });
  }
}
