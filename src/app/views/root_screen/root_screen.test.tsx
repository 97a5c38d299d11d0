// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startInEnglish } from '../../../../test/english_keys';
import { fakePlatform, type FakePlatform } from '../../../../test/fake_platform';
import { CubitProvider, MaterialApp, ScreenUtilInit } from '../../../toolkit';
import { DownloaderCubit } from '../../controller/downloader_cubit/downloader_cubit';
import { RefreshCubit } from '../../controller/refresh_cubit/refresh_cubit';
import { setDebugSink } from '../../utils/dev_log';
import { RemoteConfigManager } from '../../utils/remote_config_utils/remote_config_manager';
import { RootScreen } from './root_screen';

// The tabs' own screens have their own tests; here each tab is just its title.
vi.mock('./root_pages', async () => {
  // Imported inside the factory because the mock is hoisted above the file's own imports.
  const { TitleBar } = await import('../../../toolkit');
  return {
    rootPages: () =>
      ['Home', 'In Progress', 'Gallery', 'Settings'].map((t) => () => <TitleBar title={t} />),
  };
});

/**
 * Each key translates to itself, so the tests can find the tab buttons by the same words that the
 * mocked pages use as headings.
 */
const english = {
  Home: 'Home',
  'In Progress': 'In Progress',
  Gallery: 'Gallery',
  Settings: 'Settings',
};

/**
 * Renders the root screen with the two cubits it looks up, then waits until its start-up work is
 * through. The platform must be installed before this is called.
 */
async function showRoot(p: FakePlatform) {
  render(
    <ScreenUtilInit>
      <CubitProvider
        providers={[
          { type: RefreshCubit, create: () => new RefreshCubit() },
          { type: DownloaderCubit, create: () => new DownloaderCubit() },
        ]}
      >
        <MaterialApp home={<RootScreen />} />
      </CubitProvider>
    </ScreenUtilInit>,
  );
  // The event is logged after the permission request has settled, whether it was granted, denied
  // or failed, so its arrival means that step is over.
  await waitFor(() => expect(p.events).toContain('vexa_screen'));
}

/**
 * The query gives null when no dialog is open, so tests can check for absence as well as presence.
 */
const exitDialog = () => screen.queryByRole('dialog', { name: 'Exit?' });

describe('root screen', () => {
  let p: FakePlatform;
  // The translations and the remote configuration are shared by all tests here, so they are loaded
  // once.
  beforeAll(async () => {
    fakePlatform().install();
    await startInEnglish(english);
    await RemoteConfigManager.instance.initialize();
  });
  afterEach(cleanup);

  it('asks for the notification permission, then reports its opening', async () => {
    const asked: string[] = [];
    p = fakePlatform({
      permissions: {
        request: async (name) => {
          asked.push(name);
          // A denial is an ordinary answer: the opening is reported all the same.
          return 'denied';
        },
      },
    }).install();
    await showRoot(p);
    expect(asked).toEqual(['notification']);
    // An exact comparison, so a second report of the same opening would fail the test.
    expect(p.events).toEqual(['vexa_screen']);
  });

  it('still reports its opening when the permission request fails, and logs the failure', async () => {
    const lines: string[] = [];
    // Set before rendering, because the request goes out as the screen mounts.
    setDebugSink((_, l) => lines.push(l));
    p = fakePlatform({
      permissions: { request: async () => Promise.reject(new Error('no permission service')) },
    }).install();
    await showRoot(p);
    setDebugSink(null);
    // Looks for the message among the lines and leaves room for other log output.
    expect(lines).toContain('no permission service');
  });

  it.each(['In Progress', 'Gallery', 'Settings'])(
    'back on %s goes Home, without asking to exit',
    async (tab) => {
      p = fakePlatform().install();
      await showRoot(p);
      fireEvent.click(screen.getByRole('button', { name: tab }));
      expect(screen.getByRole('heading', { name: tab })).toBeTruthy();
      // Back is sent through the platform, outside React's own events, so act is needed for the
      // page change to be rendered before the next check.
      act(() => p.back());
      expect(screen.getByRole('heading', { name: 'Home' })).toBeTruthy();
      // Lets pending promises and renders finish, so a dialog that opens a moment late would be
      // caught by the check below.
      await act(async () => undefined);
      expect(exitDialog()).toBeNull();
    },
  );

  // Each row is one way of dismissing the dialog without choosing an answer; both must leave the
  // app running on Home.
  it.each<[string, () => void]>([
    ['back', () => act(() => p.back())],
    ['a tap outside it', () => fireEvent.click(screen.getByTestId('modal-barrier'))],
  ])('back on Home asks to exit; %s closes the dialog', async (_name, close) => {
    p = fakePlatform().install();
    await showRoot(p);
    act(() => p.back());
    await waitFor(() => expect(exitDialog()).not.toBeNull());
    close();
    await waitFor(() => expect(exitDialog()).toBeNull());
    expect(screen.getByRole('heading', { name: 'Home' })).toBeTruthy();
    expect(p.exits).toEqual([]);
  });

  // The second value is the list of exit codes the platform should have recorded: none for No, a
  // single 0 for Yes.
  it.each([
    ['No', []],
    ['Yes', [0]],
  ])('"%s" in the exit dialog', async (answer, exits) => {
    p = fakePlatform().install();
    await showRoot(p);
    act(() => p.back());
    await waitFor(() => expect(exitDialog()).not.toBeNull());
    fireEvent.click(screen.getByRole('button', { name: answer }));
    await waitFor(() => expect(p.exits).toEqual(exits));
    // For No the empty list already matches before the tap takes effect, so the closing of the
    // dialog is what shows that the answer was handled.
    if (answer === 'No') await waitFor(() => expect(exitDialog()).toBeNull());
  });
});
