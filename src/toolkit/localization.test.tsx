// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakePlatform, type FakePlatform } from '../../test/fake_platform';
import type { Locale } from './locale';
import {
  currentLocale,
  initLocalization,
  LocalizationProvider,
  setLocale,
  tr,
  trArgs,
  trPlural,
  useTr,
  type LocalizationOptions,
} from './localization';

const l = (language: string, country: string): Locale => ({ language, country });
const SUPPORTED = [l('en', 'US'), l('ar', 'AR'), l('de', 'DE'), l('fr', 'FR'), l('ru', 'RU')];
/**
 * French is in `SUPPORTED` but has no file here, so loading it fails. German lacks "Settings",
 * which English has, so a lookup that fell back to English would show.
 */
const FILES: Record<string, object> = {
  'assets/translations/en-US.json': { Home: 'Home (en)', Settings: 'Settings (en)' },
  'assets/translations/de-DE.json': { Home: 'Startseite' },
  'assets/translations/ar-AR.json': {
    Home: 'الرئيسية',
    '{{count}} videos_zero': 'لا فيديو',
    '{{count}} videos_one': 'فيديو واحد',
    '{{count}} videos_two': 'فيديوهان',
    '{{count}} videos_few': '{{count}} فيديوهات',
    '{{count}} videos_many': '{{count}} فيديو',
    '{{count}} videos_other': '{{count}} فيديو',
  },
  'assets/translations/ru-RU.json': {
    'Saved on {{date}} by {{who}}': 'Сохранено {{date}}, {{who}}',
    '{{count}} videos_one': '{{count}} файл',
    '{{count}} videos_few': '{{count}} файла',
    '{{count}} videos_many': '{{count}} файлов',
    '{{count}} videos_other': '{{count}} файла',
  },
};

let phone: FakePlatform;
let loadFile: ReturnType<typeof vi.fn<(name: string) => Promise<object>>>;

/**
 * `extra` is spread last and so overrides the defaults. `savedLocale` is left out, which makes
 * `initLocalization` read the preferences. The i18next instance is shared by the whole module, so
 * each later call replaces the texts an earlier test loaded.
 */
function init(extra: Partial<LocalizationOptions> = {}) {
  return initLocalization({
    supportedLocales: SUPPORTED,
    path: 'assets/translations',
    fallbackLocale: l('en', 'US'),
    deviceLocale: 'en-US',
    loadFile,
    ...extra,
  });
}

beforeEach(() => {
  phone = fakePlatform().install();
  // A new mock for each test starts with an empty call list, which the check on loaded files
  // depends on.
  loadFile = vi.fn(async (name: string) => {
    const file = FILES[name];
    if (!file) throw new Error(`no file ${name}`);
    return file;
  });
});
afterEach(cleanup);

