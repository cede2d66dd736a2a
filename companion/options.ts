import net from 'node:net';
import { parseArgs } from 'node:util';

import { isLanguageTag } from '../lib/languageTag';
import { CONTROL_PORT, INBOUND_PORT, PC_PORT } from '../link/protocol';
import { isLocalPeer } from './lanAddress';
import { type OutputSpec, parseOutputSpec } from './outputs';

export interface CompanionOptions {
  dataPort: number;
  listenHost: string;
  /** The address for the QR code; null picks the LAN address. */
  ip: string | null;
  /** The name the phone shows; null takes the host name. */
  name: string | null;
  phone: string | null;
  phoneInboundPort: number;
  phoneControlPort: number;
  /** Trust the phone by its address only, for a phone build without pairing codes. */
  trustByAddress: boolean;
  outputs: OutputSpec[];
  separator: string;
  languages: string[];
  json: boolean;
  help: boolean;
  /** Hidden, for tests: the silence after which the phone counts as lost. */
  lostAfterMs: number | null;
}

export const USAGE = `Usage: npm run companion -- [options]

The PC side of Dictation Mic: shows a QR code for the phone to scan, receives what you say,
shows it and types it where you want it.

Options:
  --data-port <n>            port the phone sends to (default 6000)
  --listen-host <ip>         address the data port binds (default 0.0.0.0, every IPv4 interface)
  --ip <ip>                  this computer's address in the QR code (default: its Wi-Fi or
                             Ethernet address)
  --name <text>              the name the phone shows (default: this computer's host name)
  --phone <ip>               pair from this side with the phone at this address
  --phone-inbound-port <n>   the phone's pairing port (default 5000)
  --phone-control-port <n>   the phone's command port (default 5500)
  --trust-by-address         for a phone build without pairing codes: trust whoever pings
                             first, by address (anyone on the network could then be shown
                             and typed)
  --output <where>           stdout (default), type (into the focused window), clipboard, or
                             file:PATH (appends); may be given more than once
  --separator <text>         typed between two results (default: a space)
  --languages <tags>         comma-separated tags that "l" cycles through, e.g. en-US,de-DE
  --json                     one JSON object a line on standard output for every event; the
                             human view goes to standard error
  -h, --help                 this text

On a terminal: space starts or stops dictation, l switches to the next language, q quits.
Otherwise, lines on standard input: toggle | lang <tag> | quit.
`;

/** A command line that cannot be used; the message says why. */
export class UsageError extends Error {}

/** Why the data port could not be bound, and what to change; a phone only ever sends to 6000. */
export function listenFailureText(
  options: Pick<CompanionOptions, 'listenHost' | 'dataPort'>,
  error: unknown,
): string {
  const text = `Could not listen on ${options.listenHost}:${options.dataPort}: ${
    error instanceof Error ? error.message : String(error)
  }`;
  const code = (error as NodeJS.ErrnoException | null)?.code;
  if (code !== 'EADDRINUSE') return text;
  return (
    text +
    '\nStop the program that holds the port (another companion?): a phone always sends to port ' +
    `${PC_PORT}. --data-port moves it only for a headless host started with the same --pc-port.`
  );
}

function port(name: string, text: string | undefined, fallback: number): number {
  if (text === undefined) return fallback;
  if (!/^\d{1,5}$/.test(text) || Number(text) < 1 || Number(text) > 65535) {
    throw new UsageError(`--${name} needs a port number from 1 to 65535, not "${text}"`);
  }
  return Number(text);
}

function ipv4(name: string, text: string | undefined): string | null {
  if (text === undefined) return null;
  if (!net.isIPv4(text)) throw new UsageError(`--${name} needs an IPv4 address, not "${text}"`);
  return text;
}

/** Reads the companion's command line. */
export function parseOptions(argv: readonly string[]): CompanionOptions {
  let values;
  try {
    ({ values } = parseArgs({
      args: [...argv],
      strict: true,
      allowPositionals: false,
      options: {
        'data-port': { type: 'string' },
        'listen-host': { type: 'string' },
        ip: { type: 'string' },
        name: { type: 'string' },
        phone: { type: 'string' },
        'phone-inbound-port': { type: 'string' },
        'phone-control-port': { type: 'string' },
        'trust-by-address': { type: 'boolean' },
        output: { type: 'string', multiple: true },
        separator: { type: 'string' },
        languages: { type: 'string' },
        json: { type: 'boolean' },
        help: { type: 'boolean', short: 'h' },
        'lost-after-ms': { type: 'string' },
      },
    }));
  } catch (error) {
    throw new UsageError(error instanceof Error ? error.message : String(error));
  }

  const outputs: OutputSpec[] = [];
  for (const value of values.output ?? ['stdout']) {
    const spec = parseOutputSpec(value);
    if (spec === null) {
      throw new UsageError(`--output takes stdout, type, clipboard or file:PATH, not "${value}"`);
    }
    if (!outputs.some((known) => JSON.stringify(known) === JSON.stringify(spec)))
      outputs.push(spec);
  }

  const separator = values.separator ?? ' ';
  // Typed as it is: a control character in it would be a key press of its own.
  if (/[\u0000-\u001f\u007f-\u009f]/.test(separator)) {
    throw new UsageError('--separator cannot hold control characters (such as a line end)');
  }

  const languages = (values.languages ?? '')
    .split(',')
    .map((tag) => tag.trim())
    .filter((tag) => tag !== '');
  for (const tag of languages) {
    if (!isLanguageTag(tag))
      throw new UsageError(`--languages: "${tag}" is not a tag such as en-US`);
  }

  const name = values.name ?? null;
  if (name !== null && name.trim() === '') throw new UsageError('--name needs a name');
  const listenHost = values['listen-host'] ?? '0.0.0.0';
  if (listenHost.trim() === '') throw new UsageError('--listen-host needs an address');

  let lostAfterMs: number | null = null;
  if (values['lost-after-ms'] !== undefined) {
    lostAfterMs = Number(values['lost-after-ms']);
    if (!Number.isInteger(lostAfterMs) || lostAfterMs < 1) {
      throw new UsageError('--lost-after-ms needs a whole number of milliseconds');
    }
  }

  const phone = ipv4('phone', values.phone);
  if (phone !== null && !isLocalPeer(phone)) {
    throw new UsageError(`--phone needs an address on the local network, not "${phone}"`);
  }

  return {
    dataPort: port('data-port', values['data-port'], PC_PORT),
    listenHost,
    ip: ipv4('ip', values.ip),
    name,
    phone,
    phoneInboundPort: port('phone-inbound-port', values['phone-inbound-port'], INBOUND_PORT),
    phoneControlPort: port('phone-control-port', values['phone-control-port'], CONTROL_PORT),
    trustByAddress: values['trust-by-address'] === true,
    outputs,
    separator,
    languages,
    json: values.json === true,
    help: values.help === true,
    lostAfterMs,
  };
}
