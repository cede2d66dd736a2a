/**
 * Starting a companion: the options resolved against this computer, the outputs, the view,
 * the local socket for shortcut commands, the input and the way out.
 */
import { readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { UsageError } from '../lib/node/usage';
import { PhoneKeyFile, phoneKeyPath } from './phone/phoneKey';
import { Companion, DEFAULT_CONFIG } from './companion';
import { Delivery } from './output/delivery';
import { Formatter, type FormattingFile, readFormattingFile } from './output/formatting';
import { startInput } from './cli/input';
import { chooseLanAddress } from './phone/lanAddress';
import { OutputGate } from './output/backpressure';
import { AlreadyRunning, LocalControl, socketPath, thisPlace } from './cli/localControl';
import { type CompanionOptions, listenFailureText } from './cli/options';
import { clipboardOutput, type Output, typeOutput } from './output/outputs';
import { installShutdown } from './cli/shutdown';
import { chooseTypist, WAYLAND_FALLBACK } from './output/typing';
import { onPath } from '../lib/node/onPath';
import { UserCommands } from './cli/userCommands';
import { View } from './output/view';
import type { CompanionWindow } from './window/companionWindow';
import { DesktopNotifier } from './desktop/notifier';
import { errorText } from '../lib/errorText';
import { ConfigError, forgetPairedPhone, updateConfig } from './cli/config';
import { clipboardFailureText } from './output/clipboardAdvice';
import { LogFile } from './output/logFile';
import { fileOutput, streamOutput, TextOutput } from './output/textOutput';

/** A start that cannot go on; the message says why, the code is the exit status. */
export class StartFailure extends Error {
  constructor(
    message: string,
    readonly code: number,
  ) {
    super(message);
  }
}

async function writeClipboard(text: string): Promise<void> {
  // Loaded on first use: only this output needs it.
  const { default: clipboard } = await import('clipboardy');
  try {
    await clipboard.write(text);
  } catch (error) {
    const environment = {
      platform: process.platform,
      env: process.env,
      has: (command: string) => onPath(command),
    };
    throw new Error(clipboardFailureText(errorText(error), environment));
  }
}

/** The language whose spoken punctuation applies until the phone is switched. */
function startLanguage(languages: readonly string[], env: NodeJS.ProcessEnv): string {
  if (languages.length > 0) return languages[0];
  const locale = env.LC_ALL || env.LC_MESSAGES || env.LANG || '';
  return /^[a-z]{2,3}([_-]|$)/i.test(locale) ? locale : 'en';
}

function readFormatting(file: string | null): FormattingFile {
  if (file === null) return {};
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    throw new UsageError(`--formatting: cannot read ${file}: ${errorText(error)}`);
  }
  try {
    return readFormattingFile(text);
  } catch (error) {
    throw new UsageError(`--formatting: ${file}: ${errorText(error)}`);
  }
}

/** The outputs asked for; fails naming what to install when typing has no tool. */
async function buildOutputs(
  options: CompanionOptions,
  view: View,
  changed: () => void,
): Promise<Output[]> {
  const outputs: Output[] = [];
  const text = {
    separator: options.separator,
    enter: options.enter,
    timestamps: options.timestamps,
  };
  for (const spec of options.outputs) {
    switch (spec.kind) {
      case 'stdout':
        // On a terminal the view is the transcript already; with --json, so are the events.
        if (!view.onStdout && !options.json) {
          outputs.push(streamOutput('stdout', process.stdout, text, changed));
        }
        break;
      case 'type': {
        const has = (command: string) => onPath(command);
        const typist = chooseTypist({ platform: process.platform, env: process.env, has });
        if ('error' in typist) throw new StartFailure(typist.error, 2);
        outputs.push(
          typeOutput(typist, {
            separator: options.separator,
            keyDelayMs: options.keyDelayMs,
            enter: options.enter,
            fallback:
              typist.tool === 'wtype' && has(WAYLAND_FALLBACK.tool) ? WAYLAND_FALLBACK : null,
            notice: (message) => view.say(message),
          }),
        );
        break;
      }
      case 'clipboard':
        outputs.push(clipboardOutput(writeClipboard));
        break;
      case 'file':
        try {
          outputs.push(await fileOutput(spec.path, text, changed));
        } catch (error) {
          throw new StartFailure(`--output file:${spec.path}: ${errorText(error)}`, 2);
        }
        break;
    }
  }
  return outputs;
}

