/**
 * @jest-environment node
 *
 * The window's server over real loopback sockets: what it serves with the token, and every
 * way in that it refuses without one, from another name, or from another site.
 */
import http from 'node:http';
import net from 'node:net';

import { MAX_BODY_BYTES, MAX_LIVE, WindowServer } from './windowServer';

/**
 * Fixed rather than generated, so the tables of refused paths can be written before the server
 * runs.
 */
const TOKEN = 'k'.repeat(43);
/** Stands for the server's port in the tables, which are built before it listens. */
const PORT_MARK = '<port>';
/**
 * Shared by all tests: one that checks it empties it first, and the refusal tests then expect it
 * to stay empty.
 */
const commands: unknown[] = [];
let server: WindowServer;
let port: number;
let origin: string;

beforeAll(async () => {
  // Port 0 lets the system pick a free one, which is read back from the server's address below.
  server = await WindowServer.start({
    page: { html: '<p>page</p>', js: 'run()', css: 'p{}' },
    port: 0,
    token: TOKEN,
    qrSvg: () => '<svg/>',
    // No real window state: the tests only need to find this object again, as JSON, in the first
    // frame of the stream.
    snapshot: () => ({ type: 'snapshot', n: 1 }),
    command: async (body) => {
      commands.push(body);
      return { ok: true, text: 'done' };
    },
  });
  port = Number(new URL(server.url).port);
  origin = `http://127.0.0.1:${port}`;
});
afterAll(() => server.stop());

interface Reply {
  status: number;
  body: string;
  headers: http.IncomingHttpHeaders;
}

function request(
  path: string,
  options: { method?: string; headers?: Record<string, string>; body?: string | Buffer } = {},
): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const sent = http.request(
      { host: '127.0.0.1', port, path, method: options.method ?? 'GET', headers: options.headers },
      (response) => {
        let body = '';
        response.on('data', (chunk: Buffer) => (body += chunk.toString()));
        response.on('end', () =>
          resolve({ status: response.statusCode ?? 0, body, headers: response.headers }),
        );
      },
    );
    sent.on('error', reject);
    sent.end(options.body);
  });
}

/**
 * A command the server accepts. The caller's headers are spread last, so a test can swap Host,
 * Origin or Content-Type and leave the rest valid; the status then comes from that one change.
 */
const post = (body: string, headers: Record<string, string> = {}) =>
  request(`/${TOKEN}/command`, {
    method: 'POST',
    headers: { Origin: origin, 'Content-Type': 'application/json', ...headers },
    body,
  });

/** Opens the event stream; yields its response, and the text that came within a moment. */
function openEvents(path = `/${TOKEN}/events`): Promise<http.IncomingMessage> {
  // Resolves once the headers are in, as the stream has no end to wait for. The caller has to
  // destroy the response.
  return new Promise((resolve, reject) => {
    http.get({ host: '127.0.0.1', port, path }, resolve).on('error', reject);
  });
}

/**
 * Collects chunks until a whole data frame is in. The opening "retry: 1000" frame also ends with a
 * blank line, so the check for "data: " keeps it from counting as the first one.
 */
function firstData(response: http.IncomingMessage): Promise<string> {
  return new Promise((resolve) => {
    let text = '';
    response.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('data: ') && text.endsWith('\n\n')) resolve(text);
    });
  });
}

