// @vitest-environment jsdom
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred } from '../../../../test/deferred';
import { startInEnglish } from '../../../../test/english_keys';
import { fakePlatform, type FakePlatformOptions } from '../../../../test/fake_platform';
import type { PushMessage } from '../../../platform/cloud/common';
import type { PermissionStatus } from '../../../platform/permissions/common';
import { CubitProvider, initLocalization, MaterialApp, ScreenUtilInit } from '../../../toolkit';
import { RefreshCubit } from '../../controller/refresh_cubit/refresh_cubit';
import { DownloaderCubit } from '../../controller/downloader_cubit/downloader_cubit';
import { SUPPORTED_LOCALES } from '../../supported_locales';
import { loadTranslationFile } from '../../translations';
import { setDebugSink } from '../../utils/dev_log';
import { ADS_NOTICE, SPLASH_TITLE, SplashScreen } from './splash_screen';

// The next screens have their own tests; here each is just its name.
vi.mock('../root_screen/root_screen', () => ({ RootScreen: () => <h1>root screen</h1> }));
vi.mock('../permission_screen/permission_screen', () => ({
  PermissionScreen: () => <h1>permission screen</h1>,
}));

/**
 * The fake platform has to be installed before `render`, because the splash calls `platform()`
 * from a layout effect while it mounts. The fake is returned so that a test can read what the
 * start-up left on it, such as `events` and `printed`.
 */
function showSplash(options: FakePlatformOptions = {}) {
  const p = fakePlatform(options).install();
  render(
    <ScreenUtilInit>
      <CubitProvider
        providers={[
          { type: RefreshCubit, create: () => new RefreshCubit() },
          { type: DownloaderCubit, create: () => new DownloaderCubit() },
        ]}
      >
        <MaterialApp home={<SplashScreen />} />
      </CubitProvider>
    </ScreenUtilInit>,
  );
  return p;
}

/**
 * Both mocked screens render a level 1 heading and the splash renders none, so finding one means
 * the navigation has happened, and its text tells which route was taken.
 */
const nextScreen = async () =>
  (await screen.findByRole('heading', { level: 1 }, { timeout: 3000 })).textContent;

/** Statuses of the two media permissions, by name. */
const statuses = (videos: PermissionStatus, storage: PermissionStatus) => ({
  permissions: { status: async (name: string) => (name === 'videos' ? videos : storage) },
});

