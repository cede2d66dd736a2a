import { localeNameOf } from './locale';

describe('localeNameOf', () => {
  it.each([
    [{ languageTag: 'en-US', languageCode: 'en', regionCode: 'US' }, 'en_US'],
    [{ languageTag: 'de', languageCode: 'de', regionCode: null }, 'de'],
    [{ languageTag: 'zh-Hant-TW', languageCode: 'zh', regionCode: 'TW' }, 'zh_TW'],
    [{ languageTag: 'es-419', languageCode: 'es', regionCode: '419' }, 'es_419'],
    [{ languageTag: 'pt-BR', languageCode: null, regionCode: 'BR' }, 'pt_BR'],
    [{ languageTag: '', languageCode: null, regionCode: null }, 'en_US'],
    [undefined, 'en_US'],
  ])('%j gives %p', (locale, expected) => {
    expect(localeNameOf(locale)).toBe(expected);
  });
});
