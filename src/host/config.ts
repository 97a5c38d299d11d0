/**
 * The host's two JSON inputs: the config file (--config) and the device profile (--device).
 * Every key is optional; missing keys take the defaults below.
 */
import type { DownloaderPages } from '../platform/app_config/common';
import type { CloudOptions } from '../platform/cloud/node';

export {
  DEFAULT_DEVICE,
  type DeviceProfile,
  type ProfilePermission,
} from '../platform/device/profile';
export type { CloudOptions };

export interface HostConfig {
  /** Start addresses of the three web downloader pages; null: that page is not configured. */
  downloaderPages: DownloaderPages;
  /** Where remote configuration is fetched from (JSON object of key to value); none: fetch fails. */
  remoteConfigUrl: string | null;
  cloud: CloudOptions;
  /** Chromium for the invisible browser; null: CHROMIUM_PATH, else found on PATH. */
  chromiumPath: string | null;
  /** How long the invisible browser's Chromium stays up with no page open. */
  chromiumIdleSeconds: number;
  /**
   * A PEM file of certificate authorities the host's HTTP client trusts besides the system's
   * (a local test page's, say); a relative path is taken from the config file's folder.
   */
  extraCertificates: string | null;
  /** ffmpeg for thumbnails and the media tools (ffprobe beside it); null: found on PATH. */
  ffmpegPath: string | null;
  /**
   * The desktop command that opens files and addresses handed to other apps (and the app's own
   * address at start); null hands nothing to the desktop, e.g. for unattended runs.
   */
  desktopOpener: string | null;
  /** The feedback address the Settings tab writes to (mailto:, without the scheme). */
  feedbackEmail: string;
  /** The app's page in the phone's store app (Rate Us, and the address in Share App's text). */
  storePageUrl: string;
  /** The privacy-policy document Settings opens. */
  privacyPolicyUrl: string;
}

export const DEFAULT_CONFIG: HostConfig = {
  // Third-party services are not built in: whoever runs the app names the pages it may use.
  downloaderPages: { first: null, second: null, third: null },
  remoteConfigUrl: null,
  cloud: {
    apiKey: '',
    appId: '1:000000000000:android:0000000000000000',
    messagingSenderId: '000000000000',
    projectId: 'vexa-video-downloader',
    storageBucket: 'vexa-video-downloader.appspot.com',
  },
  chromiumPath: null,
  chromiumIdleSeconds: 60,
  extraCertificates: null,
  ffmpegPath: null,
  desktopOpener: 'xdg-open',
  feedbackEmail: 'feedback@vexa-video.example',
  storePageUrl: 'https://store.vexa-video.example/apps/details?id=video.vexa.downloader',
  privacyPolicyUrl: 'https://vexa-video.example/privacy-policy',
};