describe('splash screen', () => {
  beforeEach(async () => {
    setDebugSink(() => undefined);
    await startInEnglish();
  });
  afterEach(() => {
    cleanup();
    setDebugSink(null);
  });

  // One `granted` among the two statuses is enough for the root screen, whichever permission holds
  // it. Other values do not count: `limited` with `restricted` still leads to the permission
  // screen.
  it.each<[PermissionStatus, PermissionStatus, string]>([
    ['granted', 'denied', 'root screen'],
    ['denied', 'granted', 'root screen'],
    ['denied', 'denied', 'permission screen'],
    ['permanentlyDenied', 'denied', 'permission screen'],
    ['limited', 'restricted', 'permission screen'],
  ])('videos %s and storage %s lead to the %s', async (videos, storage, next) => {
    showSplash(statuses(videos, storage));
    expect(await nextScreen()).toBe(next);
  });

  // Both statuses answer `denied`, the case where asking would be most tempting. `request` would
  // answer `granted`, but the empty `asked` list shows that the splash leaves the question to the
  // next screen.
  it('reads both statuses without asking, videos first', async () => {
    const read: string[] = [];
    const asked: string[] = [];
    showSplash({
      permissions: {
        status: async (name) => {
          read.push(name);
          return 'denied';
        },
        request: async (name) => {
          asked.push(name);
          return 'granted';
        },
      },
    });
    await nextScreen();
    expect(read).toEqual(['videos', 'storage']);
    expect(asked).toEqual([]);
  });

  it('counts a status it cannot read as not granted and moves on', async () => {
    const lines: string[] = [];
    // Replaces the silent sink from `beforeEach` and keeps the line without its channel.
    // `afterEach` resets the sink, so the capture ends with this test.
    setDebugSink((_, l) => lines.push(l));
    showSplash({
      permissions: {
        status: async (name) => {
          // Only the videos read throws. The storage read still answers `denied`, so no grant is
          // left and the route is the permission screen, while the failure shows up as a log line.
          if (name === 'videos') throw new Error('permission service gone');
          return 'denied';
        },
      },
    });
    expect(await nextScreen()).toBe('permission screen');
    expect(lines).toContain('videos permission status: permission service gone');
  });

  it('removes the launch screen before the status read is done, so the splash is seen', async () => {
    const read = deferred<PermissionStatus>();
    const order: string[] = [];
    showSplash({
      system: { removeLaunchScreen: async () => void order.push('launch screen removed') },
      permissions: {
        // The promise stays pending until the test resolves it, which holds the start-up at this
        // step. The reads run one after the other, so a single `status asked` is recorded while
        // the first one waits.
        status: () => {
          order.push('status asked');
          return read.promise;
        },
      },
    });
    await waitFor(() => expect(order).toEqual(['launch screen removed', 'status asked']));
    expect(screen.getByText(SPLASH_TITLE)).toBeTruthy();
    expect(screen.getByRole('progressbar')).toBeTruthy();
    read.resolve('granted');
    expect(await nextScreen()).toBe('root screen');
  });

  describe('consent step', () => {
    it('moves on without "consent_obtained" when the consent service fails', async () => {
      const p = showSplash({
        consent: {
          // An error object as the result, rather than a throw, takes the failure path: it
          // continues to the next screen but skips the `consent_obtained` event.
          requestConsentInfoUpdate: async () => ({ errorCode: 2, message: 'no network' }),
        },
      });
      expect(await nextScreen()).toBe('root screen');
      expect(p.events).toEqual([]);
    });

    it('moves on without "consent_obtained" when the form cannot be shown', async () => {
      const p = showSplash({
        consent: {
          loadAndShowConsentFormIfRequired: async () => ({ errorCode: 1, message: 'no form' }),
        },
      });
      expect(await nextScreen()).toBe('root screen');
      expect(p.events).toEqual([]);
    });

    it('waits while the user has the form open, then moves on with "consent_obtained"', async () => {
      const closed = deferred<null>();
      let shown = false;
      const p = showSplash({
        consent: {
          // Setting `shown` tells the test that the start-up has really reached the form. Without
          // that wait, the checks below could pass merely because consent had not begun.
          loadAndShowConsentFormIfRequired: () => {
            shown = true;
            return closed.promise;
          },
        },
      });
      await waitFor(() => expect(shown).toBe(true));
      // Well past the rest of the start-up, the splash is still up under the form.
      await new Promise((r) => setTimeout(r, 50));
      expect(screen.getByText(SPLASH_TITLE)).toBeTruthy();
      expect(p.events).toEqual([]);
      // `null` stands for a form closed without an error, so this takes the success path, which
      // logs the event before it continues.
      closed.resolve(null);
      expect(await nextScreen()).toBe('root screen');
      expect(p.events).toEqual(['consent_obtained']);
    });

    it('sends "consent_obtained" when no form is needed', async () => {
      const p = showSplash();
      expect(await nextScreen()).toBe('root screen');
      expect(p.events).toEqual(['consent_obtained']);
    });

    // `permissionGranted` is stored before consent is requested. Here the status turns to
    // `granted` only inside the form call, so the stored `false` still decides and the permission
    // screen opens.
    it('keeps the route read before the consent step, whatever changes during it', async () => {
      let granted = false;
      showSplash({
        permissions: { status: async () => (granted ? 'granted' : 'denied') },
        consent: {
          loadAndShowConsentFormIfRequired: async () => {
            granted = true;
            return null;
          },
        },
      });
      expect(await nextScreen()).toBe('permission screen');
    });
  });

  it('opens the preference store before it moves on', async () => {
    const opened = deferred<Record<string, never>>();
    // `getAll` stays pending, which keeps `SharedPrefs.init()` from finishing; navigation waits
    // for it.
    showSplash({ preferences: { getAll: () => opened.promise } });
    await new Promise((r) => setTimeout(r, 50));
    // `queryByRole` answers null when nothing matches, where `getByRole` would throw, so it suits
    // a check that no next screen is up yet.
    expect(screen.queryByRole('heading', { level: 1 })).toBeNull();
    opened.resolve({});
    expect(await nextScreen()).toBe('root screen');
  });

  it('shows the start-up error screen when the preference store cannot be opened', async () => {
    const lines: string[] = [];
    setDebugSink((_, l) => lines.push(l));
    showSplash({
      preferences: { getAll: async () => Promise.reject(new Error('preferences.json: bad JSON')) },
    });
    const alert = await screen.findByRole('alert');
    expect(alert.textContent).toContain("The app's saved settings could not be read.");
    // The user sees only the general sentence; the cause, here the bad JSON, goes to the log line
    // checked below.
    expect(alert.textContent).not.toContain('bad JSON');
    expect(lines).toContain('preferences: preferences.json: bad JSON');
  });

  it('registers the background handler, which starts the default cloud app and prints the id', async () => {
    setDebugSink(null); // the debug print must reach the phone's log
    let handler: ((m: PushMessage) => Promise<void>) | undefined;
    const started: (string | undefined)[] = [];
    const p = showSplash({
      cloud: {
        onBackgroundMessage: async (h) => {
          // Keeps the function that the splash registers, so the test can call it later as the
          // push service would.
          handler = h;
        },
        initializeApp: async (name) => void started.push(name),
      },
    });
    await nextScreen();
    expect(handler).toBeDefined();
    await handler!({ messageId: '0:1700000000%abc', data: {} });
    // A single `undefined` means one call without a name, which selects the default instance. The
    // whole start-up ran before the handler was called, so the splash itself started no cloud app.
    expect(started).toEqual([undefined]);
    expect(p.printed).toEqual(['Handling a background message 0:1700000000%abc']);
  });

  it.each(SUPPORTED_LOCALES.map((l) => `${l.language}-${l.country}`))(
    'shows the title and the notice in English, left to right, when the interface is in %s',
    async (tag) => {
      // Replaces the English set up in `beforeEach`. With no saved locale, the device's tag
      // decides the interface language.
      await initLocalization({
        supportedLocales: SUPPORTED_LOCALES,
        path: 'assets/translations',
        fallbackLocale: SUPPORTED_LOCALES[0],
        deviceLocale: tag,
        savedLocale: null,
        loadFile: loadTranslationFile,
      });
      const read = deferred<PermissionStatus>();
      showSplash({ permissions: { status: () => read.promise } });
      // `querySelector` takes the first match in document order, which is the app's wrapper and
      // not the fixed English texts nested inside it.
      expect(document.querySelector('[lang]')?.getAttribute('lang')).toBe(tag);
      for (const text of [SPLASH_TITLE, ADS_NOTICE]) {
        const shown = screen.getByText(text);
        // `closest` starts at the text's own element and walks up, so the nearest `dir` and `lang`
        // count. They must be the fixed English ones even when the app around them is right to
        // left.
        expect(shown.closest('[dir]')?.getAttribute('dir'), text).toBe('ltr');
        expect(shown.closest('[lang]')?.getAttribute('lang'), text).toBe('en');
      }
      // Lets the held start-up run to its end, so that no pending work carries over into the next
      // locale's test.
      read.resolve('granted');
      await nextScreen();
    },
  );
});
