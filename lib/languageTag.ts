// What the recognizer takes as a language: letters and digits in parts joined by "-" or "_"
// ("en-US", "zh_Hant_TW"). Anything else is refused before it reaches the recognizer.
const LANGUAGE_TAG = /^[A-Za-z0-9]+(?:[-_][A-Za-z0-9]+)*$/;

/** Longer tags are refused: no language needs more, and the tag ends up in log lines. */
export const MAX_LANGUAGE_TAG_LENGTH = 64;

export function isLanguageTag(tag: string): boolean {
  return tag.length <= MAX_LANGUAGE_TAG_LENGTH && LANGUAGE_TAG.test(tag);
}

/** The tag itself when the recognizer can take it; throws the recognizer's refusal otherwise. */
export function checkLanguageTag(tag: string): string {
  if (!isLanguageTag(tag)) {
    throw new TypeError(`setLanguage: not a language tag: ${JSON.stringify(tag)}`);
  }
  return tag;
}
