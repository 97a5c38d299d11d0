/**
 * Runtime permissions from the device profile. A permission the user has not decided reads
 * 'denied'; `request` shows the system prompt (drawn by the shell) only then, and the answer is
 * written into the profile, so the prompt never comes back for that permission.
 */
import type { ProfileStore } from '../device/profile';
import type { UiPort } from '../phone/node';
import type { PermissionName, PermissionStatus, PermissionsService } from './common';

const NAMES: readonly PermissionName[] = ['notification', 'videos', 'storage'];

function checkName(name: unknown): asserts name is PermissionName {
  if (!NAMES.includes(name as PermissionName)) {
    throw new TypeError(`Unknown permission: ${String(name)}`);
  }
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

  const status = (name: PermissionName): PermissionStatus => {
    const state = device.profile.permissions[name];
    return state === 'undetermined' ? 'denied' : state;
  };

  const ask = async (name: PermissionName): Promise<PermissionStatus> => {
    const answer = await ui.request({ kind: 'permissionPrompt', permission: name });
    const decided: PermissionStatus = answer === 'allow' ? 'granted' : 'denied';
    await device.update((p) => {
      p.permissions[name] = decided;
    });
    return decided;
  };

  return {
    status: async (name) => {
      checkName(name);
      return status(name);
    },
    request: async (name) => {
      checkName(name);
      if (device.profile.permissions[name] !== 'undetermined') return status(name);
      let pending = asking.get(name);
      if (!pending) {
        pending = ask(name).finally(() => asking.delete(name));
        asking.set(name, pending);
      }
      return pending;
    },
    openAppSettings: async () => {
      const shown = ui.hasShell;
      await ui.request({ kind: 'openAppSettings' });
      return shown;
    },
  } satisfies PermissionsService;
}
