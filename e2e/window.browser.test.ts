/**
 * @jest-environment node
 *
 * `dictation-mic-companion --window --no-open` in Chromium, with the desktop host as the
 * phone: the page's code scans, its buttons drive the phone, the words arrive as text, and
 * the page's server refuses whoever is not the page.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { PNG } from 'pngjs';

import {
  companionAndHost,
  jsonEvents,
  loopbackCompanionArgs,
  spawnCompanion,
} from '../test/companionProcess';
import type { HostProcess } from '../test/hostProcess';
import { decodeQr, prepareQrReader } from '../test/qrReader';
import { waitFor } from '../test/testPlatform';
import { findChromium, launchChromium } from './browser';

const chromiumPath = findChromium();
if (!chromiumPath) {
  console.warn(
    'Window browser test skipped: no chromium on PATH or at /usr/bin/chromium ' +
      '(apt-get install -y chromium installs it).',
  );
}
/**
 * The hooks below stand outside this block, so skipping it does not switch them off: beforeAll
 * returns early without a browser, and afterAll copes with variables that were never set.
 */
const describeInBrowser = chromiumPath ? describe : describe.skip;

/**
 * Group 1 is the whole address with its closing slash. The requests below append `events` and
 * `command` straight to it, and the log check cuts one slash from each end of its path, so both
 * rely on that slash. Without a `g` flag the pattern keeps no position between calls, so it can be
 * shared by the wait and the later exec.
 */
const WINDOW_LINE = /The window: (http:\/\/127\.0\.0\.1:\d+\/[\w-]{43}\/)/;
/** Where the README's pictures are written when asked for: `WINDOW_SCREENSHOTS=docs/images`. */
const SCREENSHOTS = process.env.WINDOW_SCREENSHOTS;

// Set for the whole file, so it covers beforeAll too, whose wait for the window alone may take 30
// s.
jest.setTimeout(90_000);

/**
 * One companion, host and page serve all the tests, which build on each other in order: the first
 * pairs, the second starts listening, the third leaves two phrases that the fifth reads again, and
 * the last quits the companion. A test picked out and run alone lacks the state it expects.
 */
let dir: string;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let companion: HostProcess;
let host: HostProcess;
let url: string;
let dataPort: number;
let env: Record<string, string>;

beforeAll(async () => {
  if (!chromiumPath) return;
  dir = mkdtempSync(join(tmpdir(), 'companion-window-'));
  await prepareQrReader();
  // A notify-send that writes down what it was asked to show.
  const bin = join(dir, 'bin');
  mkdirSync(bin);
  // printf repeats its format for each argument, so every argument ends in `|` and every call
  // takes one line: `--app-name=Dictation Mic`, `--` and `Listening` become `--app-name=Dictation
  // Mic|--|Listening|`. The mode makes the script executable, without which the PATH lookup would
  // pass it over.
  writeFileSync(
    join(bin, 'notify-send'),
    `#!/bin/sh\nprintf '%s|' "$@" >> '${join(dir, 'notified')}'\necho >> '${join(dir, 'notified')}'\n`,
    { mode: 0o755 },
  );
  // The script's folder comes first in PATH so that it wins over an installed notify-send. The XDG
  // folders keep the run away from the user's own config and from a companion already running for
  // them.
  env = {
    XDG_RUNTIME_DIR: join(dir, 'run'),
    XDG_CONFIG_HOME: join(dir, 'config'),
    PATH: `${bin}:${process.env.PATH}`,
  };
  // The parentheses make this an assignment to the outer variables; a bare brace would open a
  // block. The callback's own `dataPort` shadows the outer one, which is set only from the result.
  ({ companion, host, dataPort } = await companionAndHost(
    (dataPort, controlPort) =>
      spawnCompanion(
        [
          ...['--window', '--no-open', '--json', '--notify'],
          ...loopbackCompanionArgs(dataPort, controlPort),
          ...['--languages', 'en-US,de-DE', '--output', `file:${join(dir, 'said.txt')}`],
          ...['--log', join(dir, 'companion.log')],
        ],
        env,
      ),
    async (started) => {
      // Both signs are needed, and they come by different routes: the address on stderr, read just
      // below, and the qr event among the output lines, which the first test looks up without
      // waiting.
      await waitFor(
        () =>
          WINDOW_LINE.test(started.stderr) &&
          started.lines.some((line) => line.startsWith('{"event":"qr"')),
        () => `the window's address: ${started.output()}`,
        30_000,
      );
    },
  ));
  // The `!` holds because the wait above ended only once this same pattern had matched stderr.
  url = WINDOW_LINE.exec(companion.stderr)![1];
  browser = await launchChromium(chromiumPath);
  context = await browser.newContext({ viewport: { width: 1100, height: 860 } });
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], {
    origin: new URL(url).origin,
  });
  page = await context.newPage();
});

