import net from 'node:net';
import { parseArgs } from 'node:util';

import { PHONE_PORTS } from '../../link/protocol';

/** Where the host listens and where it finds the PC, and how it writes its output. */
export interface HostOptions {
  /** Real port for the phone's port 5000. */
  inboundPort: number;
  /** Real port for the phone's port 5500. */
  controlPort: number;
  /** Real port for the PC's port 6000 (data channel and pairing ping). */
  pcPort: number;
  /** Address both servers bind; the phone binds every IPv4 interface. */
  listenHost: string;
  /** Address the pairing ping reports as the phone's Wi-Fi address; null: this computer's own. */
  wifiIp: string | null;
  /** Each output line starts with the seconds since the host started. */
  timestamps: boolean;
  /** Hidden, for tests: every timer runs this many times faster (keep-alive, liveness). */
  timerSpeedup?: number;
}

/** The browser screen: where it is served, when asked for with --screen. */
export interface ScreenOptions {
  /** 0 for any free port. */
  port: number;
  /** Loopback unless --listen-host names an address. */
  host: string;
}

export interface ParsedOptions extends HostOptions {
  help: boolean;
  screen: ScreenOptions | null;
}

export const DEFAULT_OPTIONS: HostOptions = {
  inboundPort: PHONE_PORTS.inbound,
  controlPort: PHONE_PORTS.control,
  pcPort: PHONE_PORTS.pc,
  listenHost: '0.0.0.0',
  wifiIp: null,
  timestamps: false,
};

const LOOPBACK = '127.0.0.1';

/** A command line that cannot be used; the message says why. */
export class UsageError extends Error {}

function port(name: string, text: string): number {
  if (!/^\d{1,5}$/.test(text) || Number(text) < 1 || Number(text) > 65535) {
    throw new UsageError(`--${name} needs a port number from 1 to 65535, not "${text}"`);
  }
  return Number(text);
}

/** One command-line option: how it is written, what the usage text says, where it goes. */
interface OptionSpec {
  /** The name after the two dashes. */
  name: string;
  /** A one-letter alias after one dash. */
  short?: string;
  /** Placeholder of the value for an option that takes one; a switch has none. */
  value?: string;
  /** Its line in the usage text; an option without one is accepted but not listed. */
  help?: string;
  /** Stores what was given (a switch gets ''); throws a UsageError for a bad value. */
  apply(options: ParsedOptions, value: string): void;
}

/** Every option the host takes, in the order the usage text lists them. */
export const OPTIONS: readonly OptionSpec[] = [
  {
    name: 'inbound-port',
    value: '<n>',
    help: "port for the phone's port 5000 (default 5000)",
    apply: (options, value) => (options.inboundPort = port('inbound-port', value)),
  },
  {
    name: 'control-port',
    value: '<n>',
    help: "port for the phone's port 5500 (default 5500)",
    apply: (options, value) => (options.controlPort = port('control-port', value)),
  },
  {
    name: 'pc-port',
    value: '<n>',
    help: "the PC's port instead of 6000 (default 6000)",
    apply: (options, value) => (options.pcPort = port('pc-port', value)),
  },
  {
    name: 'listen-host',
    value: '<ip>',
    help: 'address the servers bind (default 0.0.0.0, every IPv4 interface)',
    apply: (options, value) => {
      if (value.trim() === '') throw new UsageError('--listen-host needs an address');
      options.listenHost = value;
    },
  },
  {
    name: 'wifi-ip',
    value: '<ip>',
    help: "address the pairing ping gives as the phone's (default: a Wi-Fi-like interface's, or No_WiFi)",
    apply: (options, value) => {
      if (!net.isIPv4(value)) {
        throw new UsageError(
          `--wifi-ip needs an IPv4 address such as 192.168.1.20, not "${value}"`,
        );
      }
      options.wifiIp = value;
    },
  },
  {
    name: 'timestamps',
    help: 'start each output line with the seconds since start, as in "+1.250s "',
    apply: (options) => (options.timestamps = true),
  },
  {
    name: 'screen',
    help: "show the phone's screens live in a browser (prints the address)",
    apply: (options) => (options.screen = { port: options.screen?.port ?? 0, host: LOOPBACK }),
  },
  {
    name: 'screen-port',
    value: '<n>',
    help: 'port of the browser screen (default any free port; implies --screen)',
    apply: (options, value) =>
      (options.screen = { port: value === '0' ? 0 : port('screen-port', value), host: LOOPBACK }),
  },
  {
    // Not listed: it exists so that tests can watch 20 s and 60 s periods pass.
    name: 'timer-speedup',
    value: '<factor>',
    apply: (options, value) => {
      if (!(Number(value) >= 1)) {
        throw new UsageError(`--timer-speedup needs a factor of 1 or more, not "${value}"`);
      }
      options.timerSpeedup = Number(value);
    },
  },
  {
    name: 'help',
    short: 'h',
    help: 'this text',
    apply: (options) => (options.help = true),
  },
];

function flagsOf(spec: OptionSpec): string {
  const long = `--${spec.name}${spec.value ? ' ' + spec.value : ''}`;
  return spec.short ? `-${spec.short}, ${long}` : long;
}

function optionLines(): string {
  const listed = OPTIONS.filter((spec) => spec.help !== undefined);
  const width = Math.max(...listed.map((spec) => flagsOf(spec).length)) + 3;
  return listed.map((spec) => `  ${flagsOf(spec).padEnd(width)}${spec.help}\n`).join('');
}

export const USAGE = `Usage: npm run desktop -- [options]
  (the "--" hands the options to the host rather than to npm), for instance
  npm run desktop -- --inbound-port 5001 --control-port 5501

Runs the phone's session on this computer: servers on ports 5000 and 5500, the data channel
and the pairing ping to the PC's port 6000, a simulated speech recognizer.

Options:
${optionLines()}
Commands on standard input, one a line:
  scan <text>    the camera reads a QR code whose text is <text>
  say <text>     the recognizer hears <text> (while dictation is on)
  event <json>   a raw onSpeechEvent call with <json> as its argument
  quit           tear down and exit (end of input, Ctrl-C, SIGTERM and SIGHUP do the same)

Exit status: 0 after a tear-down, 1 when a port cannot be bound or the output fails,
2 for a command line that cannot be used.
`;

/** Reads the host's command line; `help` is set when --help or -h was given. */
export function parseOptions(argv: readonly string[]): ParsedOptions {
  let values: Record<string, string | boolean | undefined>;
  try {
    ({ values } = parseArgs({
      args: [...argv],
      strict: true,
      allowPositionals: false,
      options: Object.fromEntries(
        OPTIONS.map((spec) => [
          spec.name,
          {
            type: spec.value ? ('string' as const) : ('boolean' as const),
            ...(spec.short ? { short: spec.short } : {}),
          },
        ]),
      ),
    }));
  } catch (error) {
    throw new UsageError(error instanceof Error ? error.message : String(error));
  }
  const options: ParsedOptions = { ...DEFAULT_OPTIONS, help: false, screen: null };
  for (const spec of OPTIONS) {
    const value = values[spec.name];
    if (value === undefined || value === false) continue;
    spec.apply(options, value === true ? '' : value);
  }
  // Only an address the user named opens the screen beyond this computer.
  if (options.screen !== null && values['listen-host'] !== undefined) {
    options.screen = { ...options.screen, host: options.listenHost };
  }
  if (options.inboundPort === options.controlPort) {
    throw new UsageError(
      `--inbound-port and --control-port need two different ports, not both ${options.inboundPort}`,
    );
  }
  return options;
}
