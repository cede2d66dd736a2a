/**
 * What every page this project serves to a browser on this computer shares: requests must
 * name the server by one of its own host names (a name that rebinds to this computer names
 * another), live connections are taken only from pages of its own origin, and no other site
 * may frame the page.
 */
import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';

/** Headers on every answer, refusals included. */
export const PAGE_HEADERS: Readonly<Record<string, string>> = {
  'X-Content-Type-Options': 'nosniff',
  // No other site may frame the page and have its clicks land on its buttons.
  'X-Frame-Options': 'DENY',
  'Content-Security-Policy': "frame-ancestors 'none'",
  'Referrer-Policy': 'no-referrer',
  'Cache-Control': 'no-cache',
};

export function isWildcard(host: string): boolean {
  return host === '0.0.0.0' || host === '::';
}

/** A host as it stands in a URL: IPv6 addresses in brackets. */
export function urlHost(host: string): string {
  return host.includes(':') && !host.startsWith('[') ? `[${host}]` : host.toLowerCase();
}

/** Who may ask: the Host header values and the page origins of one server. */
export interface LocalNames {
  hosts: ReadonlySet<string>;
  origins: ReadonlySet<string>;
}

/** The Host values and origins under which a server on `port` may be asked for. */
export function localNames(names: readonly string[], port: number): LocalNames {
  const hosts = new Set<string>();
  for (const name of names) {
    hosts.add(`${urlHost(name)}:${port}`);
    // Browsers leave the default port out.
    if (port === 80) hosts.add(urlHost(name));
  }
  return { hosts, origins: new Set([...hosts].map((host) => `http://${host}`)) };
}

/** Whether the request names this server (no rebound name, no other server's port). */
export function namesThisServer(request: IncomingMessage, names: LocalNames): boolean {
  return names.hosts.has((request.headers.host ?? '').toLowerCase());
}

/**
 * Whether the request comes from a page of this server. A browser names the page's origin on
 * every request that changes something and on every WebSocket; a request without one is no
 * page of ours.
 */
export function fromOwnPage(request: IncomingMessage, names: LocalNames): boolean {
  return names.origins.has((request.headers.origin ?? '').toLowerCase());
}

/** Whether a request that may come without an Origin (a plain GET) names none but ours. */
export function noForeignOrigin(request: IncomingMessage, names: LocalNames): boolean {
  return request.headers.origin === undefined || fromOwnPage(request, names);
}

/** Refuses an upgrade request on its raw socket. */
export function refuseUpgrade(socket: Socket, status: string): void {
  socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}
