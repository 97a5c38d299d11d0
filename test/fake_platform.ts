/**
 * An in-memory Platform for tests: preferences in a map, a system back and lifecycle the test
 * fires, clipboard text it sets, and records of exits and analytics events. A service a test does
 * not fake throws when used, naming the call.
 */
import { installPlatform, type Platform } from '../src/platform/common';
import type { DeviceInfo } from '../src/platform/device/common';
import type { NotificationTap, PhoneNotification } from '../src/platform/notifications/common';
import type {
  PermissionName,
  PermissionStatus,
  PermissionsService,
} from '../src/platform/permissions/common';
import type { PreferenceValue } from '../src/platform/preferences/common';
import type { LifecycleState } from '../src/platform/system/common';

type Overrides = { [K in keyof Platform]?: Partial<Platform[K]> };

export interface FakePlatformOptions extends Overrides {
  /** Preferences present at start. */
  prefs?: Record<string, PreferenceValue>;
  /** What the clipboard holds at start. */
  clipboardText?: string | null;
  deviceInfo?: Partial<DeviceInfo>;
  /** Whether the phone has a network at start; true by default. */
  online?: boolean;
  /** Whether posted notifications are shown (the permission); true by default. */
  notificationsAllowed?: boolean;
}

export interface FakePlatform extends Platform {
  /** The preferences as stored now. */
  readonly prefs: Record<string, PreferenceValue>;
  /** Exit codes passed to `system.exit`, in order. */
  readonly exits: number[];
  /** Analytics events logged, in order. */
  readonly events: string[];
  /** Lines passed to `system.print`, in order. */
  readonly printed: string[];
  /** Presses the system back (tells every back listener). */
  back(): void;
  /** Reports a lifecycle change to every listener. */
  lifecycle(state: LifecycleState): void;
  /** Switches the network on or off (airplane mode) and tells every listener of a change. */
  setOnline(online: boolean): void;
  /** The notifications shown now, by id (posts replace, dismissals remove). */
  readonly shownNotifications: Map<string, PhoneNotification>;
  /** How many times each id was posted. */
  readonly notificationPosts: Map<string, number>;
  /** A tap on a notification (`action` null) or on one of its actions, as the shade reports. */
  tapNotification(id: string, action: string | null): void;
  backListenerCount(): number;
  setClipboard(text: string | null): void;
  /** Installs this platform as the app's (`platform()`); returns it. */
  install(): FakePlatform;
}

function notFaked<T extends object>(service: string, given: Partial<T> = {}): T {
  return new Proxy(given as T, {
    get(target, prop, receiver) {
      if (prop in target || typeof prop === 'symbol' || prop === 'then') {
        return Reflect.get(target, prop, receiver);
      }
      return () =>
        Promise.reject(new Error(`${service}.${String(prop)} is not faked in this test`));
    },
  });
}

