// @vitest-environment jsdom
import type { ReactNode } from 'react';
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeBoxDir, type BoxDir } from '../../../../../../test/box_fixture';
import { deferred } from '../../../../../../test/deferred';
import { fakePlatform, type FakePlatformOptions } from '../../../../../../test/fake_platform';
import type { AppConfig } from '../../../../../platform/app_config/common';
import type { ConsentService } from '../../../../../platform/consent/common';
import type { LaunchMode } from '../../../../../platform/launcher/common';
import {
  CubitProvider,
  initLocalization,
  MaterialApp,
  NavigatorState,
  ScreenUtilInit,
  cancelToast,
  currentToast,
} from '../../../../../toolkit';
import { DownloaderCubit } from '../../../../controller/downloader_cubit/downloader_cubit';
import { RefreshCubit } from '../../../../controller/refresh_cubit/refresh_cubit';
import { SUPPORTED_LOCALES } from '../../../../supported_locales';
import { loadTranslationFile } from '../../../../translations';
import { ConsentManager } from '../../../../utils/consent_manager';
import { HiveUtils } from '../../../../utils/hive_utils';
import { setDebugSink } from '../../../../utils/dev_log';
import { RemoteConfigManager } from '../../../../utils/remote_config_utils/remote_config_manager';
import { RootScreen } from '../../root_screen';
import { SettingsScreen } from './settings_screen';
import { SHARE_TEXT } from './settings_actions';

// The other tabs are only their titles here; Settings is the real one (set once imported, as
// importing it from the mock itself would wait on the module that is asking for the mock).
const tabs = vi.hoisted(() => ({ settings: (() => null) as () => ReactNode }));
// The factory imports the toolkit itself because vitest hoists this call above the file's imports.
// The Settings page is a function that looks up tabs.settings when it renders, so the real screen
// can be put in after the mock is built.
vi.mock('../../root_pages', async () => {
  const { TitleBar, tr } = await import('../../../../../toolkit');
  return {
    rootPages: () => [
      ...['Home', 'In Progress', 'Gallery'].map((t) => () => <TitleBar title={tr(t)} />),
      () => <tabs.settings />,
    ],
  };
});

// Runs once the imports are done and before a test renders, so the null placeholder is replaced in
// time.
tabs.settings = SettingsScreen;

/**
 * The launch and share tests run on the fake platform's default configuration, so this has to
 * equal the store address given there; badConfig uses it too.
 */
const STORE = 'https://store.test.example/app';
/**
 * Titles in their order on the screen. Six entries give five dividers, as the first test counts.
 */
const WITHOUT_REVOKE = [
  'App Language',
  'Share App',
  'Feedback',
  'Rate Us',
  'Privacy Policy',
  'Find videos on this phone',
];
/**
 * The consent entry belongs second: slice(1) drops App Language, already written first, and keeps
 * the other five, making seven titles.
 */
const WITH_REVOKE = ['App Language', 'Revoke EU Consent', ...WITHOUT_REVOKE.slice(1)];

/**
 * Sets up the real translation files with no saved choice, so the given tag decides the language,
 * as a phone's own setting would.
 */
async function startIn(tag: string) {
  await initLocalization({
    supportedLocales: SUPPORTED_LOCALES,
    path: 'assets/translations',
    fallbackLocale: SUPPORTED_LOCALES[0],
    deviceLocale: tag,
    savedLocale: null,
    loadFile: loadTranslationFile,
  });
}

/** The consent step of a start, as the splash runs it. */
function consentStep(consent: Partial<ConsentService>): Promise<void> {
  // This platform serves the consent step alone; showSettings installs another one afterwards.
  // What carries over is the module-level flag that the settings screen reads.
  fakePlatform({ consent }).install();
  return new Promise((done) => {
    // Success and failure both resolve the promise, so a test can await a failing step without
    // hanging or catching an error.
    void new ConsentManager({ onSuccess: done, onFailure: () => done() }).requestConsent();
  });
}

