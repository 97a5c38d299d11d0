// @vitest-environment jsdom
import {
  act,
  cleanup,
  fireEvent,
  render,
  screen as view,
  waitFor,
  within,
} from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type {
  PermissionStates,
  PhoneService,
  PushDelivery,
  UiAnswer,
  UiRequest,
} from '../../platform/phone/common';
import type { PermissionName } from '../../platform/permissions/common';
import type { PhoneNotification } from '../../platform/notifications/common';
import { PhoneScreen, type OverlayRequest } from './phone_screen';
import { Shell, type PhoneLink } from './shell';

// Unmounting runs the effect cleanups of `Shell`, which take its Escape and history listeners off
// the window that the tests share. Without it a key pressed in a later test would also reach the
// phone of an earlier one, and queries on the document would find two shells.
afterEach(cleanup);

/**
 * Serves both as the choices on record when a form opens and as the answer expected from "Do not
 * consent".
 */
const NO_PURPOSES = { storeOnDevice: false, personalisedAds: false, measureAds: false };

/** A phone whose permission answers live in `states`, as the host's profile would hold them. */
function fakePhone(
  states: PermissionStates = {
    notification: 'undetermined',
    videos: 'permanentlyDenied',
    storage: 'granted',
  },
) {
  // Kept in the closure so that `airplaneMode` reads back what `setAirplaneMode` wrote. The
  // setter's assignment is also its result, so it replies with the new value, which `Shell` then
  // passes to `showAirplaneMode`.
  let airplane = false;
  // `satisfies` checks the object against `PhoneService` but keeps the type of each `vi.fn`, so
  // tests can still reach `mock.calls` or `mockRejectedValueOnce` without a cast.
  return {
    states,
    attach: vi.fn(async () => undefined),
    back: vi.fn(async () => undefined),
    appStarting: vi.fn(async () => undefined),
    appVisible: vi.fn(async (_visible: boolean) => undefined),
    permissionStates: vi.fn(async () => ({ ...states })),
    setPermission: vi.fn(async (name: PermissionName, allowed: boolean) => {
      // Writes to the same object that is exposed as `states`, so a test can change or inspect the
      // answers directly. The reply is a copy, so a later change does not alter what a caller
      // already holds.
      states[name] = allowed ? 'granted' : 'denied';
      return { ...states };
    }),
    sendPush: vi.fn(async (id: string): Promise<PushDelivery> => ({
      delivered: true,
      message: `took ${id}`,
    })),
    notifications: vi.fn(async (): Promise<PhoneNotification[]> => []),
    tapNotification: vi.fn(async (_id: string, _action: string | null) => true),
    clearNotifications: vi.fn(async () => undefined),
    airplaneMode: vi.fn(async () => airplane),
    setAirplaneMode: vi.fn(async (on: boolean) => (airplane = on)),
  } satisfies PhoneService & { states: PermissionStates };
}

/**
 * Starts the app before the first render, so the frame and the launch screen are there at once. A
 * phone is passed even when `link` is 'lost'; what the shell then withholds depends on `link`
 * alone.
 */
function draw({ running = true, link = 'ready' as PhoneLink } = {}) {
  const screen = new PhoneScreen();
  if (running) screen.startApp();
  const phone = fakePhone();
  const onRetry = vi.fn();
  const copied: string[] = [];
  const copy = vi.fn(async (text: string) => void copied.push(text));
  render(
    <Shell screen={screen} phone={phone} link={link} token="tok" onRetry={onRetry} copy={copy} />,
  );
  return { screen, phone, onRetry, copy, copied };
}

/** The last thing the shell told the host about the app being in front. */
const lastVisible = (phone: ReturnType<typeof fakePhone>) =>
  phone.appVisible.mock.calls.at(-1)?.[0];

/**
 * Opens an overlay and returns its pending answer. The braces in the callback matter: returning
 * the promise would make `act` wait for an answer that comes only after the test presses
 * something. For the same reason callers press first and await afterwards.
 */
function ask(screen: PhoneScreen, request: OverlayRequest): Promise<UiAnswer> {
  let answer!: Promise<UiAnswer>;
  act(() => {
    answer = screen.handle(request);
  });
  return answer;
}

const backButton = () => view.getByRole('button', { name: 'Back' });

