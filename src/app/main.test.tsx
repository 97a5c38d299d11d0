// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { fakePlatform } from '../../test/fake_platform';

/**
 * Shared by the mocks and the recording platform: `calls` is one list across all of them, so it
 * shows the order between different services.
 */
const calls: string[] = [];
const rendered: unknown[] = [];

vi.mock('./utils/hive_utils', () => ({
  HiveUtils: {
    init: vi.fn(async () => {
      calls.push('HiveUtils.init');
    }),
  },
}));
vi.mock('../toolkit/run_app', () => ({
  runApp: (app: unknown) => {
    calls.push('runApp');
    rendered.push(app);
  },
}));

/**
 * Loaded after the lists exist and with the mocks in place, so `main` and the second case use the
 * same mocked `HiveUtils`.
 */
const { main, MyApp } = await import('./main');
const { HiveUtils } = await import('./utils/hive_utils');
const { StartupErrorScreen } = await import('./views/startup_error/startup_error_screen');

function recordingPlatform() {
  // Records the bare name for a call without arguments, else the name and its arguments as JSON,
  // such as `initializeApp ["vexa"]`.
  const rec =
    (name: string) =>
    async (...args: unknown[]): Promise<void> => {
      calls.push(args.length ? `${name} ${JSON.stringify(args)}` : name);
    };
  return fakePlatform({
    system: {
      preserveLaunchScreen: rec('preserveLaunchScreen'),
      removeLaunchScreen: rec('removeLaunchScreen'),
      setSystemUiStyle: rec('setSystemUiStyle'),
      setPreferredOrientations: rec('setPreferredOrientations'),
    },
    cloud: {
      initializeApp: rec('initializeApp'),
      setAnalyticsCollectionEnabled: rec('setAnalyticsCollectionEnabled'),
    },
  }).install();
}

describe('start-up', () => {
  beforeEach(() => {
    // Emptied in place, because the mocks keep writing to these same arrays.
    calls.length = 0;
    rendered.length = 0;
  });

  it('runs its steps in order and starts the interface last', async () => {
    recordingPlatform();
    await main();
    // The style and orientation calls are not awaited by `main`, but each is recorded as it is
    // made, so their places are fixed too.
    expect(calls).toEqual([
      'preserveLaunchScreen',
      'initializeApp ["vexa"]',
      'setAnalyticsCollectionEnabled [true]',
      'setSystemUiStyle [{"statusBarColor":0}]',
      'setPreferredOrientations [["portraitUp","portraitDown"]]',
      'HiveUtils.init',
      'setSystemUiStyle [{"navigationBarColor":4281084972}]',
      'runApp',
    ]);
    expect((rendered[0] as { type: unknown }).type).toBe(MyApp);
  });

  it('shows the failure on an error screen instead of hanging on the launch screen', async () => {
    recordingPlatform();
    // Rejects one call only, then the mock succeeds again for other cases.
    vi.mocked(HiveUtils.init).mockRejectedValueOnce(
      new Error('The video list is in use by another running copy of the app.'),
    );
    await main();
    // The launch screen must go before the error screen is started, or it would still cover it.
    expect(calls.slice(-2)).toEqual(['removeLaunchScreen', 'runApp']);
    const app = rendered[0] as { props: { home: { type: unknown; props: { message: string } } } };
    expect(app.props.home.type).toBe(StartupErrorScreen);
    expect(app.props.home.props.message).toBe(
      'The video list is in use by another running copy of the app.',
    );
  });
});
