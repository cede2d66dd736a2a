/**
 * The companion's own settings file, `config.json` in the user's config folder: the options a
 * daily user sets once (named as on the command line) and the phone it last paired with, so
 * that a companion started at login pairs again without a scan. Written 0600 in a 0700
 * folder: it names the user's phone and files.
 */
import { chmodSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { errorText } from '../../lib/errorText';
import { isRecord } from '../../lib/isRecord';

/** The settings a user may keep in the file; each is the command-line option of that name. */
export interface Settings {
  output?: string[];
  languages?: string[];
  'key-delay'?: number;
  formatting?: string;
  enter?: boolean;
  timestamps?: boolean;
  raw?: boolean;
  separator?: string;
  'plain-marks'?: string[];
  notify?: boolean;
}

/** The phone the companion paired with last. */
export interface PairedPhone {
  address: string;
}

export interface ConfigFile extends Settings {
  pairedPhone?: PairedPhone;
}

/** The names `Settings` has, with the kind of value each holds. */
export const SETTING_KINDS = {
  output: 'texts',
  languages: 'texts',
  'key-delay': 'number',
  formatting: 'text',
  enter: 'switch',
  timestamps: 'switch',
  raw: 'switch',
  separator: 'text',
  'plain-marks': 'texts',
  notify: 'switch',
} as const satisfies Record<keyof Settings, 'texts' | 'number' | 'text' | 'switch'>;

/** A config file that cannot be used; the message names the file and what is wrong. */
export class ConfigError extends Error {}

export interface ConfigPlace {
  platform: NodeJS.Platform;
  env: Record<string, string | undefined>;
  home: string;
}

function thisMachine(): ConfigPlace {
  return { platform: process.platform, env: process.env, home: os.homedir() };
}

/** The companion's folder in the user's config folder, as each desktop keeps it. */
export function configFolder(place: ConfigPlace = thisMachine()): string {
  const { env, home } = place;
  const xdg = env.XDG_CONFIG_HOME;
  if (place.platform === 'win32') {
    const roaming = env.APPDATA || path.win32.join(home, 'AppData', 'Roaming');
    return path.win32.join(xdg && path.win32.isAbsolute(xdg) ? xdg : roaming, 'dictation-mic');
  }
  if (xdg && path.isAbsolute(xdg)) return path.join(xdg, 'dictation-mic');
  if (place.platform === 'darwin') {
    return path.join(home, 'Library', 'Application Support', 'dictation-mic');
  }
  return path.join(home, '.config', 'dictation-mic');
}

/** The companion's folder in the user's cache folder, for what it can make again. */
export function cacheFolder(place: ConfigPlace = thisMachine()): string {
  const { env, home } = place;
  const xdg = env.XDG_CACHE_HOME;
  if (place.platform === 'win32') {
    const local = env.LOCALAPPDATA || path.win32.join(home, 'AppData', 'Local');
    return xdg && path.win32.isAbsolute(xdg)
      ? path.win32.join(xdg, 'dictation-mic')
      : path.win32.join(local, 'dictation-mic', 'Cache');
  }
  if (xdg && path.isAbsolute(xdg)) return path.join(xdg, 'dictation-mic');
  if (place.platform === 'darwin') return path.join(home, 'Library', 'Caches', 'dictation-mic');
  return path.join(home, '.cache', 'dictation-mic');
}

export function configPath(place: ConfigPlace = thisMachine()): string {
  const folder = configFolder(place);
  return (place.platform === 'win32' ? path.win32 : path).join(folder, 'config.json');
}

const TEXTS_EXAMPLES: Partial<Record<keyof Settings, string>> = {
  languages: '["en-US", "de-DE"]',
  'plain-marks': '["fr"]',
};

function checkSetting(key: keyof Settings, value: unknown): string | null {
  switch (SETTING_KINDS[key]) {
    case 'texts':
      return Array.isArray(value) && value.every((item) => typeof item === 'string')
        ? null
        : `needs a list of texts, such as ${TEXTS_EXAMPLES[key] ?? '["type"]'}`;
    case 'number':
      return typeof value === 'number' ? null : 'needs a number';
    case 'text':
      return typeof value === 'string' ? null : 'needs a text';
    case 'switch':
      return typeof value === 'boolean' ? null : 'needs true or false';
  }
}

function isSetting(key: string): key is keyof Settings {
  return Object.hasOwn(SETTING_KINDS, key);
}

/**
 * Checks the file's shape: every known entry holds its kind of value. Entries it does not
 * know are kept, for a newer companion that wrote them, and named in `unknown`.
 */
function readConfigText(text: string, file: string): { config: ConfigFile; unknown: string[] } {
  let parsed: unknown;
  try {
    // An editor may have saved it with a byte-order mark.
    parsed = JSON.parse(text.replace(/^\uFEFF/, ''));
  } catch (error) {
    throw new ConfigError(`${file} is not JSON: ${errorText(error)}`);
  }
  if (!isRecord(parsed)) throw new ConfigError(`${file} needs a JSON object, such as {}`);
  const unknown: string[] = [];
  for (const [key, value] of Object.entries(parsed)) {
    if (isSetting(key)) {
      const problem = checkSetting(key, value);
      if (problem !== null) throw new ConfigError(`${file}: "${key}" ${problem}`);
    } else if (key === 'pairedPhone') {
      if (!isRecord(value) || typeof value.address !== 'string') {
        throw new ConfigError(`${file}: "pairedPhone" needs an object with an "address"`);
      }
    } else {
      unknown.push(key);
    }
  }
  return { config: parsed as ConfigFile, unknown };
}

/** The file's settings; an empty set when there is no file yet. */
export function loadConfig(file: string = configPath()): { config: ConfigFile; unknown: string[] } {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { config: {}, unknown: [] };
    throw new ConfigError(`Cannot read ${file}: ${errorText(error)}`);
  }
  return readConfigText(text, file);
}