describe('with the token', () => {
  test('the page, its files and the picture, under a policy that allows no inline script', async () => {
    const page = await request(`/${TOKEN}/`);
    expect([page.status, page.body]).toEqual([200, '<p>page</p>']);
    expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
    const policy = page.headers['content-security-policy'] as string;
    expect(policy).toContain("script-src 'self'");
    expect(policy).toContain("default-src 'none'");
    expect(policy).toContain("frame-ancestors 'none'");
    // Rules out 'unsafe-inline' and 'unsafe-eval' at once, in whichever directive they might
    // stand.
    expect(policy).not.toContain('unsafe');
    expect(page.headers['x-frame-options']).toBe('DENY');

    expect((await request(`/${TOKEN}/app.js`)).body).toBe('run()');
    expect((await request(`/${TOKEN}/app.css`)).body).toBe('p{}');
    // The page adds a count to the picture's address for each new code, so the query must not get
    // in the way of finding the file.
    const picture = await request(`/${TOKEN}/qr.svg?n=3`);
    expect([picture.status, picture.headers['content-type']]).toEqual([200, 'image/svg+xml']);
    // A request from the page itself may name its origin.
    expect((await request(`/${TOKEN}/`, { headers: { Origin: origin } })).status).toBe(200);
    expect((await request(`/${TOKEN}/`, { headers: { Host: `localhost:${port}` } })).status).toBe(
      200,
    );
  });

  test('the event stream starts with the whole state and carries what is sent', async () => {
    const events = await openEvents();
    expect(events.headers['content-type']).toBe('text/event-stream; charset=utf-8');
    expect(await firstData(events)).toBe('retry: 1000\n\ndata: {"type":"snapshot","n":1}\n\n');
    // The listener is added before the send, so the frame cannot pass unseen.
    const next = firstData(events);
    server.send({ type: 'note', text: '<b>x</b>\nline' });
    // One frame, whatever the text holds: JSON keeps a line end inside the string.
    expect(await next).toContain('data: {"type":"note","text":"<b>x</b>\\nline"}\n\n');
    // Left open, it would still be counted among the live streams when the bounds are tested.
    events.destroy();
  });

  test('a command reaches the companion as parsed JSON, and its answer comes back', async () => {
    commands.length = 0;
    const reply = await post('{"command":"toggle"}');
    expect([reply.status, JSON.parse(reply.body)]).toEqual([200, { ok: true, text: 'done' }]);
    expect(commands).toEqual([{ command: 'toggle' }]);
  });
});

describe('refused', () => {
  // The wrong token has the same 43 characters as the right one, so it is refused for its content
  // and not for its length. The next cases are one character shorter and one longer.
  test.each([
    ['no token', '/'],
    ['no token, a file', '/app.js'],
    ['a wrong token', `/${'j'.repeat(43)}/`],
    ['a token one character short', `/${TOKEN.slice(1)}/`],
    ['the token as a longer prefix', `/${TOKEN}x/`],
    ['the token without its slash', `/${TOKEN}`],
    ['the token in the query', `/?token=${TOKEN}`],
    ['the token deeper', `/x/${TOKEN}/`],
    ['a wrong token for the stream', `/${'j'.repeat(43)}/events`],
    ['a path below a file', `/${TOKEN}/app.js/x`],
  ])('%s: 403', async (_name, path) => {
    const reply = await request(path);
    expect([reply.status, reply.body]).toEqual([403, '']);
    // Even a refusal may not be framed by another site.
    expect(reply.headers['x-frame-options']).toBe('DENY');
  });

  test.each([
    ['a rebound name', `evil.example:${PORT_MARK}`],
    ['another port', `127.0.0.1:${PORT_MARK}1`],
    ['no port', '127.0.0.1'],
  ])('a foreign Host (%s): 421 for the page, the stream and a command', async (_name, host) => {
    const headers = { Host: host.replace(PORT_MARK, String(port)) };
    expect((await request(`/${TOKEN}/`, { headers })).status).toBe(421);
    expect((await request(`/${TOKEN}/events`, { headers })).status).toBe(421);
    commands.length = 0;
    // Token, Origin and content type are all valid here, which leaves the Host as the only ground
    // for the 421.
    expect((await post('{"command":"toggle"}', headers)).status).toBe(421);
    expect(commands).toEqual([]);
  });

  test.each([
    ['another site', 'http://evil.example'],
    ['another port', `http://127.0.0.1:${PORT_MARK}1`],
    ['https', `https://127.0.0.1:${PORT_MARK}`],
    ['a file', 'null'],
  ])('a foreign Origin (%s): 403 for the page, the stream and a command', async (_name, from) => {
    // "null" holds no mark and stays as it is; it is what browsers send as the Origin of a page
    // opened from a file. For the command, this header replaces the valid Origin that `post` sets.
    const headers = { Origin: from.replace(PORT_MARK, String(port)) };
    expect((await request(`/${TOKEN}/`, { headers })).status).toBe(403);
    expect((await request(`/${TOKEN}/events`, { headers })).status).toBe(403);
    commands.length = 0;
    expect((await post('{"command":"toggle"}', headers)).status).toBe(403);
    expect(commands).toEqual([]);
  });

  test('commands that are no page of ours, or no command', async () => {
    commands.length = 0;
    // Sent with `request` because `post` would add the Origin. The page and its files are served
    // without one, a command is not.
    const noOrigin = await request(`/${TOKEN}/command`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: '{"command":"toggle"}',
    });
    expect(noOrigin.status).toBe(403);
    // What a form of another site could send without asking first.
    expect((await post('{"command":"toggle"}', { 'Content-Type': 'text/plain' })).status).toBe(415);
    expect((await post('not json')).status).toBe(400);
    // The JSON around the padding makes the body 10 bytes longer than the bound. It is sent in one
    // piece, so Node gives its length up front, unlike in the streaming test below.
    expect((await post(JSON.stringify({ pad: 'x'.repeat(MAX_BODY_BYTES) }))).status).toBe(413);
    // Token and Origin are right, so the 405 is about the method alone.
    expect(
      (await request(`/${TOKEN}/`, { method: 'PUT', headers: { Origin: origin } })).status,
    ).toBe(405);
    // An unknown name gets a 404 only behind the right token; without it the answer is the same
    // 403 as for everything else.
    expect((await request(`/${TOKEN}/other`)).status).toBe(404);
    expect(commands).toEqual([]);
  });

  test('a body that goes on past the bound is cut off without being kept', async () => {
    // No length given up front: the bound holds while it streams.
    const reply = await new Promise<number>((resolve, reject) => {
      const sent = http.request(
        {
          host: '127.0.0.1',
          port,
          path: `/${TOKEN}/command`,
          method: 'POST',
          headers: { Origin: origin, 'Content-Type': 'application/json' },
        },
        (response) => resolve(response.statusCode ?? 0),
      );
      // An error after the reply, such as the server closing the connection during a write,
      // changes nothing: the promise is already settled.
      sent.on('error', reject);
      sent.write('{"pad":"');
      // Eight quarters make twice the bound. The request is never ended, so a server that waited
      // for the whole body before answering would leave this test hanging.
      for (let i = 0; i < 8; i++) sent.write('x'.repeat(MAX_BODY_BYTES / 4));
    });
    expect(reply).toBe(413);
  });

  test('the server listens on 127.0.0.1 only', async () => {
    const failure = await new Promise<string>((resolve) => {
      const socket = net.connect(port, '127.0.0.2');
      socket.on('connect', () => {
        socket.destroy();
        resolve('connected');
      });
      socket.on('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? 'error'));
    });
    expect(failure).toBe('ECONNREFUSED');
  });
});

