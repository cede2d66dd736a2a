/**
 * @jest-environment node
 *
 * The home screen in a real browser: the web bundle served on 127.0.0.1 and opened in the
 * system's Chromium, one preview per state, checked for its texts and computed styles; and
 * the scanner screen over it, with the stub camera.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { PNG } from 'pngjs';

import {
  buildWeb,
  codeCorners,
  DEVICE_SCALE,
  findChromium,
  launchChromium,
  NO_BROWSER_HINT,
  openPreview,
  openScannerPreview,
  PREVIEW_STATES,
  SCANNER_STATES,
  SCANNER_TITLE,
  serve,
  VIEWPORT,
} from './browser';
import { blurredDiscCoverage } from '../screens/home/glowGradients';
import { installCommitCounter, measureCommits } from './reactCommits';

const chromiumPath = findChromium();
if (!chromiumPath) {
  console.warn(`Browser test skipped: ${NO_BROWSER_HINT}.`);
}
const describeInBrowser = chromiumPath ? describe : describe.skip;

const BLUE = 'rgb(68, 138, 255)';
const WHITE = 'rgb(255, 255, 255)';
const BAR = 'rgba(68, 138, 255, 0.85)';

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

async function styleOf(page: Page, testID: string) {
  return page.getByTestId(testID).evaluate((element) => {
    const style = getComputedStyle(element);
    const rect = element.getBoundingClientRect();
    return {
      text: element.textContent,
      color: style.color,
      backgroundColor: style.backgroundColor,
      fontSize: style.fontSize,
      fontWeight: style.fontWeight,
      letterSpacing: style.letterSpacing,
      borderColor: style.borderTopColor,
      borderStyle: style.borderTopStyle,
      borderRadius: style.borderTopLeftRadius,
      boxSizing: style.boxSizing,
      boxShadow: style.boxShadow,
      opacity: style.opacity,
      box: { x: rect.x, y: rect.y, width: rect.width, height: rect.height },
    };
  });
}

/**
 * The value the page's style rules give a property, before layout: Chromium snaps a
 * border's computed width down to whole pixels, so a 2.5 border computes as 2.
 */
async function declaredOf(page: Page, testID: string, property: string): Promise<string> {
  return page.getByTestId(testID).evaluate((element, name) => {
    let value = (element as HTMLElement).style.getPropertyValue(name);
    if (value) return value;
    for (const sheet of Array.from(document.styleSheets)) {
      for (const rule of Array.from(sheet.cssRules)) {
        if (rule instanceof CSSStyleRule && element.matches(rule.selectorText)) {
          value = rule.style.getPropertyValue(name) || value;
        }
      }
    }
    return value;
  }, property);
}

const centre = (box: Box) => ({ x: box.x + box.width / 2, y: box.y + box.height / 2 });

/** "rgba(…) 0px 0px 19.5px 4px, …" as colour, blur and spread, top shadow first. */
function shadowsOf(boxShadow: string) {
  return boxShadow.split(/,(?![^(]*\))/).map((part) => {
    const color = part.match(/rgba?\([^)]*\)/)?.[0] ?? '';
    const lengths = part.replace(color, '').trim().split(/\s+/).map(parseFloat);
    return { color, blur: lengths[2], spread: lengths[3] };
  });
}

/**
 * The colour, as 0..255 RGB, that the home screen's glow model gives a point `distance` from
 * the glow's centre on black: each shadow the 140 circle grown by its spread and blurred
 * with a deviation of half its blur radius (the box-shadow convention), blue first, indigo
 * over it. `b` is 35 × the level while listening.
 */
