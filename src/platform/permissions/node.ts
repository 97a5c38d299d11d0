/**
 * Runtime permissions from the device profile, as Android keeps them. A permission the user has
 * not decided reads 'denied' and `request` shows the system prompt (drawn by the shell). A first
 * "Don't allow" leaves it 'denied' and the system asks once more at the next request; a second
 * one makes it 'permanentlyDenied', and from then on no prompt is shown: only the app's settings
 * page can change it. A prompt closed without a choice decides nothing. Every answer is written
 * into the profile, so it holds across starts.
 */
import type { ProfilePermission, ProfileStore } from '../device/profile';
import type { UiPort } from '../phone/node';
import type { PermissionName, PermissionStatus, PermissionsService } from './common';

const PERMISSION_NAMES: readonly PermissionName[] = ['notification', 'videos', 'storage'];

export function checkPermissionName(name: unknown): asserts name is PermissionName {
  if (!PERMISSION_NAMES.includes(name as PermissionName)) {
    throw new TypeError(`Unknown permission: ${String(name)}`);
  }
}

/** What a status read answers for what the profile holds. */
function statusOf(state: ProfilePermission): PermissionStatus {
  return state === 'undetermined' ? 'denied' : state;
}

/** The states in which a request shows the system prompt. */
function mayPrompt(state: ProfilePermission): boolean {
  return state === 'undetermined' || state === 'denied';
}

export function createPermissionsService({
  device,
  ui,
}: {
  device: ProfileStore;
  ui: UiPort;
}): PermissionsService {
  // One prompt per permission at a time: a second request waits for the first answer.
  const asking = new Map<PermissionName, Promise<PermissionStatus>>();

  const ask = async (name: PermissionName): Promise<PermissionStatus> => {
    const answer = await ui.request({ kind: 'permissionPrompt', permission: name });
    // Closed without a choice (Back, the app ending, no screen to ask on): nothing is decided.
    if (answer !== 'allow' && answer !== 'deny') return statusOf(device.profile.permissions[name]);
    let decided: PermissionStatus = 'granted';
    await device.update((p) => {
      if (answer === 'allow') decided = 'granted';
      else decided = p.permissions[name] === 'denied' ? 'permanentlyDenied' : 'denied';
      p.permissions[name] = decided;
    });
    return decided;
  };

  return {
    status: async (name) => {
      checkPermissionName(name);
      return statusOf(device.profile.permissions[name]);
    },
    request: async (name) => {
      checkPermissionName(name);
      let pending = asking.get(name);
      if (pending) return pending;
      const state = device.profile.permissions[name];
      if (!mayPrompt(state)) return statusOf(state);
      pending = ask(name).finally(() => asking.delete(name));
      asking.set(name, pending);
      return pending;
    },
    openAppSettings: async () => {
      const shown = ui.hasShell;
      await ui.request({ kind: 'openAppSettings' });
      return shown;
    },
  } satisfies PermissionsService;
}