/**
 * Installs the platform before rendering, so the screen and its actions find the given fakes. The
 * screen is the navigator's first route, with no tab bar around it, so the buttons on the page are
 * the entries.
 */
function showSettings(options: FakePlatformOptions = {}) {
  const p = fakePlatform(options).install();
  render(
    <ScreenUtilInit>
      <MaterialApp navigator={new NavigatorState(<SettingsScreen />)} />
    </ScreenUtilInit>,
  );
  return p;
}

/**
 * Follows the markup of DrawerItem: the button's first child is the text column, and the column's
 * first child is the title. Another element placed before either one would break this lookup.
 */
const entryTitles = () =>
  screen.getAllByRole('button').map((b) => b.firstElementChild?.firstElementChild?.textContent);
const dividers = () => document.querySelectorAll('hr').length;
const tap = (title: string) => fireEvent.click(screen.getByText(title));

describe('settings screen', () => {
  // The remote configuration is a singleton, so it is initialised once for the whole file, with a
  // platform already in place. The tests then install their own platforms.
  beforeAll(async () => {
    fakePlatform().install();
    await RemoteConfigManager.instance.initialize();
  });
  beforeEach(async () => {
    // Swallows log output by default; a test that checks the log sets its own sink over this one.
    setDebugSink(() => undefined);
    // Repeated before each test because the language is shared state: the last test switches it to
    // German.
    await startIn('en-US');
  });
  afterEach(() => {
    cleanup();
    setDebugSink(null);
  });

  // First in the file: the flag starts false in a fresh process, and a failure leaves it so.
  it('shows no Revoke EU Consent, and a divider between the entries, after a failed consent step', async () => {
    // The failure comes as a resolved answer carrying an error code, not as a rejected promise.
    await consentStep({ requestConsentInfoUpdate: async () => ({ errorCode: 2, message: 'x' }) });
    showSettings();
    expect(entryTitles()).toEqual(WITHOUT_REVOKE);
    expect(dividers()).toBe(5);
  });

  it('offers the privacy options where required; their form closes onto the same list', async () => {
    await consentStep({ getPrivacyOptionsRequirementStatus: async () => 'required' });
    // Keeps the form open until the test resolves it, so the tap and the closing can be checked
    // separately.
    const closed = deferred<null>();
    let shown = 0;
    showSettings({
      consent: {
        showPrivacyOptionsForm: () => {
          shown++;
          return closed.promise;
        },
      },
    });
    expect(entryTitles()).toEqual(WITH_REVOKE);
    expect(dividers()).toBe(6);
    tap('Revoke EU Consent');
    // Read straight after the tap without waiting, so the form must be requested within the click
    // itself.
    expect(shown).toBe(1);
    closed.resolve(null);
    await closed.promise;
    // The flag still says required after the form closes, so the entry stays available for another
    // change of mind.
    expect(entryTitles()).toEqual(WITH_REVOKE);
  });

  it('hides the privacy options again when the service answers unknown', async () => {
    // The test before left the flag true, so the entry disappears only if this answer sets it back
    // to false. The later tests also count on that, as they expect the list without the consent
    // entry.
    await consentStep({ getPrivacyOptionsRequirementStatus: async () => 'unknown' });
    showSettings();
    expect(entryTitles()).toEqual(WITHOUT_REVOKE);
  });

  describe('actions', () => {
    // The fake launcher writes to these two arrays, so they are emptied in place before each test
    // instead of being replaced.
    const launched: [string, LaunchMode | undefined][] = [];
    const shared: string[] = [];
    beforeEach(() => {
      launched.length = 0;
      shared.length = 0;
    });
    // Records the attempt before answering, so a refused launch shows up in the list as well. The
    // answer may depend on the mode, which lets a test play a phone that lacks one kind of app.
    const launcher = (answer: (mode?: LaunchMode) => boolean) => ({
      launchUrl: async (url: string, mode?: LaunchMode) => {
        launched.push([url, mode]);
        return answer(mode);
      },
      // The void drops the number that push returns, so the promise resolves to undefined.
      shareText: async (text: string) => void shared.push(text),
    });

    it.each<[string, [string, LaunchMode][]]>([
      ['Feedback', [['mailto:feedback@test.example', 'platformDefault']]],
      ['Rate Us', [[STORE, 'externalNonBrowserApplication']]],
      ['Privacy Policy', [['https://test.example/privacy', 'platformDefault']]],
    ])('%s launches its address in its mode', async (title, expected) => {
      showSettings({ launcher: launcher(() => true) });
      tap(title);
      await waitFor(() => expect(launched).toEqual(expected));
    });

    it('Rate Us on a phone without a store app does nothing, no browser either', async () => {
      // Refuses the store app mode and accepts the others, so a fallback to the browser would
      // succeed and be recorded as a second launch.
      showSettings({ launcher: launcher((mode) => mode !== 'externalNonBrowserApplication') });
      tap('Rate Us');
      await waitFor(() => expect(launched).toHaveLength(1));
      // Something that must not happen cannot be waited for, so a short pause gives a second
      // launch time to appear before the list is compared.
      await new Promise((r) => setTimeout(r, 20));
      expect(launched).toEqual([[STORE, 'externalNonBrowserApplication']]);
      expect(currentToast()).toBeNull();
    });

    it('Share App shares the text and the store page; a dismissed sheet changes nothing', async () => {
      showSettings({ launcher: launcher(() => true) });
      tap('Share App');
      // One string is shared, with the text on the first line and the store address on the second.
      await waitFor(() => expect(shared).toEqual([`${SHARE_TEXT}\n${STORE}`]));
      expect(currentToast()).toBeNull();
      expect(entryTitles()).toEqual(WITHOUT_REVOKE);
    });

    // The patch is spread last and overrides one valid value, so the action under test meets a
    // single bad field.
    const badConfig = (patch: Partial<AppConfig>) => ({
      get: async () => ({
        downloaderPages: { first: null, second: null, third: null },
        feedbackEmail: 'feedback@test.example',
        storePageUrl: STORE,
        privacyPolicyUrl: 'https://test.example/privacy',
        ...patch,
      }),
    });

    // Each row holds the name of the case, the entry to tap and the platform that makes it fail.
    // The failures cover reading the configuration, parsing an address, launching and sharing.
    it.each<[string, string, FakePlatformOptions]>([
      [
        'an address that cannot be parsed',
        'Privacy Policy',
        { appConfig: badConfig({ privacyPolicyUrl: 'not an address' }) },
      ],
      [
        'a store address that cannot be parsed',
        'Rate Us',
        { appConfig: badConfig({ storePageUrl: '::' }) },
      ],
      [
        'a launch that fails',
        'Feedback',
        { launcher: { launchUrl: () => Promise.reject(new Error('no opener')) } },
      ],
      [
        'a share sheet that fails',
        'Share App',
        { launcher: { shareText: () => Promise.reject(new Error('no sheet')) } },
      ],
      [
        'a configuration that cannot be read',
        'Share App',
        { appConfig: { get: () => Promise.reject(new Error('gone')) } },
      ],
    ])('%s ends the action silently', async (_, title, options) => {
      const lines: string[] = [];
      // Set before the tap, replacing the silent sink from beforeEach, so the line written on
      // failure is caught.
      setDebugSink((_, l) => lines.push(l));
      showSettings(options);
      tap(title);
      // The single log line marks the end of the action. Waiting for it first keeps the toast
      // check below from passing merely because nothing has happened yet.
      await waitFor(() => expect(lines).toHaveLength(1));
      expect(currentToast()).toBeNull();
      expect(entryTitles()).toEqual(WITHOUT_REVOKE);
    });
  });

  describe('Find videos on this phone', () => {
    let dir: BoxDir;
    // A new directory for each test, so the second test does not start with the videos the first
    // one stored.
    beforeEach(async () => {
      dir = await makeBoxDir();
    });
    // The boxes are closed before the directory under them is removed. The toast is cancelled
    // because it lives outside the React tree and would still be there for the next test.
    afterEach(async () => {
      cancelToast();
      await HiveUtils.close();
      await dir.dispose();
    });

    it('adds what the list lost and says how many; a second time, none', async () => {
      // Installs the platform with the directory's files before HiveUtils.init runs.
      showSettings({ files: dir.files });
      await HiveUtils.init();
      // Two names carry a known prefix and a number, and holiday.mp4 does not, so the expected
      // count is 2. The vexa file is written first, yet the box is expected to list the fb file
      // first.
      for (const name of ['vexa1700000000002.mp4', 'fb1700000000001.mp4', 'holiday.mp4']) {
        await dir.files.writeFile(`/storage/emulated/0/Movies/${name}`, new Uint8Array([1]));
      }
      tap('Find videos on this phone');
      await waitFor(() => expect(currentToast()?.msg).toBe('2 videos found'));
      expect(HiveUtils.videosBox.values).toEqual([
        '/storage/emulated/0/Movies/fb1700000000001.mp4',
        '/storage/emulated/0/Movies/vexa1700000000002.mp4',
      ]);
      cancelToast();
      tap('Find videos on this phone');
      // Both paths are in the box by now, so the same scan adds nothing and duplicates are not
      // counted.
      await waitFor(() => expect(currentToast()?.msg).toBe('0 videos found'));
    });

    it('says so when the folders cannot be looked through', async () => {
      setDebugSink(() => undefined);
      // Only listing fails; the remaining file calls are those of the real directory, so the box
      // can still be opened.
      showSettings({
        files: { ...dir.files, list: () => Promise.reject(new Error('no access')) },
      });
      await HiveUtils.init();
      tap('Find videos on this phone');
      await waitFor(() =>
        expect(currentToast()?.msg).toBe(
          'The videos on this phone could not be looked through. Please try again.',
        ),
      );
    });
  });

  it('opens the language screen; Apply lands on a fresh root screen on its first tab, in German', async () => {
    const p = fakePlatform().install();
    // Kept in a variable so that the number of open routes can be read later.
    const nav = new NavigatorState(<RootScreen />);
    render(
      <ScreenUtilInit>
        <CubitProvider
          providers={[
            { type: RefreshCubit, create: () => new RefreshCubit() },
            { type: DownloaderCubit, create: () => new DownloaderCubit() },
          ]}
        >
          <MaterialApp navigator={nav} />
        </CubitProvider>
      </ScreenUtilInit>,
    );
    fireEvent.click(screen.getByRole('button', { name: 'Settings' }));
    // The subtitle of App Language is the tag of the current locale.
    expect(screen.getByText('en-US')).toBeTruthy();
    tap('App Language');
    await screen.findByRole('radio', { name: 'German' });
    // The root screen and the language screen on top of it.
    expect(nav.routes).toHaveLength(2);
    fireEvent.click(screen.getByRole('radio', { name: 'German' }));
    fireEvent.click(screen.getByRole('button', { name: 'Apply' }));

    // The German title of the Home tab. Settings was the open tab before, so seeing it proves that
    // the root screen was built anew and not just uncovered.
    await screen.findByRole('heading', { name: 'Start' });
    // Apply leaves one route, so back cannot return to the language screen or to the old root.
    expect(nav.routes).toHaveLength(1);
    // The choice is stored with an underscore, while the screen shows the same locale as de-DE.
    // The exact comparison also proves that no other preference was written.
    expect(p.prefs).toEqual({ locale: 'de_DE' });
    fireEvent.click(screen.getByRole('button', { name: 'Einstellungen' }));
    expect(screen.getByText('de-DE')).toBeTruthy();
    expect(screen.getByText('App-Sprache')).toBeTruthy();
  });
});
