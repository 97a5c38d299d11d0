/**
 * A phone for the download queue's tests: a data folder of its own with the host's own files,
 * HTTP and media store services over it, installed as the app's platform, and the app's logs
 * kept quiet. What it makes goes in the test's cleanups.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach } from 'vitest';
import { setDebugSink } from '../src/app/utils/dev_log';
import { ErrLogger } from '../src/app/utils/err_logger';
import { DEFAULT_DEVICE, type DeviceProfile } from '../src/platform/device/profile';
import { createFilesService } from '../src/platform/files/node';
import { rootsUnder, type FileRoots } from '../src/platform/files/node_paths';
import { createHttpService } from '../src/platform/http/node';
import { createMediaStoreService } from '../src/platform/media_store/node';
import { createNetworkService, type NetworkState } from '../src/platform/network/node';
import { ClosableScope } from '../src/platform/node_scope';
import { fakePlatform, type FakePlatformOptions } from './fake_platform';

export type Cleanup = () => Promise<void> | void;

/**
 * The test file's cleanups, run after each test, last added first, once `first` (such as
 * unmounting what was rendered) has run and the app's logs are back to their defaults.
 */
export function cleanupsAfterEach(first?: () => void): Cleanup[] {
  const cleanups: Cleanup[] = [];
  afterEach(async () => {
    first?.();
    resetLogs();
    for (const c of cleanups.splice(0).reverse()) await c();
  });
  return cleanups;
}

export interface PhoneFolder {
  dataDir: string;
  roots: FileRoots;
  /** Where the services' open handles are closed. */
  scope: ClosableScope;
}

/** A fresh data folder in the temp dir, named from `prefix`; it and its scope go at cleanup. */
export async function phoneFolder(prefix: string, cleanups: Cleanup[]): Promise<PhoneFolder> {
  const dataDir = await mkdtemp(path.join(tmpdir(), prefix));
  const scope = new ClosableScope();
  cleanups.push(() => rm(dataDir, { recursive: true, force: true }));
  cleanups.push(() => scope.close());
  return { dataDir, roots: rootsUnder(dataDir), scope };
}

/** A device profile in memory, as the host keeps device.json. */
export function memoryProfile() {
  let profile: DeviceProfile = structuredClone(DEFAULT_DEVICE);
  return {
    get profile() {
      return structuredClone(profile);
    },
    update: async (change: (p: DeviceProfile) => void) => {
      const next = structuredClone(profile);
      change(next);
      profile = next;
    },
  };
}

/**
 * Installs the host's files, HTTP and media store services over `folder` on an Android 14
 * phone, with `more` added; with `network`, HTTP keeps to its airplane mode and the network
 * service reports it. Quiets the app's logs: `resetLogs` after each test.
 */
export function installHostServices(
  { roots, scope }: PhoneFolder,
  options: { network?: NetworkState; more?: FakePlatformOptions } = {},
): void {
  const { network, more = {} } = options;
  fakePlatform({
    files: createFilesService({ roots, scope }),
    http: createHttpService({ roots, network }),
    ...(network && { network: createNetworkService({ network, scope }) }),
    mediaStore: createMediaStoreService({ roots }),
    ...more,
    deviceInfo: { sdkInt: 34, ...more.deviceInfo },
  }).install();
  ErrLogger.setDestination(() => undefined);
  setDebugSink(() => undefined);
}

/** The app's logs back to their defaults. */
export function resetLogs(): void {
  ErrLogger.setDestination(null);
  setDebugSink(null);
}
