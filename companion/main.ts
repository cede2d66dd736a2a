/**
 * `npm run companion`: wires the companion to this computer's terminal, network and
 * outputs. Everything it decides lives in the modules it imports.
 */
import { accessSync, constants } from 'node:fs';
import os from 'node:os';
import readline from 'node:readline';

import QRCode from 'qrcode';

import { OutputGate } from './backpressure';
import { Companion, DEFAULT_CONFIG } from './companion';
import { Display } from './display';
import { type CompanionEvent, eventLine } from './events';
import { type Action, KEYS_HELP, keyAction, LINES_HELP, lineAction, nextLanguage } from './keys';
import { chooseLanAddress } from './lanAddress';
import { clipboardOutput, fileOutput, lineOutput, type Output, typeOutput } from './outputs';
import {
  type CompanionOptions,
  listenFailureText,
  parseOptions,
  USAGE,
  UsageError,
} from './options';
import { chooseTypist, onPath } from './typing';

function fail(message: string, code: number): never {
  process.stderr.write(message + '\n');
  process.exit(code);
}

function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

async function writeClipboard(text: string): Promise<void> {
  // Loaded on first use: only this output needs it.
  const { default: clipboard } = await import('clipboardy');
  await clipboard.write(text);
}

/** The outputs asked for; exits naming what to install when typing has no tool. */
function buildOutputs(options: CompanionOptions, stdoutIsView: boolean): Output[] {
  const outputs: Output[] = [];
  for (const spec of options.outputs) {
    switch (spec.kind) {
      case 'stdout':
        // On a terminal the view is the transcript already; with --json, so are the events.
        if (!stdoutIsView && !options.json) {
          outputs.push(lineOutput('stdout', (text) => process.stdout.write(text)));
        }
        break;
      case 'type': {
        const typist = chooseTypist({
          platform: process.platform,
          env: process.env,
          has: onPath(process.env, isExecutable),
        });
        if ('error' in typist) fail(typist.error, 2);
        outputs.push(typeOutput(typist, options.separator));
        break;
      }
      case 'clipboard':
        outputs.push(clipboardOutput(writeClipboard));
        break;
      case 'file':
        outputs.push(fileOutput(spec.path));
        break;
    }
  }
  return outputs;
}

