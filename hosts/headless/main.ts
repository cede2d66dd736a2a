/**
 * `npm run headless`: the desktop host. Standard output carries only the host's lines; usage
 * errors go to standard error.
 */
import readline from 'node:readline';

import { errorText } from '../../link/connection';
import { escapeLine } from './format';
import { HeadlessHost } from './host';
import { parseOptions, USAGE, UsageError } from './options';
import { RecentLines } from './recentLines';
import type { Screen } from './screen';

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

  // The browser screen shows what standard output shows, from the first line on.
  const screenLines = options.screen ? new RecentLines() : null;
  const write = (line: string) => {
    process.stdout.write(line + '\n');
    screenLines?.push(line);
  };
  const host = new HeadlessHost(options, write);
  let screen: Screen | null = null;
  // A quit during the screen's build ends the build too.
  const screenAbort = new AbortController();
  const stop = () =>
    host.stop().then(() => {
      screenAbort.abort();
      return screen?.close();
    });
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
      if (options.screen && screenLines) {
        // Loaded only here: a host without a screen starts as quickly as before.
        const say = (line: string) => write(escapeLine(line));
        const { port, host: bound } = options.screen;
        void import('./screen')
          .then((module) =>
            module.startScreen(host, { port, host: bound }, screenLines, say, screenAbort.signal),
          )
          .then(
            (shown) => {
              if (quitting) return shown.close();
              screen = shown;
              say('[host] Screen: ' + shown.url);
            },
            (error: unknown) => {
              if (!quitting) say('[host] The screen could not start: ' + errorText(error));
            },
          );
      }
      void pump();
    },
    (error: unknown) => {
      process.stderr.write(`The host could not start: ${String(error)}\n`);
      process.exit(1);
    },
  );
}

main();
