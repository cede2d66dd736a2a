import {
  helpOption,
  type OptionSpec,
  optionLines,
  parseCommandLine,
  portOption,
} from '../../lib/cli/options';
import { UsageError } from '../../lib/cli/usage';
import { parseIpv4, parseListenHost } from '../../lib/cli/validators';
import { CONTROL_PORT, INBOUND_PORT, PC_PORT } from '../../link/protocol';
import { isLanguageTag } from '../../lib/languageTag';
import { isLocalPeerAddress } from '../../link/peers';
import { type OutputSpec, parseOutputSpec } from '../output/outputs';
import { errorText } from '../../lib/errorText';

export { UsageError };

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
  /** The words as heard: no spoken punctuation, no capitals added. */
  raw: boolean;
  /** A JSON file of spoken words per language, read at the start. */
  formattingFile: string | null;
  /** Pause between two typed keys. */
  keyDelayMs: number;
  /** Press Enter after each typed result. */
  enter: boolean;
  /** Where to write the QR code as a PNG picture as well. */
  qrPng: string | null;
  /** Each result written to standard output or a file starts with the date and time. */
  timestamps: boolean;
  json: boolean;
  help: boolean;
  /** Hidden, for tests: the silence after which the phone counts as lost. */
  lostAfterMs: number | null;
}

/** A command for the companion that runs already, from `dictation-mic-companion <command>`. */
export type RemoteCommand = { kind: 'toggle' } | { kind: 'lang'; tag: string } | { kind: 'status' };

export type CommandLine =
  | { kind: 'run'; options: CompanionOptions }
  | { kind: 'send'; command: RemoteCommand; dataPort: number };

const DEFAULT_KEY_DELAY_MS = 3;
const MAX_KEY_DELAY_MS = 1000;

function defaultOptions(): CompanionOptions {
  return {
    dataPort: PC_PORT,
    listenHost: '0.0.0.0',
    ip: null,
    name: null,
    phone: null,
    phoneInboundPort: INBOUND_PORT,
    phoneControlPort: CONTROL_PORT,
    trustByAddress: false,
    outputs: [],
    separator: ' ',
    languages: [],
    raw: false,
    formattingFile: null,
    keyDelayMs: DEFAULT_KEY_DELAY_MS,
    enter: false,
    qrPng: null,
    timestamps: false,
    json: false,
    help: false,
    lostAfterMs: null,
  };
}

function nonEmpty(name: string, value: string, what: string): string {
  if (value.trim() === '') throw new UsageError(`--${name} needs ${what}`);
  return value;
}

/** Every option the companion takes, in the order the usage text lists them. */
const OPTIONS: readonly OptionSpec<CompanionOptions>[] = [
  portOption('data-port', 'port the phone sends to (default 6000)', (options, port) => {
    options.dataPort = port;
  }),
  {
    name: 'listen-host',
    value: '<ip>',
    help: 'address the data port binds (default 0.0.0.0, every IPv4 interface)',
    apply: (options, value) => (options.listenHost = parseListenHost('listen-host', value)),
  },
  {
    name: 'ip',
    value: '<ip>',
    help: "this computer's address in the QR code (default: its Wi-Fi or Ethernet address)",
    apply: (options, value) => (options.ip = parseIpv4('ip', value)),
  },
  {
    name: 'name',
    value: '<text>',
    help: "the name the phone shows (default: this computer's host name)",
    apply: (options, value) => (options.name = nonEmpty('name', value, 'a name')),
  },
  {
    name: 'phone',
    value: '<ip>',
    help: 'pair from this side with the phone at this address',
    apply: (options, value) => {
      const phone = parseIpv4('phone', value);
      if (!isLocalPeerAddress(phone)) {
        throw new UsageError(`--phone needs an address on the local network, not "${phone}"`);
      }
      options.phone = phone;
    },
  },
  portOption('phone-inbound-port', "the phone's pairing port (default 5000)", (options, port) => {
    options.phoneInboundPort = port;
  }),
  portOption('phone-control-port', "the phone's command port (default 5500)", (options, port) => {
    options.phoneControlPort = port;
  }),
  {
    name: 'trust-by-address',
    help:
      'for a phone build without pairing codes: trust whoever pings first, by address ' +
      '(anyone on the network could then be shown and typed)',
    apply: (options) => (options.trustByAddress = true),
  },
  {
    name: 'output',
    value: '<where>',
    multiple: true,
    help:
      'stdout (default), type (into the focused window), clipboard, or file:PATH (appends); ' +
      'may be given more than once',
    apply: (options, value) => {
      const spec = parseOutputSpec(value);
      if (spec === null) {
        throw new UsageError(`--output takes stdout, type, clipboard or file:PATH, not "${value}"`);
      }
      if (!options.outputs.some((known) => JSON.stringify(known) === JSON.stringify(spec))) {
        options.outputs.push(spec);
      }
    },
  },
  {
    name: 'separator',
    value: '<text>',
    help: 'typed between two results (default: a space)',
    apply: (options, value) => {
      // Typed as it is: a control character in it would be a key press of its own.
      if (/[\u0000-\u001f\u007f-\u009f]/.test(value)) {
        throw new UsageError('--separator cannot hold control characters (such as a line end)');
      }
      options.separator = value;
    },
  },
  {
    name: 'key-delay',
    value: '<ms>',
    help: `pause between two typed keys (default ${DEFAULT_KEY_DELAY_MS}; some programs drop keys typed faster)`,
    apply: (options, value) => {
      const ms = Number(value);
      if (!/^\d+$/.test(value) || ms > MAX_KEY_DELAY_MS) {
        throw new UsageError(
          `--key-delay needs a whole number of milliseconds up to ${MAX_KEY_DELAY_MS}, not "${value}"`,
        );
      }
      options.keyDelayMs = ms;
    },
  },
  {
    name: 'enter',
    help: 'press Enter after each typed result (chat boxes, terminals)',
    apply: (options) => (options.enter = true),
  },
  {
    name: 'languages',
    value: '<tags>',
    help:
      'comma-separated tags that "l" cycles through, e.g. en-US,de-DE; the first is taken as ' +
      "the phone's language for spoken punctuation",
    apply: (options, value) => {
      const tags = value
        .split(',')
        .map((tag) => tag.trim())
        .filter((tag) => tag !== '');
      for (const tag of tags) {
        if (!isLanguageTag(tag)) {
          throw new UsageError(`--languages: "${tag}" is not a tag such as en-US`);
        }
      }
      options.languages = tags;
    },
  },
  {
    name: 'raw',
    help: 'the words as heard: "comma" stays a word, no capitals are added',
    apply: (options) => (options.raw = true),
  },
  {
    name: 'formatting',
    value: '<file>',
    help: 'a JSON file of spoken words per language, e.g. {"en": {"smiley": ":-)"}}',
    apply: (options, value) => (options.formattingFile = nonEmpty('formatting', value, 'a file')),
  },
  {
    name: 'timestamps',
    help: 'start each result written to standard output or a file with the date and time',
    apply: (options) => (options.timestamps = true),
  },
  {
    name: 'qr-png',
    value: '<file>',
    help: 'also write the QR code to this PNG file, for terminals whose font breaks it',
    apply: (options, value) => (options.qrPng = nonEmpty('qr-png', value, 'a file')),
  },
  {
    name: 'json',
    help: 'one JSON object a line on standard output for every event; the human view goes to standard error',
    apply: (options) => (options.json = true),
  },
  {
    // Not listed: it exists so that tests can watch a phone go silent quickly.
    name: 'lost-after-ms',
    value: '<ms>',
    apply: (options, value) => {
      const ms = Number(value);
      if (!Number.isInteger(ms) || ms < 1) {
        throw new UsageError('--lost-after-ms needs a whole number of milliseconds');
      }
      options.lostAfterMs = ms;
    },
  },
  helpOption(),
];