describe('the phone around the app', () => {
  it('runs the app in a frame of its own origin with the token, under the launch screen', async () => {
    const { screen } = draw();
    const frame = view.getByTitle('Vexa Video Downloader');
    expect(frame.getAttribute('src')).toBe('app.html#tok');
    expect(frame.getAttribute('allow')).toBe('clipboard-read; clipboard-write');
    expect(view.getByTestId('launch-screen')).toBeTruthy();
    // Here the promise is returned to `act`, which waits for it and for the redraw. That works
    // because this request settles without a press, unlike those that go through `ask`.
    await act(() => screen.handle({ kind: 'launchScreen', visible: false }));
    expect(view.queryByTestId('launch-screen')).toBeNull();
  });

  it('paints the navigation bar in the colour the app chose', async () => {
    const { screen } = draw();
    // The top byte is the alpha and the other three are red, green and blue: 0xff is opaque and
    // each 0x2c is 44, hence `rgb(44, 44, 44)`.
    await act(() =>
      screen.handle({ kind: 'systemUiStyle', style: { navigationBarColor: 0xff2c2c2c } }),
    );
    expect(view.getByTestId('nav-bar').style.background).toBe('rgb(44, 44, 44)');
  });

  // The button calls `back` through the navigation bar, the other two through listeners on the
  // window. With no overlay or shade open, `screen.back()` does not use up the press, so each way
  // must end in exactly one call to the host.
  it.each([
    ['the Back button', () => fireEvent.click(backButton())],
    ['Escape', () => fireEvent.keyDown(window, { key: 'Escape' })],
    ['the browser back', () => fireEvent(window, new PopStateEvent('popstate'))],
  ])('%s is sent to the host while the app is on top', (_name, press) => {
    const { phone } = draw();
    press();
    expect(phone.back).toHaveBeenCalledTimes(1);
  });

  // The new phone gives `back` a new identity. The listeners are nevertheless installed once, so
  // the history grows by one entry and not by one per render, while `backRef` lets the old
  // listener call the newest `back`. Had it kept the first one, whose phone was null, the host
  // would not hear the press.
  it('keeps a single history entry on top while the connection comes up', () => {
    const screen = new PhoneScreen();
    const before = history.length;
    const { rerender } = render(<Shell screen={screen} phone={null} link="connecting" token="t" />);
    const phone = fakePhone();
    rerender(<Shell screen={screen} phone={phone} link="ready" token="t" />);
    expect(history.length).toBe(before + 1);
    // The app has to be running for Back to reach the host; on the home screen the press ends in
    // the shell.
    act(() => screen.startApp());
    fireEvent(window, new PopStateEvent('popstate'));
    expect(phone.back).toHaveBeenCalledTimes(1);
  });

  // A null answer means that the prompt was left without a choice, which differs from the 'deny'
  // that "Don't allow" gives. `screen.back()` uses up the press, so `back` returns before it calls
  // the host.
  it('Back closes a system prompt without a choice instead of reaching the app', async () => {
    const { screen, phone } = draw();
    const answer = ask(screen, { kind: 'permissionPrompt', permission: 'notification' });
    fireEvent.click(backButton());
    await expect(answer).resolves.toBeNull();
    expect(phone.back).not.toHaveBeenCalled();
    expect(view.queryByRole('dialog')).toBeNull();
  });
});

