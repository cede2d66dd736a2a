import { getLocales, type Locale as DeviceLocale } from 'expo-localization';

import type { Locale } from '../types';

const FALLBACK = 'en_US';

/**
 * language_REGION ("en_US") from the device's preferred locale; only the language when the
 * locale names no region. The script of a tag such as zh-Hant-TW is left out (zh_TW).
 */
export function localeNameOf(
  locale: Pick<DeviceLocale, 'languageCode' | 'regionCode' | 'languageTag'> | undefined,
): string {
  if (!locale) return FALLBACK;
  const language = locale.languageCode || locale.languageTag?.split(/[-_]/)[0];
  if (!language) return FALLBACK;
  return locale.regionCode ? `${language}_${locale.regionCode}` : language;
}

export const nativeLocale: Locale = {
  localeName: () => localeNameOf(getLocales()[0]),
};
