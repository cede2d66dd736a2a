/**
 * `install-desktop` and `uninstall-desktop`: a launcher in the desktop's applications menu
 * that starts the companion with its window, with an icon, and with `--autostart` the same
 * entry in the folder the desktop starts at login. Linux desktops only; the README says what
 * to do on macOS and Windows.
 */
import { mkdirSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const ENTRY_NAME = 'dictation-mic-companion.desktop';
const ICON_NAME = 'dictation-mic-companion.svg';

export interface DesktopPlace {
  platform: NodeJS.Platform;
  env: Record<string, string | undefined>;
  home: string;
}

export function thisDesktop(): DesktopPlace {
  return { platform: process.platform, env: process.env, home: os.homedir() };
}

/** An XDG base folder: the variable when it is absolute, else its default under home. */
function base(place: DesktopPlace, variable: string, fallback: string): string {
  const value = place.env[variable];
  return value && path.isAbsolute(value) ? value : path.join(place.home, fallback);
}

export function desktopFiles(place: DesktopPlace): {
  entry: string;
  autostart: string;
  icon: string;
} {
  const data = base(place, 'XDG_DATA_HOME', '.local/share');
  return {
    entry: path.join(data, 'applications', ENTRY_NAME),
    autostart: path.join(base(place, 'XDG_CONFIG_HOME', '.config'), 'autostart', ENTRY_NAME),
    icon: path.join(data, 'icons', 'hicolor', 'scalable', 'apps', ICON_NAME),
  };
}

/**
 * One argument as the Exec key needs it: quoted, with the characters that stay special
 * inside quotes escaped, "%" doubled (field codes), and then the backslashes of all that
 * escaped once more, since the key's value is itself an escaped string.
 */
function execArgument(argument: string): string {
  if (/[\n\r]/.test(argument)) throw new Error(`a launcher cannot start a path with a line end`);
  const quoted = `"${argument.replace(/["`$\\]/g, '\\$&')}"`.replace(/%/g, '%%');
  return quoted.replace(/\\/g, '\\\\');
}

/** A key's value in the file: a line end would start a key of its own. */
function value(text: string): string {
  if (/[\n\r]/.test(text)) throw new Error('a launcher cannot hold a line end');
  return text.replace(/\\/g, '\\\\');
}

/** What a launcher runs, and in which folder (null: the desktop's own choice). */
export interface Launch {
  command: readonly string[];
  folder: string | null;
}

export function desktopEntry(
  command: readonly string[],
  icon: string,
  folder: string | null = null,
): string {
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Version=1.0',
    'Name=Dictation Mic',
    'GenericName=Dictation microphone',
    'Comment=Type what you say into your phone, on this computer',
    `Exec=${command.map(execArgument).join(' ')}`,
    `Icon=${value(icon)}`,
    ...(folder === null ? [] : [`Path=${value(folder)}`]),
    'Terminal=false',
    'Categories=Utility;Accessibility;',
    'Keywords=dictation;speech;voice;microphone;',
    'StartupNotify=false',
    '',
  ].join('\n');
}

/**
 * How this very program is started again: this Node, its own flags, this script. Run from
 * the sources, the flags name the TypeScript loader as the repository resolves it, so the
 * launcher starts in the folder it was installed from.
 */
export function thisCommand(): Launch {
  const script = process.argv[1];
  return {
    command: [process.execPath, ...process.execArgv, realpathSync(script), '--window'],
    folder: process.execArgv.length > 0 ? process.cwd() : null,
  };
}

// A microphone on the app's blue, drawn for any size.
const ICON = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64">
<rect width="64" height="64" rx="14" fill="#0b0f17"/>
<circle cx="32" cy="32" r="24" fill="none" stroke="#4f8cff" stroke-width="3"/>
<rect x="25" y="14" width="14" height="24" rx="7" fill="#e8edf5"/>
<path d="M19 30a13 13 0 0 0 26 0" fill="none" stroke="#e8edf5" stroke-width="3" stroke-linecap="round"/>
<path d="M32 43v7M25 50h14" stroke="#e8edf5" stroke-width="3" stroke-linecap="round"/>
</svg>
`;

/** Writes the launcher (and the login entry); yields the files written. */
export function installDesktop(place: DesktopPlace, launch: Launch, autostart: boolean): string[] {
  if (place.platform !== 'linux' && place.platform !== 'freebsd' && place.platform !== 'openbsd') {
    throw new Error(
      'install-desktop writes launchers for Linux desktops; on macOS and Windows see the ' +
        'README ("Start it from the desktop")',
    );
  }
  const files = desktopFiles(place);
  const entry = desktopEntry(launch.command, files.icon, launch.folder);
  const written: string[] = [];
  const write = (file: string, text: string) => {
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, text, { mode: 0o644 });
    written.push(file);
  };
  write(files.icon, ICON);
  write(files.entry, entry);
  if (autostart) write(files.autostart, entry);
  return written;
}

/** Removes what install-desktop wrote; yields the files that were there. */
export function uninstallDesktop(place: DesktopPlace, exists: (file: string) => boolean): string[] {
  const files = desktopFiles(place);
  const removed = [files.entry, files.autostart, files.icon].filter(exists);
  for (const file of removed) rmSync(file, { force: true });
  return removed;
}