// Each `?.` covers a setup that was skipped or failed halfway. The folder goes last, since the
// companion keeps its log, config and output in it.
afterAll(async () => {
  await browser?.close();
  await host?.kill();
  await companion?.kill();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

async function screenshot(name: string): Promise<void> {
  if (!SCREENSHOTS) return;
  mkdirSync(SCREENSHOTS, { recursive: true });
  // Waits for the web fonts, so that a picture is not taken with fallback letters; the result is
  // dropped because only the wait matters.
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  writeFileSync(join(SCREENSHOTS, `${name}.png`), await page.screenshot());
}

async function textOf(selector: string): Promise<string> {
  return (await page.locator(selector).textContent()) ?? '';
}

/**
 * The check runs inside the page, where this file's variables do not exist, so the pattern travels
 * as its source text. Flags are lost on the way: `/x/i` would match case-sensitively. A missing
 * element reads as empty text, so the wait goes on until it appears or 10 s have passed.
 */
function expectText(selector: string, pattern: RegExp): Promise<unknown> {
  return page.waitForFunction(
    ({ selector, source }) =>
      new RegExp(source).test(document.querySelector(selector)?.textContent ?? ''),
    { selector, source: pattern.source },
    { timeout: 10_000 },
  );
}

/** A request to the companion's page server, as any program on this computer could send. */
function ask(
  path: string,
  headers: Record<string, string> = {},
  method = 'GET',
  body?: string,
): Promise<number> {
  const { port } = new URL(url);
  return new Promise((resolve, reject) => {
    // Node's http client lets the caller set Host and Origin freely, which a browser does not. The
    // promise settles on the status line without waiting for the body to end, so an event stream
    // cannot hold it up; resume() discards whatever arrives.
    const request = http.request({ host: '127.0.0.1', port, path, method, headers }, (response) => {
      response.resume();
      resolve(response.statusCode ?? 0);
    });
    request.on('error', reject);
    request.end(body);
  });
}

describeInBrowser('the window', () => {
  test('shows the code as a picture that scans to what the companion pairs with', async () => {
    await page.goto(url);
    // `complete` is also true for an image that failed to load, so the width is what proves there
    // are pixels to scan.
    await page.waitForFunction(() => {
      const image = document.getElementById('qr') as HTMLImageElement | null;
      return image !== null && image.complete && image.naturalWidth > 0;
    });
    const payload = jsonEvents(companion).find((event) => event.event === 'qr');
    if (payload?.event !== 'qr') throw new Error('no qr event');
    expect(await textOf('#payload')).toBe(payload.payload);
    expect(await textOf('#pairing-line')).toBe('Waiting for a scan');

    // Decodes the picture as rendered on the page, so its size and styling are tested as well. The
    // one-element array also demands that exactly one code is found.
    const png = PNG.sync.read(await page.locator('#qr').screenshot());
    await expect(decodeQr(png.data, png.width, png.height)).resolves.toEqual([payload.payload]);
    await screenshot('window-waiting');

    host.send(`scan ${payload.payload}`);
    await expectText('#pairing-line', /^Paired with the phone at 127\.0\.0\.1$/);
    expect(await page.locator('#pairing').isHidden()).toBe(true);
  });

  test('its start/stop button makes the phone listen, and the page says so', async () => {
    await page.click('#toggle');
    await host.waitForLine(/^\[screen\] LISTENING/);
    await expectText('#state-line', /^Listening/);
    expect(await page.locator('#indicator').getAttribute('class')).toContain('listening');
    expect(await page.title()).toBe('● Listening · Dictation Mic');
    // The desktop was told too.
    const notified = join(dir, 'notified');
    await waitFor(
      () => existsSync(notified) && readFileSync(notified, 'utf8').includes('|Listening|'),
      // Held back a few seconds behind the pairing's own notification.
      () => 'the notification of listening',
      10_000,
    );
    expect(readFileSync(notified, 'utf8')).toContain('--app-name=Dictation Mic|--|Listening|');
  });

  test('phrases arrive formatted, as text, each with a copy button, and all of them copy', async () => {
    host.send('say dear team comma the draft is ready period');
    await expectText('#transcript li:nth-child(1) span', /^Dear team, the draft is ready\.$/);
    host.send('say the tag <img src=x onerror=alert(1)> stays text period');
    const phrase = 'The tag <img src=x onerror=alert(1)> stays text.';
    await expectText(
      '#transcript li:nth-child(2) span',
      /^The tag <img src=x onerror=alert\(1\)> stays/,
    );
    // The pattern above only waits for the start of the phrase; this compares the whole of it.
    expect(await textOf('#transcript li:nth-child(2) span')).toBe(phrase);
    // Shown as the characters it is: no element came of it.
    expect(await page.locator('#transcript img').count()).toBe(0);
    await screenshot('window-listening');

    await page.click('#transcript li:nth-child(2) button');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(phrase);
    await page.click('#copy-all');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
      `Dear team, the draft is ready.\n${phrase}`,
    );
  });

  test('a setting changed on the page is in the config file', async () => {
    // Text from the form must be stored typed: `fr-FR, de-DE` becomes a two-item list without the
    // space, and `12` a number. `raw` is expected as false though this test never touches it.
    await page.fill('#languages', 'fr-FR, de-DE');
    await page.fill('#key-delay', '12');
    await page.check('#enter');
    await page.click('#settings button[type=submit]');
    await expectText('#note', /^Saved in /);
    const file = join(dir, 'config', 'dictation-mic', 'config.json');
    expect(JSON.parse(readFileSync(file, 'utf8'))).toMatchObject({
      languages: ['fr-FR', 'de-DE'],
      'key-delay': 12,
      enter: true,
      raw: false,
    });
    // The languages apply at once: the next after the phone's own (en-US, not among them) is the first.
    await page.click('#next-language');
    await expectText('#note', /set_language_to:fr-FR|\(fr-FR\)/);
  });

  test('closing the page leaves the companion running; opening it again shows the same', async () => {
    await page.close();
    // Reassigns the shared variable, as the helpers and the last test work on whichever page it
    // holds. The new page starts empty, so the phrases it shows must come from the companion.
    page = await context.newPage();
    await page.goto(url);
    await expectText('#transcript li:nth-child(2) span', /^The tag/);
    expect(await textOf('#pairing-line')).toBe('Paired with the phone at 127.0.0.1');
    await expectText('#state-line', /^Listening/);
    expect(companion.hasExited).toBe(false);
  });

  test('whoever is not the page is refused: no token, a foreign Host, a foreign Origin', async () => {
    const { pathname, port, origin } = new URL(url);
    const json = { 'Content-Type': 'application/json' };
    expect(await ask('/')).toBe(403);
    expect(await ask('/events')).toBe(403);
    expect(await ask(pathname, { Host: `rebound.example:${port}` })).toBe(421);
    expect(await ask(`${pathname}events`, { Origin: 'http://evil.example' })).toBe(403);
    expect(
      await ask(
        `${pathname}command`,
        { ...json, Origin: 'http://evil.example' },
        'POST',
        '{"command":"toggle"}',
      ),
    ).toBe(403);
    // The right token is not enough for a command: this POST carries no Origin and is refused,
    // while the GET below with the page's own Origin gets 200.
    expect(await ask(`${pathname}command`, json, 'POST', '{"command":"toggle"}')).toBe(403);
    expect(await ask(pathname, { Origin: origin })).toBe(200);

    // A page of another site in the same browser, which knows the address even: it cannot
    // send a command (its form-like request is refused) nor read the stream.
    const other = http.createServer((_request, response) => response.end('<p>other</p>'));
    await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
    try {
      const foreign = await context.newPage();
      await foreign.goto(`http://localhost:${(other.address() as AddressInfo).port}/`);
      // As text: the test's compiler would turn an async function into helpers the page lacks.
      const outcome = await foreign.evaluate(`
        fetch(${JSON.stringify(url + 'command')}, {
          method: 'POST',
          mode: 'no-cors',
          headers: { 'Content-Type': 'text/plain' },
          body: '{"command":"toggle"}',
        }).then(() => new Promise((resolve) => {
          const events = new EventSource(${JSON.stringify(url + 'events')});
          events.onmessage = () => resolve('read the stream');
          events.onerror = () => resolve('refused');
        }))`);
      // This speaks for the stream only. A no-cors fetch resolves to an opaque response whether or
      // not it was refused, so the command's fate is checked through the phone's state below.
      expect(outcome).toBe('refused');
      await foreign.close();
    } finally {
      await new Promise((resolve) => other.close(resolve));
    }
    // The phone still listens: the foreign toggle never reached it.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(
      jsonEvents(companion)
        .filter((event) => event.event === 'state')
        .pop(),
    ).toMatchObject({
      listening: true,
    });
  });

  test("started again (a launcher clicked twice), it opens the running one's page and ends", async () => {
    const second = spawnCompanion(
      ['--window', '--no-open', '--data-port', String(dataPort), '--listen-host', '127.0.0.1'],
      env,
    );
    expect(await second.exited).toBe(0);
    expect(second.stderr).toContain(`A companion runs already; its window: ${url}`);
  });

  test('its Quit button ends the companion, and the page says so', async () => {
    // Has to stay the last test, since nothing starts the companion again.
    await page.click('#quit');
    expect(await companion.exited).toBe(0);
    await expectText('#offline', /^The companion has quit/);
    // The token opens the page: the log file keeps the line without it.
    const log = readFileSync(join(dir, 'companion.log'), 'utf8');
    expect(log).toContain(`The window is served on ${new URL(url).host}`);
    // The slice takes the slashes off the path, `/abc/` becoming `abc`, so the token is searched
    // for by itself and would be found in any surroundings.
    expect(log).not.toContain(new URL(url).pathname.slice(1, -1));
  });
});