describe('localisation', () => {
  it('loads only the start locale and shows the key for a missing entry', async () => {
    await init({ deviceLocale: 'de-DE' });
    expect(loadFile.mock.calls.map((c) => c[0])).toEqual(['assets/translations/de-DE.json']);
    expect(tr('Home')).toBe('Startseite');
    // English has the entry, but there is no fallback lookup.
    expect(tr('Settings')).toBe('Settings');
    expect(tr('Downloading started...')).toBe('Downloading started...');
  });

  it('reads the saved choice from the preferences when not given', async () => {
    // Replaces the platform installed in `beforeEach`; it must be in place before `init`, which
    // reads the preferences. The saved German then wins over the French device.
    phone = fakePlatform({ prefs: { locale: 'de_DE' } }).install();
    await init({ deviceLocale: 'fr-FR' });
    expect(currentLocale()).toEqual(l('de', 'DE'));
  });

  it('starts on the keys when the start file cannot be read', async () => {
    // Silences the warning that `initLocalization` logs when it catches the failed load and goes
    // on with no texts.
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    await init({ deviceLocale: 'fr-FR' });
    expect(currentLocale()).toEqual(l('fr', 'FR'));
    expect(tr('Home')).toBe('Home');
  });

  it('switches, loads and saves "de_DE" only when the locale changes', async () => {
    await init();
    // English is already in use, so the switch returns before it loads or saves and the
    // preferences stay empty.
    await setLocale(l('en', 'US'));
    expect(phone.prefs).toEqual({});
    await setLocale(l('de', 'DE'));
    expect(tr('Home')).toBe('Startseite');
    expect(phone.prefs).toEqual({ locale: 'de_DE' });
    // Nothing of the earlier language stays behind.
    expect(tr('Settings')).toBe('Settings');
  });

  it.each([
    { name: 'unsupported', locale: l('es', 'ES'), error: /not supported/ },
    { name: 'unreadable', locale: l('fr', 'FR'), error: /no file/ },
  ])('rejects an $name locale and keeps the one in use', async ({ locale, error }) => {
    await init();
    // Spanish fails the search in the supported list, before any load; French passes it and fails
    // in `loadFile`. Both come before the texts, the current locale and the preferences are
    // touched, so the three checks below hold for either case.
    await expect(setLocale(locale)).rejects.toThrow(error);
    expect(currentLocale()).toEqual(l('en', 'US'));
    expect(tr('Home')).toBe('Home (en)');
    expect(phone.prefs).toEqual({});
  });

  it('redraws components on a switch and sets right-to-left for Arabic', async () => {
    await init();
    function Label() {
      const t = useTr();
      return <p>{t('Home')}</p>;
    }
    const { container } = render(
      <LocalizationProvider>
        <Label />
      </LocalizationProvider>,
    );
    expect(screen.getByText('Home (en)')).toBeTruthy();
    expect(container.querySelector('[dir]')?.getAttribute('dir')).toBe('ltr');
    // The switch raises the version that `useTr` and `LocalizationProvider` subscribe to. `act`
    // waits for the whole promise, so the new text and the new `dir` are both rendered when the
    // checks run.
    await act(() => setLocale(l('ar', 'AR')));
    expect(screen.getByText('الرئيسية')).toBeTruthy();
    expect(container.querySelector('[dir]')?.getAttribute('dir')).toBe('rtl');
  });

  it('fills in named places, leaving unknown ones and a missing entry readable', async () => {
    await init({ deviceLocale: 'ru-RU' });
    // The value given for `who` looks like a place itself. The replacement makes one pass over the
    // text and does not scan what it inserted, so "{{date}}" stays as written.
    expect(trArgs('Saved on {{date}} by {{who}}', { date: '5 мар.', who: '{{date}}' })).toBe(
      'Сохранено 5 мар., {{date}}',
    );
    // The key has no entry and serves as the text; `n` is filled, while `m` is not among the
    // values and keeps its braces.
    expect(trArgs('Left {{n}} of {{m}}', { n: '1' })).toBe('Left 1 of {{m}}');
  });

  // The category follows the language's rule, not the size of the number: in Russian 21 is "one",
  // 1234 is "few" because it ends in 34, and 1.5 is "other". Number format matters too, with a
  // decimal comma and a no-break space between thousands. The Arabic texts for 0 and 2 hold no
  // place, so no digit appears.
  it.each([
    ['ru-RU', 1, '1 файл'],
    ['ru-RU', 21, '21 файл'],
    ['ru-RU', 3, '3 файла'],
    ['ru-RU', 5, '5 файлов'],
    ['ru-RU', 1.5, '1,5 файла'],
    ['ru-RU', 1234, '1\u00a0234 файла'],
    ['ar-AR', 0, 'لا فيديو'],
    ['ar-AR', 2, 'فيديوهان'],
    ['ar-AR', 5, '5 فيديوهات'],
    ['ar-AR', 11, '11 فيديو'],
    ['de-DE', 3, '3 videos'],
  ])('in %s, %d of something reads "%s"', async (tag, count, text) => {
    // Each row starts in its own locale, because `trPlural` takes both the plural rule and the
    // number format from the current one.
    await init({ deviceLocale: tag });
    // German has no entry: the key, its number written the German way.
    expect(trPlural('{{count}} videos', count)).toBe(text);
  });
});
