/**
 * The emulated phone's profile: what the device services answer (SDK level, language, the
 * permission answers, update availability, consent). The host keeps it in device.json.
 */
import type { UpdateAvailability } from '../app_update/common';
import type { PermissionStatus } from '../permissions/common';

/** A permission the user has not decided yet reads 'denied' until asked. */
export type ProfilePermission = PermissionStatus | 'undetermined';

export interface DeviceProfile {
  sdkInt: number;
  locale: string;
  manufacturer: string;
  model: string;
  permissions: {
    notification: ProfilePermission;
    videos: ProfilePermission;
    storage: ProfilePermission;
  };
  update: {
    availability: UpdateAvailability;
    /** What the user does in the store's update flow when no shell answers. */
    userAccepts: boolean;
  };
  consentRequired: boolean;
}

export const DEFAULT_DEVICE: DeviceProfile = {
  sdkInt: 34,
  locale: 'en-US',
  manufacturer: 'Vexa',
  model: 'Emulated Phone',
  permissions: { notification: 'undetermined', videos: 'undetermined', storage: 'undetermined' },
  update: { availability: 'updateNotAvailable', userAccepts: true },
  consentRequired: false,
};

/** What the device services need of the profile. */
export interface ProfileStore {
  /** A copy of the profile now. */
  readonly profile: DeviceProfile;
  /** Changes the profile and writes it down before resolving. */
  update(change: (profile: DeviceProfile) => void): Promise<void>;
}
