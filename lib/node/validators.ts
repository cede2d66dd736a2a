import net from 'node:net';

import { UsageError } from './usage';

/** A TCP port from 1 to 65535 for the option `--name`. */
export function parsePort(name: string, text: string): number {
  if (!/^\d{1,5}$/.test(text) || Number(text) < 1 || Number(text) > 65535) {
    throw new UsageError(`--${name} needs a port number from 1 to 65535, not "${text}"`);
  }
  return Number(text);
}

/** An IPv4 address for the option `--name`; `example` shows the user one. */
export function parseIpv4(name: string, text: string, example = ''): string {
  if (!net.isIPv4(text)) {
    const such = example === '' ? '' : ` such as ${example}`;
    throw new UsageError(`--${name} needs an IPv4 address${such}, not "${text}"`);
  }
  return text;
}

/** A bind address: anything the system may resolve, but not nothing. */
export function parseListenHost(name: string, text: string): string {
  if (text.trim() === '') throw new UsageError(`--${name} needs an address`);
  return text;
}