describe('bounds', () => {
  test('one stream more than the bound closes the oldest', async () => {
    const streams: http.IncomingMessage[] = [];
    for (let i = 0; i < MAX_LIVE; i++) {
      const stream = await openEvents();
      // Waiting for the first frame means the server has taken this stream in before the next one
      // opens, which makes `streams[0]` the oldest.
      await firstData(stream);
      streams.push(stream);
    }
    // Listening starts before the extra stream opens, or its close could happen unheard and the
    // wait below would not end.
    const oldestClosed = new Promise<void>((resolve) => streams[0].on('close', resolve));
    const newest = await openEvents();
    await firstData(newest);
    await oldestClosed;
    expect(server.liveCount).toBe(MAX_LIVE);
    // The first one is closed already, and destroying it again does nothing. The next test waits
    // for a live count of 0, so the others must not stay open.
    for (const stream of [...streams, newest]) stream.destroy();
  });

  test('a stream that is not read is dropped before it holds much', async () => {
    // A bare socket, because it can be left unread: once it is paused, the system's buffers fill
    // and what the server sends piles up on its side.
    const socket = net.connect(port, '127.0.0.1');
    await new Promise((resolve) => socket.once('connect', resolve));
    socket.write(`GET /${TOKEN}/events HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`);
    socket.pause();
    const closed = new Promise<void>((resolve) => socket.on('close', () => resolve()));
    // Time for the server to register the stream. Otherwise the live count could still be 0 at the
    // first check, and the loop would end with nothing tried.
    await new Promise((resolve) => setTimeout(resolve, 100));
    // 64 KiB of text per message, so the 2000 rounds offer at most about 125 MiB before the test
    // gives up.
    const chunk = { type: 'note', text: 'x'.repeat(64 * 1024) };
    // Far more than the socket buffers take: the server must give up on this reader.
    for (let i = 0; i < 2000 && !socket.destroyed; i++) {
      server.send(chunk);
      // Sending in a tight loop would keep the event loop from running. A pause every 50 messages,
      // about 3 MiB, lets the server's sockets write and report that they are closed.
      if (i % 50 === 0) await new Promise((resolve) => setImmediate(resolve));
      if (server.liveCount === 0) break;
    }
    expect(server.liveCount).toBe(0);
    // A paused socket may not notice that the other end is gone; destroying it makes its "close"
    // event come, which the next line waits for.
    socket.destroy();
    await closed;
  });
});
