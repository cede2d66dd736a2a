import {
  helpOption,
  type OptionSpec,
  optionLines,
  parseCommandLine,
  portOption,
} from '../../lib/node/options';
import { UsageError } from '../../lib/node/usage';
import { parseIpv4, parseListenHost, parsePort } from '../../lib/node/validators';
import { PHONE_PORTS } from '../../link/protocol';

export { UsageError };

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
  /** File the PC's key is kept in (mode 0600); null: kept in memory while the host runs. */
  keyFile: string | null;
  /** False: the phone's foreground service cannot run (refused, not supported). */
  foregroundService: boolean;
  /** Hidden, for tests: every timer runs this many times faster (keep-alive, liveness). */
  timerSpeedup?: number;
  /** Hidden, for tests: the host's own waits, each shortened alone; unset ones keep the phone's. */
  timings?: Partial<HostTimings>;
}

/** The waits of the simulated phone that tests would otherwise sit out in real time. */
export interface HostTimings {
  /** After the scanner's read beep, before it acts on the code (1 s). */
  scanPauseMs: number;
  /** Between two words of a simulated phrase (150 ms). */
  wordIntervalMs: number;
  /** From a toggle until the simulated recognizer listens (300 ms). */
  speechStartMs: number;
  /** Between two lines about refused or failed connections (5 s). */
  acceptReportMs: number;
}

const TIMING_NAMES: readonly (keyof HostTimings)[] = [
  'scanPauseMs',
  'wordIntervalMs',
  'speechStartMs',
  'acceptReportMs',
];

function parseTiming(value: string): [keyof HostTimings, number] {
  const [name, ms] = value.split('=');
  const known = TIMING_NAMES.find((timing) => timing === name);
  if (known === undefined || !/^\d+$/.test(ms ?? '')) {
    throw new UsageError(
      `--timing needs <name>=<ms> with a name of ${TIMING_NAMES.join(', ')}, not "${value}"`,
    );
  }
  return [known, Number(ms)];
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
  keyFile: null,
  foregroundService: true,
};

const LOOPBACK = '127.0.0.1';

/** Every option the host takes, in the order the usage text lists them. */
const OPTIONS: readonly OptionSpec<ParsedOptions>[] = [
  portOption('inbound-port', "port for the phone's port 5000 (default 5000)", (options, port) => {
    options.inboundPort = port;
  }),
  portOption('control-port', "port for the phone's port 5500 (default 5500)", (options, port) => {
    options.controlPort = port;
  }),
  portOption('pc-port', "the PC's port instead of 6000 (default 6000)", (options, port) => {
    options.pcPort = port;
  }),
  {
    name: 'listen-host',
    value: '<ip>',
    help: 'address the servers bind (default 0.0.0.0, every IPv4 interface)',
    apply: (options, value) => (options.listenHost = parseListenHost('listen-host', value)),
  },
  {
    name: 'wifi-ip',
    value: '<ip>',
    help: "address the pairing ping gives as the phone's (default: a Wi-Fi-like interface's, or No_WiFi)",
    apply: (options, value) => (options.wifiIp = parseIpv4('wifi-ip', value, '192.168.1.20')),
  },
  {
    name: 'key-file',
    value: '<path>',
    help: "keep the key of the PC paired by a scan in this file, as the phone's secure storage does (default: in memory)",
    apply: (options, value) => (options.keyFile = value),
  },
  {
    name: 'timestamps',
    help: 'start each output line with the seconds since start, as in "+1.250s "',
    apply: (options) => (options.timestamps = true),
  },
  {
    name: 'no-foreground-service',
    help: 'a phone whose foreground service cannot run: in the background dictation stops and timers pause',
    apply: (options) => (options.foregroundService = false),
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
      (options.screen = {
        port: value === '0' ? 0 : parsePort('screen-port', value),
        host: LOOPBACK,
      }),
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
    // Not listed either: tests shorten one wait of the host's without speeding up the rest.
    name: 'timing',
    value: '<name>=<ms>',
    multiple: true,
    apply: (options, value) => {
      const [name, ms] = parseTiming(value);
      options.timings = { ...options.timings, [name]: ms };
    },
  },
  helpOption(),
];

export const USAGE = `Usage: npm run desktop -- [options]
  (the "--" hands the options to the host rather than to npm), for instance
  npm run desktop -- --inbound-port 5001 --control-port 5501

Runs the phone's session on this computer: servers on ports 5000 and 5500, the data channel
and the pairing ping to the PC's port 6000, a simulated speech recognizer.

Options:
${optionLines(OPTIONS)}
Commands on standard input, one a line:
  scan <text>    the camera reads a QR code whose text is <text>
  say <text>     the recognizer hears <text> (while dictation is on)
  event <json>   a raw onSpeechEvent call with <json> as its argument
  background     the app goes behind another app or the locked screen (its timers pause
                 unless the foreground service runs)
  foreground     the app is in front again
  press <button> presses a button of the service's notification: stop-dictation or disconnect
  quit           tear down and exit (end of input, Ctrl-C, SIGTERM and SIGHUP do the same)

What the simulated recognizer does not model: sessions ending by themselves after a pause and
the restarts that follow (below Android 13 spaced a few seconds apart, with the system beep),
the watchdogs for a session that does not end or whose microphone falls silent, speech
permissions, audio focus, and the routing over a network that is not the default. It hears
only what "say" and "event" give it; a language switch cuts the phrase being heard short.

Exit status: 0 after a tear-down, 1 when a port cannot be bound or the output fails,
2 for a command line that cannot be used.
`;

/** Reads the host's command line; `help` is set when --help or -h was given. */
export function parseOptions(argv: readonly string[]): ParsedOptions {
  const options: ParsedOptions = { ...DEFAULT_OPTIONS, help: false, screen: null };
  let listenHostGiven = false;
  const specs = OPTIONS.map((spec) =>
    spec.name === 'listen-host'
      ? {
          ...spec,
          apply: (given: ParsedOptions, value: string) => {
            listenHostGiven = true;
            spec.apply(given, value);
          },
        }
      : spec,
  );
  parseCommandLine(specs, argv, options);
  // Only an address the user named opens the screen beyond this computer.
  if (options.screen !== null && listenHostGiven) {
    options.screen = { ...options.screen, host: options.listenHost };
  }
  if (options.inboundPort === options.controlPort) {
    throw new UsageError(
      `--inbound-port and --control-port need two different ports, not both ${options.inboundPort}`,
    );
  }
  return options;
}
