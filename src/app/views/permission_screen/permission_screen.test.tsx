// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred } from '../../../../test/deferred';
import { startInEnglish } from '../../../../test/english_keys';
import { startInLanguage } from '../../../../test/start_in_language';
import {
  androidPermissions,
  fakePlatform,
  type AndroidPermissions,
  type FakePlatform,
  type PermissionState,
} from '../../../../test/fake_platform';
import type { PermissionName, PermissionStatus } from '../../../platform/permissions/common';
import { MaterialApp, NavigatorState, ScreenUtilInit } from '../../../toolkit';
import { setDebugSink } from '../../utils/dev_log';
import { PermissionScreen } from './permission_screen';
import {
  ALLOW_PERMISSIONS,
  PERMISSION_DENIED_MESSAGE,
  PERMISSION_EXPLANATION,
} from './permission_texts';

/**
 * Vitest moves vi.mock above the imports, so a counter its factory uses has to be hoisted along
 * with it. It goes up each time the mocked component is called.
 */
const languageScreens = vi.hoisted(() => ({ created: 0 }));
vi.mock('../language_screen/language_screen', () => ({
  LanguageScreen: () => {
    languageScreens.created++;
    return <h1>language screen</h1>;
  },
}));

let p: FakePlatform;
let permissions: AndroidPermissions;
let nav: NavigatorState;

function showPermissionScreen(
  initial: Partial<Record<PermissionName, PermissionState>>,
  answer?: (name: PermissionName) => 'allow' | 'deny',
) {
  // Kept in a variable of its own, so a test can change grants as the system settings would and
  // read which prompts were shown.
  permissions = androidPermissions(initial, answer);
  p = fakePlatform({ permissions }).install();
  nav = new NavigatorState(<PermissionScreen />);
  render(
    <ScreenUtilInit>
      <MaterialApp navigator={nav} />
    </ScreenUtilInit>,
  );
}

const allow = () => fireEvent.click(screen.getByRole('button', { name: ALLOW_PERMISSIONS }));
/**
 * Gives null instead of throwing when no dialogue is open, so the tests can assert its absence
 * too. The name is the label passed to showDialog.
 */
const dialogue = () => screen.queryByRole('dialog', { name: 'Permission Denied' });
const languageScreenShown = () => screen.queryByRole('heading', { name: 'language screen' });
/** Leaving the app and coming back to it. */
const leaveAndReturn = () =>
  act(() => {
    // The screen reacts to 'resumed' alone; 'paused' comes first because a real return has it too.
    p.lifecycle('paused');
    p.lifecycle('resumed');
  });
/** Lets the checks a tap or a return started run to their end. */
const settle = () => act(() => new Promise((r) => setTimeout(r, 20)));

