/**
 * `dictation-mic-companion` (`npm run companion` in the repository): runs the companion, or
 * hands a command to the one that runs. Everything it decides lives in the modules it imports.
 */
import { existsSync } from 'node:fs';

import { UsageError } from '../lib/node/usage';
import { errorText } from '../lib/errorText';
import { PC_PORT } from '../link/protocol';
import packageJson from './package.json';
import { ConfigError, configPath, forgetPairedPhone, loadConfig } from './cli/config';
import { NotRunning, sendRemoteCommand, socketPath, thisPlace } from './cli/localControl';
import { type CommandLine, type ConfigSource, parseCommand, usage } from './cli/options';
import { PhoneKeyFile } from './phone/phoneKey';
import { installDesktop, thisCommand, thisDesktop, uninstallDesktop } from './desktop/desktopEntry';
import { StartFailure, startCompanion } from './start';

function fail(message: string, code: number): never {
  process.stderr.write(message + '\n');
  process.exit(code);
}

/** A usage error in one or two lines; the whole usage only when asked for. */
function failUsage(message: string): never {
  fail(`${message}\nSee dictation-mic-companion --help.`, 2);
}

async function send(line: Extract<CommandLine, { kind: 'send' }>, file: string): Promise<void> {
  try {
    const answer = await sendRemoteCommand(socketPath(line.dataPort, thisPlace()), line.command);
    (answer.ok ? process.stdout : process.stderr).write(answer.text + '\n');
    process.exitCode = answer.ok ? 0 : 1;
  } catch (error) {
    if (error instanceof NotRunning && line.command.kind === 'forget') {
      new PhoneKeyFile().forget();
      try {
        forgetPairedPhone(file);
      } catch (failure) {
        fail(`Forgot the phone's key, but not its address: ${errorText(failure)}`, 1);
      }
      process.stdout.write("Forgot the phone's key: scan the QR code to pair again\n");
      return;
    }
    if (error instanceof NotRunning) {
      const port = line.dataPort === PC_PORT ? '' : ` on data port ${line.dataPort}`;
      fail(`No companion is running${port}: start one with dictation-mic-companion`, 1);
    }
    fail(`Could not reach the companion: ${errorText(error)}`, 1);
  }
}

function desktop(line: Extract<CommandLine, { kind: 'desktop' }>): void {
  const place = thisDesktop();
  try {
    if (line.install) {
      for (const file of installDesktop(place, thisCommand(), line.autostart)) {
        process.stdout.write(`Wrote ${file}\n`);
      }
      return;
    }
    const removed = uninstallDesktop(place, existsSync);
    process.stdout.write(
      removed.length === 0
        ? 'No launcher of the companion was installed\n'
        : removed.map((file) => `Removed ${file}\n`).join(''),
    );
  } catch (error) {
    fail(errorText(error), 1);
  }
}

function configSource(file: string): ConfigSource {
  return {
    file,
    read: () => {
      const { config, unknown } = loadConfig(file);
      for (const key of unknown) {
        process.stderr.write(`${file}: "${key}" is no setting this companion knows; ignored\n`);
      }
      return { settings: config, pairedPhone: config.pairedPhone?.address ?? null };
    },
  };
}

async function main(): Promise<void> {
  const file = configPath();
  let line: CommandLine;
  try {
    line = parseCommand(process.argv.slice(2), configSource(file));
  } catch (error) {
    if (error instanceof ConfigError) fail(error.message, 2);
    if (!(error instanceof UsageError)) throw error;
    failUsage(error.message);
  }
  if (line.kind === 'send') return send(line, file);
  if (line.kind === 'desktop') return desktop(line);
  if (line.options.help) {
    process.stdout.write(usage(file));
    return;
  }
  if (line.options.version) {
    process.stdout.write(`dictation-mic-companion ${packageJson.version}\n`);
    return;
  }
  try {
    await startCompanion(line.options, line.options.noConfig ? null : file);
  } catch (error) {
    if (error instanceof UsageError) failUsage(error.message);
    if (error instanceof StartFailure) fail(error.message, error.code);
    throw error;
  }
}

void main();
