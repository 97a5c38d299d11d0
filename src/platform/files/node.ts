/**
 * The host's file system for the app: every app path is mapped into the data dir and checked
 * against the roots before it is touched. Handles and locks belong to one connected page and are
 * given back when its scope closes.
 */
import { constants, fstatSync, promises as fsp, readSync, writeSync } from 'node:fs';
import path from 'node:path';
import { AccessDeniedError, LockedError, NotFoundError, PlatformError } from '../errors';
import { SerialQueue, writeFileAtomic } from '../node_json_file';
import { storageFailure } from '../node_storage_failure';
import type { ConnectionScope } from '../node_scope';
import type { FileHandle, FileStat, FilesService, LockHandle, OpenMode } from './common';
import { ROOTS } from './common';
import { acquireFileLock, type HeldFileLock } from './node_lock';
import { resolveAppPath, type FileRoots } from './node_paths';

export interface FilesServiceOptions {
  roots: FileRoots;
  /** Handles and locks are given back when it closes. */
  scope?: ConnectionScope;
  /** The open files and locks of every page of the host, this one's among them. */
  host?: HostFileCounts;
}

/**
 * Open files one page may hold at once. Each is a descriptor of the host's; a page that never
 * closed its files would otherwise use up the host's and stop it serving anything.
 */
export const MAX_OPEN_FILES = 256;
/** Locks one page may hold at once (each keeps its lock file open). */
export const MAX_LOCKS = 16;

/**
 * The open files and locks of all pages of one host together, so that pages in numbers cannot
 * take every descriptor either: a few pages' worth.
 */
export class HostFileCounts {
  files = 0;
  locks = 0;

  constructor(
    readonly maxFiles = 4 * MAX_OPEN_FILES,
    readonly maxLocks = 4 * MAX_LOCKS,
  ) {}
}

const OPEN_FLAGS: Record<OpenMode, number | string> = {
  read: 'r',
  append: 'a+',
  // Emptied on open, then appended to like 'append'.
  write: constants.O_RDWR | constants.O_CREAT | constants.O_TRUNC | constants.O_APPEND,
};

/** A node error in the app's words: the app path, never the real one. */
export function mapFsError(e: unknown, appPath: string): Error {
  if (e instanceof PlatformError || e instanceof RangeError || e instanceof TypeError) return e;
  const storage = storageFailure(e, appPath);
  if (storage) return storage;
  const err = e as NodeJS.ErrnoException;
  switch (err?.code) {
    case 'ENOENT':
      return new NotFoundError(`No such file or directory: ${appPath}`);
    case 'EACCES':
    case 'EPERM':
      return new AccessDeniedError(`Permission denied: ${appPath}`);
    case 'EISDIR':
      return new Error(`Is a directory: ${appPath}`);
    case 'ENOTDIR':
      return new Error(`Not a directory: ${appPath}`);
    case 'EEXIST':
      return new Error(`Already exists: ${appPath}`);
    case 'ENOTEMPTY':
      return new Error(`Directory not empty: ${appPath}`);
    case 'EBADF':
      return new Error(`File not open for writing: ${appPath}`);
    default:
      return new Error(
        `File operation failed on ${appPath}: ${err?.code ?? String(err?.message ?? e)}`,
      );
  }
}

interface OpenFile {
  appPath: string;
  fh: fsp.FileHandle;
  /** Operations on one handle run one after another, in the order they were asked for. */
  queue: SerialQueue;
  /**
   * The file's length as this handle's own writes left it, for a handle that writes (its file is
   * the writer's own: a box holds its lock). It spares a stat after every append, which costs
   * as much as the write; undefined until first asked for.
   */
  size: number | undefined;
  writes: boolean;
}

/**
 * Reads and appends of at most this many bytes are made at once, without the thread pool: its
 * round trip costs many times what such a write or read of the page cache does (a box's frame,
 * a compaction's buffer), and larger ones go to the pool as before.
 */
const DIRECT_IO_MAX_BYTES = 64 << 10;

/**
 * The most one read answers: far above the largest file the app reads whole (its video list),
 * a bound on what one call of a page makes the host hold, and below the 2 GiB that Node reads
 * in one call (beyond, it aborts the whole process).
 */
export const MAX_READ_BYTES = 512 << 20;

/** The file's length: as tracked for a writing handle, else as the file system says now. */
async function sizeOf(f: OpenFile, direct: boolean): Promise<number> {
  if (f.writes && f.size !== undefined) return f.size;
  const size = direct ? fstatSync(f.fh.fd).size : (await f.fh.stat()).size;
  if (f.writes) f.size = size;
  return size;
}

interface HeldLock {
  appPath: string;
  lock: HeldFileLock;
}

function checkCount(n: number, what: string): void {
  if (!Number.isSafeInteger(n) || n < 0) throw new RangeError(`Invalid ${what}: ${n}`);
}

function asBuffer(data: Uint8Array): Buffer {
  return Buffer.from(data.buffer, data.byteOffset, data.byteLength);
}

