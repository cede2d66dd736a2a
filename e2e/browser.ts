/**
 * Builds the browser bundle, serves it on 127.0.0.1 and opens it in the system's Chromium:
 * shared by `npm run screenshots` and the browser test.
 */
import { execFile } from 'node:child_process';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, posix, sep, win32 } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';

import { codeCorners } from '../preview/codeCorners';
import { PREVIEW_CAMERA, type PreviewCamera } from '../preview/query';

export { codeCorners };

export const PROJECT_ROOT = join(__dirname, '..');

/** The phone-sized window the screens are checked in. */
export const VIEWPORT = { width: 412, height: 915 };
/** Two device pixels per logical one, as on a phone: at one, Chromium draws a 2.5 border 2 wide. */
export const DEVICE_SCALE = 2;

/** The home screen states worth a picture, by file name, with the preview address for each. */
export const PREVIEW_STATES = [
  { name: 'waiting', query: '' },
  { name: 'connected', query: 'name=Studio%20PC&lang=en-US' },
  { name: 'listening', query: 'name=Studio%20PC&listening=1&level=0.5' },
  { name: 'listening-no-pc', query: 'listening=1&level=0.5' },
  { name: 'paired-empty-name', query: 'name=' },
] as const;

/** The scanner screen states worth a picture: the bare preview, and a pairing code just read. */
export const SCANNER_STATES = [
  { name: 'scanner', code: null },
  { name: 'scanner-detected', code: '{"ip":"192.168.1.20","machineName":"Studio PC"}' },
] as const;

export const SCANNER_TITLE = 'Scan PC QR Code';

/** The glow value the pictures hold still, half way through a pulse. */
const PREVIEW_GLOW = 0.5;

/** The setting that names the browser to use, ahead of any search. */
const BROWSER_SETTING = 'CHROME_PATH';

/** What to do when no browser is found, for the lines that say so. */
export const NO_BROWSER_HINT =
  `no Chromium, Chrome or Edge found (set ${BROWSER_SETTING} to one, ` +
  'or on Debian apt-get install -y chromium)';

// Names on PATH, then the places installers put them, per system.
const BROWSER_NAMES = [
  'chromium',
  'chromium-browser',
  'google-chrome',
  'google-chrome-stable',
  'microsoft-edge',
];
const WINDOWS_NAMES = ['chrome.exe', 'msedge.exe', 'chromium.exe'];
const MAC_APPS = [
  'Google Chrome.app/Contents/MacOS/Google Chrome',
  'Chromium.app/Contents/MacOS/Chromium',
  'Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
];
const WINDOWS_APPS = [
  'Google\\Chrome\\Application\\chrome.exe',
  'Chromium\\Application\\chrome.exe',
  'Microsoft\\Edge\\Application\\msedge.exe',
];

/**
 * A Chromium-based browser: the one `CHROME_PATH` names (or null when it names nothing),
 * else the first of Chromium, Chrome and Edge on PATH or where their installers put them on
 * Linux, macOS and Windows; null when there is none.
 */
export function findChromium(
  env: Readonly<Record<string, string | undefined>> = process.env,
  platform: NodeJS.Platform = process.platform,
  exists: (path: string) => boolean = existsSync,
): string | null {
  const chosen = env[BROWSER_SETTING];
  if (chosen) return exists(chosen) ? chosen : null;
  const windows = platform === 'win32';
  const paths = windows ? win32 : posix;
  const names = windows ? WINDOWS_NAMES : BROWSER_NAMES;
  const candidates: string[] = [];
  for (const dir of (env.PATH ?? env.Path ?? '').split(windows ? ';' : ':')) {
    if (dir) candidates.push(...names.map((name) => paths.join(dir, name)));
  }
  if (platform === 'darwin') {
    for (const root of ['/Applications', posix.join(env.HOME ?? '~', 'Applications')]) {
      candidates.push(...MAC_APPS.map((app) => posix.join(root, app)));
    }
  } else if (windows) {
    for (const key of ['PROGRAMFILES', 'PROGRAMFILES(X86)', 'LOCALAPPDATA']) {
      const root = env[key];
      if (root) candidates.push(...WINDOWS_APPS.map((app) => win32.join(root, app)));
    }
  } else {
    candidates.push('/usr/bin/chromium');
  }
  return candidates.find((candidate) => exists(candidate)) ?? null;
}

