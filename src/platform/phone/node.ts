/**
 * The bridge between the host's services and the emulated phone's screen (the shell page).
 * Services ask for system UI through `request`; the shell's Back reaches the app page that is
 * running now, and so do its reports of whether the app is in front (the app's lifecycle) and
 * the push messages the phone receives. Without a shell the phone answers as an untouched phone
 * would: nothing is chosen, the app stays in front.
 */
import type { UpdateResult } from '../app_update/common';
import type { PushMessage } from '../cloud/common';
import { CONSENT_PURPOSE_KEYS, type ProfileStore } from '../device/profile';
import type { ConnectionScope } from '../node_scope';
import { checkPermissionName } from '../permissions/node';
import { logLine } from '../system/node';
import type { LifecycleState } from '../system/common';
import {
  MAX_MESSAGE_ID,
  permissionAllowed,
  type ConsentAnswer,
  type PhoneService,
  type PushDelivery,
  type ShareTarget,
  type UiAnswer,
  type UiRequest,
} from './common';
import { withTimeLimit } from '../node_time_limit';
import { ScreenlessApps } from './node_screenless';
import { NetworkState } from '../network/node';
import { NotificationShade, type TapListener } from '../notifications/node';
import { MAX_NOTIFICATION_ID } from '../notifications/common';

/** How the services reach the phone's system UI. */
export interface UiPort {
  request(request: UiRequest): Promise<UiAnswer>;
  /** Whether a shell is drawing the phone's screen now. */
  readonly hasShell: boolean;
}

type ShellHandler = (request: UiRequest) => Promise<UiAnswer>;
export type BackgroundHandler = (message: PushMessage) => Promise<void>;

const UPDATE_RESULTS: readonly UpdateResult[] = [
  'success',
  'userDeniedUpdate',
  'inAppUpdateFailed',
];
const SHARE_TARGETS: readonly ShareTarget[] = ['copy', 'files', 'email'];

/** How long the app's background handler may take over one message. */
export const PUSH_HANDLER_MS = 20_000;

/** One running app page (one app process), with what it listens to. */
export class AppSession {
  readonly backListeners = new Set<() => void>();
  readonly lifecycleListeners = new Set<(state: LifecycleState) => void>();
  /** Where the app is now: 'resumed' in front, 'paused' in the background. */
  lifecycle: LifecycleState = 'resumed';
  private handler: BackgroundHandler | undefined;
  private handlerWaiters: {
    resolve: (h: BackgroundHandler) => void;
    reject: (e: Error) => void;
  }[] = [];
  /** How many push messages its background handler is handling now. */
  backgroundMessages = 0;

  get handlingBackgroundMessage(): boolean {
    return this.backgroundMessages > 0;
  }

  /** Where taps on the app's notifications go. */
  readonly notificationTaps = new Set<TapListener>();

  /** `end` stops the app page's connection and resolves once its resources are released. */
  constructor(readonly end: () => Promise<void>) {}

  /** The app's handler for push messages that arrive while it is in the background. */
  get backgroundHandler(): BackgroundHandler | undefined {
    return this.handler;
  }

  set backgroundHandler(handler: BackgroundHandler | undefined) {
    this.handler = handler;
    if (handler) for (const w of this.handlerWaiters.splice(0)) w.resolve(handler);
  }

  /** The background handler, once the app has registered one; fails if its page goes first. */
  whenBackgroundHandler(): Promise<BackgroundHandler> {
    if (this.handler) return Promise.resolve(this.handler);
    return new Promise((resolve, reject) => this.handlerWaiters.push({ resolve, reject }));
  }

  /** The app page's connection has closed. */
  connectionClosed(): void {
    const gone = new Error('the app page closed before it registered its handler');
    for (const w of this.handlerWaiters.splice(0)) w.reject(gone);
  }

  /** Moves the app to `state` and tells its listeners, once per change. */
  moveTo(state: LifecycleState): void {
    if (state === this.lifecycle) return;
    this.lifecycle = state;
    for (const listener of [...this.lifecycleListeners]) listener(state);
  }
}

export interface PhoneBridgeOptions {
  /** The phone's log (the host's output): what became of a push message nobody took. */
  log?: (line: string) => void;
  /** Airplane mode, which the quick-settings switch changes; one of its own when absent. */
  network?: NetworkState;
}

