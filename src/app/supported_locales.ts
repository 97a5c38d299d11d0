// The modules themselves, not the toolkit's index: the command line starts the layer too.
import { platform } from '../platform/common';
import { initLocalization } from '../toolkit/localization';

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

/**
 * Starts the localisation layer with the app's languages: the saved choice, else the device's
 * language, when it is one of them; `loadFile` reads a translation file by its path or name.
 */
export async function initAppLocalization(
  loadFile: (file: string) => Promise<Record<string, string>>,
): Promise<void> {
  const { preferences, device } = platform();
  const [prefs, info] = await Promise.all([preferences.getAll(), device.info()]);
  await initLocalization({
    supportedLocales: [...SUPPORTED_LOCALES],
    path: TRANSLATIONS_PATH,
    fallbackLocale: FALLBACK_LOCALE,
    deviceLocale: info.locale,
    savedLocale: typeof prefs.locale === 'string' ? prefs.locale : null,
    loadFile,
  });
}
