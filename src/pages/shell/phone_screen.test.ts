/*
 * Exercises the phone's screen state without React: requests go in through `handle`, user actions
 * through methods such as `answer`, `back` and `goHome`, and the results are read from `state` and
 * from the promises `handle` returned. Overlay promises stay pending until something answers them,
 * so the tests keep them unawaited while they act. Tests that depend on timeouts switch to fake
 * timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { UiRequest } from '../../platform/phone/common';
import type { PhoneNotification } from '../../platform/notifications/common';
import {
  HEADS_UP_MS,
  NOTICE_MS,
  PhoneScreen,
  appInFront,
  baseName,
  type OverlayRequest,
} from './phone_screen';

/**
 * A screen with its first app process started. Overlay tests need one, because without an app
 * `handle` dismisses an overlay request at once instead of showing it.
 */
function running(): PhoneScreen {
  const s = new PhoneScreen();
  s.startApp();
  return s;
}

const NO_PURPOSES = { storeOnDevice: false, personalisedAds: false, measureAds: false };

/**
 * Each overlay kind with the answer it gives when dismissed, written as a string so that it can
 * also appear in the test titles. Tests compare it with `String(answer)`, which turns null into
 * 'null'. Only the two update kinds answer something other than null.
 */
const overlays: [OverlayRequest, string][] = [
  [{ kind: 'permissionPrompt', permission: 'notification' }, 'null'],
  [{ kind: 'immediateUpdate' }, 'userDeniedUpdate'],
  [{ kind: 'flexibleUpdate' }, 'userDeniedUpdate'],
  [{ kind: 'share', paths: ['/a/b.mp4'], desktopPaths: ['/d/b.mp4'] }, 'null'],
  [{ kind: 'openAppSettings' }, 'null'],
  [{ kind: 'consentForm', purposes: NO_PURPOSES }, 'null'],
  [{ kind: 'privacyOptionsForm', purposes: NO_PURPOSES }, 'null'],
  [{ kind: 'storeApp' }, 'null'],
];

describe('system overlays', () => {
  it.each(overlays)('%o waits for the choice and answers it', async (request) => {
    const s = running();
    // Not awaited here, since the promise settles only after `answer`. The overlay is already in
    // `state` when `handle` returns, because a promise's executor runs synchronously.
    const answer = s.handle(request);
    const [shown] = s.state.overlays;
    expect(shown.request).toEqual(request);
    s.answer(shown.id, 'allow');
    await expect(answer).resolves.toBe('allow');
    expect(s.state.overlays).toEqual([]);
  });

  it.each(overlays)('Back dismisses %o with %s and stays in the phone', async (request, want) => {
    const s = running();
    const answer = s.handle(request);
    expect(s.back()).toBe(true);
    expect(String(await answer)).toBe(want);
    expect(s.state.overlays).toEqual([]);
  });

  it.each(overlays)('exit ends %o with its dismissal answer', async (request, want) => {
    const s = running();
    const answer = s.handle(request);
    // Exit resolves each pending promise with its dismissal answer before it clears the list, so
    // no caller is left waiting for a process that has ended.
    s.exit();
    expect(String(await answer)).toBe(want);
    expect(s.state).toMatchObject({ appRun: null, overlays: [] });
  });

  it.each(overlays)('with no app running, %o is answered %s at once', async (request, want) => {
    const s = new PhoneScreen();
    expect(String(await s.handle(request))).toBe(want);
    expect(s.state.overlays).toEqual([]);
  });

  it('shows one overlay at a time, in order of arrival', async () => {
    const s = running();
    const first = s.handle({ kind: 'permissionPrompt', permission: 'videos' });
    const second = s.handle({ kind: 'permissionPrompt', permission: 'storage' });
    expect(s.state.overlays.map((o) => o.request)).toEqual([
      { kind: 'permissionPrompt', permission: 'videos' },
      { kind: 'permissionPrompt', permission: 'storage' },
    ]);
    s.answer(s.state.overlays[0].id, 'allow');
    await expect(first).resolves.toBe('allow');
    // Answering the first request removed it from the list, so index 0 is now the second one.
    s.answer(s.state.overlays[0].id, 'deny');
    await expect(second).resolves.toBe('deny');
  });

  it('ignores a second answer to the same overlay', async () => {
    const s = running();
    const answer = s.handle({ kind: 'flexibleUpdate' });
    // The id is kept because the first answer removes the overlay from the list. The second answer
    // then finds no pending resolver under that id and returns without touching the state.
    const id = s.state.overlays[0].id;
    s.answer(id, 'success');
    s.answer(id, 'userDeniedUpdate');
    await expect(answer).resolves.toBe('success');
  });
});

