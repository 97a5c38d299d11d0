/**
 * The services one app page gets: a fresh set per connection, tied to the connection's scope
 * (closing it releases the page's file locks and listeners), over the host-wide state.
 */
import path from 'node:path';
import type { HostServices } from '../platform/common';
import { createAppConfigService } from '../platform/app_config/node';
import { createAppUpdateService, UpdateState } from '../platform/app_update/node';
import { createCloudService, createCloudStore, type CloudStore } from '../platform/cloud/node';
import { createConsentService } from '../platform/consent/node';
import { createDeviceService } from '../platform/device/node';
import { createFilesService, HostFileCounts } from '../platform/files/node';
import type { FileRoots } from '../platform/files/node_paths';
import { createHttpService } from '../platform/http/node';
import { createInAppBrowserService } from '../platform/in_app_browser/node';
import { BROWSER_FOLDER_NAME } from '../platform/in_app_browser/node_browser_folders';
import { ChromiumPool } from '../platform/in_app_browser/node_chromium';
import { createLauncherService } from '../platform/launcher/node';
import type { DesktopOpener } from '../platform/launcher/node_desktop';
import { createMediaStoreService } from '../platform/media_store/node';
import { createMediaToolsService } from '../platform/media_tools/node';
import type { ClosableScope } from '../platform/node_scope';
import { createPermissionsService } from '../platform/permissions/node';
import type { PreferencesService } from '../platform/preferences/common';
import { createPreferencesService } from '../platform/preferences/node';
import { createSystemService } from '../platform/system/node';
import { AppLog } from '../platform/system/node_app_log';
import { createThumbnailsService } from '../platform/thumbnails/node';
import type { HostConfig } from './config';
import type { ProfileStore } from '../platform/device/profile';
import { PhoneBridge, type AppSession } from '../platform/phone/node';
import { createNetworkService, NetworkState } from '../platform/network/node';
import { createNotificationsService } from '../platform/notifications/node';
import { HostGuard } from '../platform/node_host_guard';
import { RunningHosts } from './running_hosts';

/**
 * The calls whose results carry bulk data: a page runs a few of them at a time, each until its
 * result has left for the page, so one that stops reading cannot pile them up in the host.
 */
export const BULK_CALLS: ReadonlySet<string> = new Set([
  'files.readFile',
  'files.read',
  'http.get',
  'thumbnails.thumbnailData',
  'inAppBrowser.getHtml',
  'inAppBrowser.evaluateAndGetHtml',
]);

/** The app's log in the data dir. */
export const APP_LOG_FILE = path.join('logs', 'app.log');

/** What all app pages of one host share. */
export interface HostState {
  config: HostConfig;
  roots: FileRoots;
  device: ProfileStore;
  /** Airplane mode, which every network port checks. */
  network: NetworkState;
  phone: PhoneBridge;
  preferences: PreferencesService;
  updates: UpdateState;
  desktop: DesktopOpener;
  files: { analytics: string; remoteConfig: string };
  /** analytics.jsonl and remote-config.json, read and written for every page in one place. */
  cloud: CloudStore;
  /** The phone's own output: the host's standard output. */
  log: (line: string) => void;
  /** The app's log, logs/app.log: its debug prints and developer log. */
  appLog: AppLog;
  /** Certificate authorities the HTTP client trusts beside Node's own. */
  ca: string[] | undefined;
  /** The invisible browser's one Chromium, shared by every page's visits. */
  browser: ChromiumPool;
  /** The port the host listens on, once it does (0 for the command line). */
  port: number;
  /** The hosts running on this machine, this one among them once it listens. */
  runningHosts: RunningHosts;
  /** Keeps every visit, GET and download off the port of this host and of any other. */
  guard: HostGuard;
  /** The open files and locks of all its pages. */
  fileCounts: HostFileCounts;
}

/**
 * The phone's state on a data dir, made alike by every process that is the phone (the host, the
 * command line). Nothing is read or started yet: the stores read their files when first asked,
 * and Chromium starts with the first visit.
 */
