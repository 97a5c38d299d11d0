/**
 * Where Chromium keeps what it writes: one folder per launch, `<pid>-<n>` in the browser folder
 * (the data dir's cache/browser for a host), holding its profile, its temporary files and
 * Playwright's artifacts.
 * The folder goes when that Chromium stops; one whose process is gone (a killed host) is
 * removed at the next start.
 */
import { mkdir, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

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

const LAUNCH = /^(\d+)-\d+$/;
let launches = 0;

/** A fresh, empty folder for one launch. */
export async function makeLaunchFolder(browserDir: string): Promise<LaunchFolder> {
  // Passable (not readable) by the user Chromium may run as; the profile inside is its own.
  await mkdir(browserDir, { recursive: true, mode: 0o711 });
  const folder = path.join(browserDir, `${process.pid}-${++launches}`);
  await rm(folder, { recursive: true, force: true });
  const launch = {
    folder,
    profile: path.join(folder, 'profile'),
    tmp: path.join(folder, 'tmp'),
    artifacts: path.join(folder, 'artifacts'),
  };
  await mkdir(folder, { mode: 0o711 });
  for (const dir of [launch.profile, launch.tmp, launch.artifacts])
    await mkdir(dir, { mode: 0o700 });
  return launch;
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Removes the launch folders of processes that are gone; answers how many. */
export async function removeStaleLaunchFolders(browserDir: string): Promise<number> {
  let names: string[];
  try {
    names = await readdir(browserDir);
  } catch {
    return 0;
  }
  let removed = 0;
  for (const name of names) {
    const launch = LAUNCH.exec(name);
    if (!launch || alive(Number(launch[1]))) continue;
    await rm(path.join(browserDir, name), { recursive: true, force: true }).then(
      () => removed++,
      () => undefined,
    );
  }
  return removed;
}
