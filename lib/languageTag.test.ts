import { checkLanguageTag, isLanguageTag, MAX_LANGUAGE_TAG_LENGTH } from './languageTag';

describe('the one language-tag rule', () => {
  test.each([
    ['en-US', true],
    ['de', true],
    ['zh_Hant_TW', true],
    ['sr-Latn-RS', true],
    ['a'.repeat(MAX_LANGUAGE_TAG_LENGTH), true],
    ['a'.repeat(MAX_LANGUAGE_TAG_LENGTH + 1), false],
    ['en-' + 'x'.repeat(MAX_LANGUAGE_TAG_LENGTH), false],
    ['', false],
    ['en US', false],
    ['en--US', false],
    ['-en', false],
    ['en-', false],
    ['en;rm -rf', false],
    ['fr-\u00c7A', false],
    ['en-US\n', false],
  ])('%j accepted: %s', (tag, accepted) => {
    expect(isLanguageTag(tag)).toBe(accepted);
    if (accepted) {
      expect(checkLanguageTag(tag)).toBe(tag);
    } else {
      expect(() => checkLanguageTag(tag)).toThrow(
        new TypeError(`setLanguage: not a language tag: ${JSON.stringify(tag)}`),
      );
    }
  });
});
