/**
 * @jest-environment node
 *
 * `npm run headless -- --screen` as a companion developer uses it: the host's session drives
 * the page in Chromium, a test PC pairs and toggles over TCP, and the page's logo, paste and
 * back go back into the host's own pairing flow.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import QRCode from 'qrcode';

import { freePorts, type HostProcess, loopbackArgs, spawnHost } from '../test/hostProcess';
import { TestPcCompanion } from '../test/pcCompanion';
import { waitFor } from '../test/testPlatform';
import { findChromium, launchChromium, SCANNER_TITLE } from './browser';

const chromiumPath = findChromium();
if (!chromiumPath) {
  console.warn(
    'Screen browser test skipped: no chromium on PATH or at /usr/bin/chromium ' +
      '(apt-get install -y chromium installs it).',
  );
}
const describeInBrowser = chromiumPath ? describe : describe.skip;

const SCREEN_LINE = /^\[host\] Screen: (http:\/\/127\.0\.0\.1:\d+)$/;
// The first host of a run may have to build the web export.
const FIRST_START_MS = 240_000;

async function startScreenHost(ports: number[], pcPort: number): Promise<HostProcess> {
  const [inbound, control, screen] = ports;
  const host = spawnHost([
    ...loopbackArgs(inbound, control, pcPort),
    '--screen-port',
    String(screen),
  ]);
  await host.waitForLine(SCREEN_LINE, 0, FIRST_START_MS);
  return host;
}

function text(page: Page, testID: string): Promise<string> {
  return page.getByTestId(testID).innerText();
}

/** Waits until the element's text is the one given; the page follows the host a moment later. */
async function expectText(page: Page, testID: string, expected: string): Promise<void> {
  await page.waitForFunction(
    ({ id, want }) => document.querySelector(`[data-testid="${id}"]`)?.textContent === want,
    { id: testID, want: expected },
    { timeout: 10_000 },
  );
}

async function barHeights(page: Page): Promise<number[]> {
  return page.evaluate(() =>
    [0, 1, 2].map(
      (index) =>
        document.querySelector(`[data-testid="meter-left-bar-${index}"]`)!.getBoundingClientRect()
          .height,
    ),
  );
}

/** Waits for the bars' 60 ms glide to end at the given heights. */
async function waitForBars(page: Page, heights: number[]): Promise<void> {
  const deadline = Date.now() + 5000;
  let seen = await barHeights(page);
  while (JSON.stringify(seen) !== JSON.stringify(heights) && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 20));
    seen = await barHeights(page);
  }
  expect(seen).toEqual(heights);
}

/** The first (blue) shadow of the glow: "rgba(…) 0px 0px <blur>px <spread>px", listed second. */
async function blueShadow(page: Page): Promise<{ blur: number; spread: number }> {
  const shadow = await page
    .getByTestId('home-glow-caster')
    .evaluate((el) => getComputedStyle(el).boxShadow);
  const parts = shadow.split(/,(?![^(]*\))/);
  const lengths = parts[1]
    .replace(/rgba?\([^)]*\)/, '')
    .trim()
    .split(/\s+/)
    .map(parseFloat);
  return { blur: lengths[2], spread: lengths[3] };
}

/** What a paste of `code` does on the scanner screen. */
function paste(page: Page, code: string): Promise<void> {
  return page.evaluate((value) => {
    const data = new DataTransfer();
    data.setData('text/plain', value);
    document.dispatchEvent(
      new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }),
    );
  }, code);
}

/** The 95 modules of an EAN-13 barcode for 13 digits, true for a bar. */
function ean13Modules(digits: string): boolean[] {
  const codes = '0001101 0011001 0010011 0111101 0100011 0110001 0101111 0111011 0110111 0001011';
  // The first digit says which of the left six digits take the mirrored (G) code.
  const parities = 'LLLLLL LLGLGG LLGGLG LLGGGL LGLLGG LGGLLG LGGGLL LGLGLG LGLGGL LGGLGL';
  const l = (d: number) => codes.split(' ')[d];
  const r = (d: number) => [...l(d)].map((bit) => (bit === '1' ? '0' : '1')).join('');
  const g = (d: number) => [...r(d)].reverse().join('');
  const [first, ...rest] = [...digits].map(Number);
  const parity = parities.split(' ')[first];
  const bits = [
    '101',
    ...rest.slice(0, 6).map((d, i) => (parity[i] === 'L' ? l(d) : g(d))),
    '01010',
    ...rest.slice(6).map(r),
    '101',
  ].join('');
  return [...bits].map((bit) => bit === '1');
}