export function fakePlatform(options: FakePlatformOptions = {}): FakePlatform {
  const prefs: Record<string, PreferenceValue> = { ...options.prefs };
  const exits: number[] = [];
  const events: string[] = [];
  const printed: string[] = [];
  const backListeners = new Set<() => void>();
  const lifecycleListeners = new Set<(s: LifecycleState) => void>();
  const networkListeners = new Set<(online: boolean) => void>();
  let online = options.online ?? true;
  const shownNotifications = new Map<string, PhoneNotification>();
  const notificationPosts = new Map<string, number>();
  const tapListeners = new Set<(tap: NotificationTap) => void>();
  let clipboardText: string | null = options.clipboardText ?? null;

  const listen =
    <L>(set: Set<L>) =>
    async (listener: L) => {
      set.add(listener);
      return async () => {
        set.delete(listener);
      };
    };

  const p: FakePlatform = {
    files: notFaked('files', options.files),
    http: notFaked('http', options.http),
    network: {
      isOnline: async () => online,
      onChange: listen(networkListeners),
      ...options.network,
    },
    notifications: {
      post: async (n) => {
        notificationPosts.set(n.id, (notificationPosts.get(n.id) ?? 0) + 1);
        if (options.notificationsAllowed === false) return false;
        shownNotifications.set(n.id, structuredClone(n));
        return true;
      },
      dismiss: async (id) => void shownNotifications.delete(id),
      onAction: listen(tapListeners),
      ...options.notifications,
    },
    html: notFaked('html', options.html),
    thumbnails: notFaked('thumbnails', options.thumbnails),
    mediaStore: notFaked('mediaStore', options.mediaStore),
    mediaTools: notFaked('mediaTools', options.mediaTools),
    preferences: {
      getAll: async () => ({ ...prefs }),
      set: async (key, value) => {
        prefs[key] = value;
      },
      remove: async (key) => {
        delete prefs[key];
      },
      ...options.preferences,
    },
    device: {
      info: async () => ({
        sdkInt: 34,
        locale: 'en-US',
        manufacturer: 'Test',
        model: 'Phone',
        ...options.deviceInfo,
      }),
      ...options.device,
    },
    permissions: {
      status: async () => 'granted',
      request: async () => 'granted',
      openAppSettings: async () => true,
      ...options.permissions,
    },
    appUpdate: {
      checkForUpdate: async () => ({ updateAvailability: 'updateNotAvailable' }),
      performImmediateUpdate: async () => 'success',
      startFlexibleUpdate: async () => 'success',
      completeFlexibleUpdate: async () => undefined,
      onInstallStatus: async () => async () => undefined,
      ...options.appUpdate,
    },
    system: {
      preserveLaunchScreen: async () => undefined,
      removeLaunchScreen: async () => undefined,
      setSystemUiStyle: async () => undefined,
      setPreferredOrientations: async () => undefined,
      exit: async (code) => {
        exits.push(code);
      },
      onBack: listen(backListeners),
      onLifecycle: listen(lifecycleListeners),
      print: async (line) => {
        printed.push(line);
      },
      log: async () => undefined,
      ...options.system,
    },
    cloud: {
      initializeApp: async () => undefined,
      setAnalyticsCollectionEnabled: async () => undefined,
      logEvent: async (name) => {
        events.push(name);
      },
      setConfigSettings: async () => undefined,
      setDefaults: async () => undefined,
      fetch: async () => undefined,
      activate: async () => false,
      getAll: async () => ({}),
      onBackgroundMessage: async () => undefined,
      ...options.cloud,
    },
    launcher: {
      openFile: async () => ({ done: true, message: 'done' }),
      shareFiles: async () => undefined,
      launchUrl: async () => true,
      shareText: async () => undefined,
      ...options.launcher,
    },
    clipboard: {
      getText: async () => clipboardText,
      ...options.clipboard,
    },
    inAppBrowser: notFaked('inAppBrowser', options.inAppBrowser),
    consent: {
      requestConsentInfoUpdate: async () => null,
      loadAndShowConsentFormIfRequired: async () => null,
      getPrivacyOptionsRequirementStatus: async () => 'notRequired',
      showPrivacyOptionsForm: async () => null,
      ...options.consent,
    },
    appConfig: {
      get: async () => ({
        downloaderPages: { first: null, second: null, third: null },
        feedbackEmail: 'feedback@test.example',
        storePageUrl: 'https://store.test.example/app',
        privacyPolicyUrl: 'https://test.example/privacy',
      }),
      ...options.appConfig,
    },
    prefs,
    exits,
    events,
    printed,
    back: () => {
      for (const l of [...backListeners]) l();
    },
    lifecycle: (state) => {
      for (const l of [...lifecycleListeners]) l(state);
    },
    setOnline: (next) => {
      if (next === online) return;
      online = next;
      for (const l of [...networkListeners]) l(next);
    },
    shownNotifications,
    notificationPosts,
    tapNotification: (id, action) => {
      for (const l of [...tapListeners]) l({ id, action });
    },
    backListenerCount: () => backListeners.size,
    setClipboard: (text) => {
      clipboardText = text;
    },
    install: () => {
      installPlatform(p);
      return p;
    },
  };
  return p;
}

export type PermissionState = PermissionStatus | 'undetermined';

export interface AndroidPermissions extends PermissionsService {
  /** The states now, as the system settings would show them. */
  readonly states: Record<PermissionName, PermissionState>;
  /** The permissions the system prompted for, in order. */
  readonly prompts: PermissionName[];
  /** How often the app's settings page was opened. */
  readonly settingsOpened: number;
  /** Changes a permission as the user would on the app's settings page. */
  setInSettings(name: PermissionName, state: PermissionState): void;
}

/**
 * Runtime permissions that behave as Android's: the system prompts while a permission is
 * undecided or denied once; a second refusal makes it permanently denied, and from then on the
 * system shows no prompt. `answer` is the user's reply to each prompt.
 */
export function androidPermissions(
  initial: Partial<Record<PermissionName, PermissionState>> = {},
  answer: (name: PermissionName) => 'allow' | 'deny' = () => 'deny',
): AndroidPermissions {
  const states: Record<PermissionName, PermissionState> = {
    notification: 'granted',
    videos: 'undetermined',
    storage: 'undetermined',
    ...initial,
  };
  const prompts: PermissionName[] = [];
  let settingsOpened = 0;
  const read = (name: PermissionName): PermissionStatus => {
    const s = states[name];
    return s === 'undetermined' ? 'denied' : s;
  };
  return {
    states,
    prompts,
    get settingsOpened() {
      return settingsOpened;
    },
    setInSettings: (name, state) => {
      states[name] = state;
    },
    status: async (name) => read(name),
    request: async (name) => {
      const before = states[name];
      if (before !== 'undetermined' && before !== 'denied') return read(name);
      prompts.push(name);
      if (answer(name) === 'allow') states[name] = 'granted';
      else states[name] = before === 'denied' ? 'permanentlyDenied' : 'denied';
      return read(name);
    },
    openAppSettings: async () => {
      settingsOpened++;
      return true;
    },
  };
}
