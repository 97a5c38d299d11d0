/**
 * An exclusive lock on a file that holds across processes: a lock directory beside the file,
 * kept fresh by proper-lockfile and taken over once it goes stale. Inside it an owner record
 * (pid and machine) lets a lock left by a killed process on this machine be taken over at once,
 * so a crashed app can start again without waiting for the stale time.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import lockfile from 'proper-lockfile';

/** A lock not refreshed for this long belongs to a process that hung or died elsewhere. */
export const LOCK_STALE_MS = 10_000;
const LOCK_UPDATE_MS = 2_000;
const OWNER_FILE = 'owner.json';

interface LockOwner {
  pid: number;
  host: string;
}

export interface HeldFileLock {
  release(): Promise<void>;
}

export function lockDirectoryOf(realFile: string): string {
  return `${realFile}.lock`;
}

function writeOwner(lockDir: string): void {
  const owner: LockOwner = { pid: process.pid, host: os.hostname() };
  fs.writeFileSync(path.join(lockDir, OWNER_FILE), JSON.stringify(owner));
}

/**
 * The fs proper-lockfile works through: the owner record is written the moment the lock directory
 * is made, and removed with it.
 */
const lockFs = {
  realpath: fs.realpath,
  mkdir(dir: string, cb: (err: NodeJS.ErrnoException | null) => void): void {
    fs.mkdir(dir, (err) => {
      if (err) return cb(err);
      try {
        writeOwner(dir);
      } catch (e) {
        fs.rmdir(dir, () => cb(e as NodeJS.ErrnoException));
        return;
      }
      cb(null);
    });
  },
  stat: fs.stat,
  utimes: fs.utimes,
  rmdir(dir: string, cb: (err: NodeJS.ErrnoException | null) => void): void {
    fs.rm(path.join(dir, OWNER_FILE), { force: true }, () => fs.rmdir(dir, cb));
  },
  rmdirSync(dir: string): void {
    fs.rmSync(path.join(dir, OWNER_FILE), { force: true });
    fs.rmdirSync(dir);
  },
};

function isAlive(pid: number): boolean {
  // Our own pid here is a leftover of an earlier process: this process keeps its locks itself.
  if (pid === process.pid) return false;
  try {
    process.kill(pid, 0);
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
  // A killed process whose parent has not reaped it yet still answers, as a zombie.
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    const state = stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3);
    return state !== 'Z' && state !== 'X';
  } catch {
    return true;
  }
}

async function readOwner(lockDir: string): Promise<LockOwner | null> {
  try {
    const owner = JSON.parse(await fs.promises.readFile(path.join(lockDir, OWNER_FILE), 'utf8'));
    return Number.isInteger(owner?.pid) && typeof owner?.host === 'string' ? owner : null;
  } catch {
    return null;
  }
}

async function heldByDeadProcess(lockDir: string): Promise<boolean> {
  const owner = await readOwner(lockDir);
  return owner !== null && owner.host === os.hostname() && !isAlive(owner.pid);
}

function isLockedError(e: unknown): boolean {
  return (e as NodeJS.ErrnoException)?.code === 'ELOCKED';
}

async function tryLock(realFile: string, onLost: (e: Error) => void): Promise<() => Promise<void>> {
  return lockfile.lock(realFile, {
    stale: LOCK_STALE_MS,
    update: LOCK_UPDATE_MS,
    realpath: false,
    fs: lockFs,
    onCompromised: onLost,
  });
}

/**
 * Takes the lock on `realFile` (a canonical path of an existing file) without waiting; null when
 * a live holder has it. `onLost` is told when the lock is taken away while held (its directory
 * removed, or not refreshed in time).
 */
export async function acquireFileLock(
  realFile: string,
  onLost: (e: Error) => void,
): Promise<HeldFileLock | null> {
  const lockDir = lockDirectoryOf(realFile);
  let release: () => Promise<void>;
  try {
    release = await tryLock(realFile, onLost);
  } catch (e) {
    if (!isLockedError(e)) throw e;
    if (!(await heldByDeadProcess(lockDir))) return null;
    await new Promise<void>((resolve) => lockFs.rmdir(lockDir, () => resolve()));
    try {
      release = await tryLock(realFile, onLost);
    } catch (again) {
      if (isLockedError(again)) return null;
      throw again;
    }
  }
  return {
    async release() {
      try {
        await release();
      } catch (e) {
        // Already released (for instance when it was lost): nothing left to give back.
        if ((e as NodeJS.ErrnoException).code !== 'ERELEASED') throw e;
      }
    },
  };
}
