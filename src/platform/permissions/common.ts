/** Runtime permissions. `request` shows the system prompt while the user has not decided. */
export type PermissionName = 'notification' | 'videos' | 'storage';

export type PermissionStatus =
  'granted' | 'denied' | 'permanentlyDenied' | 'restricted' | 'limited' | 'provisional';

export interface PermissionsService {
  /** The current status, without asking the user. */
  status(name: PermissionName): Promise<PermissionStatus>;
  /** Asks the user when undecided (the system prompt), then answers the status. */
  request(name: PermissionName): Promise<PermissionStatus>;
  /** Opens the system settings page of the app. */
  openAppSettings(): Promise<boolean>;
}
