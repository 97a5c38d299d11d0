/**
 * The host's two JSON inputs: the config file (--config) and the device profile (--device).
 * Every key is optional; missing keys take the defaults below.
 */
import type { PermissionStatus } from '../platform/permissions/common';
import type { UpdateAvailability } from '../platform/app_update/common';

export interface CloudOptions {
  apiKey: string;
  appId: string;
  messagingSenderId: string;
  projectId: string;
  storageBucket: string;
}

export interface HostConfig {
  /** Start addresses of the three web downloader pages. */
  downloaderPages: { first: string; second: string; third: string };
  /** Where remote configuration is fetched from (JSON object of key to value); none: fetch fails. */
  remoteConfigUrl: string | null;
  cloud: CloudOptions;
  /** Chromium for the invisible browser; null: found on PATH. */
  chromiumPath: string | null;
  /** ffmpeg for thumbnails; null: found on PATH. */
  ffmpegPath: string | null;
  /**
   * The desktop command that opens files and addresses handed to other apps (and the app's own
   * address at start); null hands nothing to the desktop, e.g. for unattended runs.
   */
  desktopOpener: string | null;
}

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

export const DEFAULT_CONFIG: HostConfig = {
  downloaderPages: {
    first: 'https://downloader-one.example/en',
    second: 'https://downloader-two.example/en',
    third: 'https://downloader-three.example/en',
  },
  remoteConfigUrl: null,
  cloud: {
    apiKey: '',
    appId: '1:000000000000:android:0000000000000000',
    messagingSenderId: '000000000000',
    projectId: 'vexa-video-downloader',
    storageBucket: 'vexa-video-downloader.appspot.com',
  },
  chromiumPath: null,
  ffmpegPath: null,
  desktopOpener: 'xdg-open',
};

export const DEFAULT_DEVICE: DeviceProfile = {
  sdkInt: 34,
  locale: 'en-US',
  manufacturer: 'Vexa',
  model: 'Emulated Phone',
  permissions: { notification: 'undetermined', videos: 'undetermined', storage: 'undetermined' },
  update: { availability: 'updateNotAvailable', userAccepts: true },
  consentRequired: false,
};