describe('Back without an overlay', () => {
  it('belongs to the running app', () => {
    expect(running().back()).toBe(false);
  });

  it('is used up on the home screen', () => {
    expect(new PhoneScreen().back()).toBe(true);
  });

  it('is used up on the home screen over a running app, leaving its overlay waiting', async () => {
    const s = running();
    const answer = s.handle({ kind: 'permissionPrompt', permission: 'videos' });
    // Behind the home screen the overlay stays queued with its promise pending. `back` returns
    // before it looks at overlays, so the prompt can still be answered once the app is in front
    // again.
    s.goHome();
    expect(s.back()).toBe(true);
    expect(s.state.overlays).toHaveLength(1);
    s.bringAppToFront();
    s.answer(s.state.overlays[0].id, 'allow');
    await expect(answer).resolves.toBe('allow');
  });
});

describe('the app in front', () => {
  // Each row acts on a freshly started app and says whether it is still in front. Dialogs and
  // sheets leave it there; the three full-screen kinds, the home screen and an exit do not. `void`
  // drops the overlay promises, which these rows never settle.
  it.each<[string, (s: PhoneScreen) => void, boolean]>([
    ['a running app', () => undefined, true],
    [
      'a dialog over it',
      (s) => void s.handle({ kind: 'permissionPrompt', permission: 'videos' }),
      true,
    ],
    ['a bottom sheet over it', (s) => void s.handle({ kind: 'flexibleUpdate' }), true],
    [
      'a consent form over it',
      (s) => void s.handle({ kind: 'consentForm', purposes: NO_PURPOSES }),
      true,
    ],
    ['its settings page over it', (s) => void s.handle({ kind: 'openAppSettings' }), false],
    ['the store app over it', (s) => void s.handle({ kind: 'storeApp' }), false],
    ['the store update page over it', (s) => void s.handle({ kind: 'immediateUpdate' }), false],
    ['the home screen over it', (s) => s.goHome(), false],
    ['after the home screen, brought back', (s) => (s.goHome(), s.bringAppToFront()), true],
    ['an app that has exited', (s) => s.exit(), false],
  ])('%s: %s', (_name, act, front) => {
    const s = running();
    act(s);
    expect(appInFront(s.state)).toBe(front);
  });

  it('is back once a full-screen page closes', () => {
    const s = running();
    void s.handle({ kind: 'storeApp' });
    s.answer(s.state.overlays[0].id, null);
    expect(appInFront(s.state)).toBe(true);
  });

  it('a fresh process comes up in front, even from behind the home screen', () => {
    const s = running();
    s.goHome();
    s.startApp();
    // The run count goes from 1 to 2 although the first process never exited, and starting clears
    // `background`.
    expect(s.state).toMatchObject({ appRun: 2, background: false });
  });

  it('Home does nothing without a running app', () => {
    const s = new PhoneScreen();
    s.goHome();
    expect(s.state.background).toBe(false);
  });
});

describe('app process', () => {
  it('starts under the launch screen until the app removes it', async () => {
    const s = running();
    expect(s.state).toMatchObject({ appRun: 1, launchScreen: true });
    await s.handle({ kind: 'launchScreen', visible: false });
    expect(s.state.launchScreen).toBe(false);
  });

  it('a fresh start gets a new frame, the launch screen and default bars', async () => {
    const s = running();
    await s.handle({ kind: 'launchScreen', visible: false });
    await s.handle({ kind: 'systemUiStyle', style: { navigationBarColor: 0xff2c2c2c } });
    // Exit clears the launch screen and the bar colours but not the run counter, so the next start
    // is run 2.
    await s.handle({ kind: 'exit', code: 0 });
    expect(s.state).toMatchObject({ appRun: null, launchScreen: false });
    s.startApp();
    expect(s.state).toMatchObject({ appRun: 2, launchScreen: true });
    expect(s.state.navigationBarColor).toBeUndefined();
  });

  it('keeps the launch screen off the home screen', async () => {
    const s = new PhoneScreen();
    await s.handle({ kind: 'launchScreen', visible: true });
    expect(s.state.launchScreen).toBe(false);
  });

  it('each bar style request changes only the colours it names', async () => {
    const s = running();
    // Zero is a real colour value here and must survive: only undefined fields are dropped from a
    // style. The second request does not name the status bar, so its 0 stays.
    await s.handle({ kind: 'systemUiStyle', style: { statusBarColor: 0 } });
    await s.handle({ kind: 'systemUiStyle', style: { navigationBarColor: 0xff2c2c2c } });
    expect(s.state).toMatchObject({ statusBarColor: 0, navigationBarColor: 0xff2c2c2c });
  });

  it('answers the requests that need no choice with null', async () => {
    const s = running();
    const quick: UiRequest[] = [
      { kind: 'launchScreen', visible: false },
      { kind: 'systemUiStyle', style: {} },
      { kind: 'openFile', path: '/x/y.mp4' },
      { kind: 'exit', code: 0 },
    ];
    for (const r of quick) await expect(s.handle(r)).resolves.toBeNull();
  });
});

