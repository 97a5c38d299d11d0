// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakePlatform, type FakePlatform } from '../../../../test/fake_platform';
import type { PreferenceValue } from '../../../platform/preferences/common';
import {
  cancelToast,
  CubitProvider,
  currentLocale,
  currentToast,
  initLocalization,
  localeTag,
  MaterialApp,
  NavigatorState,
  ScreenUtilInit,
  setLocale,
} from '../../../toolkit';
import { RefreshCubit } from '../../controller/refresh_cubit/refresh_cubit';
import { DownloaderCubit } from '../../controller/downloader_cubit/downloader_cubit';
import { SUPPORTED_LOCALES } from '../../supported_locales';
import { loadTranslationFile } from '../../translations';
import { countryCode, languageNames } from '../../utils/constants';
import { setDebugSink } from '../../utils/dev_log';
import { LanguageScreen } from './language_screen';

// A bare heading takes the place of the root screen, so a test can see that the navigation arrived
// there without building the real screen and everything it needs.
vi.mock('../root_screen/root_screen', () => ({ RootScreen: () => <h1>root screen</h1> }));

let p: FakePlatform;
let nav: NavigatorState;
let refresh: RefreshCubit;

/** A start of the app on this phone: the localisation layer reads the saved choice itself. */
async function startApp(
  deviceLocale: string,
  prefs: Record<string, PreferenceValue> = {},
  loadFile = loadTranslationFile,
) {
  // The fake platform has to be installed before the localisation starts, because the saved choice
  // and the device language both come from it.
  p = fakePlatform({ prefs, deviceInfo: { locale: deviceLocale } }).install();
  await initLocalization({
    supportedLocales: SUPPORTED_LOCALES,
    path: 'assets/translations',
    fallbackLocale: SUPPORTED_LOCALES[0],
    loadFile,
  });
}

function showLanguageScreen() {
  // The cubit is made here and not inside the provider, so that a test can read its state after
  // Apply.
  refresh = new RefreshCubit();
  nav = new NavigatorState(<LanguageScreen />);
  render(
    <ScreenUtilInit>
      <CubitProvider
        providers={[
          { type: RefreshCubit, create: () => refresh },
          { type: DownloaderCubit, create: () => new DownloaderCubit() },
        ]}
      >
        <MaterialApp navigator={nav} />
      </CubitProvider>
    </ScreenUtilInit>,
  );
}

const row = (name: string) => screen.getByRole('radio', { name }) as HTMLInputElement;
/**
 * Returns a list and not a single name, so that no checked row, or two of them, fails the
 * comparison as well.
 */
const selected = () => languageNames.filter((n) => row(n).checked);
/**
 * The button is found by its translated label, so a test that runs in another language has to pass
 * that language's word.
 */
const apply = (label = 'Apply') => fireEvent.click(screen.getByRole('button', { name: label }));
const rootShown = () => screen.findByRole('heading', { name: 'root screen' });

