/** en_US becomes en-US; a name without "_" is used as it is. */
export function languageTagFromLocale(localeName: string): string {
  return localeName.includes('_') ? localeName.split('_').join('-') : localeName;
}
