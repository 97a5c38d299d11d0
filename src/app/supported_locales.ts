/** The interface languages, in the order given to the localisation layer. */
export const SUPPORTED_LOCALES = [
  { language: 'en', country: 'US' },
  { language: 'ar', country: 'AR' },
  { language: 'hi', country: 'IN' },
  { language: 'id', country: 'ID' },
  { language: 'de', country: 'DE' },
  { language: 'fr', country: 'FR' },
  { language: 'ms', country: 'MY' },
  { language: 'ru', country: 'RU' },
] as const;

export const FALLBACK_LOCALE = SUPPORTED_LOCALES[0];
export const TRANSLATIONS_PATH = 'assets/translations';