describe('permission screen', () => {
  beforeEach(async () => {
    // The counter lives outside the tests, so it would otherwise carry over from one to the next.
    languageScreens.created = 0;
    setDebugSink(() => undefined);
    await startInEnglish();
  });
  afterEach(() => {
    cleanup();
    setDebugSink(null);
  });

  it.each<[string, PermissionName]>([
    ['videos', 'videos'],
    ['storage', 'storage'],
  ])('only the %s permission granted is enough for the language screen', async (_, granted) => {
    showPermissionScreen({}, (name) => (name === granted ? 'allow' : 'deny'));
    allow();
    await waitFor(() => expect(languageScreenShown()).not.toBeNull());
    // Both are asked for even when the first is granted, as the loop over the permissions does not
    // stop early.
    expect(permissions.prompts).toEqual(['videos', 'storage']);
    // Replaced, not pushed: nothing to go back to.
    expect(nav.routes).toHaveLength(1);
  });

  it('stays without a dialogue when the user first denies both', async () => {
    showPermissionScreen({});
    allow();
    await waitFor(() => expect(permissions.prompts).toEqual(['videos', 'storage']));
    // Both prompts being answered does not mean the check has finished, so it gets time to show a
    // dialogue by mistake.
    await settle();
    expect(dialogue()).toBeNull();
    expect(languageScreenShown()).toBeNull();
  });

  it('the tap that first denies for good shows no dialogue; the next tap does', async () => {
    // From 'denied', one more refusal makes the denial permanent, so this tap is the one that
    // crosses the line.
    showPermissionScreen({ videos: 'denied', storage: 'denied' });
    allow();
    await waitFor(() => expect(permissions.states.storage).toBe('permanentlyDenied'));
    await settle();
    // The statuses were read before the prompts and were still plain 'denied', so canPrompt stayed
    // true and held the dialogue back. The next tap reads 'permanentlyDenied' first and clears it.
    expect(dialogue()).toBeNull();
    allow();
    await waitFor(() => expect(dialogue()).not.toBeNull());
    // The system no longer asks.
    expect(permissions.prompts).toEqual(['videos', 'storage']);
  });

  it('both denied for good: dialogue, Open settings, a grant there, and the return moves on', async () => {
    showPermissionScreen({ videos: 'permanentlyDenied', storage: 'permanentlyDenied' });
    allow();
    await waitFor(() => expect(dialogue()).not.toBeNull());
    expect(permissions.prompts).toEqual([]);
    expect(dialogue()!.textContent).toContain(PERMISSION_DENIED_MESSAGE);

    fireEvent.click(screen.getByRole('button', { name: 'Open settings' }));
    await waitFor(() => expect(dialogue()).toBeNull());
    await waitFor(() => expect(permissions.settingsOpened).toBe(1));

    permissions.setInSettings('videos', 'granted');
    // The return only reads the statuses; the grant made in the settings is found without another
    // tap.
    leaveAndReturn();
    await waitFor(() => expect(languageScreenShown()).not.toBeNull());
    expect(nav.routes).toHaveLength(1);
  });

  it.each<[string, () => void]>([
    ['Decline', () => fireEvent.click(screen.getByRole('button', { name: 'Decline' }))],
    ['a tap outside', () => fireEvent.click(screen.getAllByTestId('modal-barrier')[0])],
  ])(
    'after %s every return re-checks: nothing granted stays, a grant moves on',
    async (_, close) => {
      showPermissionScreen({ videos: 'permanentlyDenied', storage: 'permanentlyDenied' });
      allow();
      await waitFor(() => expect(dialogue()).not.toBeNull());
      close();
      await waitFor(() => expect(dialogue()).toBeNull());
      expect(permissions.settingsOpened).toBe(0);

      // Showing the dialogue is what turns the re-check on, not opening the settings, so it works
      // after either way of closing.
      leaveAndReturn();
      await settle();
      expect(languageScreenShown()).toBeNull();
      expect(dialogue()).toBeNull();

      // The second return shows that the first, fruitless one did not use up the re-check.
      permissions.setInSettings('storage', 'granted');
      leaveAndReturn();
      await waitFor(() => expect(languageScreenShown()).not.toBeNull());
    },
  );

  it('a return without the dialogue does nothing; a tap then finds the grant and moves on', async () => {
    showPermissionScreen({ videos: 'denied', storage: 'denied' });
    // Granted before any tap, so no dialogue has been shown and the return is ignored.
    permissions.setInSettings('videos', 'granted');
    leaveAndReturn();
    await settle();
    expect(languageScreenShown()).toBeNull();
    allow();
    await waitFor(() => expect(languageScreenShown()).not.toBeNull());
    // Videos is already granted, so its request is answered without a prompt and only storage
    // asks.
    expect(permissions.prompts).toEqual(['storage']);
  });

  it('a grant wins over a permanent denial on the same tap: no dialogue, the language screen', async () => {
    // The permanent denial of storage clears canPrompt, yet videos is allowed on the same tap, and
    // the grant is looked at before the dialogue.
    showPermissionScreen({ videos: 'denied', storage: 'permanentlyDenied' }, () => 'allow');
    allow();
    await waitFor(() => expect(languageScreenShown()).not.toBeNull());
    expect(dialogue()).toBeNull();
    expect(nav.routes).toHaveLength(1);
  });

  it('a check still running when an earlier tap has left does not leave again', async () => {
    // The first request hangs; every later one answers at once.
    const first = deferred<PermissionStatus>();
    // Request 0 is the first tap's for videos and hangs. The second tap makes requests 1 and 2,
    // gets both granted and leaves.
    let requests = 0;
    p = fakePlatform({
      permissions: {
        status: async () => 'denied',
        request: async () => (requests++ === 0 ? first.promise : 'granted'),
      },
    }).install();
    nav = new NavigatorState(<PermissionScreen />);
    render(
      <ScreenUtilInit>
        <MaterialApp navigator={nav} />
      </ScreenUtilInit>,
    );
    allow();
    allow();
    await waitFor(() => expect(languageScreenShown()).not.toBeNull());
    // Now the first tap goes on to storage, is granted too and tries to leave as well; the counter
    // and the single route show that it did not.
    first.resolve('granted');
    await settle();
    expect(languageScreens.created).toBe(1);
    expect(nav.routes).toHaveLength(1);
  });

  it('a permission service that fails counts as no grant and the screen stays', async () => {
    p = fakePlatform({
      permissions: {
        // Each rejection is turned into 'denied', which is neither a grant nor a permanent denial,
        // so neither the language screen nor the dialogue follows.
        status: () => Promise.reject(new Error('gone')),
        request: () => Promise.reject(new Error('gone')),
      },
    }).install();
    nav = new NavigatorState(<PermissionScreen />);
    render(
      <ScreenUtilInit>
        <MaterialApp navigator={nav} />
      </ScreenUtilInit>,
    );
    allow();
    await settle();
    expect(languageScreenShown()).toBeNull();
    expect(screen.getByRole('button', { name: ALLOW_PERMISSIONS })).toBeTruthy();
  });

  it('shows its texts as they stand, left to right, in a right-to-left interface language', async () => {
    // Replaces the English start made before each test.
    await startInLanguage('ar-AR');
    showPermissionScreen({ videos: 'permanentlyDenied', storage: 'permanentlyDenied' });
    allow();
    await waitFor(() => expect(dialogue()).not.toBeNull());
    // The first element with a direction is right to left, so the texts can only read left to
    // right through a nearer element of their own.
    expect(document.querySelector('[dir]')?.getAttribute('dir')).toBe('rtl');
    const texts = [
      PERMISSION_EXPLANATION,
      ALLOW_PERMISSIONS,
      'Permission Denied',
      PERMISSION_DENIED_MESSAGE,
      'Decline',
      'Open settings',
    ];
    for (const text of texts) {
      const shown = screen.getByText(text);
      // closest walks up from the text itself and finds the nearest setting, the one that applies.
      // The second argument names the text when the check fails.
      expect(shown.closest('[dir]')?.getAttribute('dir'), text).toBe('ltr');
      expect(shown.closest('[lang]')?.getAttribute('lang'), text).toBe('en');
    }
  });
});