export class PhoneBridge implements UiPort {
  private shell: ShellHandler | undefined;
  private readonly apps: AppSession[] = [];
  /** What the attached shell last said: is the app's screen in front? */
  private appInFront = true;
  private readonly log: (line: string) => void;
  readonly network: NetworkState;
  /** The notification shade: what the app has posted, drawn by the shell. */
  readonly notifications: NotificationShade;
  /** App processes started without a screen, for push messages while none runs. */
  readonly screenless = new ScreenlessApps();

  constructor(
    private readonly device: ProfileStore,
    options: PhoneBridgeOptions = {},
  ) {
    this.log = options.log ?? (() => undefined);
    this.network = options.network ?? new NetworkState(device);
    this.notifications = new NotificationShade(device, this, this.log);
  }

  get hasShell(): boolean {
    return this.shell !== undefined;
  }

  /** The app page that connected last and is still connected. */
  get currentApp(): AppSession | undefined {
    return this.apps.at(-1);
  }

  /** Records a newly connected app page until its connection's scope closes. */
  addApp(session: AppSession, scope: ConnectionScope): void {
    session.lifecycle = this.appInFront ? 'resumed' : 'paused';
    this.apps.push(session);
    scope.onClose(() => {
      const at = this.apps.indexOf(session);
      if (at >= 0) this.apps.splice(at, 1);
      // What the process was doing (a running download) ends with it; its other notices stay.
      this.notifications.removeWhere((n, owner) => owner === session && n.ongoing === true);
    });
  }

  /** The PhoneService for one shell connection. */
  shellService(scope: ConnectionScope): PhoneService {
    let mine: ShellHandler | undefined;
    const attached = () => mine !== undefined && this.shell === mine;
    scope.onClose(() => {
      if (!attached()) return;
      this.shell = undefined;
      this.showApp(true);
    });
    return {
      attach: async (handler) => {
        if (typeof handler !== 'function') throw new TypeError('attach needs a handler.');
        mine = handler;
        this.shell = handler;
      },
      back: async () => this.back(),
      appStarting: async () => {
        // The old app process ends before the new one starts, so its file locks are free.
        await Promise.all(this.apps.map((app) => app.end()));
      },
      appVisible: async (visible) => {
        if (typeof visible !== 'boolean') throw new TypeError('appVisible takes true or false.');
        if (attached()) this.showApp(visible);
      },
      permissionStates: async () => this.device.profile.permissions,
      setPermission: async (name, allowed) => {
        checkPermissionName(name);
        if (typeof allowed !== 'boolean') throw new TypeError('setPermission takes true or false.');
        await this.device.update((p) => {
          const state = p.permissions[name];
          // Set by the device's policy, not by the user.
          if (state === 'restricted') return;
          if (allowed) p.permissions[name] = 'granted';
          else if (permissionAllowed(state)) p.permissions[name] = 'denied';
        });
        // As on Android, the app's notifications go with the permission to show them.
        if (!this.notifications.allowed) this.notifications.removeWhere(() => true);
        return this.device.profile.permissions;
      },
      sendPush: async (messageId) => this.sendPush(messageId),
      notifications: async () => this.notifications.list(),
      tapNotification: async (id, action) => {
        if (typeof id !== 'string' || id.length > MAX_NOTIFICATION_ID) {
          throw new TypeError('A notification is named by its id.');
        }
        if (
          action !== null &&
          (typeof action !== 'string' || action.length > MAX_NOTIFICATION_ID)
        ) {
          throw new TypeError('An action is named by its id, or null for the notification.');
        }
        return this.tapNotification(id, action);
      },
      clearNotifications: async () => this.notifications.removeWhere((n) => n.ongoing !== true),
      airplaneMode: async () => !this.network.online,
      setAirplaneMode: async (on) => {
        await this.network.setAirplaneMode(on);
        return !this.network.online;
      },
    } satisfies PhoneService;
  }

  back(): void {
    for (const listener of this.currentApp?.backListeners ?? []) listener();
  }

  /** Hands a tap on a notification to the running app; a plain tap also removes it. */
  tapNotification(id: string, action: string | null): boolean {
    const shown = this.notifications.find(id);
    if (!shown) return false;
    if (action === null && shown.ongoing !== true) this.notifications.dismiss(id);
    const app = this.currentApp;
    if (!app || app.notificationTaps.size === 0) return false;
    for (const listener of [...app.notificationTaps]) listener({ id, action });
    return true;
  }

