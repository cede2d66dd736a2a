/**
 * `npm run headless`: the desktop host. Standard output carries only the host's lines; usage
 * errors go to standard error.
 */
import readline from 'node:readline';

import { HeadlessHost } from './host';
import { parseOptions, USAGE, UsageError } from './options';
import { ScreenLauncher } from './screenLauncher';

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

  const screen = options.screen ? new ScreenLauncher(options.screen) : null;
  const write = (line: string) => {
    process.stdout.write(line + '\n');
    screen?.lines.push(line);
  };
  const host = new HeadlessHost(options, write);
  const stop = () => host.stop().then(() => screen?.stop());
  const queue: string[] = [];
  let started = false;
  let pumping = false;
  let quitting = false;

  const quit = () => {
    if (quitting) return;
    quitting = true;
    input.close();
    // While starting, the start finishes first and then finds `quitting` set.
    if (started) void stop().then(exit, exit);
  };
  // Once what was written has gone out. A reader that went away may never call back: the
  // timer then ends the process, without keeping it alive if nothing else does.
  const exit = () => {
    process.stdout.write('', () => process.exit(0));
    setTimeout(() => process.exit(0), 1000).unref();
  };

  // Commands one at a time, each given a turn of the event loop, so that what a command
  // answers at once is printed before the next command runs, also for piped input.
  const pump = async () => {
    if (pumping || !started) return;
    pumping = true;
    while (queue.length > 0 && !quitting) {
      if (host.handle(queue.shift()!)) quit();
      await new Promise((resolve) => setImmediate(resolve));
    }
    pumping = false;
  };

  // Installed before anything starts, so an early Ctrl-C still tears down and exits 0.
  process.on('SIGINT', quit);
  process.on('SIGTERM', quit);
  // A reader that went away (a closed pipe) ends the session too.
  process.stdout.on('error', quit);

  const input = readline.createInterface({ input: process.stdin, terminal: false });
  input.on('line', (line) => {
    queue.push(line);
    void pump();
  });
  // End of input comes after the lines before it have been handled.
  input.on('close', () => {
    queue.push('quit');
    void pump();
  });

  host.start().then(
    () => {
      started = true;
      if (quitting) {
        void stop().then(exit, exit);
        return;
      }
      screen?.start(host, write);
      void pump();
    },
    (error: unknown) => {
      process.stderr.write(`The host could not start: ${String(error)}\n`);
      process.exit(1);
    },
  );
}

main();
