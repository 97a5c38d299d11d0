/**
 * The phone's file system as the app sees it: absolute POSIX paths under a few roots.
 * Every path outside the roots is refused with AccessDeniedError; a missing file raises
 * NotFoundError.
 */

/** Where the phone keeps the app's files, as the app spells the paths. */
export const ROOTS = {
  documents: '/data/user/0/video.vexa.downloader/files',
  cache: '/data/user/0/video.vexa.downloader/cache',
  /** The phone's shared storage; "/storage/emulated/0/Movies/" is the public Movies folder. */
  storage: '/storage/emulated/0',
} as const;

/**
 * The host's address where a page reads one whole file over plain HTTP (`?path=&token=`) before
 * its scripts have connected: an early read, which its first script begins (see
 * browser_early_read). The answer carries the file's modification time in this header.
 */
export const EARLY_READ_PATH = '/early-read';
export const EARLY_READ_MTIME_HEADER = 'X-File-Mtime-Ms';

export interface FileStat {
  size: number;
  isFile: boolean;
  isDirectory: boolean;
  mtimeMs: number;
}

/** An open random-access file; the number is only meaningful to the service that gave it. */
export type FileHandle = number;
/** A held exclusive lock. */
export type LockHandle = number;

/**
 * - `read`: read only.
 * - `append`: read and append; created when missing.
 * - `write`: read and append; created when missing, emptied when present.
 */
export type OpenMode = 'read' | 'append' | 'write';

export interface FilesService {
  /** The application-documents directory. */
  documentsDirectory(): Promise<string>;
  /** The application cache directory. */
  cacheDirectory(): Promise<string>;

  exists(path: string): Promise<boolean>;
  /** null when nothing is there. */
  stat(path: string): Promise<FileStat | null>;
  readFile(path: string): Promise<Uint8Array>;
  /** Writes the whole file, replacing it; creates missing parent directories. */
  writeFile(path: string, data: Uint8Array): Promise<void>;
  /** Deletes a file; NotFoundError when there is none. */
  deleteFile(path: string): Promise<void>;
  /** Replaces `to` when it exists. */
  rename(from: string, to: string): Promise<void>;
  /** Copies a file, replacing `to`; creates missing parent directories. */
  copyFile(from: string, to: string): Promise<void>;
  createDirectory(path: string): Promise<void>;
  /** Names of the entries in a directory. */
  list(path: string): Promise<string[]>;
  /** Deletes a directory and everything in it; NotFoundError when there is none. */
  deleteDirectory(path: string): Promise<void>;

  open(path: string, mode: OpenMode): Promise<FileHandle>;
  /** Up to `length` bytes from `position`; fewer at the end of the file. */
  read(handle: FileHandle, position: number, length: number): Promise<Uint8Array>;
  /** Appends in one write at the end of the file and returns the new length. */
  append(handle: FileHandle, data: Uint8Array): Promise<number>;
  truncate(handle: FileHandle, length: number): Promise<void>;
  length(handle: FileHandle): Promise<number>;
  /** Makes what was written durable. */
  flush(handle: FileHandle): Promise<void>;
  close(handle: FileHandle): Promise<void>;

  /**
   * Takes an exclusive lock on `path` without waiting (the file is created when missing).
   * LockedError when another holder (this or another process) has it. The lock is released by
   * `unlock`, or when the page that took it goes away, or when its host stops or dies; never
   * because its holder has been slow.
   */
  lock(path: string): Promise<LockHandle>;
  /**
   * Whether the lock still excludes other holders: false once its file has been removed or
   * replaced (another holder may have taken a fresh one), after `unlock`, and for a handle that
   * is not one.
   */
  lockHeld(lock: LockHandle): Promise<boolean>;
  unlock(lock: LockHandle): Promise<void>;
}