/**
 * The --qr-png file, rewritten for each new code in turn, so that a slow write never lands
 * after a newer one. A failure after the first is said; the first fails the start.
 */
class QrPicture {
  private last: Promise<string | null> = Promise.resolve(null);
  private first = true;

  constructor(
    private readonly file: string,
    private readonly error: (message: string) => void,
  ) {}

  write(payload: string): void {
    const first = this.first;
    this.first = false;
    this.last = this.last.then(() =>
      import('./output/qrPicture')
        .then(({ writeQrPng }) => writeQrPng(this.file, payload))
        .then(
          () => null,
          (error: unknown) => {
            const message = errorText(error);
            if (!first) this.error(`--qr-png: cannot write ${this.file}: ${message}`);
            return message;
          },
        ),
    );
  }

  /** Waits for the writes so far; yields why the last failed, or null. */
  written(): Promise<string | null> {
    return this.last;
  }
}

/**
 * Keeps the address of the phone paired last in the config file, so that the next start
 * pairs with it again, and takes it out when the phone is forgotten; a failure is said once.
 */
function rememberPhone(configFile: string | null, error: (message: string) => void) {
  let saved: string | null = null;
  let failed = false;
  const write = (change: () => void, failure: string) => {
    try {
      change();
      return true;
    } catch (problem) {
      if (!(problem instanceof ConfigError)) throw problem;
      if (!failed) error(`${failure}: ${problem.message}`);
      failed = true;
      return false;
    }
  };
  return {
    remember(address: string): void {
      if (configFile === null || address === saved) return;
      const ok = write(
        () => updateConfig({ pairedPhone: { address } }, configFile),
        'The phone will not be paired with again at the next start',
      );
      if (ok) saved = address;
    },
    forget(): void {
      saved = null;
      if (configFile === null) return;
      write(
        () => forgetPairedPhone(configFile),
        'The next start may still pair again with the phone by its address',
      );
    },
  };
}

