/**
 * `dictation-mic-companion` (`npm run companion` in the repository): runs the companion, or
 * hands a command to the one that runs. Everything it decides lives in the modules it imports.
 */
import { UsageError } from '../lib/cli/usage';
import { errorText } from '../lib/errorText';
import { NotRunning, sendRemoteCommand, socketPath, thisPlace } from './cli/localControl';
import { type CommandLine, parseCommand, USAGE } from './cli/options';
import { StartFailure, startCompanion } from './start';

function fail(message: string, code: number): never {
  process.stderr.write(message + '\n');
  process.exit(code);
}

async function send(line: Extract<CommandLine, { kind: 'send' }>): Promise<void> {
  try {
    const answer = await sendRemoteCommand(socketPath(line.dataPort, thisPlace()), line.command);
    (answer.ok ? process.stdout : process.stderr).write(answer.text + '\n');
    process.exitCode = answer.ok ? 0 : 1;
  } catch (error) {
    if (error instanceof NotRunning) {
      const port = line.dataPort === 6000 ? '' : ` on data port ${line.dataPort}`;
      fail(`No companion is running${port}: start one with dictation-mic-companion`, 1);
    }
    fail(`Could not reach the companion: ${errorText(error)}`, 1);
  }
}

async function main(): Promise<void> {
  let line: CommandLine;
  try {
    line = parseCommand(process.argv.slice(2));
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    fail(`${error.message}\n\n${USAGE}`, 2);
  }
  if (line.kind === 'send') return send(line);
  if (line.options.help) {
    process.stdout.write(USAGE);
    return;
  }
  try {
    await startCompanion(line.options);
  } catch (error) {
    if (error instanceof UsageError) fail(`${error.message}\n\n${USAGE}`, 2);
    if (error instanceof StartFailure) fail(error.message, error.code);
    throw error;
  }
}

void main();
