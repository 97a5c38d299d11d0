/**
 * Where Chromium keeps what it writes: one folder per launch, `<pid>-<n>` in the browser folder
 * (the data dir's cache/browser for a host), holding its profile, its temporary files and
 * Playwright's artifacts.
 * The folder goes when that Chromium stops; one whose host is gone (killed) is removed at the
 * next start. Which ones are live is told by a lock beside each, `<pid>-<n>.lock`, that its host
 * holds from before the folder is made: the kernel lets go of it with the process, where a
 * process id may be given to another process by then.
 */
import { mkdir, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { acquireFileLock, type HeldFileLock } from '../files/node_lock';

/** The browser folder's name in the data dir's cache. */
export const BROWSER_FOLDER_NAME = 'browser';

/** Where a pool that was given no browser folder keeps its launches. */
export function defaultBrowserDir(): string {
  return path.join(tmpdir(), `vexa-video-downloader-browser-${process.getuid?.() ?? 'user'}`);
}

export interface LaunchFolder {
  folder: string;
  /** Chromium's own: its profile, and its temporary files (its TMPDIR). */
  profile: string;
  tmp: string;
  /** Playwright's. */
  artifacts: string;
}

const LAUNCH = /^(\d+-\d+)(\.lock)?$/;
/** Tries at names of this process's launches, all of them locked by others (never, in practice). */
const MAX_NAME_TRIES = 100;
let launches = 0;
/** The locks of this process's launch folders, by folder. */
const held = new Map<string, HeldFileLock>();

const lockOf = (folder: string) => `${folder}.lock`;

/** A fresh, empty folder for one launch, with its lock held until `removeLaunchFolder`. */
export async function makeLaunchFolder(browserDir: string): Promise<LaunchFolder> {
  // Passable (not readable) by the user Chromium may run as; the profile inside is its own.
  await mkdir(browserDir, { recursive: true, mode: 0o711 });
  let folder = '';
  let lock: HeldFileLock | null = null;
  for (let tries = 0; !lock; tries++) {
    if (tries === MAX_NAME_TRIES)
      throw new Error(`No launch folder can be locked in ${browserDir}.`);
    folder = path.join(browserDir, `${process.pid}-${++launches}`);
    lock = await acquireFileLock(lockOf(folder));
  }
  held.set(folder, lock);
  const launch = {
    folder,
    profile: path.join(folder, 'profile'),
    tmp: path.join(folder, 'tmp'),
    artifacts: path.join(folder, 'artifacts'),
  };
  try {
    await rm(folder, { recursive: true, force: true });
    await mkdir(folder, { mode: 0o711 });
    for (const dir of [launch.profile, launch.tmp, launch.artifacts])
      await mkdir(dir, { mode: 0o700 });
  } catch (e) {
    await removeLaunchFolder(folder);
    throw e;
  }
  return launch;
}

/** Removes a launch folder of this process, then its lock. */
export async function removeLaunchFolder(folder: string): Promise<void> {
  await rm(folder, { recursive: true, force: true }).catch(() => undefined);
  const lock = held.get(folder);
  held.delete(folder);
  await rm(lockOf(folder), { force: true }).catch(() => undefined);
  await lock?.release();
}

/** Removes the launch folders whose lock nobody holds (their host is gone); answers how many. */
export async function removeStaleLaunchFolders(browserDir: string): Promise<number> {
  let names: string[];
  try {
    names = await readdir(browserDir);
  } catch {
    return 0;
  }
  const launchNames = new Set(names.map((n) => LAUNCH.exec(n)?.[1]).filter((n) => n !== undefined));
  let removed = 0;
  for (const name of launchNames) {
    const folder = path.join(browserDir, name);
    if (held.has(folder)) continue;
    const lock = await acquireFileLock(lockOf(folder)).catch(() => null);
    if (!lock) continue;
    try {
      await rm(folder, { recursive: true, force: true });
      await rm(lockOf(folder), { force: true });
      removed++;
    } catch {
      // Not ours to remove (a storage that takes no writes): left as it is.
    } finally {
      await lock.release();
    }
  }
  return removed;
}