describe('home screen', () => {
  it('the icon starts a fresh app process under the launch screen', async () => {
    const { screen, phone } = draw();
    await act(() => screen.handle({ kind: 'launchScreen', visible: false }));
    // The exit sets `appRun` to null, which removes the frame altogether. Going Home would only
    // move it behind the home screen.
    await act(() => screen.handle({ kind: 'exit', code: 0 }));
    expect(view.queryByTitle('Vexa Video Downloader')).toBeNull();
    expect(view.getByTestId('home-screen')).toBeTruthy();

    // `launch` awaits `appStarting` before it calls `startApp`. The async callback makes `act`
    // wait for that promise too, so the new frame exists when the next lines look for it.
    await act(async () => fireEvent.click(view.getByRole('button', { name: 'Vexa Video' })));
    expect(phone.appStarting).toHaveBeenCalledTimes(1);
    expect(view.getByTitle('Vexa Video Downloader')).toBeTruthy();
    expect(view.getByTestId('launch-screen')).toBeTruthy();
  });

  // The phone is connected here, so the silence comes from `screen.back()` reporting the press as
  // handled, not from a missing host.
  it('Back there reaches no one', () => {
    const { phone } = draw({ running: false });
    fireEvent.click(backButton());
    expect(phone.back).not.toHaveBeenCalled();
  });

  it('without the phone services it says so and offers Retry', () => {
    const { onRetry } = draw({ running: false, link: 'lost' });
    expect(view.getByRole('alert').textContent).toContain(
      "The phone's services are not reachable.",
    );
    fireEvent.click(view.getByRole('button', { name: 'Retry' }));
    expect(onRetry).toHaveBeenCalled();
  });

  // The launch screen is still wanted by the state at this point, since nothing has hidden it. It
  // goes because `Shell` draws it only while the link is 'ready'; otherwise it would cover what
  // the app itself reports.
  it('a lost link leaves a running app in place to report it itself, without the launch screen', () => {
    draw({ link: 'lost' });
    expect(view.getByTitle('Vexa Video Downloader')).toBeTruthy();
    expect(view.queryByTestId('launch-screen')).toBeNull();
    expect(view.getByTestId('no-signal')).toBeTruthy();
  });
});

describe('system overlays', () => {
  it.each<[PermissionName, string]>([
    ['notification', 'Allow Vexa Video Downloader to send you notifications?'],
    ['videos', 'Allow Vexa Video Downloader to access videos on this device?'],
    ['storage', 'Allow Vexa Video Downloader to access photos and media on this device?'],
  ])('the %s prompt asks "%s"', async (permission, question) => {
    const { screen } = draw();
    const answer = ask(screen, { kind: 'permissionPrompt', permission });
    expect(view.getByRole('dialog').textContent).toContain(question);
    fireEvent.click(view.getByRole('button', { name: 'Allow' }));
    await expect(answer).resolves.toBe('allow');
  });

  // Each row opens one overlay and presses one button. Pages that merely close answer null, and so
  // does "Open" on the store page, whereas declining an update has an answer of its own,
  // 'userDeniedUpdate'.
  it.each<[OverlayRequest, string, UiAnswer]>([
    [{ kind: 'permissionPrompt', permission: 'videos' }, "Don't allow", 'deny'],
    [{ kind: 'immediateUpdate' }, 'Update', 'success'],
    [{ kind: 'immediateUpdate' }, 'No thanks', 'userDeniedUpdate'],
    [{ kind: 'flexibleUpdate' }, 'Update', 'success'],
    [{ kind: 'flexibleUpdate' }, 'No thanks', 'userDeniedUpdate'],
    [
      { kind: 'share', paths: ['/d/vexa_1.mp4'], desktopPaths: ['/x/vexa_1.mp4'] },
      'Files',
      'files',
    ],
    [{ kind: 'share', paths: [], desktopPaths: [], text: 'Try it' }, 'Email', 'email'],
    [{ kind: 'openAppSettings' }, 'Navigate up', null],
    [{ kind: 'storeApp' }, 'Navigate up', null],
    [{ kind: 'storeApp' }, 'Open', null],
    [{ kind: 'privacyOptionsForm', purposes: NO_PURPOSES }, 'Close', null],
  ])('%o: "%s" answers %s and closes', async (request, button, want) => {
    const { screen } = draw();
    const answer = ask(screen, request);
    fireEvent.click(view.getByRole('button', { name: button }));
    await expect(answer).resolves.toBe(want);
    // `Shell` draws the first entry of `state.overlays`, so a request that was answered but left
    // in the list would still show a dialog here.
    expect(view.queryByRole('dialog')).toBeNull();
  });

  // Dismissing is not the same answer everywhere: the share sheet gives null, but the flexible
  // update must report a refusal, just as its "No thanks" does.
  it.each<[OverlayRequest, UiAnswer]>([
    [{ kind: 'share', paths: ['/d/a.mp4'], desktopPaths: ['/x/a.mp4'] }, null],
    [{ kind: 'flexibleUpdate' }, 'userDeniedUpdate'],
  ])('a tap outside %o answers %s', async (request, want) => {
    const { screen } = draw();
    const answer = ask(screen, request);
    // The dialog's parent is the scrim around it, so the click lands outside the panel itself.
    fireEvent.click(view.getByRole('dialog').parentElement!);
    await expect(answer).resolves.toBe(want);
  });

  // Unlike the overlays above, this prompt needs a choice or Back. Its answer stays pending for
  // the whole test, which is why the promise is discarded with `void` and not awaited.
  it('a tap outside the permission prompt leaves it open', () => {
    const { screen } = draw();
    void ask(screen, { kind: 'permissionPrompt', permission: 'videos' });
    fireEvent.click(view.getByRole('dialog').parentElement!);
    expect(view.getByRole('dialog')).toBeTruthy();
  });

  it('the share sheet names every file', () => {
    const { screen } = draw();
    void ask(screen, {
      kind: 'share',
      paths: ['/d/one.mp4', '/e/two.mp4'],
      desktopPaths: ['/x/one.mp4', '/y/two.mp4'],
    });
    const sheet = view.getByRole('dialog');
    expect(sheet.textContent).toContain('Sharing 2 files');
    expect([...sheet.querySelectorAll('li')].map((li) => li.textContent)).toEqual([
      'one.mp4',
      'two.mp4',
    ]);
  });

  // These requests settle by themselves and show a passing notice in place of a dialog. For a file
  // only the last part of the path is shown: '/d/files/vexa_17.mp4' becomes 'vexa_17.mp4'.
  it.each<[UiRequest, string]>([
    [{ kind: 'openFile', path: '/d/files/vexa_17.mp4' }, 'Opening vexa_17.mp4…'],
    [
      { kind: 'notice', text: 'Nothing on this desktop opens addresses.' },
      'Nothing on this desktop opens addresses.',
    ],
  ])('%o shows the short notice "%s"', async (request, notice) => {
    const { screen } = draw();
    await act(() => screen.handle(request));
    expect(view.getByRole('status').textContent).toBe(notice);
  });
});

