/**
 * An exclusive lock on a file that holds across processes: flock(2) on a descriptor of the file.
 * The kernel gives it back when the descriptor closes, and so when its process ends, however it
 * ends; a holder that only stalls (stopped, suspended, busy) keeps it for as long as it lives.
 * Each open of the file is a holder of its own, so two pages of one host exclude each other too.
 */
import { constants, fstatSync, promises as fsp, statSync } from 'node:fs';
import { flockSync } from 'fs-ext';

export interface HeldFileLock {
  /**
   * Whether the path still names the file that is locked. Once the file has been removed or
   * replaced, a newcomer can lock a fresh file of that name: the lock then excludes nobody.
   */
  intact(): Promise<boolean>;
  release(): Promise<void>;
}

/** Another holder's lock may leave the file between our open and our lock; try again this often. */
const ATTEMPTS = 3;

/**
 * Without waiting, so asked at once: a round trip to the thread pool would cost many times what
 * the call does.
 */
function lockNow(fd: number): boolean {
  try {
    flockSync(fd, 'exnb');
    return true;
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    if (code === 'EAGAIN' || code === 'EWOULDBLOCK') return false;
    throw e;
  }
}

interface Identity {
  dev: number;
  ino: number;
}

/**
 * Whether `file` still names the held file. A stat is a lookup in the kernel's caches, so it is
 * asked at once: the check comes before every write of the box and should cost it next to nothing.
 */
function names(file: string, held: Identity): boolean {
  let named: Identity | undefined;
  try {
    named = statSync(file, { throwIfNoEntry: false });
  } catch {
    return false;
  }
  return named !== undefined && named.ino === held.ino && named.dev === held.dev;
}

/**
 * Takes the lock on `file` (created when missing) without waiting; null when another holder has
 * it. With `directory`, `file` is an existing directory, locked the same way.
 */
export async function acquireFileLock(
  file: string,
  { directory = false }: { directory?: boolean } = {},
): Promise<HeldFileLock | null> {
  const flags = constants.O_RDONLY | (directory ? constants.O_DIRECTORY : constants.O_CREAT);
  for (let attempt = 0; attempt < ATTEMPTS; attempt++) {
    const fh = await fsp.open(file, flags);
    let ok = false;
    let held: Identity | undefined;
    try {
      if (!lockNow(fh.fd)) return null;
      // A holder that removed the file as it let go leaves us a lock on a file nobody can reach.
      held = fstatSync(fh.fd);
      ok = names(file, held);
    } finally {
      if (!ok) await fh.close();
    }
    if (ok && held) {
      const identity = held;
      let released: Promise<void> | undefined;
      return {
        intact: async () => !released && names(file, identity),
        release: () => (released ??= fh.close()),
      };
    }
  }
  return null;
}