export function createHostState(o: {
  dataDir: string;
  roots: FileRoots;
  config: HostConfig;
  device: ProfileStore;
  desktop: DesktopOpener;
  log: (line: string) => void;
  /** The app's log lines on `log` too, as they come. */
  verbose?: boolean;
  /** Certificate authorities the HTTP client trusts beside Node's own. */
  ca?: string[];
  /** Where running hosts are noted; the machine's runtime folder by default. */
  runtimeDir?: string;
}): HostState {
  const files = {
    analytics: path.join(o.dataDir, 'analytics.jsonl'),
    remoteConfig: path.join(o.dataDir, 'remote-config.json'),
  };
  const network = new NetworkState(o.device);
  const runningHosts = new RunningHosts(o.runtimeDir);
  const guard = new HostGuard({
    ports: async () => [state.port, ...(await runningHosts.ports())].filter((p) => p > 0),
  });
  const state: HostState = {
    config: o.config,
    roots: o.roots,
    device: o.device,
    network,
    phone: new PhoneBridge(o.device, { log: o.log, network }),
    preferences: createPreferencesService({ file: path.join(o.dataDir, 'preferences.json') }),
    updates: new UpdateState(),
    desktop: o.desktop,
    files,
    cloud: createCloudStore({
      analyticsFile: files.analytics,
      remoteConfigFile: files.remoteConfig,
    }),
    log: o.log,
    appLog: new AppLog(path.join(o.dataDir, APP_LOG_FILE), o.verbose ? { echo: o.log } : {}),
    ca: o.ca,
    browser: new ChromiumPool({
      chromiumPath: o.config.chromiumPath,
      idleMs: o.config.chromiumIdleSeconds * 1000,
      log: o.log,
      guard,
      browserDir: path.join(o.roots.cache, BROWSER_FOLDER_NAME),
      dataDir: o.dataDir,
    }),
    port: 0,
    runningHosts,
    guard,
    fileCounts: new HostFileCounts(),
  };
  return state;
}

export function createAppServices(
  host: HostState,
  scope: ClosableScope,
  session: AppSession,
): HostServices {
  const { config, roots, device, network, phone: ui } = host;
  const http = createHttpService({ roots, network, ca: host.ca, guard: host.guard });
  return {
    files: createFilesService({ roots, scope, host: host.fileCounts }),
    http,
    network: createNetworkService({ network, scope }),
    notifications: createNotificationsService({ shade: ui.notifications, session, scope }),
    mediaStore: createMediaStoreService({ roots }),
    preferences: host.preferences,
    device: createDeviceService({ device }),
    permissions: createPermissionsService({ device, ui }),
    appUpdate: createAppUpdateService({ device, ui, state: host.updates, scope }),
    system: createSystemService({ ui, session, appLog: host.appLog, phoneLog: host.log }),
    cloud: createCloudService({
      config,
      analyticsFile: host.files.analytics,
      remoteConfigFile: host.files.remoteConfig,
      store: host.cloud,
      push: session,
      get: http.get,
    }),
    thumbnails: createThumbnailsService({ roots, ffmpegPath: config.ffmpegPath }),
    mediaTools: createMediaToolsService({ roots, ffmpegPath: config.ffmpegPath, scope }),
    launcher: createLauncherService({
      roots,
      ui,
      open: host.desktop,
      device,
      storePageUrl: config.storePageUrl,
    }),
    inAppBrowser: createInAppBrowserService({
      pool: host.browser,
      scope,
      guard: host.guard,
      network,
    }),
    consent: createConsentService({ device, ui }),
    appConfig: createAppConfigService({
      downloaderPages: config.downloaderPages,
      feedbackEmail: config.feedbackEmail,
      storePageUrl: config.storePageUrl,
      privacyPolicyUrl: config.privacyPolicyUrl,
    }),
  } satisfies HostServices;
}
