/**
 * @jest-environment node
 *
 * The browser screen's server on its own, over real loopback sockets: what it serves, and
 * whom it lets open the socket that drives the session.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket } from 'ws';

import { parsePageMessage } from '../../preview/mirrorProtocol';
import { startScreenServer, type ScreenServer } from './screenServer';

let root: string;
let server: ScreenServer;
const connected: WebSocket[] = [];

beforeAll(async () => {
  // A small stand-in for a web export, with a secret beside it that must stay unreachable.
  const base = mkdtempSync(join(tmpdir(), 'screen-server-'));
  root = join(base, 'web');
  mkdirSync(join(root, '_expo'), { recursive: true });
  writeFileSync(join(root, 'index.html'), '<html><head><title>t</title></head></html>');
  writeFileSync(join(root, '_expo', 'app.js'), 'console.log(1)');
  writeFileSync(join(base, 'secret.txt'), 'secret');
  server = await startScreenServer({
    root,
    host: '127.0.0.1',
    port: 0,
    hostNames: ['127.0.0.1', 'localhost', '::1'],
    onClient: (ws) => {
      connected.push(ws);
      ws.send('hello');
    },
  });
});

afterAll(async () => {
  await server.stop();
  rmSync(join(root, '..'), { recursive: true, force: true });
});

function get(
  path: string,
  headers: Record<string, string> = {},
  method = 'GET',
): Promise<{ status: number; body: string; headers: http.IncomingHttpHeaders }> {
  return new Promise((resolve, reject) => {
    const request = http.request(
      { host: '127.0.0.1', port: server.port, path, method, headers },
      (response) => {
        let body = '';
        response.on('data', (chunk: Buffer) => (body += chunk.toString()));
        response.on('end', () =>
          resolve({ status: response.statusCode ?? 0, body, headers: response.headers }),
        );
      },
    );
    request.on('error', reject);
    request.end();
  });
}

/** Opens the socket with the given Origin (none when null); yields the first message or the refusal. */
function openSocket(origin: string | null, path = '/socket', host?: string): Promise<string> {
  return new Promise((resolve) => {
    const ws = new WebSocket(`ws://127.0.0.1:${server.port}${path}`, {
      ...(origin === null ? {} : { origin }),
      ...(host === undefined ? {} : { headers: { Host: host } }),
    });
    ws.on('message', (data) => {
      resolve('open: ' + data.toString());
      ws.close();
    });
    ws.on('unexpected-response', (_request, response) => {
      resolve(`refused ${response.statusCode}`);
      ws.terminate();
    });
    ws.on('error', (error) => resolve('error: ' + error.message));
  });
}

describe('what the server serves', () => {
  test('the page, marked as a host screen, and the files of the build', async () => {
    const page = await get('/');
    expect(page.status).toBe(200);
    expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(page.body).toContain('<meta name="dictation-mic-screen" content="live" />');
    // No other site may frame it.
    expect(page.headers['x-frame-options']).toBe('DENY');
    expect(page.headers['content-security-policy']).toBe("frame-ancestors 'none'");

    const script = await get('/_expo/app.js');
    expect([script.status, script.body]).toEqual([200, 'console.log(1)']);
    expect(script.headers['content-type']).toBe('text/javascript; charset=utf-8');
  });

  test.each([
    ['/../secret.txt'],
    ['/%2e%2e/secret.txt'],
    ['/_expo/..%2f..%2fsecret.txt'],
    ['/_expo'],
    ['/nothing.js'],
    ['//etc/passwd'],
  ])('%s is not found', async (path) => {
    const response = await get(path);
    expect(response.status).toBe(404);
    expect(response.body).toBe('');
  });

  test('only GET and HEAD', async () => {
    expect((await get('/', {}, 'POST')).status).toBe(405);
    const head = await get('/', {}, 'HEAD');
    expect([head.status, head.body]).toEqual([200, '']);
  });

  test('a request that names another host (a name rebound to this computer) is refused', async () => {
    expect((await get('/', { Host: `evil.example:${server.port}` })).status).toBe(421);
    expect((await get('/', { Host: `localhost:${server.port}` })).status).toBe(200);
  });
});

