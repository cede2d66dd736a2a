/**
 * Opens the page in the desktop's default browser, the way each system does it. The address
 * carries the page's token, and a program's arguments are visible to every user of the
 * computer: the browser is given a file only this user can read, which sends it on.
 */
import { spawn } from 'node:child_process';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

import { errorText } from '../../lib/errorText';
import { writePrivateFile } from '../../lib/node/privateFile';
import { configFolder } from '../cli/config';

function browserCommand(
  platform: NodeJS.Platform,
  target: string,
): { command: string; args: string[]; verbatim: boolean } {
  if (platform === 'darwin') return { command: 'open', args: [target], verbatim: false };
  if (platform === 'win32') {
    // The empty title: start takes a first quoted argument as the window's title. The
    // launch file's address holds nothing cmd reads as an operator, and is quoted all the same.
    return { command: 'cmd', args: ['/c', 'start', '""', `"${target}"`], verbatim: true };
  }
  return { command: 'xdg-open', args: [target], verbatim: false };
}

/** A page that sends the browser on to `url` at once, with no script. */
export function launchPage(url: string): string {
  const quoted = url.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
  return (
    '<!doctype html>\n<meta charset="utf-8">\n<meta name="referrer" content="no-referrer">\n' +
    `<meta http-equiv="refresh" content="0; url=${quoted}">\n<title>Dictation Mic</title>\n`
  );
}

export interface OpenPlace {
  platform: NodeJS.Platform;
  /** A folder of this user's alone (made 0700 if missing), for the launch file. */
  folder: string;
  /** For tests: runs the browser command. */
  run?: (command: string, args: string[], verbatim: boolean) => Promise<void>;
}

function runDetachedCommand(command: string, args: string[], verbatim: boolean): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, {
      detached: true,
      stdio: 'ignore',
      windowsHide: true,
      windowsVerbatimArguments: verbatim,
    });
    child.on('error', reject);
    child.on('exit', (code) => {
      if (code !== 0 && code !== null) reject(new Error(`${command} exited with ${code}`));
      else resolve();
    });
    child.unref();
  });
}

/** Starts the browser and lets it run on its own; a failure is said with the address to open. */
export async function openInBrowser(
  url: string,
  say: (line: string, logged?: string) => void,
  place: OpenPlace = { platform: process.platform, folder: configFolder() },
): Promise<void> {
  // The address carries the page's token: --log keeps the line without it.
  const failed = (why: string) =>
    say(`Could not open a browser (${why}): open ${url}`, `Could not open a browser (${why})`);
  try {
    const file = path.join(place.folder, 'open-window.html');
    await writePrivateFile(file, launchPage(url));
    const { command, args, verbatim } = browserCommand(place.platform, pathToFileURL(file).href);
    await (place.run ?? runDetachedCommand)(command, args, verbatim);
  } catch (error) {
    failed(errorText(error));
  }
}
