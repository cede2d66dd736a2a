/**
 * What a page may ask for, read strictly: anything else is refused before it reaches the
 * companion. The page is ours, but its requests cross a socket.
 */
import { isRecord } from '../../lib/isRecord';
import { isLanguageTag } from '../../lib/languageTag';
import type { WindowSettings } from './windowState';

/** Languages a page may list: more than anyone cycles through with one key. */
const MAX_LANGUAGES = 16;
/**
 * Inclusive: 1000 is taken, 1001 refused.
 */
const MAX_KEY_DELAY_MS = 1000;

/**
 * Without `file`, so a page cannot name where the settings are written.
 */
export type EditableSettings = Omit<WindowSettings, 'file'>;

export type PageCommand =
  | { command: 'toggle' }
  | { command: 'next-language' }
  | { command: 'quit' }
  | { command: 'output'; name: string; on: boolean }
  | { command: 'settings'; settings: EditableSettings };

/**
 * All or nothing: one bad field refuses the whole set, so no half-read settings are saved. Empty
 * lists pass, since `every` holds for them.
 */
function readSettings(value: unknown): EditableSettings | null {
  if (!isRecord(value)) return null;
  const { languages, punctuation, keyDelayMs, enter, plainMarks, notify } = value;
  if (
    !Array.isArray(languages) ||
    languages.length > MAX_LANGUAGES ||
    !languages.every((tag) => typeof tag === 'string' && isLanguageTag(tag)) ||
    typeof punctuation !== 'boolean' ||
    typeof enter !== 'boolean' ||
    typeof notify !== 'boolean' ||
    !Array.isArray(plainMarks) ||
    plainMarks.length > MAX_LANGUAGES ||
    !plainMarks.every(
      (language) => typeof language === 'string' && /^[a-z]{2,3}$/.test(language),
    ) ||
    typeof keyDelayMs !== 'number' ||
    !Number.isInteger(keyDelayMs) ||
    keyDelayMs < 0 ||
    keyDelayMs > MAX_KEY_DELAY_MS
  ) {
    return null;
  }
  // Built field by field, so unknown keys in the request go no further, and the lists are copies.
  return {
    languages: [...(languages as string[])],
    punctuation,
    keyDelayMs,
    enter,
    plainMarks: [...(plainMarks as string[])],
    notify,
  };
}

/**
 * Gives null both for an unknown command and for a known one with bad fields. CompanionWindow
 * looks at the raw body again to word its answer for refused settings.
 */
export function parsePageCommand(body: unknown): PageCommand | null {
  if (!isRecord(body)) return null;
  switch (body.command) {
    case 'toggle':
    case 'next-language':
    case 'quit':
      return { command: body.command };
    case 'output':
      // Only the form is checked here; whether an output of that name is in use is for `setOutput`
      // to say.
      return typeof body.name === 'string' && body.name.length <= 64 && typeof body.on === 'boolean'
        ? { command: 'output', name: body.name, on: body.on }
        : null;
    case 'settings': {
      const settings = readSettings(body.settings);
      return settings === null ? null : { command: 'settings', settings };
    }
    default:
      return null;
  }
}
