/**
 * In-app updates as the emulated store offers them: availability from the device profile, the
 * update flows drawn by the shell. A flexible update that the user accepts downloads at once
 * (statuses `downloading`, then `downloaded`); installing it, or a successful immediate update,
 * leaves no update available, also at later starts.
 */
import type { ProfileStore } from '../device/profile';
import type { UiPort } from '../phone/node';
import type { ConnectionScope } from '../node_scope';
import { PlatformError } from '../errors';
import type { AppUpdateService, InstallStatus, UpdateResult } from './common';

/** What the phone knows of an update across app pages. */
export class UpdateState {
  downloaded = false;
  readonly listeners = new Set<(status: InstallStatus) => void>();

  emit(status: InstallStatus): void {
    for (const listener of [...this.listeners]) listener(status);
  }
}

export interface AppUpdateDeps {
  device: ProfileStore;
  ui: UiPort;
  state: UpdateState;
  /** Listeners of this app page stop when it goes. */
  scope: ConnectionScope;
}

export function createAppUpdateService({
  device,
  ui,
  state,
  scope,
}: AppUpdateDeps): AppUpdateService {
  const available = () => device.profile.update.availability === 'updateAvailable';
  const installed = () =>
    device.update((p) => {
      p.update.availability = 'updateNotAvailable';
    });

  return {
    checkForUpdate: async () => ({ updateAvailability: device.profile.update.availability }),

    performImmediateUpdate: async () => {
      if (!available()) return 'inAppUpdateFailed';
      const result = (await ui.request({ kind: 'immediateUpdate' })) as UpdateResult;
      if (result === 'success') await installed();
      return result;
    },

    startFlexibleUpdate: async () => {
      if (!available()) return 'inAppUpdateFailed';
      const result = (await ui.request({ kind: 'flexibleUpdate' })) as UpdateResult;
      if (result === 'success') {
        // The download runs after the flow has returned, as the store's does.
        setImmediate(() => {
          state.emit('downloading');
          state.downloaded = true;
          state.emit('downloaded');
        });
      }
      return result;
    },

    completeFlexibleUpdate: async () => {
      if (!state.downloaded) throw new PlatformError('No downloaded update to install.');
      state.downloaded = false;
      await installed();
    },

    onInstallStatus: async (listener) => {
      if (typeof listener !== 'function') throw new TypeError('onInstallStatus needs a listener.');
      state.listeners.add(listener);
      const stop = () => void state.listeners.delete(listener);
      // Also when the page has gone already: then the listener is dropped at once.
      scope.onClose(stop);
      return async () => stop();
    },
  } satisfies AppUpdateService;
}
