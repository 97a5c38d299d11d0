/**
 * The emulated phone's profile: what the device services answer (SDK level, language, the
 * permission answers, update availability, consent, the store app, airplane mode). The host
 * keeps it in device.json.
 */
import type { UpdateAvailability } from '../app_update/common';
import type { PrivacyOptionsRequirementStatus } from '../consent/common';
import type { PermissionStatus } from '../permissions/common';

/**
 * A permission the user has not decided yet reads 'denied' until asked. A stored 'denied' was
 * refused once (or switched off in the app's settings): the system asks once more.
 */
export type ProfilePermission = PermissionStatus | 'undetermined';

/** What the user agreed to on the consent form, purpose by purpose. */
export interface ConsentPurposes {
  storeOnDevice: boolean;
  personalisedAds: boolean;
  measureAds: boolean;
}

export const CONSENT_PURPOSE_KEYS: readonly (keyof ConsentPurposes)[] = [
  'storeOnDevice',
  'personalisedAds',
  'measureAds',
];

/** Every purpose set to `agreed`. */
export function everyPurpose(agreed: boolean): ConsentPurposes {
  return { storeOnDevice: agreed, personalisedAds: agreed, measureAds: agreed };
}

/** What the consent service cannot do: false, or the step that fails (as without network). */
export type ConsentFailure = false | 'update' | 'form';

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
  /** Whether the consent form is shown (until the user has answered it). */
  consentRequired: boolean;
  /** Whether the user has answered the consent form; then it is not shown again. */
  consentAnswered: boolean;
  consentPurposes: ConsentPurposes;
  consentPrivacyOptions: PrivacyOptionsRequirementStatus;
  consentFails: ConsentFailure;
  /** Whether the phone has the store app, which alone opens the app's store page. */
  storeAppInstalled: boolean;
  /** Airplane mode: the phone has no network; the quick-settings switch changes it. */
  airplaneMode: boolean;
}

export const DEFAULT_DEVICE: DeviceProfile = {
  sdkInt: 34,
  locale: 'en-US',
  manufacturer: 'Vexa',
  model: 'Emulated Phone',
  permissions: { notification: 'undetermined', videos: 'undetermined', storage: 'undetermined' },
  update: { availability: 'updateNotAvailable', userAccepts: true },
  consentRequired: false,
  consentAnswered: false,
  consentPurposes: everyPurpose(false),
  consentPrivacyOptions: 'notRequired',
  consentFails: false,
  storeAppInstalled: true,
  airplaneMode: false,
};

/** What the device services need of the profile. */
export interface ProfileStore {
  /** A copy of the profile now. */
  readonly profile: DeviceProfile;
  /** Changes the profile and writes it down before resolving. */
  update(change: (profile: DeviceProfile) => void): Promise<void>;
}
