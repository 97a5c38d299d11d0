// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen as view } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PhoneService, UiAnswer } from '../../platform/phone/common';
import type { PermissionName } from '../../platform/permissions/common';
import { PhoneScreen, type OverlayRequest } from './phone_screen';
import { Shell, type PhoneLink } from './shell';

afterEach(cleanup);

function fakePhone() {
  return {
    attach: vi.fn(async () => undefined),
    back: vi.fn(async () => undefined),
    appStarting: vi.fn(async () => undefined),
  } satisfies PhoneService;
}

function draw({ running = true, link = 'ready' as PhoneLink } = {}) {
  const screen = new PhoneScreen();
  if (running) screen.startApp();
  const phone = fakePhone();
  const onRetry = vi.fn();
  render(<Shell screen={screen} phone={phone} link={link} token="tok" onRetry={onRetry} />);
  return { screen, phone, onRetry };
}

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
    await act(() => screen.handle({ kind: 'launchScreen', visible: false }));
    expect(view.queryByTestId('launch-screen')).toBeNull();
  });

  it('paints the navigation bar in the colour the app chose', async () => {
    const { screen } = draw();
    await act(() =>
      screen.handle({ kind: 'systemUiStyle', style: { navigationBarColor: 0xff2c2c2c } }),
    );
    expect(view.getByTestId('nav-bar').style.background).toBe('rgb(44, 44, 44)');
  });

  it.each([
    ['the Back button', () => fireEvent.click(backButton())],
    ['Escape', () => fireEvent.keyDown(window, { key: 'Escape' })],
    ['the browser back', () => fireEvent(window, new PopStateEvent('popstate'))],
  ])('%s is sent to the host while the app is on top', (_name, press) => {
    const { phone } = draw();
    press();
    expect(phone.back).toHaveBeenCalledTimes(1);
  });

  it('keeps a single history entry on top while the connection comes up', () => {
    const screen = new PhoneScreen();
    const before = history.length;
    const { rerender } = render(<Shell screen={screen} phone={null} link="connecting" token="t" />);
    const phone = fakePhone();
    rerender(<Shell screen={screen} phone={phone} link="ready" token="t" />);
    expect(history.length).toBe(before + 1);
    act(() => screen.startApp());
    fireEvent(window, new PopStateEvent('popstate'));
    expect(phone.back).toHaveBeenCalledTimes(1);
  });

  it('Back closes a system prompt instead of reaching the app', async () => {
    const { screen, phone } = draw();
    const answer = ask(screen, { kind: 'permissionPrompt', permission: 'notification' });
    fireEvent.click(backButton());
    await expect(answer).resolves.toBe('deny');
    expect(phone.back).not.toHaveBeenCalled();
    expect(view.queryByRole('dialog')).toBeNull();
  });
});

describe('home screen', () => {
  it('the icon starts a fresh app process under the launch screen', async () => {
    const { screen, phone } = draw();
    await act(() => screen.handle({ kind: 'launchScreen', visible: false }));
    await act(() => screen.handle({ kind: 'exit', code: 0 }));
    expect(view.queryByTitle('Vexa Video Downloader')).toBeNull();
    expect(view.getByTestId('home-screen')).toBeTruthy();

    await act(async () => fireEvent.click(view.getByRole('button', { name: 'Vexa Video' })));
    expect(phone.appStarting).toHaveBeenCalledTimes(1);
    expect(view.getByTitle('Vexa Video Downloader')).toBeTruthy();
    expect(view.getByTestId('launch-screen')).toBeTruthy();
  });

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

  it.each<[OverlayRequest, string, UiAnswer]>([
    [{ kind: 'permissionPrompt', permission: 'videos' }, "Don't allow", 'deny'],
    [{ kind: 'immediateUpdate' }, 'Update', 'success'],
    [{ kind: 'immediateUpdate' }, 'No thanks', 'userDeniedUpdate'],
    [{ kind: 'flexibleUpdate' }, 'Update', 'success'],
    [{ kind: 'flexibleUpdate' }, 'No thanks', 'userDeniedUpdate'],
    [{ kind: 'share', paths: ['/d/vexa_1.mp4'] }, 'Messages', null],
    [{ kind: 'openAppSettings' }, 'Navigate up', null],
  ])('%o: "%s" answers %s and closes', async (request, button, want) => {
    const { screen } = draw();
    const answer = ask(screen, request);
    fireEvent.click(view.getByRole('button', { name: button }));
    await expect(answer).resolves.toBe(want);
    expect(view.queryByRole('dialog')).toBeNull();
  });

  it.each<[OverlayRequest, UiAnswer]>([
    [{ kind: 'share', paths: ['/d/a.mp4'] }, null],
    [{ kind: 'flexibleUpdate' }, 'userDeniedUpdate'],
  ])('a tap outside %o answers %s', async (request, want) => {
    const { screen } = draw();
    const answer = ask(screen, request);
    fireEvent.click(view.getByRole('dialog').parentElement!);
    await expect(answer).resolves.toBe(want);
  });

  it('a tap outside the permission prompt leaves it open', () => {
    const { screen } = draw();
    void ask(screen, { kind: 'permissionPrompt', permission: 'videos' });
    fireEvent.click(view.getByRole('dialog').parentElement!);
    expect(view.getByRole('dialog')).toBeTruthy();
  });

  it('the share sheet names every file', () => {
    const { screen } = draw();
    void ask(screen, { kind: 'share', paths: ['/d/one.mp4', '/e/two.mp4'] });
    const sheet = view.getByRole('dialog');
    expect(sheet.textContent).toContain('Sharing 2 files');
    expect([...sheet.querySelectorAll('li')].map((li) => li.textContent)).toEqual([
      'one.mp4',
      'two.mp4',
    ]);
  });

  it('opening a file shows a short notice with its name', async () => {
    const { screen } = draw();
    await act(() => screen.handle({ kind: 'openFile', path: '/d/files/vexa_17.mp4' }));
    expect(view.getByRole('status').textContent).toBe('Opening vexa_17.mp4…');
  });
});