describe('share sheet targets', () => {
  // The desktop paths differ from the phone's paths for the same files, so the Copy test can tell
  // which of the two lists was put on the clipboard.
  const onDesktop = ['/home/u/data/storage/Movies/a.mp4', '/home/u/data/storage/Movies/b.mp4'];
  // Carries a text besides the files to show that files take precedence: the sheet offers "Files"
  // and not "Email", and Copy takes the paths and leaves 'Look' out.
  const files: OverlayRequest = {
    kind: 'share',
    paths: ['/storage/emulated/0/Movies/a.mp4', '/storage/emulated/0/Movies/b.mp4'],
    desktopPaths: onDesktop,
    text: 'Look',
  };
  const text: OverlayRequest = { kind: 'share', paths: [], desktopPaths: [], text: 'Try it\nnow' };

  it.each<[string, OverlayRequest, string[]]>([
    ['files', files, ['Copy', 'Files']],
    ['a text', text, ['Copy', 'Email']],
  ])(
    'for %s offers only targets that act on the desktop, each with its icon: %j',
    (_name, request, targets) => {
      const { screen } = draw();
      void ask(screen, request);
      // Collects every button in the dialog, not just the expected ones, so an additional target
      // would fail the comparison as well.
      const buttons = [...view.getByRole('dialog').querySelectorAll('button')];
      expect(buttons.map((b) => b.textContent)).toEqual(targets);
      for (const b of buttons) expect(b.querySelector('svg path')?.getAttribute('d')).toBeTruthy();
    },
  );

  it('takes the focus on its first target, keeps Tab among them, and gives the focus back', () => {
    const { screen } = draw();
    // Gives the focus a known place to return to once the sheet closes.
    backButton().focus();
    const answer = ask(screen, text);
    const [copy, email] = view.getAllByRole('button', { name: /^(Copy|Email)$/ });
    expect(document.activeElement).toBe(copy);
    // jsdom does not move the focus on a Tab key event, so the moves seen here are made by the
    // panel: Shift+Tab on the first target wraps to the last, and Tab on the last wraps to the
    // first.
    fireEvent.keyDown(copy, { key: 'Tab', shiftKey: true });
    expect(document.activeElement).toBe(email);
    fireEvent.keyDown(email, { key: 'Tab' });
    expect(document.activeElement).toBe(copy);
    fireEvent.click(copy);
    expect(document.activeElement).toBe(backButton());
    return expect(answer).resolves.toBe('copy');
  });

  it.each<[string, OverlayRequest, string]>([
    ["the files' desktop paths", files, onDesktop.join('\n')],
    ['the text', text, 'Try it\nnow'],
  ])('Copy puts %s on the clipboard and says so', async (_name, request, want) => {
    const { screen, copied } = draw();
    const answer = ask(screen, request);
    fireEvent.click(view.getByRole('button', { name: 'Copy' }));
    await expect(answer).resolves.toBe('copy');
    // Comparing the whole list also proves that the clipboard was written once. Two files give one
    // text with a line break between their paths, and the break inside the shared text is kept.
    expect(copied).toEqual([want]);
    // The sheet answers without waiting for the clipboard, so the notice may come after the answer
    // and has to be waited for.
    await view.findByText('Copied');
  });

  // By the time the clipboard refuses, the sheet has already answered 'copy' and closed. The
  // notice is therefore the only sign of the failure that the user gets.
  it('says so when the clipboard refuses', async () => {
    const { screen, copy } = draw();
    copy.mockRejectedValueOnce(new Error('denied'));
    void ask(screen, text);
    fireEvent.click(view.getByRole('button', { name: 'Copy' }));
    await view.findByText('Could not copy: the browser refused the clipboard.');
  });
});

