/**
 * The bridge between the host's services and the emulated phone's screen (the shell page).
 * Services ask for system UI through `request`; the shell's Back reaches the app page that is
 * running now. Without a shell the phone answers as an untouched phone would.
 */
import type { UpdateResult } from '../app_update/common';
import type { ConnectionScope } from '../node_scope';
import type { PhoneService, UiAnswer, UiRequest } from './common';
import type { LifecycleState } from '../system/common';
import type { ProfileStore } from '../device/profile';

/** How the services reach the phone's system UI. */
export interface UiPort {
  request(request: UiRequest): Promise<UiAnswer>;
  /** Whether a shell is drawing the phone's screen now. */
  readonly hasShell: boolean;
}

type ShellHandler = (request: UiRequest) => Promise<UiAnswer>;

const UPDATE_RESULTS: readonly UpdateResult[] = [
  'success',
  'userDeniedUpdate',
  'inAppUpdateFailed',
];

/** One running app page (one app process), with what it listens to. */
export class AppSession {
  readonly backListeners = new Set<() => void>();
  readonly lifecycleListeners = new Set<(state: LifecycleState) => void>();

  /** `end` stops the app page's connection and resolves once its resources are released. */
  constructor(readonly end: () => Promise<void>) {}
}

export class PhoneBridge implements UiPort {
  private shell: ShellHandler | undefined;
  private readonly apps: AppSession[] = [];

  constructor(private readonly device: ProfileStore) {}

  get hasShell(): boolean {
    return this.shell !== undefined;
  }

  /** The app page that connected last and is still connected. */
  get currentApp(): AppSession | undefined {
    return this.apps.at(-1);
  }

  /** Records a newly connected app page until its connection's scope closes. */
  addApp(session: AppSession, scope: ConnectionScope): void {
    this.apps.push(session);
    scope.onClose(() => {
      const at = this.apps.indexOf(session);
      if (at >= 0) this.apps.splice(at, 1);
    });
  }

  /** The PhoneService for one shell connection. */
  shellService(scope: ConnectionScope): PhoneService {
    let mine: ShellHandler | undefined;
    scope.onClose(() => {
      if (this.shell === mine) this.shell = undefined;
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
    } satisfies PhoneService;
  }

  back(): void {
    for (const listener of this.currentApp?.backListeners ?? []) listener();
  }

  async request(request: UiRequest): Promise<UiAnswer> {
    const shell = this.shell;
    if (!shell) return this.answerWithoutShell(request);
    return normalAnswer(request, await shell(request));
  }

  private answerWithoutShell(request: UiRequest): UiAnswer {
    switch (request.kind) {
      case 'permissionPrompt':
        return 'deny';
      case 'immediateUpdate':
      case 'flexibleUpdate':
        return this.device.profile.update.userAccepts ? 'success' : 'userDeniedUpdate';
      default:
        return null;
    }
  }
}

/** The shell's answer in the form the request expects; anything else reads as a refusal. */
function normalAnswer(request: UiRequest, answer: unknown): UiAnswer {
  switch (request.kind) {
    case 'permissionPrompt':
      return answer === 'allow' ? 'allow' : 'deny';
    case 'immediateUpdate':
    case 'flexibleUpdate':
      return UPDATE_RESULTS.includes(answer as UpdateResult)
        ? (answer as UpdateResult)
        : 'inAppUpdateFailed';
    default:
      return null;
  }
}