function glowModelColour(distance: number, v: number, b: number): number[] {
  const alpha = (opacity: number) => Math.round(255 * opacity) / 255;
  const blue =
    alpha(0.5 - 0.2 * v) *
    blurredDiscCoverage(distance, 70 + 4 + 8 * v + 0.3 * b, (25 + 25 * v + b) / 2);
  const indigo =
    alpha(0.6 - 0.3 * v) * blurredDiscCoverage(distance, 70 + 2 + 4 * v, (12 + 15 * v + b) / 2);
  const [blueRgb, indigoRgb] = [
    [0x44, 0x8a, 0xff],
    [0x53, 0x6d, 0xfe],
  ];
  return blueRgb.map((channel, i) => indigoRgb[i] * indigo + (1 - indigo) * channel * blue);
}

/** The RGB of the page's pixel at a point in layout units. */
function pixelAt(png: PNG, x: number, y: number): number[] {
  const index = (Math.round(y * DEVICE_SCALE) * png.width + Math.round(x * DEVICE_SCALE)) * 4;
  return [png.data[index], png.data[index + 1], png.data[index + 2]];
}

/**
 * Pixels in the ring between the logo circle (65) and the glow circle (70), and outside it
 * short of the meters, in all four directions: each channel within `tolerance` of the model.
 */
async function expectGlowAsModelled(
  page: Page,
  glowCentre: { x: number; y: number },
  b: number,
  tolerance: number,
): Promise<void> {
  const png = PNG.sync.read(await page.screenshot());
  for (const distance of [68, 80]) {
    const expected = glowModelColour(distance, 0.5, b);
    for (const [dx, dy] of [
      [1, 0],
      [-1, 0],
      [0, 1],
      [0, -1],
    ]) {
      const seen = pixelAt(png, glowCentre.x + dx * distance, glowCentre.y + dy * distance);
      seen.forEach((channel, i) => expect(Math.abs(channel - expected[i])).toBeLessThan(tolerance));
    }
  }
}

