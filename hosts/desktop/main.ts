/**
 * `npm run desktop`: the desktop host. Standard output carries only the host's lines; usage
 * errors and a failed output go to standard error.
 */
import { CommandInput } from './commandInput';
import { DesktopHost } from './host';
import { parseOptions, USAGE, UsageError } from './options';
import { ScreenLauncher } from './screenLauncher';
import { Shutdown } from './shutdown';
import { LineOutput } from './streams';

function main(): void {
  let options: ReturnType<typeof parseOptions>;
  try {
    options = parseOptions(process.argv.slice(2));
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    process.stderr.write(`${error.message}\n\n${USAGE}`);
    process.exit(2);
  }
  if (options.help) {
    process.stdout.write(USAGE);
    return;
  }

  const shutdown = new Shutdown({
    closeInput: () => input.stop(),
    stop: () => host.stop().then(() => screen?.stop()),
    flush: (callback) => output.flush(callback),
    unwritten: () => process.stdout.writableLength,
  });
  // While the reader of the output is behind, nothing is read that would make more lines:
  // neither the peers' sockets nor standard input. Memory stays bounded, and the peers are
  // slowed down by TCP itself.
  const output = new LineOutput(process.stdout, {
    backedUp: () => {
      host.platform.tcp.holdReads(true);
      input.pause();
    },
    drained: () => {
      host.platform.tcp.holdReads(false);
      input.resume();
    },
    failed: (error) => {
      process.stderr.write(`The host's output failed, so it stops: ${error.message}\n`);
      shutdown.exitCode = 1;
      shutdown.quit();
    },
  });
  const screen = options.screen ? new ScreenLauncher(options.screen) : null;
  const host = new DesktopHost(options, (line) => {
    output.write(line);
    screen?.lines.push(line);
  });
  shutdown.installSignals();
  const input = new CommandInput(process.stdin, {
    handle: (line) => host.handle(line),
    refuseLongLine: () => host.refuseLongLine(),
    quit: () => shutdown.quit(),
    isQuitting: () => shutdown.isQuitting,
  });

  host.start().then(
    (listening) => {
      if (!shutdown.startFinished(listening)) return;
      screen?.start(host);
      input.run();
    },
    (error: unknown) => {
      process.stderr.write(`The host could not start: ${String(error)}\n`);
      process.exit(1);
    },
  );
}

main();
