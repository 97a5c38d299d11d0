/** Starts the localisation layer in English (US) with the given texts; other keys show as keys. */
import { initLocalization } from '../src/toolkit';

export function startInEnglish(texts: Record<string, string> = {}) {
  return initLocalization({
    supportedLocales: [{ language: 'en', country: 'US' }],
    path: 'assets/translations',
    fallbackLocale: { language: 'en', country: 'US' },
    deviceLocale: 'en-US',
    savedLocale: null,
    loadFile: async () => texts,
  });
}