describe('consent forms', () => {
  const form: OverlayRequest = { kind: 'consentForm', purposes: NO_PURPOSES };
  const all = { storeOnDevice: true, personalisedAds: true, measureAds: true };

  // Both buttons answer for all purposes at once. The form opens with everything off, so the
  // "Consent" row shows that its answer does not depend on the choices on record.
  it.each<[string, UiAnswer]>([
    ['Consent', { purposes: all }],
    ['Do not consent', { purposes: NO_PURPOSES }],
  ])('"%s" answers %j and closes', async (button, want) => {
    const { screen } = draw();
    const answer = ask(screen, form);
    fireEvent.click(view.getByRole('button', { name: button }));
    await expect(answer).resolves.toEqual(want);
    expect(view.queryByRole('dialog')).toBeNull();
  });

  // Starting from true, true, false, only the advertising switch is pressed, so the answer must be
  // true, false, false. The two untouched purposes keep their recorded values, one on and one off,
  // which rules out a form that starts from a fixed default.
  it('"Manage options" starts from the choices on record and confirms one purpose at a time', async () => {
    const { screen } = draw();
    const answer = ask(screen, {
      kind: 'privacyOptionsForm',
      purposes: { storeOnDevice: true, personalisedAds: true, measureAds: false },
    });
    expect(view.getByRole('dialog', { name: 'Privacy options' })).toBeTruthy();
    fireEvent.click(view.getByRole('button', { name: 'Manage options' }));
    const ads = view.getByRole('switch', { name: 'Personalised advertising and content' });
    expect((ads as HTMLInputElement).checked).toBe(true);
    fireEvent.click(ads);
    fireEvent.click(view.getByRole('button', { name: 'Confirm choices' }));
    await expect(answer).resolves.toEqual({
      purposes: { storeOnDevice: true, personalisedAds: false, measureAds: false },
    });
  });

  // The same form opened as 'privacyOptionsForm' does have a Close button. Back still works here
  // and answers null, so the caller can tell "no choice made" from an answer with every purpose
  // off.
  it('the first form has no Close: only a choice or Back ends it', async () => {
    const { screen } = draw();
    const answer = ask(screen, form);
    expect(view.queryByRole('button', { name: 'Close' })).toBeNull();
    fireEvent.click(backButton());
    await expect(answer).resolves.toBeNull();
  });
});

