/*
 * Joins the service interfaces into one `Platform` type and holds the single instance that the
 * running app uses. The boot code hands that instance to `installPlatform`, which keeps it in a
 * module variable, and callers then fetch it through `platform()`. Installing has to come first,
 * because reading earlier throws. Types are gone at run time, so the services reachable over RPC
 * are also listed by name in an array.
 */
import type { AppConfigService } from './app_config/common';
import type { AppUpdateService } from './app_update/common';
import type { ClipboardService } from './clipboard/common';
import type { CloudService } from './cloud/common';
import type { ConsentService } from './consent/common';
import type { DeviceService } from './device/common';
import type { FilesService } from './files/common';
import type { HtmlService } from './html/common';
import type { HttpService } from './http/common';
import type { InAppBrowserService } from './in_app_browser/common';
import type { LauncherService } from './launcher/common';
import type { MediaStoreService } from './media_store/common';
import type { MediaToolsService } from './media_tools/common';
import type { NetworkService } from './network/common';
import type { NotificationsService } from './notifications/common';
import type { PermissionsService } from './permissions/common';
import type { PreferencesService } from './preferences/common';
import type { SystemService } from './system/common';
import type { ThumbnailsService } from './thumbnails/common';

/** Every platform service the app can reach. */
export interface Platform {
  files: FilesService;
  http: HttpService;
  network: NetworkService;
  notifications: NotificationsService;
  html: HtmlService;
  preferences: PreferencesService;
  device: DeviceService;
  permissions: PermissionsService;
  appUpdate: AppUpdateService;
  system: SystemService;
  cloud: CloudService;
  mediaStore: MediaStoreService;
  thumbnails: ThumbnailsService;
  mediaTools: MediaToolsService;
  launcher: LauncherService;
  clipboard: ClipboardService;
  inAppBrowser: InAppBrowserService;
  consent: ConsentService;
  appConfig: AppConfigService;
}

/** The services the host exposes over RPC (the page provides html and clipboard itself). */
export type HostServices = Omit<Platform, 'html' | 'clipboard'>;
/**
 * `satisfies` rejects a misspelt name, or 'html' and 'clipboard', but not a missing one: a service
 * added to `Platform` compiles without an entry here.
 */
export const HOST_SERVICE_NAMES = [
  'files',
  'http',
  'network',
  'notifications',
  'preferences',
  'device',
  'permissions',
  'appUpdate',
  'system',
  'cloud',
  'mediaStore',
  'thumbnails',
  'mediaTools',
  'launcher',
  'inAppBrowser',
  'consent',
  'appConfig',
] as const satisfies readonly (keyof HostServices)[];

let installed: Platform | undefined;

/** Called once by whoever boots the app (the page, or a test) before the app runs. */
export function installPlatform(p: Platform): void {
  // A second call replaces the instance, but code that kept an earlier result of `platform()`
  // still holds the old one.
  installed = p;
}

/**
 * Throws instead of returning undefined, so callers need no check; a call while modules are still
 * loading, before installation, fails here.
 */
export function platform(): Platform {
  if (!installed) throw new Error('The platform services are not installed.');
  return installed;
}