/**
 * A camera's view, as a raw video file Chromium plays as its fake camera (grey-scale,
 * 640 × 480, from its start when the camera opens, looping): for its first second a
 * product's EAN-13 barcode, then for a second a QR code holding `text`.
 */
function qrVideo(text: string, file: string): void {
  const [width, height, scale] = [640, 480, 8];
  const picture = () => Buffer.alloc(width * height, 235);
  const qr = picture();
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const side = (modules.size + 8) * scale;
  const [left, top] = [(width - side) / 2, (height - side) / 2];
  for (let y = 0; y < side; y++) {
    for (let x = 0; x < side; x++) {
      const [row, column] = [Math.floor(y / scale) - 4, Math.floor(x / scale) - 4];
      const inside = row >= 0 && column >= 0 && row < modules.size && column < modules.size;
      if (inside && modules.get(row, column)) qr[(top + y) * width + left + x] = 16;
    }
  }
  const product = picture();
  const bars = ean13Modules('4006381333931');
  const [barWidth, barTop, barHeight] = [4, 140, 200];
  const barLeft = (width - bars.length * barWidth) / 2;
  bars.forEach((bar, i) => {
    if (!bar) return;
    for (let y = barTop; y < barTop + barHeight; y++) {
      const start = y * width + barLeft + i * barWidth;
      product.fill(16, start, start + barWidth);
    }
  });
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  const frame = (luma: Buffer) => Buffer.concat([Buffer.from('FRAME\n'), luma, chroma]);
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F5:1 Ip A1:1 C420jpeg\n`);
  const frames = [...Array<Buffer>(5).fill(product), ...Array<Buffer>(5).fill(qr)].map(frame);
  writeFileSync(file, Buffer.concat([header, ...frames]));
}

describeInBrowser('the browser screen of the headless host', () => {
  let pc: TestPcCompanion;
  let browser: Browser;
  let host: HostProcess;
  let ports: number[];
  let url: string;

  beforeAll(async () => {
    pc = await TestPcCompanion.start();
    browser = await launchChromium(chromiumPath as string);
    ports = await freePorts(3);
    host = await startScreenHost(ports, pc.port);
    url = SCREEN_LINE.exec(host.lines[host.indexOf(SCREEN_LINE)])![1];
  }, FIRST_START_MS + 10_000);

  afterAll(async () => {
    await host?.kill();
    await browser?.close();
    await pc?.close();
  });

  test('follows the session live, runs the pairing flow from the page, reconnects', async () => {
    const page = await browser.newPage({ viewport: { width: 1280, height: 915 } });
    const second = await browser.newPage({ viewport: { width: 1280, height: 915 } });
    await page.goto(url);
    await second.goto(url);
    // Only the tab in front gets animation frames, and the bars glide on them.
    await page.bringToFront();
    for (const tab of [page, second]) {
      await expectText(tab, 'home-title', 'WAITING FOR CONNECTION');
      await expectText(tab, 'home-status-hint', 'Tap logo to scan QR code');
    }
    // The log beside the phone starts with the host's first lines.
    expect(await text(page, 'mirror-log')).toContain('[host] A PC can reach this computer at');
    expect(await text(page, 'mirror-device')).toContain('[device] wakelock on');
    // The panel folds away and comes back; the phone stays as it is.
    await page.getByTestId('mirror-panel-toggle').click();
    expect(await page.getByTestId('mirror-log').count()).toBe(0);
    expect(await page.getByTestId('mirror-phone').boundingBox()).toMatchObject({ width: 412 });
    await page.getByTestId('mirror-panel-toggle').click();
    await page.getByTestId('mirror-log').waitFor();

    // Paired from the PC over port 5000.
    const inbound = await pc.connect(ports[0]);
    await inbound.send('{"ip":"127.0.0.1","machineName":"Studio PC"}');
    await expectText(page, 'home-title', 'CONNECTED');
    await expectText(page, 'home-connection', 'Connected to: Studio PC');
    await expectText(page, 'home-status-headline', 'Ready to Dictate (en-US)');

    // Dictation toggled on over port 5500; both tabs follow.
    const control = await pc.connect(ports[1]);
    await control.send('start/stop');
    for (const tab of [page, second]) {
      await expectText(tab, 'home-title', 'LISTENING');
      await expectText(tab, 'home-status-headline', 'Listening...');
      await expectText(tab, 'home-status-hint', 'Speak clearly into your microphone');
    }
    expect(
      await page.getByTestId('meter-left').evaluate((el) => getComputedStyle(el).opacity),
    ).toBe('1');
    // The simulated recognizer's level swings the bars; both sides read one level.
    let moving = await barHeights(page);
    const deadline = Date.now() + 5000;
    while (moving[1] === 14 && Date.now() < deadline) moving = await barHeights(page);
    expect(moving[1]).not.toBe(14);
    // (Mid-glide the bars may be a frame apart.)
    expect((moving[0] - 8) / 22).toBeCloseTo((moving[1] - 14) / 45, 1);
    await control.send('start/stop');
    await expectText(page, 'home-title', 'CONNECTED');
    expect(
      await page.getByTestId('meter-left').evaluate((el) => getComputedStyle(el).opacity),
    ).toBe('0');

    // Level events of the host's own, with no recognizer swinging the level meanwhile: 4 on
    // the recognizer's -2..10 scale is half way, 10 is full.
    host.send('event {"type":"status","message":"listening"}');
    await expectText(page, 'home-title', 'LISTENING');
    host.send('event {"type":"rmsChanged","message":"4"}');
    await waitForBars(page, [19, 36.5, 19]);
    // The glow widens with the voice: 17.5 more blur and 5.25 more spread, whatever v is
    // (cast by a circle under the logo, 10 smaller all round).
    let glow = await blueShadow(page);
    expect(glow.blur).toBeGreaterThanOrEqual(25 + 17.5);
    expect(glow.spread).toBeGreaterThanOrEqual(4 + 5.25 + 10);
    host.send('event {"type":"rmsChanged","message":"10"}');
    await waitForBars(page, [30, 59, 30]);
    glow = await blueShadow(page);
    expect(glow.blur).toBeGreaterThanOrEqual(25 + 35);
    expect(glow.spread).toBeGreaterThanOrEqual(4 + 10.5 + 10);
    host.send('event {"type":"status","message":"done"}');
    await expectText(page, 'home-title', 'CONNECTED');

    // The logo on the page runs the host's own pairing flow: beep, tick, scanner.
    let from = host.lines.length;
    await page.getByTestId('home-logo').click();
    await host.waitForSequence(['[device] beep', '[device] haptic medium'], from);
    for (const tab of [page, second]) {
      await tab.getByText(SCANNER_TITLE, { exact: true }).waitFor();
      await tab.getByTestId('camera-preview').waitFor();
    }

    // A pasted pairing payload is the camera reading a code: outline, beep, ping, pairing.
    from = host.lines.length;
    await paste(page, '{"ip":"127.0.0.1","machineName":"Other PC"}');
    await page.waitForFunction(
      () =>
        document.querySelector('[data-testid="qr-outline-polygon"]')?.getAttribute('stroke') ===
        '#69F0AE',
    );
    await host.waitForSequence(
      [
        '[device] beep',
        /^Ping sent to PC: Android_ping_OK!/,
        /^\[screen\] CONNECTED \| Connected to: Other PC/,
      ],
      from,
    );
    await waitFor(() => pc.pings.length === 1);
    for (const tab of [page, second]) {
      await expectText(tab, 'home-connection', 'Connected to: Other PC');
      await expectText(tab, 'home-title', 'CONNECTED');
    }
    expect(await page.getByText(SCANNER_TITLE, { exact: true }).count()).toBe(0);

    // Back on the page closes the scanner as on the phone: nothing stored, no ping.
    await second.getByTestId('home-logo').click();
    await page.getByText(SCANNER_TITLE, { exact: true }).waitFor();
    from = host.lines.length;
    await page.getByLabel(/back$/i).click();
    await second.getByText(SCANNER_TITLE, { exact: true }).waitFor({ state: 'detached' });
    await expectText(page, 'home-connection', 'Connected to: Other PC');
    expect(host.indexOf(/^MALFORMED ERROR|^Ping /, from)).toBe(-1);
    // The scanner has closed on the host too: a scan command opens a new one.
    host.send('scan 127.0.0.1');
    await expectText(page, 'home-connection', 'Connected to: 127.0.0.1');

    // The host restarts on the same ports: the tab comes back by itself.
    await host.kill();
    await expectText(page, 'mirror-connection', 'Host not reachable: trying again...');
    host = await startScreenHost(ports, pc.port);
    await expectText(page, 'mirror-connection', 'Live: driven by the host');
    await expectText(page, 'home-title', 'WAITING FOR CONNECTION');
    await page.close();
    await second.close();
  }, 120_000);

  // The product's barcode shown first is not read: the scanner looks for QR codes only.
  test("a code held up to this computer's camera is read by the scanner of the host", async () => {
    const dir = mkdtempSync(join(tmpdir(), 'screen-camera-'));
    const video = join(dir, 'code.y4m');
    qrVideo('{"ip":"127.0.0.1","machineName":"Camera PC"}', video);
    const withCamera = await launchChromium(chromiumPath as string, [
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-video-capture=${video}`,
    ]);
    try {
      const page = await withCamera.newPage({ viewport: { width: 1280, height: 915 } });
      await page.goto(url);
      await expectText(page, 'mirror-connection', 'Live: driven by the host');
      const from = host.lines.length;
      const pings = pc.pings.length;
      await page.getByTestId('home-logo').click();
      await host.waitForSequence(
        [
          '[device] haptic medium',
          '[device] beep',
          /^Ping sent to PC: Android_ping_OK!/,
          /^\[screen\] [A-Z ]+ \| Connected to: Camera PC \|/,
        ],
        from,
      );
      await waitFor(() => pc.pings.length === pings + 1);
      await expectText(page, 'home-connection', 'Connected to: Camera PC');
    } finally {
      await withCamera.close();
      rmSync(dir, { recursive: true, force: true });
    }
  }, 60_000);
  test("shows the service's notification and the app's state, and presses them on the host", async () => {
    const page = await browser.newPage({ viewport: { width: 1280, height: 915 } });
    await page.goto(url);
    await expectText(page, 'mirror-connection', 'Live: driven by the host');
    host.send('scan {"ip":"127.0.0.1","machineName":"Notified PC"}');
    await page.getByTestId('mirror-notification').getByText('Connected to Notified PC').waitFor();
    const control = await pc.connect(ports[1]);
    await control.send('start/stop');
    await page.getByTestId('mirror-notification').getByText('Listening (en-US)').waitFor();

    let from = host.lines.length;
    await page.getByTestId('mirror-notification-stopDictation').click();
    await host.waitForSequence(
      [
        '[device] notification: "Stop dictation" pressed',
        'NOTIFICATION: Dictation stopped from the notification.',
      ],
      from,
    );
    await page.getByTestId('mirror-notification').getByText('Dictation off').waitFor();

    from = host.lines.length;
    await page.getByTestId('mirror-app-state-switch').click();
    await host.waitForLine('[device] app background', from);
    await expectText(page, 'mirror-app-state', 'App in the background (screen off or another app)');
    await page.getByTestId('mirror-app-state-switch').click();
    await host.waitForLine('[device] app foreground', from);

    await page.getByTestId('mirror-notification-disconnect').click();
    await page.getByTestId('mirror-no-notification').waitFor();
    await expectText(page, 'home-title', 'WAITING FOR CONNECTION');
    await page.close();
  }, 60_000);
});