export function createFilesService({
  roots,
  scope,
  host = new HostFileCounts(),
}: FilesServiceOptions) {
  const handles = new Map<FileHandle, OpenFile>();
  const locks = new Map<LockHandle, HeldLock>();
  let nextHandle = 1;
  let nextLock = 1;
  // Opens and locks under way count too: thousands asked for at once must not all get through.
  let opening = 0;
  let locking = 0;

  /** The checked real path; a failure on the way (a file where a directory should be) is mapped. */
  async function real(appPath: string): Promise<string> {
    try {
      return await resolveAppPath(roots, appPath);
    } catch (e) {
      throw mapFsError(e, appPath);
    }
  }

  async function withPath<T>(appPath: string, op: (p: string) => Promise<T>): Promise<T> {
    const p = await real(appPath);
    try {
      return await op(p);
    } catch (e) {
      throw mapFsError(e, appPath);
    }
  }

  function onHandle<T>(handle: FileHandle, op: (f: OpenFile) => Promise<T>): Promise<T> {
    const f = handles.get(handle);
    if (!f) return Promise.reject(new Error(`Not an open file handle: ${handle}`));
    return f.queue
      .run(() => op(f))
      .catch((e) => {
        throw mapFsError(e, f.appPath);
      });
  }

  async function rootDirectory(real: string, appPath: string): Promise<string> {
    try {
      await fsp.mkdir(real, { recursive: true });
    } catch (e) {
      throw mapFsError(e, appPath);
    }
    return appPath;
  }

  async function releaseLock(handle: LockHandle): Promise<void> {
    const held = locks.get(handle);
    if (!held) return;
    locks.delete(handle);
    host.locks--;
    await held.lock.release();
  }

  async function closeAll(): Promise<void> {
    await Promise.allSettled([...handles.keys()].map((h) => service.close(h)));
    await Promise.allSettled([...locks.keys()].map((l) => releaseLock(l)));
  }

  const service = {
    documentsDirectory: () => rootDirectory(roots.documents, ROOTS.documents),
    cacheDirectory: () => rootDirectory(roots.cache, ROOTS.cache),

    async exists(appPath: string): Promise<boolean> {
      return (await service.stat(appPath)) !== null;
    },

    async stat(appPath: string): Promise<FileStat | null> {
      try {
        const s = await fsp.stat(await resolveAppPath(roots, appPath));
        return {
          size: s.size,
          isFile: s.isFile(),
          isDirectory: s.isDirectory(),
          mtimeMs: s.mtimeMs,
        };
      } catch (e) {
        const code = (e as NodeJS.ErrnoException).code;
        if (code === 'ENOENT' || code === 'ENOTDIR') return null;
        throw mapFsError(e, appPath);
      }
    },

    readFile: (appPath: string): Promise<Uint8Array> =>
      withPath(appPath, async (p) => {
        const b = await fsp.readFile(p);
        return new Uint8Array(b.buffer, b.byteOffset, b.byteLength);
      }),

    writeFile: (appPath: string, data: Uint8Array): Promise<void> =>
      withPath(appPath, async (p) => {
        // Through a temporary sibling, so a crash never leaves half a file in its place.
        await writeFileAtomic(p, asBuffer(data), { sync: false });
      }),

    deleteFile: (appPath: string): Promise<void> => withPath(appPath, (p) => fsp.unlink(p)),

    async rename(from: string, to: string): Promise<void> {
      const target = await real(to);
      await withPath(from, (p) => fsp.rename(p, target));
    },

    async copyFile(from: string, to: string): Promise<void> {
      const target = await real(to);
      await withPath(from, async (p) => {
        await fsp.mkdir(path.dirname(target), { recursive: true });
        await fsp.copyFile(p, target);
      });
    },

    createDirectory: (appPath: string): Promise<void> =>
      withPath(appPath, async (p) => {
        await fsp.mkdir(p, { recursive: true });
      }),

    list: (appPath: string): Promise<string[]> => withPath(appPath, (p) => fsp.readdir(p)),

    deleteDirectory: (appPath: string): Promise<void> =>
      withPath(appPath, async (p) => {
        if (Object.values(roots).some((root) => path.join(root) === p)) {
          throw new AccessDeniedError(`A root of the app's storage stays: ${appPath}`);
        }
        // lstat: a link to a directory is not the directory; links inside go, not their targets.
        if (!(await fsp.lstat(p)).isDirectory()) {
          throw Object.assign(new Error('not a directory'), { code: 'ENOTDIR' });
        }
        await fsp.rm(p, { recursive: true });
      }),

    async open(appPath: string, mode: OpenMode): Promise<FileHandle> {
      const flags = OPEN_FLAGS[mode];
      if (flags === undefined) throw new TypeError(`Unknown open mode: ${String(mode)}`);
      if (handles.size + opening >= MAX_OPEN_FILES) {
        throw new PlatformError(
          `Too many open files: the app has ${MAX_OPEN_FILES} open already; close some first.`,
        );
      }
      if (host.files >= host.maxFiles) {
        throw new PlatformError(
          `Too many open files: the phone's apps have ${host.maxFiles} open already; close some first.`,
        );
      }
      opening++;
      host.files++;
      let fh: fsp.FileHandle;
      try {
        fh = await withPath(appPath, (p) => fsp.open(p, flags));
      } catch (e) {
        host.files--;
        throw e;
      } finally {
        opening--;
      }
      const handle = nextHandle++;
      handles.set(handle, {
        appPath,
        fh,
        queue: new SerialQueue(),
        size: mode === 'write' ? 0 : undefined,
        writes: mode !== 'read',
      });
      return handle;
    },

    async read(handle: FileHandle, position: number, length: number): Promise<Uint8Array> {
      checkCount(position, 'position');
      checkCount(length, 'length');
      return onHandle(handle, async (f) => {
        const { fh } = f;
        const direct = length <= DIRECT_IO_MAX_BYTES;
        // No bigger than what is there: a huge length must not make the host allocate it.
        const want = Math.max(0, Math.min(length, (await sizeOf(f, direct)) - position));
        if (want > MAX_READ_BYTES) {
          throw new PlatformError(
            `A read of ${want} bytes of ${f.appPath} is more than the ${MAX_READ_BYTES} ` +
              'one read may give; read it in parts.',
          );
        }
        const buf = Buffer.allocUnsafe(want);
        let got = 0;
        while (got < want) {
          const bytesRead = direct
            ? readSync(fh.fd, buf, got, want - got, position + got)
            : (await fh.read(buf, got, want - got, position + got)).bytesRead;
          if (bytesRead === 0) break;
          got += bytesRead;
        }
        return new Uint8Array(buf.buffer, buf.byteOffset, got);
      });
    },

    append(handle: FileHandle, data: Uint8Array): Promise<number> {
      return onHandle(handle, async (f) => {
        const direct = data.length <= DIRECT_IO_MAX_BYTES;
        const size = await sizeOf(f, direct);
        const buf = asBuffer(data);
        let done = 0;
        try {
          while (done < buf.length) {
            done += direct
              ? writeSync(f.fh.fd, buf, done, buf.length - done, null)
              : (await f.fh.write(buf, done, buf.length - done, null)).bytesWritten;
          }
        } finally {
          // Even a failed write may have left part of itself behind.
          f.size = done === buf.length ? size + done : undefined;
        }
        return f.size!;
      });
    },

    async truncate(handle: FileHandle, length: number): Promise<void> {
      checkCount(length, 'length');
      return onHandle(handle, async (f) => {
        f.size = undefined;
        await f.fh.truncate(length);
        if (f.writes) f.size = length;
      });
    },

    length: (handle: FileHandle): Promise<number> =>
      onHandle(handle, async (f) => {
        // Asked for outright, the length comes from the file system.
        const size = (await f.fh.stat()).size;
        if (f.writes) f.size = size;
        return size;
      }),

    flush: (handle: FileHandle): Promise<void> => onHandle(handle, ({ fh }) => fh.sync()),

    async close(handle: FileHandle): Promise<void> {
      if (!handles.has(handle)) return;
      await onHandle(handle, ({ fh }) => fh.close()).finally(() => {
        if (handles.delete(handle)) host.files--;
      });
    },

    async lock(appPath: string): Promise<LockHandle> {
      const file = await real(appPath);
      const inUse = () =>
        new LockedError(`${appPath} is in use by another running copy of the app.`);
      if (locks.size + locking >= MAX_LOCKS) {
        throw new PlatformError(
          `Too many locks: the app holds ${MAX_LOCKS} already; give some back first.`,
        );
      }
      if (host.locks >= host.maxLocks) {
        throw new PlatformError(
          `Too many locks: the phone's apps hold ${host.maxLocks} already; give some back first.`,
        );
      }
      let held: HeldFileLock | null;
      locking++;
      host.locks++;
      try {
        // The kernel decides between two pages of this host as between two hosts.
        held = await acquireFileLock(file).catch(async (e: unknown) => {
          // Its directory is made only when missing: as a rule it is there.
          if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
          await fsp.mkdir(path.dirname(file), { recursive: true });
          return acquireFileLock(file);
        });
      } catch (e) {
        host.locks--;
        throw mapFsError(e, appPath);
      } finally {
        locking--;
      }
      if (!held) {
        host.locks--;
        throw inUse();
      }
      const handle = nextLock++;
      locks.set(handle, { appPath, lock: held });
      return handle;
    },

    async lockHeld(lock: LockHandle): Promise<boolean> {
      const held = locks.get(lock);
      return held ? held.lock.intact().catch(() => false) : false;
    },

    async unlock(lock: LockHandle): Promise<void> {
      const appPath = locks.get(lock)?.appPath ?? '';
      try {
        await releaseLock(lock);
      } catch (e) {
        throw mapFsError(e, appPath);
      }
    },
  } satisfies FilesService;

  scope?.onClose(closeAll);
  return service;
}