async function main(): Promise<void> {
  let options: CompanionOptions;
  try {
    options = parseOptions(process.argv.slice(2));
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    fail(`${error.message}\n\n${USAGE}`, 2);
  }
  if (options.help) {
    process.stdout.write(USAGE);
    return;
  }

  let ip = options.ip;
  if (ip === null) {
    const chosen = chooseLanAddress(os.networkInterfaces());
    if (chosen === null) {
      fail('This computer has no Wi-Fi or Ethernet IPv4 address a phone could reach: pass --ip', 2);
    }
    ip = chosen.address;
  }
  const machineName = options.name ?? os.hostname();

  // With --json, standard output carries only the events.
  const viewStream = options.json || !process.stdout.isTTY ? process.stderr : process.stdout;
  const tty = viewStream.isTTY === true;
  const outputs = buildOutputs(options, viewStream === process.stdout);

  // Every QR code carries a fresh pairing code, so it is drawn when shown; the callback
  // form of the terminal and text renderers runs at once.
  const renderQr = (payload: string) => {
    let drawn = '';
    QRCode.toString(payload, { type: tty ? 'terminal' : 'utf8', small: true }, (error, text) => {
      if (!error) drawn = text;
    });
    return drawn;
  };
  const display = new Display((text) => viewStream.write(text), {
    tty,
    columns: () => viewStream.columns,
    renderQr,
  });

  // Results still being typed or written; quitting waits for them, a little.
  const deliveries = new Set<Promise<void>>();
  let gate: OutputGate | null = null;
  const onEvent = (event: CompanionEvent) => {
    if (options.json) process.stdout.write(eventLine(event));
    display.show(event);
    if (event.event === 'lost') {
      // Words of a phone that is gone are not typed on into whatever has the focus now.
      for (const output of outputs) {
        const dropped = output.clear?.() ?? 0;
        if (dropped > 0) display.say(`${output.name}: dropped ${dropped} result(s) not yet typed`);
      }
    }
    if (event.event === 'final') {
      for (const output of outputs) {
        const delivery = output.deliver(event.text).catch((error: unknown) => {
          const message = `${output.name} failed: ${error instanceof Error ? error.message : String(error)}`;
          if (options.json) process.stdout.write(eventLine({ event: 'error', message }));
          display.say(message);
        });
        deliveries.add(delivery);
        void delivery.finally(() => deliveries.delete(delivery));
      }
    }
    gate?.check();
  };

  const companion = new Companion(
    {
      ...DEFAULT_CONFIG,
      dataPort: options.dataPort,
      listenHost: options.listenHost,
      ip,
      machineName,
      phone: options.phone,
      phoneInboundPort: options.phoneInboundPort,
      phoneControlPort: options.phoneControlPort,
      trustByAddress: options.trustByAddress,
      lostAfterMs: options.lostAfterMs ?? DEFAULT_CONFIG.lostAfterMs,
    },
    onEvent,
  );
  // What the phone sends waits in its socket while nobody reads ours.
  gate = new OutputGate([...new Set([process.stdout, viewStream])], (blocked) =>
    companion.setReadingPaused(blocked),
  );

  let quitting = false;
  const quit = () => {
    if (quitting) return;
    quitting = true;
    if (process.stdin.isTTY) process.stdin.setRawMode(false);
    process.stdin.pause();
    void companion
      .stop()
      .then(() =>
        Promise.race([
          Promise.allSettled([...deliveries]),
          new Promise((resolve) => setTimeout(resolve, 5000).unref()),
        ]),
      )
      .then(() => {
        const out = options.json ? process.stdout : viewStream;
        out.write('', () => process.exit(0));
        setTimeout(() => process.exit(0), 1000).unref();
      });
  };

  let language = 0;
  const act = (action: Action | null, unknown: string) => {
    if (action === null) {
      display.say(unknown);
      return;
    }
    switch (action.kind) {
      case 'quit':
        quit();
        return;
      case 'toggle':
        companion.toggle().then(
          // A phone that confirms shows it in the state line; one that cannot, only this.
          (outcome) => {
            if (outcome === 'sent') display.say('Sent start/stop');
          },
          // Failures arrive as error events.
          () => {},
        );
        return;
      case 'language': {
        let tag = action.tag;
        if (tag === null) {
          // From the language the phone says it has, when it says.
          const current = companion.status.language;
          const next = nextLanguage(
            options.languages,
            current !== null ? options.languages.indexOf(current) : language,
          );
          if (next < 0) {
            display.say('No languages to switch between: start with --languages en-US,de-DE');
            return;
          }
          language = next;
          tag = options.languages[next];
        }
        const chosen = tag;
        companion.setLanguage(chosen).then(
          (outcome) => {
            if (outcome === 'sent') display.say(`Sent set_language_to:${chosen}`);
          },
          // Failures arrive as error events.
          () => {},
        );
        return;
      }
    }
  };

  process.on('SIGINT', quit);
  process.on('SIGTERM', quit);
  process.stdout.on('error', quit);

  try {
    await companion.start();
  } catch (error) {
    fail(listenFailureText(options, error), 1);
  }

  if (process.stdin.isTTY) {
    display.say(KEYS_HELP);
    process.stdin.setRawMode(true);
    process.stdin.setEncoding('utf8');
    process.stdin.on('data', (keys: string) => {
      for (const key of keys) act(keyAction(key), KEYS_HELP);
    });
  } else {
    display.say(LINES_HELP);
    const input = readline.createInterface({ input: process.stdin, terminal: false });
    input.on('line', (line) => {
      if (line.trim() !== '') act(lineAction(line), LINES_HELP);
    });
    // Run as a service with no input, it keeps going: only quit or a signal ends it.
  }
}

void main();