/** Runs a companion; `configFile` is where it keeps the phone paired last (null: nowhere). */
export async function startCompanion(
  options: CompanionOptions,
  configFile: string | null = null,
): Promise<void> {
  if (options.window) {
    const { openRunningWindow } = await import('./window/startWindow');
    try {
      const say = (line: string) => process.stderr.write(line + '\n');
      if (await openRunningWindow(options.dataPort, options.openWindow, say)) return;
    } catch (error) {
      throw new StartFailure(errorText(error), 1);
    }
  }
  const formatting = readFormatting(options.formattingFile);
  let log: LogFile | null = null;
  if (options.logFile !== null) {
    try {
      log = new LogFile(options.logFile);
    } catch (error) {
      throw new StartFailure(`--log: cannot open ${options.logFile}: ${errorText(error)}`, 2);
    }
  }
  let ip = options.ip;
  if (ip === null) {
    const chosen = chooseLanAddress(os.networkInterfaces());
    if (chosen === null) {
      throw new StartFailure(
        'This computer has no Wi-Fi or Ethernet IPv4 address a phone could reach: pass --ip',
        2,
      );
    }
    ip = chosen.address;
  }

  const view = new View(options.json, process, log);
  const remember = rememberPhone(configFile, (message) => view.error(message));
  // The phone paired last is paired with again from here, as with --phone, unless told otherwise.
  const remembered = options.phone === null ? options.rememberedPhone : null;
  const qrPicture = new QrPicture(options.qrPng ?? '', (message) => view.error(message));
  let gate: OutputGate | null = null;
  const outputs = await buildOutputs(options, view, () => gate?.check());
  const delivery = new Delivery(
    outputs,
    // With Enter after each phrase, in every output, the next one starts a line.
    new Formatter(
      startLanguage(options.languages, process.env),
      options.raw,
      formatting,
      options.enter,
      Object.fromEntries(options.plainMarks.map((language) => [language, false])),
    ),
    (message) => view.error(message),
  );
  const companion = new Companion(
    {
      ...DEFAULT_CONFIG,
      dataPort: options.dataPort,
      listenHost: options.listenHost,
      ip,
      machineName: options.name ?? os.hostname(),
      phone: options.phone ?? remembered,
      phoneInboundPort: options.phoneInboundPort,
      phoneControlPort: options.phoneControlPort,
      trustByAddress: options.trustByAddress,
      lostAfterMs: options.lostAfterMs ?? DEFAULT_CONFIG.lostAfterMs,
    },
    (event) => {
      if (event.event === 'state') {
        // Spoken punctuation in the words of the language the phone recognizes, and the
        // state line says when there are none for it.
        if (event.language !== null) delivery.setLanguage(event.language);
        if (delivery.language === null) event = { ...event, line: `${event.line}, words as heard` };
      }
      const shown = event.event === 'final' ? delivery.final(event.text) : undefined;
      view.event(event, shown);
      window?.event(event, shown);
      notifier.event(event);
      if (event.event === 'phone') {
        remember.remember(event.address);
        commands.paired(event.address);
      }
      // Every code shown gets its picture: the one before it no longer pairs.
      if (event.event === 'qr' && options.qrPng !== null) qrPicture.write(event.payload);
      // Words of a phone that is gone are not typed on into whatever has the focus now.
      if (event.event === 'lost' || event.event === 'taken') delivery.clear();
      gate?.check();
    },
    // With --no-config the key of a phone scanned in this run lives as long as the run: a
    // throwaway companion does not replace the key the everyday one pairs again with.
    configFile !== null ? new PhoneKeyFile(phoneKeyPath(path.dirname(configFile))) : undefined,
  );
  // What the phone sends waits in its socket while nobody reads ours, or the disk is behind.
  gate = new OutputGate(
    [...new Set([process.stdout, view.stream])],
    (blocked) => companion.setReadingPaused(blocked),
    undefined,
    outputs.flatMap((output) => (output instanceof TextOutput ? [() => output.backlog] : [])),
  );

  let control: LocalControl | null = null;
  let window: CompanionWindow | null = null;
  const notifier = new DesktopNotifier((line) => view.say(line));
  notifier.enabled = options.notify;
  let stopInput = () => {};
  const commands = new UserCommands({
    companion,
    languages: options.languages,
    say: (line) => {
      view.say(line);
      window?.note(line);
    },
    languageChanged: (tag) => delivery.setLanguage(tag),
    quit: () => quit(),
    windowUrl: () => window?.url ?? null,
    forgotPhone: () => remember.forget(),
  });
  const quit = installShutdown({
    stopInput: () => stopInput(),
    stop: async () => {
      await control?.stop();
      await window?.stop();
      notifier.stop();
      await companion.stop();
    },
    settle: () => delivery.settle(5000),
    flush: (callback) => view.flush(callback),
    cleanUp: () => {
      control?.removeFile();
      log?.stop();
    },
  });

  if (remembered !== null) {
    // Not a warning: with its key kept the phone has to prove it, and without one the
    // companion warns that it trusts the address.
    view.say(
      `Pairing again with the phone paired last, at ${remembered} ` +
        '(forget unpairs it; --no-config starts without it)',
    );
  }
  if (options.window) {
    // Before the data port opens, so the page has every event from the first.
    const { startWindow } = await import('./window/startWindow');
    try {
      window = await startWindow({
        open: options.openWindow,
        commands,
        delivery,
        configFile,
        running: options,
        notifier,
        say: (line, logged) => view.say(line, logged),
      });
    } catch (error) {
      throw new StartFailure(`--window: could not serve the page: ${errorText(error)}`, 1);
    }
  }

  let port: number;
  try {
    port = await companion.start();
  } catch (error) {
    throw new StartFailure(listenFailureText(options, error), 1);
  }
  if (options.qrPng !== null) {
    const failure = await qrPicture.written();
    if (failure !== null) {
      await companion.stop();
      throw new StartFailure(`--qr-png: cannot write ${options.qrPng}: ${failure}`, 1);
    }
    view.say(`The code is also in ${options.qrPng}`);
  }

  try {
    control = await LocalControl.open(socketPath(port, thisPlace()), (command) =>
      commands.remote(command),
    );
  } catch (error) {
    // The companion works on without it; only the shortcut commands do not reach it.
    view.say(
      error instanceof AlreadyRunning
        ? `Shortcut commands go to the other companion: ${error.message}`
        : `Shortcut commands will not reach this companion: ${errorText(error)}`,
    );
  }

  stopInput = startInput(process.stdin, {
    act: (action) => commands.act(action),
    say: (line) => view.say(line),
  });
}