  async request(request: UiRequest): Promise<UiAnswer> {
    const shell = this.shell;
    if (!shell) return this.answerWithoutShell(request);
    return normalAnswer(request, await shell(request));
  }

  /** A push message from the cloud: only an app in the background takes it, by its handler. */
  async sendPush(messageId: unknown): Promise<PushDelivery> {
    if (typeof messageId !== 'string' || messageId.trim() === '') {
      throw new TypeError('A push message needs an identifier.');
    }
    if (messageId.length > MAX_MESSAGE_ID) {
      throw new TypeError(`A push message identifier has at most ${MAX_MESSAGE_ID} characters.`);
    }
    const named = `Push message "${logLine(messageId)}"`;
    const dropped = (why: string): PushDelivery => {
      const message = `${named} was not delivered: ${why}.`;
      this.log(message);
      return { delivered: false, message };
    };
    const app = this.currentApp;
    if (!app) {
      if (!this.screenless.canStart) return dropped('the app is not running');
      // As on Android: the app's process starts without a screen, for its handler alone.
      let failure: string | undefined;
      const outcome = await this.screenless
        .run((session, handler) => this.handle(session, handler, messageId))
        .catch((e: Error) => {
          failure = `the app was not running, and it could not be started to handle it: ${logLine(e.message)}`;
        });
      if (failure !== undefined) return dropped(failure);
      if (outcome) return dropped(outcome);
      return {
        delivered: true,
        message: `${named} was handled by the app, started without a screen.`,
      };
    }
    if (app.lifecycle === 'resumed') {
      return dropped(
        'the app is in the foreground, and it handles push messages only in the background',
      );
    }
    const handler = app.backgroundHandler;
    if (!handler) return dropped('the app has registered no handler for background messages');
    const failed = await this.handle(app, handler, messageId);
    if (failed) return dropped(failed);
    return { delivered: true, message: `${named} was handled by the app in the background.` };
  }

  /** Runs the app's handler on the message; why it failed, or undefined when it did not. */
  private async handle(
    app: AppSession,
    handler: BackgroundHandler,
    messageId: string,
  ): Promise<string | undefined> {
    app.backgroundMessages++;
    try {
      await withTimeLimit(
        handler({ messageId, data: {} }),
        PUSH_HANDLER_MS,
        `no answer within ${PUSH_HANDLER_MS / 1000} s`,
      );
      return undefined;
    } catch (e) {
      return `the app's background handler failed: ${logLine((e as Error).message)}`;
    } finally {
      app.backgroundMessages--;
    }
  }

  private showApp(visible: boolean): void {
    this.appInFront = visible;
    this.currentApp?.moveTo(visible ? 'resumed' : 'paused');
  }

  private answerWithoutShell(request: UiRequest): UiAnswer {
    switch (request.kind) {
      case 'immediateUpdate':
      case 'flexibleUpdate':
        return this.device.profile.update.userAccepts ? 'success' : 'userDeniedUpdate';
      default:
        // A prompt or form nobody can see is never answered: no choice is made.
        return null;
    }
  }
}

function isConsentAnswer(answer: unknown): answer is ConsentAnswer {
  if (typeof answer !== 'object' || answer === null) return false;
  const purposes = (answer as { purposes?: unknown }).purposes;
  if (typeof purposes !== 'object' || purposes === null) return false;
  const p = purposes as Record<string, unknown>;
  return CONSENT_PURPOSE_KEYS.every((k) => typeof p[k] === 'boolean');
}

/** The shell's answer in the form the request expects; anything else reads as no choice. */
function normalAnswer(request: UiRequest, answer: unknown): UiAnswer {
  switch (request.kind) {
    case 'permissionPrompt':
      return answer === 'allow' || answer === 'deny' ? answer : null;
    case 'immediateUpdate':
    case 'flexibleUpdate':
      return UPDATE_RESULTS.includes(answer as UpdateResult)
        ? (answer as UpdateResult)
        : 'inAppUpdateFailed';
    case 'share':
      return SHARE_TARGETS.includes(answer as ShareTarget) ? (answer as ShareTarget) : null;
    case 'consentForm':
    case 'privacyOptionsForm': {
      if (!isConsentAnswer(answer)) return null;
      const { storeOnDevice, personalisedAds, measureAds } = answer.purposes;
      return { purposes: { storeOnDevice, personalisedAds, measureAds } };
    }
    default:
      return null;
  }
}