describe("the app's settings page", () => {
  const switchFor = (name: string) => view.getByRole('switch', { name }) as HTMLInputElement;

  it('shows the permission answers the phone keeps and changes them', async () => {
    const { screen, phone } = draw();
    void ask(screen, { kind: 'openAppSettings' });
    // The phone gives its permission answers asynchronously, so the switches are read only once
    // one of them can be used.
    await waitFor(() => expect(switchFor('Photos and media').disabled).toBe(false));
    // Only 'granted' shows as on. 'undetermined' and 'permanentlyDenied' both show as off,
    // although the phone tells them apart.
    expect(
      [switchFor('Notifications'), switchFor('Videos'), switchFor('Photos and media')].map(
        (s) => s.checked,
      ),
    ).toEqual([false, false, true]);

    // Videos starts as 'permanentlyDenied', so this also shows that the settings page can grant a
    // permission in that state.
    fireEvent.click(switchFor('Videos'));
    await waitFor(() => expect(switchFor('Videos').checked).toBe(true));
    fireEvent.click(switchFor('Photos and media'));
    await waitFor(() => expect(switchFor('Photos and media').checked).toBe(false));
    expect(phone.setPermission.mock.calls).toEqual([
      ['videos', true],
      ['storage', false],
    ]);
    expect(phone.states).toMatchObject({ videos: 'granted', storage: 'denied' });
  });

  it('leaves a permission the device restricts alone', async () => {
    const { screen, phone } = draw();
    // Must be set before the page opens, because `permissionStates` hands out a copy taken at the
    // time of the call.
    phone.states.storage = 'restricted';
    void ask(screen, { kind: 'openAppSettings' });
    // Another switch becoming usable proves that the answers have arrived. Without this wait, the
    // disabled switch below could simply be one that is still loading.
    await waitFor(() => expect(switchFor('Videos').disabled).toBe(false));
    expect(switchFor('Photos and media').disabled).toBe(true);
  });
});

describe('where the app is', () => {
  const frame = () => view.getByTitle('Vexa Video Downloader');

  it('Home puts the running app behind the home screen, and its icon brings it back as it was', async () => {
    const { screen, phone } = draw();
    // An open prompt does not count as covering the app, so the host still hears that it is in
    // front. It is opened first to show that going Home hides a prompt without answering it.
    void ask(screen, { kind: 'permissionPrompt', permission: 'videos' });
    await waitFor(() => expect(lastVisible(phone)).toBe(true));

    fireEvent.click(view.getByRole('button', { name: 'Home' }));
    expect(view.getByTestId('home-screen')).toBeTruthy();
    expect(frame().parentElement?.className).toContain('app-slot-behind');
    expect(view.queryByRole('dialog')).toBeNull();
    await waitFor(() => expect(lastVisible(phone)).toBe(false));

    // `appRun` is the key of the app's frame, so an unchanged value keeps the same frame and the
    // page inside it. `launch` sees a run in progress, brings it forward and returns before
    // `appStarting`.
    const run = screen.state.appRun;
    fireEvent.click(view.getByRole('button', { name: 'Vexa Video' }));
    await waitFor(() => expect(lastVisible(phone)).toBe(true));
    expect(phone.appStarting).not.toHaveBeenCalled();
    expect(screen.state.appRun).toBe(run);
    expect(view.getByRole('dialog')).toBeTruthy();
  });

  // The store page covers the whole app, so the host hears false while it is open and true once it
  // is answered. A permission prompt, by contrast, leaves the app in front.
  it('a full-screen phone page over the app puts it in the background until it closes', async () => {
    const { screen, phone } = draw();
    const answer = ask(screen, { kind: 'storeApp' });
    await waitFor(() => expect(lastVisible(phone)).toBe(false));
    fireEvent.click(view.getByRole('button', { name: 'Open' }));
    await answer;
    await waitFor(() => expect(lastVisible(phone)).toBe(true));
  });

  it('a hidden browser tab puts the app in the background', async () => {
    const { phone } = draw();
    await waitFor(() => expect(lastVisible(phone)).toBe(true));
    // The property has only a getter, so it is replaced by a spy. That alone notifies no one,
    // hence the event dispatched by hand below.
    const visibility = vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('hidden');
    try {
      act(() => void document.dispatchEvent(new Event('visibilitychange')));
      await waitFor(() => expect(lastVisible(phone)).toBe(false));
    } finally {
      // Restored in `finally` so that a failed wait does not leave the document hidden for the
      // tests that follow. The event after it makes the shell read the real value again.
      visibility.mockRestore();
    }
    act(() => void document.dispatchEvent(new Event('visibilitychange')));
    await waitFor(() => expect(lastVisible(phone)).toBe(true));
  });
});