describe('open-file notice', () => {
  beforeEach(() => {
    // Must come before the request under test, so that the notice's timeout is set on the fake
    // clock.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('names the file and goes away by itself', async () => {
    const s = running();
    await s.handle({ kind: 'openFile', path: '/data/user/0/app/files/vexa_1.mp4' });
    expect(s.state.notice?.text).toBe('Opening vexa_1.mp4…');
    vi.advanceTimersByTime(NOTICE_MS);
    expect(s.state.notice).toBeNull();
  });

  it('a second file replaces the first and gets its full time', async () => {
    const s = running();
    await s.handle({ kind: 'openFile', path: '/a/one.mp4' });
    // The first notice would end at 2500 ms. The second arrives at 2400 and cancels that timer, so
    // at 2600 it is still shown; its own timer ends at 4900, before the last check at 5100.
    vi.advanceTimersByTime(NOTICE_MS - 100);
    await s.handle({ kind: 'openFile', path: '/a/two.mp4' });
    vi.advanceTimersByTime(200);
    expect(s.state.notice?.text).toBe('Opening two.mp4…');
    vi.advanceTimersByTime(NOTICE_MS);
    expect(s.state.notice).toBeNull();
  });
});

describe('the shade and heads-up notifications', () => {
  // `ongoing` and `done` share the id d1, so the host's second list replaces the first
  // notification instead of adding another. A heads-up is matched to its notification by this id.
  const ongoing: PhoneNotification = { id: 'd1', title: 'vexa1.mp4', ongoing: true };
  const done: PhoneNotification = { id: 'd1', title: 'Download complete', alert: true };
  const notify = (s: PhoneScreen, shown: PhoneNotification[], alert: string | null = null) =>
    s.handle({ kind: 'notifications', shown, alert });

  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('Back closes the shade before anything else, over an overlay too', async () => {
    const s = running();
    const answer = s.handle({ kind: 'permissionPrompt', permission: 'notification' });
    s.openShade();
    expect(s.back()).toBe(true);
    expect(s.state.shadeOpen).toBe(false);
    expect(s.state.overlays).toHaveLength(1);
    // With the shade closed, this second Back reaches the prompt and dismisses it with null.
    s.back();
    await expect(answer).resolves.toBeNull();
  });

  it('shows the alerting notification heads-up for a while, following its changes', async () => {
    const s = running();
    await notify(s, [ongoing]);
    expect(s.state.headsUp).toBeNull();
    await notify(s, [done], 'd1');
    expect(s.state.headsUp).toEqual(done);
    const changed = { ...done, text: 'vexa1.mp4' };
    // No alert this time: the banner takes the new content because the id matches, but its timer
    // is not restarted. It still ends 6000 ms after the alert, while the notification stays in the
    // list.
    await notify(s, [changed]);
    expect(s.state.headsUp).toEqual(changed);
    vi.advanceTimersByTime(HEADS_UP_MS);
    expect(s.state.headsUp).toBeNull();
    expect(s.state.notifications).toEqual([changed]);
  });

  it('a heads-up goes with its notification, and none comes while the shade is open', async () => {
    const s = running();
    await notify(s, [done], 'd1');
    await notify(s, []);
    expect(s.state.headsUp).toBeNull();
    s.openShade();
    // The same alert that raised a banner before now only fills the list, since an open shade
    // suppresses the heads-up.
    await notify(s, [done], 'd1');
    expect(s.state.headsUp).toBeNull();
    expect(s.state.notifications).toEqual([done]);
  });

  it('the notifications and the switch outlive the app process', async () => {
    const s = running();
    s.showAirplaneMode(true);
    await notify(s, [done]);
    // Exit and start copy the existing state and reset only the fields of the app process, so the
    // notifications and airplane mode carry over.
    s.exit();
    s.startApp();
    expect(s.state).toMatchObject({ airplaneMode: true, notifications: [done] });
  });
});

describe('baseName', () => {
  // Empty parts are dropped after splitting on slashes, so '/a/b/' leaves a and b and gives 'b',
  // not an empty name.
  it.each([
    ['/a/b/c.mp4', 'c.mp4'],
    ['c.mp4', 'c.mp4'],
    ['/a/b/', 'b'],
  ])('%s → %s', (path, name) => {
    expect(baseName(path)).toBe(name);
  });
});
