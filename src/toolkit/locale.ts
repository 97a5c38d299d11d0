/** A language with its country, as the app's supported locales are written ("de" + "DE"). */
export interface Locale {
  language: string;
  country: string;
}

// Retired codes still sent by some systems, mapped to the codes in use today.
const RETIRED_LANGUAGES: Record<string, string> = {
  in: 'id',
  iw: 'he',
  ji: 'yi',
  jw: 'jv',
  mo: 'ro',
};
const RETIRED_COUNTRIES: Record<string, string> = {
  BU: 'MM',
  DD: 'DE',
  FX: 'FR',
  TP: 'TL',
  YD: 'YE',
  ZR: 'CD',
};

export function canonicalLanguage(code: string): string {
  const c = code.toLowerCase();
  return RETIRED_LANGUAGES[c] ?? c;
}

export function canonicalCountry(code: string): string {
  const c = code.toUpperCase();
  return RETIRED_COUNTRIES[c] ?? c;
}

/**
 * Reads "de_DE", "de-DE" or "zh-Hans-CN" into language and country (empty when absent), with
 * retired codes mapped. Null for text that holds no language.
 */
export function parseLocale(text: string): Locale | null {
  const parts = text.trim().split(/[-_]/);
  const language = parts[0];
  if (!language || !/^[A-Za-z]{2,8}$/.test(language)) return null;
  const region = parts.slice(1).find((p) => /^([A-Za-z]{2}|\d{3})$/.test(p)) ?? '';
  return { language: canonicalLanguage(language), country: canonicalCountry(region) };
}

export function sameLocale(a: Locale, b: Locale): boolean {
  return (
    canonicalLanguage(a.language) === canonicalLanguage(b.language) &&
    canonicalCountry(a.country) === canonicalCountry(b.country)
  );
}

/** "de-DE": the tag the translation files and i18next use. */
export function localeTag(l: Locale): string {
  return l.country ? `${l.language}-${l.country}` : l.language;
}

/** "de_DE": the form the saved choice is stored in. */
export function localeKey(l: Locale): string {
  return l.country ? `${l.language}_${l.country}` : l.language;
}

/**
 * The locale to start in: the saved choice if there is one, else the device's; used when a
 * supported locale has the same language and country (after mapping retired codes), else the
 * fallback.
 */
export function chooseStartLocale(
  saved: string | null | undefined,
  device: string | Locale | null | undefined,
  supported: readonly Locale[],
  fallback: Locale,
): Locale {
  const savedText = saved?.trim();
  const candidate = savedText
    ? parseLocale(savedText)
    : typeof device === 'string'
      ? parseLocale(device)
      : (device ?? null);
  if (!candidate) return fallback;
  return supported.find((s) => sameLocale(s, candidate)) ?? fallback;
}

const RTL_LANGUAGES = new Set(['ar', 'fa', 'he', 'ur', 'ps', 'yi']);

export function textDirection(l: Pick<Locale, 'language'>): 'ltr' | 'rtl' {
  return RTL_LANGUAGES.has(canonicalLanguage(l.language)) ? 'rtl' : 'ltr';
}
