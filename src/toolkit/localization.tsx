import { useMemo, useSyncExternalStore, type ReactNode } from 'react';
import { createInstance, type i18n as I18n } from 'i18next';
import { I18nextProvider } from 'react-i18next';
import { platform } from '../platform/common';
import {
  chooseStartLocale,
  localeKey,
  localeTag,
  sameLocale,
  textDirection,
  type Locale,
} from './locale';

export const LOCALE_PREFERENCE_KEY = 'locale';

export interface LocalizationOptions {
  supportedLocales: readonly Locale[];
  /** The folder of the translation files, e.g. "assets/translations". */
  path: string;
  fallbackLocale: Locale;
  /** The device's language ("fr-FR"); read from the device when left out. */
  deviceLocale?: string | null;
  /** Reads one translation file, given its path ("assets/translations/de-DE.json"). */
  loadFile: (name: string) => Promise<object>;
  /** The saved choice ("de_DE"); read from the preferences when left out. */
  savedLocale?: string | null;
}

interface Config {
  supported: readonly Locale[];
  path: string;
  fallback: Locale;
  loadFile: (name: string) => Promise<object>;
}

/** The i18next instance behind `tr` (for react-i18next users). */
export const i18n: I18n = createInstance();

const DEFAULT_LOCALE: Locale = { language: 'en', country: 'US' };
let config: Config | null = null;
let current: Locale = DEFAULT_LOCALE;
let version = 0;
let switching: Promise<void> = Promise.resolve();
const listeners = new Set<() => void>();

function changed(): void {
  version++;
  for (const l of [...listeners]) l();
}

function fileName(l: Locale): string {
  return `${config!.path.replace(/\/+$/, '')}/${localeTag(l)}.json`;
}

async function readSaved(): Promise<string | null> {
  const all = await platform().preferences.getAll();
  const v = all[LOCALE_PREFERENCE_KEY];
  return typeof v === 'string' ? v : null;
}

/**
 * Chooses the start locale (saved choice, else device, else the fallback) and loads its
 * translations. A missing key shows the key itself; no other language is consulted.
 */
export async function initLocalization(options: LocalizationOptions): Promise<Locale> {
  config = {
    supported: options.supportedLocales,
    path: options.path,
    fallback: options.fallbackLocale,
    loadFile: options.loadFile,
  };
  const saved = options.savedLocale !== undefined ? options.savedLocale : await readSaved();
  const device =
    options.deviceLocale !== undefined
      ? options.deviceLocale
      : (await platform().device.info()).locale;
  const start = chooseStartLocale(saved, device, config.supported, config.fallback);
  let resources: object = {};
  try {
    resources = await config.loadFile(fileName(start));
  } catch (e) {
    // The keys are the English texts, so the screens stay readable without the file.
    console.warn(`Translations for ${localeTag(start)} could not be read:`, e);
  }
  const tag = localeTag(start);
  if (i18n.isInitialized) {
    // A second start (tests, a restarted app root) replaces what the first one loaded.
    for (const lng of Object.keys(i18n.store.data)) i18n.removeResourceBundle(lng, 'translation');
    i18n.addResourceBundle(tag, 'translation', resources, false, true);
    await i18n.changeLanguage(tag);
  } else {
    await i18n.init({
      lng: tag,
      resources: { [tag]: { translation: resources as Record<string, string> } },
      fallbackLng: false,
      load: 'currentOnly',
      keySeparator: false,
      nsSeparator: false,
      returnNull: false,
      interpolation: { escapeValue: false },
      initAsync: false,
    });
  }
  current = start;
  changed();
  return start;
}

/**
 * Switches to `locale`, loads its translations and saves the choice ("de_DE"); does nothing when
 * it is the locale in use. Fails, changing nothing, when the locale is not supported or its file
 * cannot be read.
 */
export function setLocale(locale: Locale): Promise<void> {
  const run = switching.then(() => switchTo(locale));
  switching = run.catch(() => undefined);
  return run;
}

async function switchTo(locale: Locale): Promise<void> {
  if (!config) throw new Error('initLocalization must run before setLocale.');
  const target = config.supported.find((s) => sameLocale(s, locale));
  if (!target) throw new Error(`The locale ${localeKey(locale)} is not supported.`);
  if (sameLocale(target, current)) return;
  const resources = await config.loadFile(fileName(target));
  const tag = localeTag(target);
  i18n.addResourceBundle(tag, 'translation', resources, false, true);
  await i18n.changeLanguage(tag);
  current = target;
  changed();
  await platform().preferences.set(LOCALE_PREFERENCE_KEY, localeKey(target));
}

export function currentLocale(): Locale {
  return current;
}

export function supportedLocales(): readonly Locale[] {
  return config?.supported ?? [DEFAULT_LOCALE];
}

/** The text for `key` in the current language; the key itself when it has no entry. */
export function tr(key: string): string {
  if (!i18n.isInitialized) return key;
  return i18n.t(key);
}

/** `text` with each "{{name}}" in it replaced by `values[name]`; other braces stay. */
function fill(text: string, values: Record<string, string>): string {
  return text.replace(/\{\{(\w+)\}\}/g, (whole, name: string) =>
    Object.hasOwn(values, name) ? values[name] : whole,
  );
}

/** `tr(key)` with its "{{name}}" places filled in, e.g. tr with a date already formatted. */
export function trArgs(key: string, values: Record<string, string>): string {
  return fill(tr(key), values);
}

/**
 * The text for `count` of something. The translation files hold one text per plural category
 * of their language ("key_one", "key_few", "key_other", ...: the categories of Intl.PluralRules);
 * "{{count}}" in it shows the number as the language writes numbers.
 */
export function trPlural(key: string, count: number): string {
  const tag = localeTag(current);
  const category = new Intl.PluralRules(tag).select(count);
  let text = key;
  if (i18n.isInitialized) {
    const found = [`${key}_${category}`, `${key}_other`].find((k) => i18n.exists(k));
    if (found !== undefined) text = i18n.t(found);
  }
  return fill(text, { count: new Intl.NumberFormat(tag).format(count) });
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

const getVersion = () => version;

/** The locale in use; re-renders when it changes. */
export function useLocale(): Locale {
  useSyncExternalStore(subscribe, getVersion, getVersion);
  return current;
}

/** `tr` for components: a new function after each change of language, so they redraw. */
export function useTr(): (key: string) => string {
  const v = useSyncExternalStore(subscribe, getVersion, getVersion);
  // eslint-disable-next-line react-hooks/exhaustive-deps
  return useMemo(() => (key: string) => tr(key), [v]);
}

/** Provides the translations to the tree, and sets the text direction for the language. */
export function LocalizationProvider({ children }: { children?: ReactNode }) {
  const locale = useLocale();
  return (
    <I18nextProvider i18n={i18n}>
      <div dir={textDirection(locale)} lang={localeTag(locale)} style={{ display: 'contents' }}>
        {children}
      </div>
    </I18nextProvider>
  );
}
