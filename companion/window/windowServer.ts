/**
 * The window's server: one page, its script and style, the QR picture, a stream of events
 * and a door for commands, on 127.0.0.1 only. Every path starts with a fresh random token
 * that only the printed or opened address carries, so no other program's page can find it;
 * Host and Origin are checked on top, so neither a name rebound to this computer nor
 * another site in the same browser gets an answer.
 */
import { randomBytes, timingSafeEqual } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import {
  fromOwnPage,
  type LocalNames,
  localNames,
  namesThisServer,
  noForeignOrigin,
  PAGE_HEADERS,
} from '../../lib/node/localPage';

/** The page's files, as built. */
export interface WindowPage {
  html: string;
  js: string;
  css: string;
}

export interface CommandAnswer {
  ok: boolean;
  text: string;
}

export interface WindowServerOptions {
  page: WindowPage;
  /** 0 for any free port. */
  port: number;
  /** The QR code to show now, as SVG; null while there is none. */
  qrSvg(): string | null;
  /** What a page that connects gets first: the whole state, so a reopened page shows it. */
  snapshot(): unknown;
  /** A command from the page, parsed JSON of unknown shape. */
  command(body: unknown): Promise<CommandAnswer>;
  /** Fixed for tests; fresh otherwise. */
  token?: string;
}

/** Live event streams at once: a few tabs. One more closes the oldest, which a gone tab may hold. */
export const MAX_LIVE = 8;
/** Largest command body: settings are a few hundred bytes. */
export const MAX_BODY_BYTES = 16 * 1024;
/** A stream whose tab does not read is dropped past this; it reconnects and gets the state anew. */
const MAX_UNSENT_BYTES = 1024 * 1024;
/** Sockets of any kind at once. */
const MAX_SOCKETS = 32;

const HEADERS: Record<string, string> = {
  ...PAGE_HEADERS,
  // Nothing inline and nothing from elsewhere: phone text can never become script or style.
  'Content-Security-Policy':
    "default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self'; " +
    "connect-src 'self'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'",
};

const HOST = '127.0.0.1';

/** A new token: 256 random bits, safe in a URL path. */
function newToken(): string {
  return randomBytes(32).toString('base64url');
}

function sameToken(given: string, token: Buffer): boolean {
  const bytes = Buffer.from(given);
  return bytes.length === token.length && timingSafeEqual(bytes, token);
}

export class WindowServer {
  private readonly live = new Set<http.ServerResponse>();

  private constructor(
    private readonly server: http.Server,
    readonly url: string,
  ) {}

  static async start(options: WindowServerOptions): Promise<WindowServer> {
    const token = options.token ?? newToken();
    const tokenBytes = Buffer.from(token);
    let names: LocalNames = { hosts: new Set(), origins: new Set() };
    let window: WindowServer | null = null;

    const server = http.createServer((request, response) => {
      const answer = (status: number, headers: Record<string, string> = {}, body?: string) => {
        response.writeHead(status, { ...HEADERS, ...headers }).end(body);
      };
      if (!namesThisServer(request, names)) return answer(421);
      let pathname: string;
      try {
        pathname = new URL(request.url ?? '/', 'http://window').pathname;
      } catch {
        return answer(400);
      }
      const [, given = '', rest, ...more] = pathname.split('/');
      if (!sameToken(given, tokenBytes) || rest === undefined || more.length > 0) {
        return answer(403);
      }
      if (!noForeignOrigin(request, names)) return answer(403);

      if (request.method === 'POST') {
        if (rest !== 'command') return answer(404);
        // A browser names the origin of every POST; a form of another site cannot send JSON.
        if (!fromOwnPage(request, names)) return answer(403);
        if (!/^application\/json\b/.test(request.headers['content-type'] ?? '')) {
          return answer(415);
        }
        readBody(request, MAX_BODY_BYTES).then(
          (text) => {
            let body: unknown;
            try {
              body = JSON.parse(text);
            } catch {
              return answer(400);
            }
            options.command(body).then(
              (reply) => answer(200, { 'Content-Type': 'application/json' }, JSON.stringify(reply)),
              () => answer(500),
            );
          },
          () => {
            answer(413, { Connection: 'close' });
            request.destroy();
          },
        );
        return;
      }
      if (request.method !== 'GET' && request.method !== 'HEAD') {
        return answer(405, { Allow: 'GET, HEAD, POST' });
      }
      const file = (type: string, body: string) => {
        response.writeHead(200, {
          ...HEADERS,
          'Content-Type': type,
          'Content-Length': String(Buffer.byteLength(body)),
        });
        response.end(request.method === 'HEAD' ? undefined : body);
      };
      switch (rest) {
        case '':
          return file('text/html; charset=utf-8', options.page.html);
        case 'app.js':
          return file('text/javascript; charset=utf-8', options.page.js);
        case 'app.css':
          return file('text/css; charset=utf-8', options.page.css);
        case 'qr.svg': {
          const svg = options.qrSvg();
          return svg === null ? answer(404) : file('image/svg+xml', svg);
        }
        case 'events':
          return window?.open(response, options.snapshot());
        default:
          return answer(404);
      }
    });
    server.maxConnections = MAX_SOCKETS;
    server.headersTimeout = 10_000;
    server.requestTimeout = 10_000;

    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(options.port, HOST, () => {
        server.off('error', reject);
        resolve();
      });
    });
    const { port } = server.address() as AddressInfo;
    names = localNames([HOST, 'localhost'], port);
    window = new WindowServer(server, `http://${HOST}:${port}/${token}/`);
    return window;
  }

  /** Live streams open now. */
  get liveCount(): number {
    return this.live.size;
  }

  /** Sends one message to every open page. */
  send(message: unknown): void {
    const frame = `data: ${JSON.stringify(message)}\n\n`;
    for (const response of this.live) {
      if (response.writableLength > MAX_UNSENT_BYTES) response.destroy();
      else response.write(frame);
    }
  }

  private open(response: http.ServerResponse, snapshot: unknown): void {
    if (this.live.size >= MAX_LIVE) this.live.values().next().value?.destroy();
    response.writeHead(200, {
      ...HEADERS,
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-store',
      Connection: 'keep-alive',
    });
    this.live.add(response);
    response.on('close', () => this.live.delete(response));
    // A tab asleep for a while comes back quickly.
    response.write(`retry: 1000\n\ndata: ${JSON.stringify(snapshot)}\n\n`);
  }

  async stop(): Promise<void> {
    for (const response of this.live) response.end();
    this.live.clear();
    await new Promise<void>((resolve) => {
      this.server.close(() => resolve());
      this.server.closeAllConnections();
    });
  }
}

/** The request's body as text, failing past `limit` bytes. */
function readBody(request: http.IncomingMessage, limit: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const declared = Number(request.headers['content-length'] ?? 0);
    if (declared > limit) {
      reject(new Error('too large'));
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    request.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        request.removeAllListeners('data');
        reject(new Error('too large'));
        return;
      }
      chunks.push(chunk);
    });
    request.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    request.on('error', reject);
  });
}