describe('quick settings and the notification shade', () => {
  const statusBar = () => view.getByTestId('status-bar');
  // A pattern is used because the switch's name also contains its state, "On" or "Off", which
  // changes during the tests.
  const airplane = () => view.getByRole('switch', { name: /Airplane mode/ });
  const shade = () => view.queryByRole('dialog', { name: 'Quick settings' });
  // An ongoing notification does not make "Clear all" appear; `complete`, which has no `ongoing`
  // flag, does.
  const running: PhoneNotification = {
    id: 'download-1',
    title: 'vexa1.mp4',
    text: '1.0 MB / 2.0 MB',
    progress: { value: 1, max: 2 },
    ongoing: true,
    actions: [{ id: 'cancel', label: 'Cancel' }],
  };
  const complete: PhoneNotification = { id: 'download-2', title: 'Download complete' };
  /** The phone as drawn once it has read what the host kept (nothing, here). */
  async function connected() {
    const drawn = draw();
    // On connecting, `Shell` replaces the list with what the phone kept, which is empty here. If
    // that reply came after a test had sent its own notifications, it would wipe them, so the call
    // is awaited first and the empty `act` then lets its result be applied.
    await waitFor(() => expect(drawn.phone.notifications).toHaveBeenCalled());
    await act(async () => undefined);
    return drawn;
  }

  it.each([
    ['a tap', () => fireEvent.click(statusBar())],
    [
      'a pull down',
      () => {
        // The pointer moves 35 pixels down and is not released, so the shade has to open during
        // the pull itself.
        fireEvent.pointerDown(statusBar(), { clientY: 5 });
        fireEvent.pointerMove(statusBar(), { clientY: 40 });
      },
    ],
  ])('%s on the status bar opens them; a tap below and Back close them', (_name, open) => {
    const { phone } = draw();
    act(open);
    expect(shade()).toBeTruthy();
    fireEvent.click(view.getByTestId('shade-scrim'));
    expect(shade()).toBeNull();
    act(open);
    fireEvent.click(backButton());
    expect(shade()).toBeNull();
    // The shade takes the Back press for itself, so the app below does not hear of it.
    expect(phone.back).not.toHaveBeenCalled();
  });

  it('takes the focus on its first switch, keeps Tab inside, and gives the focus back', () => {
    draw();
    statusBar().focus();
    fireEvent.keyDown(statusBar(), { key: 'Enter' });
    expect(document.activeElement).toBe(airplane());
    fireEvent.keyDown(document.activeElement!, { key: 'Tab' });
    expect(shade()!.contains(document.activeElement)).toBe(true);
    // Escape goes to the window and takes the same route as the Back button, so it closes the
    // shade and returns the focus to the status bar that opened it.
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(shade()).toBeNull();
    expect(document.activeElement).toBe(statusBar());
  });

  it('the airplane-mode switch changes the phone, and the status bar shows the airplane', async () => {
    const { phone } = draw();
    fireEvent.click(statusBar());
    await waitFor(() => expect(airplane().getAttribute('aria-checked')).toBe('false'));
    expect(view.queryByTestId('airplane-icon')).toBeNull();
    // The press asks for the opposite of the shown state, but the switch and the icon change only
    // with the phone's reply. Until that reply the switch is disabled, so a second change cannot
    // overlap the first.
    fireEvent.click(airplane());
    await waitFor(() => expect(airplane().getAttribute('aria-checked')).toBe('true'));
    expect(phone.setAirplaneMode).toHaveBeenCalledWith(true);
    expect(view.getByTestId('airplane-icon')).toBeTruthy();
    fireEvent.click(airplane());
    await waitFor(() => expect(view.queryByTestId('airplane-icon')).toBeNull());
    expect(phone.setAirplaneMode).toHaveBeenLastCalledWith(false);
  });

  it('shows the app’s notifications; an action stays in the shade, a tap opens the app', async () => {
    const { screen, phone } = await connected();
    // Puts the running app behind the home screen, so that the end of the test can show a tap
    // bringing it back.
    act(() => screen.goHome());
    await act(() =>
      screen.handle({ kind: 'notifications', shown: [running, complete], alert: null }),
    );
    fireEvent.click(statusBar());
    const cards = view.getAllByTestId('notification');
    expect(cards.map((c) => c.getAttribute('aria-label'))).toEqual([
      'vexa1.mp4',
      'Download complete',
    ]);
    // A value of 1 out of a maximum of 2 is announced as 50 percent.
    expect(view.getByRole('progressbar', { name: 'vexa1.mp4' }).getAttribute('aria-valuenow')).toBe(
      '50',
    );
    expect(view.getByText('1.0 MB / 2.0 MB')).toBeTruthy();
    // Only what is not ongoing can be cleared.
    fireEvent.click(view.getByRole('button', { name: 'Clear all' }));
    // The shell only passes the request on and does not empty its own list; it waits for the host
    // to send a new one. That is why both cards can still be pressed below.
    expect(phone.clearNotifications).toHaveBeenCalledOnce();

    fireEvent.click(view.getByRole('button', { name: 'Cancel' }));
    expect(phone.tapNotification).toHaveBeenCalledWith('download-1', 'cancel');
    expect(shade()).toBeTruthy();

    fireEvent.click(view.getByText('Download complete'));
    expect(phone.tapNotification).toHaveBeenLastCalledWith('download-2', null);
    // Checked without waiting: a tap closes the shade before the phone has replied, and only then
    // does `launch` bring the app forward.
    expect(shade()).toBeNull();
    // The app comes back to the front to show what was tapped.
    await waitFor(() => expect(screen.state.background).toBe(false));
  });

  it('a heads-up notification is tapped like one in the shade', async () => {
    const { screen, phone } = await connected();
    // `alert` names the entry of `shown` that also pops up over the screen; with null, as in the
    // test above, nothing pops up.
    await act(() =>
      screen.handle({ kind: 'notifications', shown: [complete], alert: 'download-2' }),
    );
    fireEvent.click(
      within(view.getByTestId('heads-up')).getByRole('button', { name: /Download complete/ }),
    );
    expect(phone.tapNotification).toHaveBeenCalledWith('download-2', null);
    expect(view.queryByTestId('heads-up')).toBeNull();
  });

  it('reads the switch and the notifications the phone kept when it connects', async () => {
    const phone = fakePhone();
    // Both replies must be in place before the render, because the shell asks for them as soon as
    // it connects. `draw` makes its phone and renders in one go, so it cannot be used here.
    phone.notifications.mockResolvedValue([complete]);
    phone.airplaneMode.mockResolvedValue(true);
    const screen = new PhoneScreen();
    screen.startApp();
    render(<Shell screen={screen} phone={phone} link="ready" token="t" />);
    await waitFor(() => expect(view.getByTestId('airplane-icon')).toBeTruthy());
    expect(screen.state.notifications).toEqual([complete]);
  });
});