export const USAGE = `Usage: dictation-mic-companion [options]
       dictation-mic-companion toggle | lang <tag> | status [--data-port <n>]
  (from this repository: npm run companion -- [options])

The PC side of Dictation Mic: shows a QR code for the phone to scan, receives what you say,
shows it and types it where you want it.

Options:
${optionLines(OPTIONS)}
On a terminal: space starts or stops dictation, l switches to the next language, q quits.
Otherwise, lines on standard input: toggle | lang <tag> | quit.

While it runs, "dictation-mic-companion toggle", "lang <tag>" and "status" hand it that
command from anywhere, for instance from a desktop shortcut.
`;

/** Reads the companion's command line: a companion to run, or a command for a running one. */
export function parseCommand(argv: readonly string[]): CommandLine {
  const options = defaultOptions();
  const positionals = parseCommandLine(OPTIONS, argv, options, true);
  if (options.outputs.length === 0) options.outputs.push({ kind: 'stdout' });
  if (positionals.length === 0 || options.help) return { kind: 'run', options };
  const [verb, ...rest] = positionals;
  const send = (command: RemoteCommand): CommandLine => ({
    kind: 'send',
    command,
    dataPort: options.dataPort,
  });
  if ((verb === 'toggle' || verb === 'status') && rest.length === 0) return send({ kind: verb });
  if (verb === 'lang' && rest.length === 1) {
    if (!isLanguageTag(rest[0])) throw new UsageError(`"${rest[0]}" is not a tag such as en-US`);
    return send({ kind: 'lang', tag: rest[0] });
  }
  throw new UsageError(
    `Unknown command "${positionals.join(' ')}": the commands are toggle, lang <tag> and status`,
  );
}

/** Reads the command line of a companion to run. */
export function parseOptions(argv: readonly string[]): CompanionOptions {
  const parsed = parseCommand(argv);
  if (parsed.kind !== 'run') throw new UsageError(`Unexpected argument "${argv.join(' ')}"`);
  return parsed.options;
}

/** Why the data port could not be bound, and what to change; a phone only ever sends to 6000. */
export function listenFailureText(
  options: Pick<CompanionOptions, 'listenHost' | 'dataPort'>,
  error: unknown,
): string {
  const text = `Could not listen on ${options.listenHost}:${options.dataPort}: ${errorText(error)}`;
  const code = (error as NodeJS.ErrnoException | null)?.code;
  if (code !== 'EADDRINUSE') return text;
  return (
    text +
    '\nStop the program that holds the port (another companion?): a phone always sends to port ' +
    `${PC_PORT}. --data-port moves it only for a headless host started with the same --pc-port.`
  );
}
