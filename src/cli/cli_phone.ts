/**
 * The phone for one command-line run: the host's own services over a data dir, wired in
 * directly (no page, no socket), with the page's HTML parser and no screen. A run holds the
 * data dir as a host does, so it never runs beside the app on the same one.
 */
import path from 'node:path';
import type { Platform } from '../platform/common';
import { LockedError } from '../platform/errors';
import { acquireFileLock, type HeldFileLock } from '../platform/files/node_lock';
import { nodeHtml } from '../platform/html/node';
import { ClosableScope } from '../platform/node_scope';
import { AppSession } from '../platform/phone/node';
import { checkDataDir, makeDataDir } from '../host/data_dir';
import { DeviceStore } from '../host/device_store';
import { loadConfig, loadTrustedCertificates } from '../host/inputs';
import {
  removeLeftoverBrowserFolders,
  removeLeftoverDownloads,
  removeLeftoverTemporaries,
} from '../host/leftovers';
import { createAppServices, createHostState, type HostState } from '../host/services';

export interface CliPhone {
  platform: Platform;
  close(): Promise<void>;
}

/** What the app says when another copy holds the data dir. */
export function inUseMessage(dataDir: string): string {
  return `${dataDir} is in use by another running copy of the app.`;
}

/** The data dir's lock, or LockedError while a host (the app) holds it; creates nothing then. */
async function holdDataDir(dataDir: string): Promise<HeldFileLock> {
  await checkDataDir(dataDir);
  let lock: HeldFileLock | null;
  try {
    lock = await acquireFileLock(dataDir, { directory: true });
  } catch (e) {
    // No data dir yet: nobody holds it; make it and take it.
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
    await makeDataDir(dataDir);
    lock = await acquireFileLock(dataDir, { directory: true });
  }
  if (!lock) throw new LockedError(inUseMessage(dataDir));
  return lock;
}

export async function openCliPhone(options: {
  dataDir: string;
  configFile?: string;
  /** The phone's own notes (the browser's, a profile it could not keep). */
  log: (line: string) => void;
  /** The app's log lines (logs/app.log) on `log` too. */
  verbose?: boolean;
  /** Where the running hosts, whose ports it keeps off, are noted (see running_hosts). */
  runtimeDir?: string;
}): Promise<CliPhone> {
  const dataDir = path.resolve(options.dataDir);
  const config = await loadConfig(options.configFile);
  const dirLock = await holdDataDir(dataDir);
  const scope = new ClosableScope();
  let host: HostState | undefined;
  const closeAll = async () => {
    await scope.close();
    await host?.browser.close();
    await host?.appLog.flushed();
    await dirLock.release();
  };
  try {
    const roots = await makeDataDir(dataDir);
    // Alone on the data dir, like the first host: what a killed run left can go.
    await removeLeftoverDownloads(roots);
    await removeLeftoverTemporaries(dataDir, roots);
    await removeLeftoverBrowserFolders(roots);
    const device = await DeviceStore.open(dataDir, undefined, options.log);
    host = createHostState({
      dataDir,
      roots,
      config,
      device,
      // A command line hands nothing to the desktop.
      desktop: async () => false,
      log: options.log,
      verbose: options.verbose,
      ca: await loadTrustedCertificates(config),
      runtimeDir: options.runtimeDir,
    });
    const session = new AppSession(async () => undefined);
    const services = createAppServices(host, scope, session);
    const platform: Platform = {
      ...services,
      html: nodeHtml,
      clipboard: { getText: async () => null },
    };
    return { platform, close: closeAll };
  } catch (e) {
    await closeAll();
    throw e;
  }
}
