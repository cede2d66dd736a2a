/** Opens the page in the desktop's default browser, the way each system does it. */
import { spawn } from 'node:child_process';

import { errorText } from '../../lib/errorText';

function browserCommand(
  platform: NodeJS.Platform,
  url: string,
): { command: string; args: string[]; verbatim: boolean } {
  if (platform === 'darwin') return { command: 'open', args: [url], verbatim: false };
  if (platform === 'win32') {
    // The empty title: start takes a first quoted argument as the window's title. Our own
    // address holds nothing cmd reads as an operator, and is quoted all the same.
    return { command: 'cmd', args: ['/c', 'start', '""', `"${url}"`], verbatim: true };
  }
  return { command: 'xdg-open', args: [url], verbatim: false };
}

/** Starts the browser and lets it run on its own; a failure is said with the address to open. */
export function openInBrowser(
  url: string,
  say: (line: string, logged?: string) => void,
  platform: NodeJS.Platform = process.platform,
): void {
  const { command, args, verbatim } = browserCommand(platform, url);
  // The address carries the page's token: --log keeps the line without it.
  const failed = (why: string) =>
    say(`Could not open a browser (${why}): open ${url}`, `Could not open a browser (${why})`);
  try {
    const child = spawn(command, args, {
      detached: true,
      stdio: 'ignore',
      windowsHide: true,
      windowsVerbatimArguments: verbatim,
    });
    child.on('error', (error) => failed(errorText(error)));
    child.on('exit', (code) => {
      if (code !== 0 && code !== null) failed(`${command} exited with ${code}`);
    });
    child.unref();
  } catch (error) {
    failed(errorText(error));
  }
}