/**
 * Changes some entries of the file and keeps the others, as they are in the file now (the
 * user may have edited it while the companion ran); an entry set to undefined is removed.
 * The new file replaces the old one whole, so a crash never leaves half of it.
 * @throws ConfigError when the file there cannot be read or written.
 */
export function updateConfig(
  change: { [K in keyof ConfigFile]?: ConfigFile[K] | undefined },
  file: string = configPath(),
): ConfigFile {
  const { config } = loadConfig(file);
  const next: Record<string, unknown> = { ...config };
  for (const [key, value] of Object.entries(change)) {
    if (value === undefined) delete next[key];
    else next[key] = value;
  }
  // What is written must read back: a bad value fails here, not at the next start.
  readConfigText(JSON.stringify(next), file);
  const folder = path.dirname(file);
  const temporary = `${file}.${process.pid}.tmp`;
  try {
    mkdirSync(folder, { recursive: true, mode: 0o700 });
    writeFileSync(temporary, JSON.stringify(next, null, 2) + '\n', { mode: 0o600, flag: 'w' });
    // A file left from an earlier run may have been made with a wider mode.
    chmodSync(temporary, 0o600);
    renameSync(temporary, file);
  } catch (error) {
    rmSync(temporary, { force: true });
    throw new ConfigError(`Cannot write ${file}: ${errorText(error)}`);
  }
  return next as ConfigFile;
}

/**
 * Forgets the phone paired last: the next start pairs only by a scan. A file that names no
 * phone is left as it is, and none is made.
 * @throws ConfigError when the file cannot be read or written.
 */
export function forgetPairedPhone(file: string = configPath()): void {
  if (loadConfig(file).config.pairedPhone === undefined) return;
  updateConfig({ pairedPhone: undefined }, file);
}

/**
 * A path as the file gives it: "~/" is the home folder, and a relative path is taken from
 * there too, since a companion started at login has no other folder to go by.
 */
export function configFilePath(value: string, home: string = os.homedir()): string {
  if (value === '~') return home;
  if (value.startsWith('~/')) return path.join(home, value.slice(2));
  return path.resolve(home, value);
}