describeInBrowser('home screen in Chromium', () => {
  let webDir: string;
  let server: Awaited<ReturnType<typeof serve>>;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    webDir = mkdtempSync(join(tmpdir(), 'dictation-web-'));
    await buildWeb(webDir);
    server = await serve(webDir);
    browser = await launchChromium(chromiumPath as string);
    page = await browser.newPage({ viewport: VIEWPORT, deviceScaleFactor: DEVICE_SCALE });
  }, 240_000);

  afterAll(async () => {
    await browser?.close();
    await server?.close();
    if (webDir) rmSync(webDir, { recursive: true, force: true });
  });

  const cases = [
    {
      state: 'waiting',
      title: 'WAITING FOR CONNECTION',
      line: 'Connected to: --',
      status: ['Waiting for Connection...', 'Tap logo to scan QR code'],
      listening: false,
    },
    {
      state: 'connected',
      title: 'CONNECTED',
      line: 'Connected to: Studio PC',
      status: ['Ready to Dictate (en-US)'],
      listening: false,
    },
    {
      state: 'listening',
      title: 'LISTENING',
      line: 'Connected to: Studio PC',
      status: ['Listening...', 'Speak clearly into your microphone'],
      listening: true,
    },
    {
      state: 'listening-no-pc',
      title: 'WAITING FOR CONNECTION',
      line: 'Connected to: --',
      status: ['Listening...', 'Speak clearly into your microphone'],
      listening: true,
    },
    {
      state: 'paired-empty-name',
      title: 'CONNECTED',
      line: 'Connected to: ',
      status: ['Ready to Dictate (en-US)'],
      listening: false,
    },
  ];

  test.each(cases)(
    '$state',
    async (c) => {
      const preview = PREVIEW_STATES.find((state) => state.name === c.state);
      await openPreview(page, server.url, preview!.query);

      const title = await styleOf(page, 'home-title');
      expect(title).toMatchObject({
        text: c.title,
        color: WHITE,
        fontSize: '14px',
        fontWeight: '400',
        letterSpacing: '1.2px',
      });
      // Centred in the title bar.
      expect(centre(title.box).x).toBeCloseTo(VIEWPORT.width / 2, 0);

      const connection = await styleOf(page, 'home-connection');
      expect(connection).toMatchObject({
        text: c.line,
        color: 'rgb(189, 189, 189)',
        fontSize: '15px',
        fontWeight: '300',
      });

      const headline = await styleOf(page, 'home-status-headline');
      expect(headline.text).toBe(c.status[0]);
      if (c.status.length === 2) {
        expect(headline).toMatchObject({ color: WHITE, fontSize: '26px', fontWeight: '400' });
        expect(await styleOf(page, 'home-status-hint')).toMatchObject({
          text: c.status[1],
          color: 'rgb(117, 117, 117)',
          fontSize: '15px',
        });
      } else {
        expect(headline).toMatchObject({
          color: 'rgb(105, 240, 174)',
          fontSize: '22px',
          fontWeight: '500',
        });
      }

      expect((await styleOf(page, 'home-mic-icon')).color).toBe(c.listening ? BLUE : WHITE);

      const circle = await styleOf(page, 'home-logo-circle');
      expect(await declaredOf(page, 'home-logo-circle', 'border-top-width')).toBe('2.5px');
      expect(circle).toMatchObject({
        backgroundColor: 'rgb(10, 14, 26)',
        borderStyle: 'solid',
        borderColor: 'rgba(68, 138, 255, 0.8)',
        borderRadius: '65px',
        // The border is drawn inside the 130 circle.
        boxSizing: 'border-box',
      });
      expect([circle.box.width, circle.box.height]).toEqual([130, 130]);

      const glow = await styleOf(page, 'home-glow');
      expect([glow.box.width, glow.box.height]).toEqual([140, 140]);
      expect(centre(glow.box).x).toBeCloseTo(VIEWPORT.width / 2, 1);
      expect(centre(glow.box).y).toBeCloseTo(centre(circle.box).y, 1);
      // The shadows come from a 120 circle under the logo, each spread 10 more to make up.
      const caster = await styleOf(page, 'home-glow-caster');
      expect([caster.box.width, caster.box.height]).toEqual([120, 120]);
      expect(centre(caster.box).x).toBeCloseTo(centre(glow.box).x, 1);
      expect(centre(caster.box).y).toBeCloseTo(centre(glow.box).y, 1);
      // At v = 0.5; listening at level 0.5 widens both blurs by 17.5 and the first spread by 5.25.
      const extra = c.listening ? 17.5 : 0;
      expect(shadowsOf(caster.boxShadow)).toEqual([
        { color: 'rgba(83, 109, 254, 0.45)', blur: 19.5 + extra, spread: 4 + 10 },
        { color: 'rgba(68, 138, 255, 0.4)', blur: 37.5 + extra, spread: 8 + 0.3 * extra + 10 },
      ]);

      await expectGlowAsModelled(page, centre(glow.box), extra, 8);

      const heights = c.listening ? [19, 36.5, 19] : [8, 14, 8];
      for (const side of ['left', 'right']) {
        const meter = await styleOf(page, `meter-${side}`);
        expect(meter.opacity).toBe(c.listening ? '1' : '0');
        expect(meter.box.width).toBe(23.5);
        for (const [index, height] of heights.entries()) {
          const bar = await styleOf(page, `meter-${side}-bar-${index}`);
          expect(bar).toMatchObject({ backgroundColor: BAR, borderRadius: '2.25px' });
          expect([bar.box.width, bar.box.height]).toEqual([4.5, height]);
          // Grown up and down alike about the row's centre line.
          expect(centre(bar.box).y).toBeCloseTo(centre(glow.box).y, 1);
        }
      }

      // The body group is centred in the space under the title bar.
      const group = await styleOf(page, 'home-group');
      const barBottom = title.box.y + title.box.height / 2;
      expect(group.box.y).toBeGreaterThan(barBottom);
      const header = await page.evaluate(() => {
        const body = document.querySelector('[data-testid="home-body"]')!.getBoundingClientRect();
        return { top: body.top, bottom: body.bottom };
      });
      expect(centre(group.box).y).toBeCloseTo((header.top + header.bottom) / 2, 0);
    },
    60_000,
  );

  test.each([
    { state: 'waiting', query: '', b: 0 },
    { state: 'listening at level 0.5', query: 'name=PC&listening=1&level=0.5', b: 17.5 },
  ])(
    'Android before 9 gets the glow as gradients, close to the model: $state',
    async ({ query, b }) => {
      await openPreview(page, server.url, `${query}${query ? '&' : ''}drawing=gradients`);
      expect(await page.getByTestId('home-glow-caster').count()).toBe(0);
      const glow = await styleOf(page, 'home-glow');
      // Blended from the corners of the range: exact there, near it in between.
      await expectGlowAsModelled(page, centre(glow.box), b, 16);
    },
    60_000,
  );

  test('the idle screen commits nothing while the glow pulses; a level change commits once', async () => {
    const counted = await browser.newPage({ viewport: VIEWPORT });
    try {
      await installCommitCounter(counted);
      // No frozen glow here: the real pulse runs.
      await counted.goto(`${server.url}/`);
      await counted.getByTestId('home-body').waitFor();
      await counted.waitForTimeout(500);
      const shadow = () =>
        counted
          .getByTestId('home-glow-caster')
          .evaluate((element) => getComputedStyle(element).boxShadow);
      const before = await shadow();
      const idle = await measureCommits(counted, 3);
      expect(idle.commits).toBe(0);
      // It did pulse meanwhile, frame by frame.
      expect(idle.framesPerSecond).toBeGreaterThan(20);
      expect(await shadow()).not.toBe(before);

      await counted.goto(`${server.url}/?name=PC&listening=1&level=0.5`);
      await counted.getByTestId('home-body').waitFor();
      await counted.waitForTimeout(500);
      const moving = await measureCommits(counted, 2, 20);
      expect(moving.levelChanges).toBeGreaterThan(10);
      expect(moving.commits).toBeLessThanOrEqual(moving.levelChanges);
    } finally {
      await counted.close();
    }
  }, 60_000);

  test('the scanner screen: its title over a black preview, and the outline of a code read', async () => {
    await openScannerPreview(page, server.url, null);
    const title = page.getByText(SCANNER_TITLE, { exact: true });
    expect(await title.isVisible()).toBe(true);
    const titleBox = (await title.boundingBox())!;
    const preview = await styleOf(page, 'camera-preview');
    expect(preview.backgroundColor).toBe('rgb(0, 0, 0)');
    // The preview fills the screen under the title bar.
    expect(preview.box.y).toBeGreaterThan(titleBox.y + titleBox.height);
    expect(preview.box.width).toBe(VIEWPORT.width);
    expect(preview.box.y + preview.box.height).toBeCloseTo(VIEWPORT.height, 0);
    expect(await page.getByTestId('qr-outline').count()).toBe(0);

    // A pairing code read: outlined where the camera saw it, in the highlighted style.
    await openScannerPreview(page, server.url, SCANNER_STATES[1].code);
    const polygon = await page.getByTestId('qr-outline-polygon').evaluate((element) => ({
      points: element.getAttribute('points') ?? '',
      stroke: element.getAttribute('stroke'),
      width: element.getAttribute('stroke-width'),
    }));
    expect(polygon).toMatchObject({ stroke: '#69F0AE', width: '10' });
    const drawn = polygon.points.split(' ').map((pair) => pair.split(',').map(Number));
    const seen = codeCorners(preview.box.width, preview.box.height);
    expect(drawn).toHaveLength(4);
    for (const [index, [x, y]] of drawn.entries()) {
      expect(x).toBeCloseTo(seen[index].x, 1);
      expect(y).toBeCloseTo(seen[index].y, 1);
    }
  }, 60_000);
});
