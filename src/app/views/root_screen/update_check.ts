import type { AppUpdateService } from '../../../platform/app_update/common';
import { devLog, errorText } from '../../utils/dev_log';

/** Reads the remote switch that chooses the flexible flow. */
export type FlexibleSwitch = () => boolean;

/** Installs a flexible update as soon as it has downloaded; lasts for the process. */
export function startListener(updates: AppUpdateService): void {
  void updates
    .onInstallStatus((status) => {
      if (status === 'downloaded') {
        updates.completeFlexibleUpdate().catch((e: unknown) => devLog(String(e)));
      }
    })
    .catch((e: unknown) => devLog(String(e)));
}

/** Offers an available update the way the remote switch says; failures go to the log only. */
export async function checkForUpdate(
  updates: AppUpdateService,
  isFlexible: FlexibleSwitch,
): Promise<void> {
  try {
    const info = await updates.checkForUpdate();
    if (info.updateAvailability !== 'updateAvailable') return;
    if (isFlexible()) {
      startListener(updates);
      await updates.startFlexibleUpdate();
    } else {
      await updates.performImmediateUpdate();
    }
  } catch (e) {
    devLog(errorText(e));
  }
}
