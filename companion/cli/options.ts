import net from 'node:net';

import {
  helpOption,
  type OptionSpec,
  optionLines,
  parseCommandLine,
  portOption,
} from '../../lib/node/options';
import { UsageError } from '../../lib/node/usage';
import { parseIpv4, parseListenHost } from '../../lib/node/validators';
import { CONTROL_PORT, INBOUND_PORT, PC_PORT } from '../../link/protocol';
import { isLanguageTag } from '../../lib/languageTag';
import { isLocalPeerAddress } from '../../link/peers';
import { type OutputSpec, parseOutputSpec } from '../output/outputs';
import { errorText } from '../../lib/errorText';
import { configFilePath, ConfigError, configPath, type Settings, SETTING_KINDS } from './config';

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
  /** Languages typed with the keyboard's plain quotes and spacing rather than their own. */
  plainMarks: string[];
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
  /** Serve the local page of state, code and words. */
  window: boolean;
  /** Open that page in the default browser (else only print its address). */
  openWindow: boolean;
  /** Desktop notifications when dictation starts and stops and the phone comes and goes. */
  notify: boolean;
  /** With install-desktop: start it at login too. */
  autostart: boolean;
  help: boolean;
  version: boolean;
  /** Neither read nor write the config file. */
  noConfig: boolean;
  /** Where the companion writes what it does, besides the view. */
  logFile: string | null;
  /** The phone the config file says it paired with last: paired with again from here. */
  rememberedPhone: string | null;
  /** Hidden, for tests: the silence after which the phone counts as lost. */
  lostAfterMs: number | null;
}

/** A command for the companion that runs already, from `dictation-mic-companion <command>`. */
export type RemoteCommand =
  | { kind: 'toggle' }
  | { kind: 'start' }
  | { kind: 'stop' }
  | { kind: 'lang'; tag: string }
  | { kind: 'status' }
  /** The window's address: a second start with --window opens the running one's. */
  | { kind: 'window' }
  | { kind: 'forget' };

export type CommandLine =
  | { kind: 'run'; options: CompanionOptions }
  | { kind: 'send'; command: RemoteCommand; dataPort: number }
  /** `install-desktop` (`--autostart`) or `uninstall-desktop`. */
  | { kind: 'desktop'; install: boolean; autostart: boolean };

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
    plainMarks: [],
    raw: false,
    formattingFile: null,
    keyDelayMs: DEFAULT_KEY_DELAY_MS,
    enter: false,
    qrPng: null,
    timestamps: false,
    json: false,
    window: false,
    openWindow: true,
    notify: false,
    autostart: false,
    help: false,
    version: false,
    noConfig: false,
    logFile: null,
    rememberedPhone: null,
    lostAfterMs: null,
  };
}

function nonEmpty(name: string, value: string, what: string): string {
  if (value.trim() === '') throw new UsageError(`--${name} needs ${what}`);
  return value;
}