/** Exports the web bundle into `outputDir` (offline: nothing is fetched). */
export function buildWeb(outputDir: string): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile(
      'npx',
      ['expo', 'export', '--platform', 'web', '--output-dir', outputDir],
      {
        cwd: PROJECT_ROOT,
        env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' },
        maxBuffer: 64 * 1024 * 1024,
      },
      (error, stdout, stderr) => {
        if (error) reject(new Error(`web export failed: ${error.message}\n${stdout}\n${stderr}`));
        else resolve();
      },
    );
  });
}

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.ttf': 'font/ttf',
  '.css': 'text/css',
  '.ico': 'image/x-icon',
};

/** Serves `root` on 127.0.0.1 at an ephemeral port; unknown paths get the app's page. */
export async function serve(root: string): Promise<{ url: string; close: () => Promise<void> }> {
  const base = normalize(root + sep);
  const server: Server = createServer((request, response) => {
    const pathname = decodeURIComponent(new URL(request.url ?? '/', 'http://127.0.0.1').pathname);
    let file = normalize(join(base, pathname));
    // Nothing outside the export directory is served.
    if (!file.startsWith(base) || !existsSync(file) || statSync(file).isDirectory()) {
      file = join(base, 'index.html');
    }
    response.writeHead(200, {
      'Content-Type': CONTENT_TYPES[extname(file)] ?? 'application/octet-stream',
    });
    response.end(readFileSync(file));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

/** Headless Chromium with no outside traffic of its own; sandboxed unless running as root. */
export function launchChromium(executablePath: string, extraArgs: string[] = []): Promise<Browser> {
  const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  return chromium.launch({
    executablePath,
    headless: true,
    // Playwright passes --no-sandbox itself when the sandbox is off.
    chromiumSandbox: !isRoot,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...extraArgs,
    ],
  });
}

/** Opens the home screen preview for a query and waits until its texts and icons are drawn. */
export async function openPreview(page: Page, baseUrl: string, query: string): Promise<void> {
  const glow = `glow=${PREVIEW_GLOW}`;
  await page.goto(`${baseUrl}/?${query ? `${query}&${glow}` : glow}`);
  await page.getByTestId('home-title').waitFor();
  await page.getByTestId('home-body').waitFor();
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  // The logo image decodes on its own schedule.
  await page.waitForFunction(() =>
    Array.from(document.images).every((image) => image.complete && image.naturalWidth > 0),
  );
}

/**
 * Opens the scanner preview and waits until its title bar and black preview are drawn; with
 * a code, shows it to the stub camera and waits for the highlighted outline.
 */
export async function openScannerPreview(
  page: Page,
  baseUrl: string,
  code: string | null,
): Promise<void> {
  await page.goto(`${baseUrl}/?screen=scanner`);
  await page.getByTestId('camera-preview').waitFor();
  await page.getByText(SCANNER_TITLE, { exact: true }).waitFor();
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  if (code === null) return;

  const box = await page.getByTestId('camera-preview').boundingBox();
  if (!box) throw new Error('the camera preview has no box');
  const corners = codeCorners(box.width, box.height);
  // A capture carries the size the preview last laid out at, and a sizeless one draws no
  // outline: a code without text is shown until the outline appears, then the real one.
  await page.waitForFunction(
    ({ name, corners }) => {
      const camera = (window as unknown as Record<string, PreviewCamera>)[name];
      camera.scan(null, corners);
      return document.querySelector('[data-testid="qr-outline-polygon"]') !== null;
    },
    { name: PREVIEW_CAMERA, corners },
    { polling: 50 },
  );
  await page.evaluate(
    ({ name, code, corners }) =>
      (window as unknown as Record<string, PreviewCamera>)[name].scan(code, corners),
    { name: PREVIEW_CAMERA, code, corners },
  );
  await page.waitForFunction(
    () =>
      document.querySelector('[data-testid="qr-outline-polygon"]')?.getAttribute('stroke-width') ===
      '10',
  );
}
