/** Starts the localisation layer in one of the app's languages, with its real translation file. */
import { SUPPORTED_LOCALES, TRANSLATIONS_PATH } from '../src/app/supported_locales';
import { loadTranslationFile } from '../src/app/translations';
import { initLocalization } from '../src/toolkit';

export function startInLanguage(tag: string) {
  return initLocalization({
    supportedLocales: SUPPORTED_LOCALES,
    path: TRANSLATIONS_PATH,
    fallbackLocale: SUPPORTED_LOCALES[0],
    deviceLocale: tag,
    savedLocale: null,
    loadFile: loadTranslationFile,
  });
}
