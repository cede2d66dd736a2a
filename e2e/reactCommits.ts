/**
 * Counts React commits in a page through React's own hook for developer tools: a stand-in
 * hook installed before the bundle runs, whose commit callback only counts. Shared by the
 * browser test and `npm run bench`.
 */
import type { Page } from 'playwright-core';

import { PREVIEW_HOME } from '../preview/query';

/** The page's counters, under this window property. */
const COUNTERS = '__commitCounters';

/**
 * Installs the stand-in hook for every page opened afterwards. React looks for the hook once,
 * when its renderer loads, so this must come before the page's script.
 */
export async function installCommitCounter(page: Page): Promise<void> {
  // Plain text, not a function: a function would be sent as its compiled source, which some
  // compilers pad with helpers the page lacks.
  await page.addInitScript({
    content: `(() => {
      const counters = { commits: 0, frames: 0 };
      window[${JSON.stringify(COUNTERS)}] = counters;
      window.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
        supportsFiber: true,
        isDisabled: false,
        renderers: new Map(),
        inject() { return 1; },
        checkDCE() {},
        onScheduleFiberRoot() {},
        onCommitFiberRoot() { counters.commits += 1; },
        onPostCommitFiberRoot() {},
        onCommitFiberUnmount() {},
        setStrictMode() {},
      };
      function frame() {
        counters.frames += 1;
        requestAnimationFrame(frame);
      }
      requestAnimationFrame(frame);
    })();`,
  });
}

export interface CommitRate {
  commitsPerSecond: number;
  framesPerSecond: number;
  commits: number;
  /** How many times the level was changed meanwhile. */
  levelChanges: number;
  seconds: number;
}

/**
 * Counts commits and display frames over `seconds`; with `levelChangesPerSecond`, the home
 * preview's level moves that often meanwhile, to a new value each time.
 */
export async function measureCommits(
  page: Page,
  seconds: number,
  levelChangesPerSecond = 0,
): Promise<CommitRate> {
  // Text again, for the same reason as above.
  const counts = (await page.evaluate(`(async () => {
    const c = window[${JSON.stringify(COUNTERS)}];
    const handle = window[${JSON.stringify(PREVIEW_HOME)}];
    const rate = ${JSON.stringify(levelChangesPerSecond)};
    if (rate > 0 && !handle) throw new Error('the home preview lends no handle');
    const start = { commits: c.commits, frames: c.frames, at: performance.now() };
    let step = 0;
    const timer = rate > 0
      ? setInterval(() => {
          step += 1;
          // Distinct levels, none repeated back to back.
          handle.set({ soundLevel: (step % 10) / 10 + 0.05 });
        }, 1000 / rate)
      : null;
    await new Promise((resolve) => setTimeout(resolve, ${JSON.stringify(seconds * 1000)}));
    if (timer !== null) clearInterval(timer);
    return {
      commits: c.commits - start.commits,
      frames: c.frames - start.frames,
      changes: step,
      elapsed: (performance.now() - start.at) / 1000,
    };
  })()`)) as { commits: number; frames: number; changes: number; elapsed: number };
  return {
    commitsPerSecond: counts.commits / counts.elapsed,
    framesPerSecond: counts.frames / counts.elapsed,
    commits: counts.commits,
    levelChanges: counts.changes,
    seconds: counts.elapsed,
  };
}