describe('who may open the socket', () => {
  test.each([
    ['the page on 127.0.0.1', () => `http://127.0.0.1:${server.port}`, true],
    ['the page on localhost', () => `http://localhost:${server.port}`, true],
    ['the page on [::1]', () => `http://[::1]:${server.port}`, true],
    ['another site', () => 'http://evil.example', false],
    ['another port on this computer', () => `http://127.0.0.1:${server.port + 1}`, false],
    ['the same host over https', () => `https://127.0.0.1:${server.port}`, false],
    ['a page opened from a file', () => 'null', false],
    ['a client that names no origin', () => null, false],
  ])('%s', async (_name, origin, allowed) => {
    const answer = await openSocket(origin());
    expect(answer).toBe(allowed ? 'open: hello' : 'refused 403');
  });

  test('an allowed origin with a foreign Host, or another path, is refused', async () => {
    const origin = `http://127.0.0.1:${server.port}`;
    expect(await openSocket(origin, '/socket', `evil.example:${server.port}`)).toBe('refused 403');
    expect(await openSocket(origin, '/other')).toBe('refused 404');
  });
});

describe('messages from a page', () => {
  const corners = [
    { x: 1, y: 2 },
    { x: 3, y: 4 },
  ];
  const detect = (capture: unknown, scanner: unknown = 1) =>
    JSON.stringify({ type: 'detect', scanner, capture });
  const size = { width: 9, height: 8 };
  test.each([
    ['a tap', '{"type":"tap"}', { type: 'tap' }],
    ['a tap with more fields', '{"type":"tap","extra":1}', { type: 'tap' }],
    ['back', '{"type":"back","scanner":3}', { type: 'back', scanner: 3 }],
    [
      'a capture, only its known fields kept',
      detect({ barcodes: [{ rawValue: 'x', corners, more: 1 }], size, more: 2 }),
      { type: 'detect', scanner: 1, capture: { barcodes: [{ rawValue: 'x', corners }], size } },
    ],
    [
      'a code without text, no corners, no size',
      detect({ barcodes: [{ rawValue: null, corners: [] }], size: { width: 0, height: 0 } }),
      {
        type: 'detect',
        scanner: 1,
        capture: { barcodes: [{ rawValue: null, corners: [] }], size: { width: 0, height: 0 } },
      },
    ],
    ['not JSON', 'not json', null],
    ['not an object', '["tap"]', null],
    ['an unknown type', '{"type":"quit"}', null],
    ['back without a scanner', '{"type":"back"}', null],
    ['a scanner that is no whole number', '{"type":"back","scanner":1.5}', null],
    ['a scanner as text', detect({ barcodes: [], size }, '1'), null],
    ['a negative size', detect({ barcodes: [], size: { width: -1, height: 0 } }), null],
    ['a text that is a number', detect({ barcodes: [{ rawValue: 7, corners: [] }], size }), null],
    [
      'a corner that is no point',
      detect({ barcodes: [{ rawValue: 'x', corners: [{ x: '1', y: 2 }] }], size }),
      null,
    ],
    [
      'a text longer than any code',
      detect({ barcodes: [{ rawValue: 'x'.repeat(9000), corners: [] }], size }),
      null,
    ],
    [
      'a notification button',
      '{"type":"press","action":"disconnect","extra":1}',
      { type: 'press', action: 'disconnect' },
    ],
    ['a button the notification never has', '{"type":"press","action":"toString"}', null],
    [
      'the app to the background',
      '{"type":"appState","state":"background"}',
      {
        type: 'appState',
        state: 'background',
      },
    ],
    ['an app state that is none', '{"type":"appState","state":"paused"}', null],
    [
      'too many barcodes',
      detect({ barcodes: Array(17).fill({ rawValue: 'x', corners: [] }), size }),
      null,
    ],
  ])('%s', (_name, text, message) => {
    expect(parsePageMessage(text)).toEqual(message);
  });
});