describe('developer panel', () => {
  it('sends a push message with the identifier given and shows what became of it', async () => {
    const { phone } = draw();
    phone.sendPush.mockResolvedValueOnce({ delivered: false, message: 'The app is in front.' });
    const input = view.getByLabelText('Push message identifier');
    // The spaces around the identifier are dropped before sending: ' m-1 ' reaches the phone as
    // 'm-1'.
    fireEvent.change(input, { target: { value: ' m-1 ' } });
    fireEvent.click(view.getByRole('button', { name: 'Send push message' }));
    await view.findByText('The app is in front.');
    expect(phone.sendPush).toHaveBeenCalledWith('m-1');
  });

  it('shows a failure in plain words', async () => {
    const { phone } = draw();
    // The error's message is shown as it stands. Nothing is typed first, so the button must be
    // usable with what the field holds from the start.
    phone.sendPush.mockRejectedValueOnce(new Error('The connection to the host was closed.'));
    fireEvent.click(view.getByRole('button', { name: 'Send push message' }));
    await view.findByText('The connection to the host was closed.');
  });

  // `draw` still supplies a phone, but `Shell` hands the panel null unless the link is 'ready',
  // and that is what disables the button.
  it('cannot send without the phone', () => {
    draw({ link: 'lost' });
    expect(
      (view.getByRole('button', { name: 'Send push message' }) as HTMLButtonElement).disabled,
    ).toBe(true);
  });
});
