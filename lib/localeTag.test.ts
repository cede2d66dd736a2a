import { languageTagFromLocale } from './localeTag';

it.each([
  ['en_US', 'en-US'],
  ['de', 'de'],
  ['zh_Hant_TW', 'zh-Hant-TW'],
])('locale %s gives the tag %s', (locale, tag) => {
  expect(languageTagFromLocale(locale)).toBe(tag);
});
