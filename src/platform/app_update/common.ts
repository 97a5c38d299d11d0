/** In-app updates, as the phone's store offers them. */
export type UpdateAvailability =
  'updateAvailable' | 'updateNotAvailable' | 'developerTriggeredUpdateInProgress' | 'unknown';

export type UpdateResult = 'success' | 'userDeniedUpdate' | 'inAppUpdateFailed';

export type InstallStatus =
  | 'unknown'
  | 'pending'
  | 'downloading'
  | 'downloaded'
  | 'installing'
  | 'installed'
  | 'failed'
  | 'canceled';

export interface AppUpdateInfo {
  updateAvailability: UpdateAvailability;
}

export interface AppUpdateService {
  checkForUpdate(): Promise<AppUpdateInfo>;
  /** The store's full-screen, blocking update flow. */
  performImmediateUpdate(): Promise<UpdateResult>;
  /** Starts downloading the update in the background. */
  startFlexibleUpdate(): Promise<UpdateResult>;
  /** Installs a flexible update that has been downloaded. */
  completeFlexibleUpdate(): Promise<void>;
  /** Install status changes of a flexible update; the returned function stops listening. */
  onInstallStatus(listener: (status: InstallStatus) => void): Promise<() => Promise<void>>;
}
