/**
 * The browser screen's server: the files of one web export and one WebSocket, nothing else.
 * Requests must name this server by one of its own host names, and the socket takes only
 * pages of its own origin, so neither a page of another site in the same browser nor a
 * name that rebinds to this computer can drive the phone's session.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import path from 'node:path';
import { WebSocketServer, type WebSocket } from 'ws';

import {
  fromOwnPage,
  isWildcard,
  type LocalNames,
  localNames,
  namesThisServer,
  PAGE_HEADERS as HEADERS,
  refuseUpgrade as refuse,
  urlHost,
} from '../../lib/node/localPage';
import { SCREEN_META_NAME, SCREEN_SOCKET_PATH } from '../../preview/mirrorProtocol';

export interface ScreenServerOptions {
  /** The web export's folder. */
  root: string;
  /** Address to bind. */
  host: string;
  /** 0 for any free port. */
  port: number;
  /** Names (without port) the page may be reached by; IPv6 addresses in brackets. */
  hostNames: readonly string[];
  /** A page connected its socket. */
  onClient(socket: WebSocket): void;
}

export interface ScreenServer {
  readonly port: number;
  /** The address to print: loopback when every interface is bound. */
  readonly url: string;
  readonly clients: ReadonlySet<WebSocket>;
  stop(): Promise<void>;
}

/** Largest message a page may send; a capture is a few hundred bytes. */
const MAX_PAGE_MESSAGE = 64 * 1024;

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.json': 'application/json',
  '.map': 'application/json',
  '.css': 'text/css',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
};

/** Every file of the export by its URL path, read once: no path from a request reaches the disk. */
function readBuild(root: string): Map<string, Buffer> {
  const files = new Map<string, Buffer>();
  const walk = (dir: string, prefix: string) => {
    for (const name of readdirSync(dir)) {
      const file = path.join(dir, name);
      if (statSync(file).isDirectory()) walk(file, `${prefix}${name}/`);
      else files.set(`${prefix}${name}`, readFileSync(file));
    }
  };
  walk(root, '/');
  const index = files.get('/index.html');
  if (index === undefined) throw new Error(`no index.html in ${root}`);
  // The same page as the browser preview; the tag makes it a mirror of this host.
  const page = index
    .toString('utf8')
    .replace('<head>', `<head>\n    <meta name="${SCREEN_META_NAME}" content="live" />`);
  files.set('/index.html', Buffer.from(page, 'utf8'));
  files.set('/', files.get('/index.html')!);
  return files;
}

export async function startScreenServer(options: ScreenServerOptions): Promise<ScreenServer> {
  const files = readBuild(options.root);
  const clients = new Set<WebSocket>();
  let names: LocalNames = { hosts: new Set(), origins: new Set() };

  const server = http.createServer((request, response) => {
    if (!namesThisServer(request, names)) {
      response.writeHead(421, HEADERS).end();
      return;
    }
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      response.writeHead(405, { ...HEADERS, Allow: 'GET, HEAD' }).end();
      return;
    }
    let pathname: string;
    try {
      pathname = new URL(request.url ?? '/', 'http://screen').pathname;
    } catch {
      response.writeHead(400, HEADERS).end();
      return;
    }
    const body = files.get(pathname);
    if (body === undefined) {
      response.writeHead(404, HEADERS).end();
      return;
    }
    const type = pathname === '/' ? '.html' : path.extname(pathname);
    response.writeHead(200, {
      ...HEADERS,
      'Content-Type': CONTENT_TYPES[type] ?? 'application/octet-stream',
      'Content-Length': body.length,
    });
    response.end(request.method === 'HEAD' ? undefined : body);
  });

  const sockets = new WebSocketServer({ noServer: true, maxPayload: MAX_PAGE_MESSAGE });
  server.on('upgrade', (request, socket: Socket, head) => {
    let pathname = '';
    try {
      pathname = new URL(request.url ?? '/', 'http://screen').pathname;
    } catch {
      // Refused below.
    }
    if (!namesThisServer(request, names) || !fromOwnPage(request, names)) {
      refuse(socket, '403 Forbidden');
      return;
    }
    if (pathname !== SCREEN_SOCKET_PATH) {
      refuse(socket, '404 Not Found');
      return;
    }
    sockets.handleUpgrade(request, socket, head, (ws) => {
      clients.add(ws);
      ws.on('close', () => clients.delete(ws));
      // A broken tab is dropped; it reconnects if it can.
      ws.on('error', () => ws.terminate());
      options.onClient(ws);
    });
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, options.host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const { port } = server.address() as AddressInfo;
  names = localNames(options.hostNames, port);
  const shownHost = isWildcard(options.host) ? '127.0.0.1' : options.host;

  return {
    port,
    url: `http://${urlHost(shownHost)}:${port}`,
    clients,
    stop: async () => {
      const closed = [...clients].map(
        (ws) =>
          new Promise<void>((resolve) => {
            if (ws.readyState === ws.CLOSED) return resolve();
            ws.once('close', () => resolve());
            // "Going away": the page tries again until a host is back.
            ws.close(1001, 'host stopped');
          }),
      );
      // A tab that does not answer the close is not waited for long.
      const timeout = new Promise<void>((resolve) => setTimeout(resolve, 500).unref());
      await Promise.race([Promise.all(closed), timeout]);
      for (const ws of clients) ws.terminate();
      sockets.close();
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
    },
  };
}
