import { parseArgs } from 'node:util';

import { CONTROL_PORT, INBOUND_PORT, PC_PORT } from '../../link/protocol';

/** Where the host listens and where it finds the PC. */
export interface HostOptions {
  /** Real port for the phone's port 5000. */
  inboundPort: number;
  /** Real port for the phone's port 5500. */
  controlPort: number;
  /** Real port for the PC's port 6000 (data channel and pairing ping). */
  pcPort: number;
  /** Address both servers bind; the phone binds every IPv4 interface. */
  listenHost: string;
  /** Hidden, for tests: every timer runs this many times faster (keep-alive, liveness). */
  timerSpeedup?: number;
}

export const DEFAULT_OPTIONS: HostOptions = {
  inboundPort: INBOUND_PORT,
  controlPort: CONTROL_PORT,
  pcPort: PC_PORT,
  listenHost: '0.0.0.0',
};

export const USAGE = `Usage: npm run headless -- [options]

Runs the phone's session on this computer: servers on ports 5000 and 5500, the data channel
and the pairing ping to the PC's port 6000, a simulated speech recognizer.

Options:
  --inbound-port <n>   port for the phone's port 5000 (default 5000)
  --control-port <n>   port for the phone's port 5500 (default 5500)
  --pc-port <n>        the PC's port instead of 6000 (default 6000)
  --listen-host <ip>   address the servers bind (default 0.0.0.0, every IPv4 interface)
  --help               this text

Commands on standard input, one a line:
  scan <text>    the camera reads a QR code whose text is <text>
  say <text>     the recognizer hears <text> (while dictation is on)
  event <json>   a raw onSpeechEvent call with <json> as its argument
  quit           tear down and exit (end of input, Ctrl-C and SIGTERM do the same)
`;

/** A command line that cannot be used; the message says why. */
export class UsageError extends Error {}

function port(name: string, text: string | undefined, fallback: number): number {
  if (text === undefined) return fallback;
  if (!/^\d{1,5}$/.test(text) || Number(text) < 1 || Number(text) > 65535) {
    throw new UsageError(`--${name} needs a port number from 1 to 65535, not "${text}"`);
  }
  return Number(text);
}

/** Reads the host's command line; `help` is set when --help was given. */
export function parseOptions(argv: readonly string[]): HostOptions & { help: boolean } {
  let values;
  try {
    ({ values } = parseArgs({
      args: [...argv],
      strict: true,
      allowPositionals: false,
      options: {
        'inbound-port': { type: 'string' },
        'control-port': { type: 'string' },
        'pc-port': { type: 'string' },
        'listen-host': { type: 'string' },
        help: { type: 'boolean' },
        'timer-speedup': { type: 'string' },
      },
    }));
  } catch (error) {
    throw new UsageError(error instanceof Error ? error.message : String(error));
  }
  const listenHost = values['listen-host'] ?? DEFAULT_OPTIONS.listenHost;
  if (listenHost.trim() === '') throw new UsageError('--listen-host needs an address');
  const speedup = values['timer-speedup'];
  if (speedup !== undefined && !(Number(speedup) >= 1)) {
    throw new UsageError(`--timer-speedup needs a factor of 1 or more, not "${speedup}"`);
  }
  return {
    ...(speedup !== undefined ? { timerSpeedup: Number(speedup) } : {}),
    inboundPort: port('inbound-port', values['inbound-port'], DEFAULT_OPTIONS.inboundPort),
    controlPort: port('control-port', values['control-port'], DEFAULT_OPTIONS.controlPort),
    pcPort: port('pc-port', values['pc-port'], DEFAULT_OPTIONS.pcPort),
    listenHost,
    help: values.help === true,
  };
}
