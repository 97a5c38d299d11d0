/**
 * The language table of the language screen: three lists aligned by index, one row each.
 * Every pair of language and country is one of the app's supported locales. Arabic goes with
 * "AR", the pair the app's Arabic translations are filed under, so its row shows that flag.
 */
export const languages = ['ar', 'de', 'en', 'fr', 'hi', 'id', 'ms', 'ru'] as const;

export const countryCode = ['AR', 'DE', 'US', 'FR', 'IN', 'ID', 'MY', 'RU'] as const;

/** Shown as they stand, in every interface language. */
export const languageNames = [
  'Arabic',
  'German',
  'English(US)',
  'France',
  'Hindi',
  'Indonesian',
  'Malay',
  'Russian',
] as const;
