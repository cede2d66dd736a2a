import type { NetworkInterfaceInfo } from '../../platform/types';
import { connectionLine, statusBlock, titleText } from '../../screens/home/model';
import type { SessionSnapshot } from '../../session/HomePageState';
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

/**
 * Keeps one output line one line. Log lines carry what the PC sent (a message may hold line
 * feeds, a machine name anything), so a peer could otherwise forge `[screen]` lines for
 * whoever reads this output, or send terminal escapes. Control characters other than tab
 * are written as escapes; everything else stays as the phone logs it.
 */
export function escapeLine(line: string): string {
  return line.replace(/[\u0000-\u0008\u000a-\u001f\u007f-\u009f]/g, (char) => {
    if (char === '\n') return '\\n';
    if (char === '\r') return '\\r';
    return '\\x' + char.charCodeAt(0).toString(16).padStart(2, '0');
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