/** Every option the companion takes, in the order the usage text lists them. */
const OPTIONS: readonly OptionSpec<CompanionOptions>[] = [
  portOption('data-port', `port the phone sends to (default ${PC_PORT})`, (options, port) => {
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
      'stdout (default), type (into the focused window), clipboard, or file:PATH (appends, ' +
      'as typed); ' +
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
    help:
      'end each result with Enter where it is typed (chat boxes, terminals), and with a line ' +
      'end on standard output and in a file',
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
    name: 'plain-marks',
    value: '<languages>',
    help:
      'comma-separated languages (de, fr, es) typed with plain " and spacing rather than their ' +
      'own „ “ and « », and no space before French ? ! : ;',
    apply: (options, value) => {
      const languages = value
        .split(',')
        .map((language) => language.trim().toLowerCase())
        .filter((language) => language !== '');
      for (const language of languages) {
        if (!/^[a-z]{2,3}$/.test(language)) {
          throw new UsageError(`--plain-marks: "${language}" is not a language such as fr`);
        }
      }
      options.plainMarks = languages;
    },
  },
  {
    name: 'formatting',
    value: '<file>',
    help: 'a JSON file of spoken words per language, e.g. {"en": {"smiley": ":-)"}}',
    apply: (options, value) => (options.formattingFile = nonEmpty('formatting', value, 'a file')),
  },
  {
    name: 'timestamps',
    help: 'start each line written to standard output or a file with the date and time',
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
    name: 'log',
    value: '<file>',
    help: 'also write what the companion does (not your words) to this file, with the time',
    apply: (options, value) => (options.logFile = nonEmpty('log', value, 'a file')),
  },
  {
    name: 'no-config',
    help: 'neither read nor write the config file',
    apply: (options) => (options.noConfig = true),
  },
  // Not listed one by one: each turns off what the config file turns on.
  { name: 'no-enter', apply: (options) => (options.enter = false) },
  { name: 'no-timestamps', apply: (options) => (options.timestamps = false) },
  { name: 'no-raw', apply: (options) => (options.raw = false) },
  { name: 'no-notify', apply: (options) => (options.notify = false) },
  {
    name: 'version',
    short: 'V',
    help: "the companion's version",
    apply: (options) => (options.version = true),
  },
  {
    name: 'window',
    help: 'show the code, the state and the words in a page of your browser, with buttons',
    apply: (options) => (options.window = true),
  },
  {
    name: 'notify',
    help: 'desktop notifications when dictation starts or stops and when the phone is lost or back',
    apply: (options) => (options.notify = true),
  },
  {
    name: 'autostart',
    help: 'with install-desktop: start it with its window at login too',
    apply: (options) => (options.autostart = true),
  },
  {
    name: 'no-open',
    help: "with --window: only print the page's address, do not open a browser",
    apply: (options) => (options.openWindow = false),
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

/** The usage text, naming the config file where it is on this computer. */
export function usage(configFile: string = configPath()): string {
  return `Usage: dictation-mic-companion [options]
       dictation-mic-companion toggle | start | stop | lang <tag> | status [--data-port <n>]
       dictation-mic-companion forget [--data-port <n>]
       dictation-mic-companion install-desktop [--autostart] | uninstall-desktop

The PC side of Dictation Mic: shows a QR code for the phone to scan, receives what you say,
shows it and types it where you want it.

Options:
${optionLines(OPTIONS)}
On a terminal: space starts or stops dictation, l switches to the next language, q quits.
Otherwise, lines on standard input: toggle | start | stop | lang <tag> | forget | quit.

While it runs, "dictation-mic-companion toggle", "start", "stop", "lang <tag>" and "status"
hand it that command from anywhere, for instance from a desktop shortcut ("start" on a key's
press and "stop" on its release for push to talk). "forget" deletes the key kept for the
phone (running or not): it pairs again only by a scan. "install-desktop" puts it in the
desktop's applications menu, started with --window ("--autostart": at login too);
"uninstall-desktop" takes that away again.

Settings come first from ${configFile}:
output, languages, key-delay, formatting, enter, timestamps, raw, separator, plain-marks and
notify, named as the options, e.g. {"output": ["type"], "enter": true}. Options given here
win; --no-enter, --no-timestamps, --no-raw and --no-notify turn off what it turns on. It
also keeps the phone paired last, which the companion pairs with again when it starts.
`;
}

/** Takes the config file's settings as if they were given before the command line. */
function applySettings(options: CompanionOptions, settings: Settings, file: string): void {
  for (const [key, kind] of Object.entries(SETTING_KINDS) as [
    keyof Settings,
    (typeof SETTING_KINDS)[keyof Settings],
  ][]) {
    const value = settings[key];
    if (value === undefined) continue;
    const spec = OPTIONS.find((option) => option.name === key);
    if (spec === undefined) continue;
    let values: string[];
    if (kind === 'switch') values = value === true ? [''] : [];
    else if (key === 'languages' || key === 'plain-marks') values = [(value as string[]).join(',')];
    else if (key === 'output') {
      values = (value as string[]).map((output) =>
        output.startsWith('file:') ? 'file:' + configFilePath(output.slice(5)) : output,
      );
    } else if (key === 'formatting') values = [configFilePath(value as string)];
    else values = [String(value)];
    try {
      for (const one of values) spec.apply(options, one);
    } catch (error) {
      if (!(error instanceof UsageError)) throw error;
      // The option's own words, naming the entry rather than the option.
      throw new ConfigError(`${file}: ${error.message.replace(`--${key}`, `"${key}"`)}`);
    }
  }
}

/** What `parseCommand` needs of the config file: read only for a companion that runs. */
export interface ConfigSource {
  file: string;
  read(): { settings: Settings; pairedPhone: string | null };
}

/**
 * Reads the companion's command line: a companion to run, or a command for a running one.
 * A companion to run takes the settings of `config` first; the command line wins.
 * @throws UsageError for the command line, ConfigError for the file.
 */
export function parseCommand(argv: readonly string[], config?: ConfigSource): CommandLine {
  let options = defaultOptions();
  const positionals = parseCommandLine(OPTIONS, argv, options, true);
  if (
    positionals.length === 0 &&
    !options.help &&
    !options.version &&
    !options.noConfig &&
    config
  ) {
    const { settings, pairedPhone } = config.read();
    if (pairedPhone !== null && !(net.isIPv4(pairedPhone) && isLocalPeerAddress(pairedPhone))) {
      throw new ConfigError(
        `${config.file}: "pairedPhone" needs an address on the local network, not "${pairedPhone}"`,
      );
    }
    options = defaultOptions();
    applySettings(options, settings, config.file);
    // Outputs on the command line replace the file's rather than adding to them.
    const fileOutputs = options.outputs;
    options.outputs = [];
    parseCommandLine(OPTIONS, argv, options, true);
    if (options.outputs.length === 0) options.outputs = fileOutputs;
    options.rememberedPhone = pairedPhone;
  }
  if (options.outputs.length === 0) options.outputs.push({ kind: 'stdout' });
  if (options.autostart && positionals[0] !== 'install-desktop') {
    throw new UsageError('--autostart goes with install-desktop');
  }
  if (positionals.length === 0 || options.help || options.version) {
    return { kind: 'run', options };
  }
  const [verb, ...rest] = positionals;
  const send = (command: RemoteCommand): CommandLine => ({
    kind: 'send',
    command,
    dataPort: options.dataPort,
  });
  const plain = ['toggle', 'start', 'stop', 'status', 'forget'] as const;
  const simple = plain.find((name) => name === verb);
  if (simple !== undefined && rest.length === 0) return send({ kind: simple });
  if ((verb === 'install-desktop' || verb === 'uninstall-desktop') && rest.length === 0) {
    return { kind: 'desktop', install: verb === 'install-desktop', autostart: options.autostart };
  }
  if (verb === 'lang' && rest.length === 0) {
    throw new UsageError('lang needs a language tag, such as lang de-DE');
  }
  if (verb === 'lang' && rest.length === 1) {
    if (!isLanguageTag(rest[0])) throw new UsageError(`"${rest[0]}" is not a tag such as en-US`);
    return send({ kind: 'lang', tag: rest[0] });
  }
  throw new UsageError(
    `Unknown command "${positionals.join(' ')}": the commands are toggle, start, stop, ` +
      'lang <tag>, status, forget, install-desktop and uninstall-desktop',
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
