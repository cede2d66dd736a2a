import { errorText } from '../../lib/errorText';
import { PHONE_PORTS } from '../../link/protocol';
import type { NetworkInterfaceInfo } from '../../platform/types';
import { connectionLine, statusBlock, titleText } from '../../screens/home/model';
import type { SessionSnapshot } from '../../session/dictationSession';
import type { HostOptions } from './options';

/**
 * The home screen in one line: title, connection line and the first line of the status
 * block (the ready line's text when connected).
 */
export function screenLine(snapshot: SessionSnapshot): string {
  const block = statusBlock(snapshot);
  const status = block.kind === 'ready' ? block.text : block.headline;
  return `[screen] ${titleText(snapshot)} | ${connectionLine(snapshot.machineName)} | ${status}`;
}

// Written as escapes: the backslash itself (so that every backslash in the output starts an
// escape), C0 and C1 controls but tab, the Unicode line and paragraph separators, the bidi
// marks, embeddings, overrides and isolates, and lone surrogates.
const ESCAPED =
  /[\\\u0000-\u0008\u000a-\u001f\u007f-\u009f\u061c\u200e\u200f\u2028-\u202e\u2066-\u2069]|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;

/**
 * Keeps one output line one line, and what a peer sent from passing for something else.
 * Log lines carry what the PC sent (a message may hold line feeds, a machine name anything),
 * so a peer could otherwise forge `[screen]` lines for whoever reads this output, also one
 * that splits on Unicode line breaks, send terminal escapes, or reorder what a terminal
 * shows. Everything else stays as the phone logs it.
 */
export function escapeLine(line: string): string {
  return line.replace(ESCAPED, (char) => {
    if (char === '\\') return '\\\\';
    if (char === '\n') return '\\n';
    if (char === '\r') return '\\r';
    const code = char.charCodeAt(0);
    if (code <= 0xff) return '\\x' + code.toString(16).padStart(2, '0');
    return '\\u' + code.toString(16).padStart(4, '0');
  });
}

function bindsEveryInterface(host: string): boolean {
  return host === '0.0.0.0' || host === '::';
}

/** The `[host]` lines of the start: where a PC can reach this host, and where it is reached. */
export function startLines(options: HostOptions, interfaces: NetworkInterfaceInfo[]): string[] {
  const ports = `ports ${options.inboundPort} and ${options.controlPort}`;
  const lines: string[] = [];
  if (!bindsEveryInterface(options.listenHost)) {
    lines.push(`[host] A PC can reach this computer at ${options.listenHost}, ${ports}`);
  } else {
    for (const info of interfaces) {
      for (const { address } of info.ipv4) {
        lines.push(`[host] A PC can reach this computer at ${address} (${info.name}), ${ports}`);
      }
    }
    if (lines.length === 0) {
      lines.push(
        `[host] No network address found; a PC on this computer can use 127.0.0.1, ${ports}`,
      );
    }
  }
  lines.push(`[host] The data channel and the pairing ping go to the PC's port ${options.pcPort}`);
  return lines;
}

/** The hint for a "say" while dictation is off, naming the ports a PC toggles it on. */
export function notListeningLine(options: HostOptions): string {
  return (
    '[host] Not listening: "say" is ignored until dictation is on ' +
    `(send start/stop to port ${options.inboundPort} or ${options.controlPort})`
  );
}

/** Which of the host's options moves a listening port. */
export type PortOption = 'inbound-port' | 'control-port';

/** What a bind failure means for the user of the host, and what to do about it. */
export function bindFailureLine(option: PortOption, options: HostOptions, error: unknown): string {
  const port = option === 'inbound-port' ? options.inboundPort : options.controlPort;
  const code = (error as NodeJS.ErrnoException | null)?.code;
  const instead = `start the host with --${option} <another port>`;
  switch (code) {
    case 'EADDRINUSE':
      return (
        `[host] Port ${port} is already in use on this computer` +
        (port === PHONE_PORTS.inbound ? ' (on macOS often by the AirPlay Receiver)' : '') +
        `: ${instead}, or stop the program that holds it`
      );
    case 'EACCES':
      return `[host] Port ${port} is reserved on this computer: ${instead} (above 1023)`;
    case 'EADDRNOTAVAIL':
      return (
        `[host] ${options.listenHost} is not an address of this computer: start the host ` +
        'with --listen-host <one of its addresses>, or without it to listen on all of them'
      );
    default:
      return `[host] Could not listen on port ${port}: ${instead}`;
  }
}

/**
 * The screen is an extra: the session runs on without it, and the line says so, with the
 * option to change when its port was the trouble.
 */
export function screenFailureLine(error: unknown): string {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  const advice =
    code === 'EADDRINUSE' || code === 'EACCES'
      ? ' (start the host with --screen-port <another port>, or with --screen for any free port)'
      : '';
  return `[host] The screen could not start: ${errorText(error)}; the host runs on without it${advice}`;
}
