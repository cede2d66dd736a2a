/**
 * `npm run desktop`: the desktop host. Standard output carries only the host's lines; usage
 * errors and a failed output go to standard error.
 */
import { type LineSink, LineSplitter } from '../../lib/cli/lines';
import { DesktopHost } from './host';
import { parseOptions, USAGE, UsageError } from './options';
import { ScreenLauncher } from './screenLauncher';
import { LineOutput, MAX_INPUT_LINE_BYTES } from './streams';

/** Stands in the command queue for a line that was too long to take. */
const TOO_LONG = Symbol('line too long');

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

  let exitCode = 0;
  let inputOpen = true;
  // While the reader of the output is behind, nothing is read that would make more lines:
  // neither the peers' sockets nor standard input. Memory stays bounded, and the peers are
  // slowed down by TCP itself.
  const output = new LineOutput(process.stdout, {
    backedUp: () => {
      host.platform.tcp.holdReads(true);
      process.stdin.pause();
    },
    drained: () => {
      host.platform.tcp.holdReads(false);
      if (inputOpen) process.stdin.resume();
    },
    failed: (error) => {
      process.stderr.write(`The host's output failed, so it stops: ${error.message}\n`);
      exitCode = 1;
      quit();
    },
  });
  const screen = options.screen ? new ScreenLauncher(options.screen) : null;
  const write = (line: string) => {
    output.write(line);
    screen?.lines.push(line);
  };
  const host = new DesktopHost(options, write);
  const stop = () => host.stop().then(() => screen?.stop());
  const queue: (string | typeof TOO_LONG)[] = [];
  let started = false;
  let pumping = false;
  let quitting = false;

  const closeInput = () => {
    inputOpen = false;
    process.stdin.pause();
  };
  const quit = () => {
    if (quitting) return;
    quitting = true;
    closeInput();
    // While starting, the start finishes first and then finds `quitting` set.
    if (started) void stop().then(exit, exit);
  };
  // Once what was written has gone out. A reader that keeps taking it gets all of it; one
  // that went away or stopped reading never calls back, so a second without progress ends
  // the process.
  const exit = () => {
    output.flush(() => process.exit(exitCode));
    let left = process.stdout.writableLength;
    setInterval(() => {
      const now = process.stdout.writableLength;
      if (now >= left) process.exit(exitCode);
      left = now;
    }, 1000);
  };

  // Commands one at a time, each given a turn of the event loop, so that what a command
  // answers at once is printed before the next command runs, also for piped input.
  const pump = async () => {
    if (pumping || !started) return;
    pumping = true;
    while (queue.length > 0 && !quitting) {
      const line = queue.shift()!;
      if (line === TOO_LONG) host.refuseLongLine();
      else if (host.handle(line)) quit();
      await new Promise((resolve) => setImmediate(resolve));
    }
    pumping = false;
  };

  // Installed before anything starts, so an early signal still tears down and exits 0.
  // SIGHUP: the terminal went away.
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, quit);

  const splitter = new LineSplitter({ maxBytes: MAX_INPUT_LINE_BYTES, carriageReturns: true });
  const lines: LineSink = {
    line: (line) => {
      queue.push(line);
      void pump();
    },
    tooLong: () => {
      queue.push(TOO_LONG);
      void pump();
    },
  };
  process.stdin.on('data', (chunk: Buffer) => splitter.push(chunk, lines));
  // End of input comes after the lines before it have been handled.
  const endOfInput = () => {
    if (!inputOpen) return;
    splitter.end(lines);
    closeInput();
    queue.push('quit');
    void pump();
  };
  process.stdin.on('end', endOfInput);
  process.stdin.on('error', endOfInput);

  host.start().then(
    (listening) => {
      started = true;
      if (!listening) {
        // Said on the output already; nothing is left listening once torn down.
        exitCode = 1;
        quitting = true;
        closeInput();
        void stop().then(exit, exit);
      } else if (quitting) {
        void stop().then(exit, exit);
      } else {
        screen?.start(host);
        void pump();
      }
    },
    (error: unknown) => {
      process.stderr.write(`The host could not start: ${String(error)}\n`);
      process.exit(1);
    },
  );
}

main();