describe('language screen', () => {
  beforeEach(() => setDebugSink(() => undefined));
  afterEach(() => {
    cleanup();
    // currentToast() is read without any rendered tree, so a toast left over from one test could
    // be seen by the next.
    cancelToast();
    setDebugSink(null);
  });

  // Language and country must both match a supported locale. The languages of ar-EG and de-AT are
  // in the table but with other countries, so both fall back to the first supported locale, whose
  // row is English(US).
  it.each([
    ['hi-IN', 'Hindi'],
    ['ar-EG', 'English(US)'],
    ['de-AT', 'English(US)'],
    ['fr-FR', 'France'],
  ])('on a first run on a %s device, %s is preselected and has the focus', async (device, name) => {
    await startApp(device);
    showLanguageScreen();
    expect(selected()).toEqual([name]);
    // The rows are one group for the keyboard, whose arrows move the choice.
    expect(document.activeElement).toBe(row(name));
    // One shared name is what makes the browser treat the radios as a single group.
    expect(new Set(languageNames.map((n) => row(n).name))).toEqual(new Set(['language']));
  });

  it('Apply without a change stores nothing, and the next start follows the device again', async () => {
    await startApp('hi-IN');
    showLanguageScreen();
    apply('लागू करें');
    await rootShown();
    // Applying the locale already in use writes no preference, so the device language still
    // decides at the next start.
    expect(p.prefs).toEqual({});
    expect(nav.routes).toHaveLength(1);
  });

  it('German applied is stored as de_DE and is the language of the next start', async () => {
    await startApp('en-US');
    showLanguageScreen();
    fireEvent.click(row('German'));
    apply();
    await rootShown();
    expect(p.prefs).toEqual({ locale: 'de_DE' });
    expect(localeTag(currentLocale())).toBe('de-DE');
    expect(refresh.state).toBe(true);
    expect(nav.routes).toHaveLength(1);

    cleanup();
    // The second start gets a copy of what the first one stored. The device now says ru-RU, so
    // de-DE can only come from the stored value.
    await startApp('ru-RU', { ...p.prefs });
    expect(localeTag(currentLocale())).toBe('de-DE');
  });

  it('rows only move the selection; nothing is stored until Apply', async () => {
    await startApp('en-US');
    showLanguageScreen();
    // The click lands on the name and not on the radio: the label around both makes the whole row
    // a target.
    fireEvent.click(screen.getByText('Malay'));
    expect(selected()).toEqual(['Malay']);
    fireEvent.click(row('Russian'));
    expect(selected()).toEqual(['Russian']);
    expect(p.prefs).toEqual({});
    expect(localeTag(currentLocale())).toBe('en-US');
  });

  it('follows a change of the language in use while it is shown', async () => {
    await startApp('en-US');
    showLanguageScreen();
    fireEvent.click(row('Malay'));
    // The language changes here without Apply, and the pending choice of Malay gives way to the
    // new language's row.
    await act(() => setLocale({ language: 'fr', country: 'FR' }));
    expect(selected()).toEqual(['France']);
  });

  it('shows the names as they stand and a round flag per row, Arabic with the flag of AR', async () => {
    await startApp('de-DE');
    showLanguageScreen();
    expect(screen.getByRole('heading').textContent).toBe('Sprache auswählen');
    const flags = [...document.querySelectorAll('[data-flag]')] as HTMLElement[];
    // The flags must follow the order of the country table, since row i takes its code, name and
    // language from the same index.
    expect(flags.map((f) => f.dataset.flag)).toEqual([...countryCode]);
    for (const f of flags) {
      expect(f.style.borderRadius).toBe('50%');
      expect(f.querySelector('svg')).not.toBeNull();
    }
    for (const name of languageNames) expect(screen.getByText(name)).toBeTruthy();
  });

  it('sends "lang_screen" each time a language screen is created', async () => {
    await startApp('en-US');
    showLanguageScreen();
    await waitFor(() => expect(p.events).toEqual(['lang_screen']));
    // The pushed screen is a second instance, and its own mount sends the second event.
    act(() => void nav.push(<LanguageScreen />));
    await waitFor(() => expect(p.events).toEqual(['lang_screen', 'lang_screen']));
  });

  it('stays and says so when the language cannot be switched', async () => {
    await startApp('en-US', {}, async (file) => {
      // Only the German file fails, so the start in English still succeeds and the error arises at
      // Apply.
      if (file.endsWith('de-DE.json')) throw new Error('translation file missing');
      return loadTranslationFile(file);
    });
    showLanguageScreen();
    fireEvent.click(row('German'));
    apply();
    await waitFor(() => expect(currentToast()?.msg).toBe('The language could not be changed'));
    expect(screen.queryByRole('heading', { name: 'root screen' })).toBeNull();
    expect(p.prefs).toEqual({});
  });

  it('goes on in the new language and says so when the choice cannot be kept', async () => {
    await startApp('en-US');
    // Replaced only after the start, so that loading works and just the write of the choice fails.
    p.preferences.set = () => Promise.reject(new Error('disk full'));
    showLanguageScreen();
    fireEvent.click(row('German'));
    apply();
    await rootShown();
    expect(localeTag(currentLocale())).toBe('de-DE');
    // The message is already German, because the switch had taken effect before the save failed.
    expect(currentToast()?.msg).toBe(
      'Die Sprache konnte für den nächsten Start nicht gespeichert werden',
    );
  });
});
