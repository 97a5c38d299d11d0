/**
 * The host's two JSON inputs: the config file (--config) and the device profile (--device).
 * Every key is optional; missing keys take the defaults below.
 */
import type { CloudOptions } from '../platform/cloud/node';

export {
  DEFAULT_DEVICE,
  type DeviceProfile,
  type ProfilePermission,
} from '../platform/device/profile';
export type { CloudOptions };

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
