/**
 * An open box: its live entries in memory, its data file open for appending (unless the storage
 * is read-only), its lock held.
 * Changes are applied in memory at once and their frames appended one operation at a time in the
 * order asked for; a failed write takes back its own change.
 */
import { ReadOnlyStorageError } from '../../../platform/errors';
import type { FileHandle, FilesService, LockHandle } from '../../../platform/files/common';
import { devLog, errorText } from '../dev_log';
import type { BoxPaths } from './box_paths';
import { copyFrames, type FrameSpan } from './copy_frames';
import { readEntries, type Entries, type Entry } from './entries';
import { encodeFrame, FrameDecodeError, MAX_INT_KEY, type BoxKey, type BoxValue } from './frame';
import { SerialQueue } from './serial_queue';

/** One change of a box; `deleted` when the key's entry went away. */
export interface BoxEvent {
  key: BoxKey;
  value: BoxValue | undefined;
  deleted: boolean;
}

export type BoxListener = (event: BoxEvent) => void;

export interface OpenBoxOptions {
  /** Cut off a damaged end of the data file instead of failing. */
  crashRecovery?: boolean;
}

/**
 * The box's lock no longer excludes others (its lock file was removed or replaced, so another
 * copy of the app may have opened the box): it writes nothing more, lest the two overwrite each
 * other's frames.
 */
export class BoxLockLostError extends Error {
  constructor(name: string) {
    super(
      `Box "${name}" has lost its lock and writes nothing more: another copy of the app may be ` +
        'using it. Restart the app.',
    );
    this.name = 'BoxLockLostError';
  }
}

/** Compaction pays off once this many frames are obsolete ... */
const COMPACT_MIN_OBSOLETE = 60;
/** ... and they are this share of the live entries. */
const COMPACT_MIN_RATIO = 0.15;

export function shouldCompact(obsolete: number, live: number): boolean {
  return obsolete > COMPACT_MIN_OBSOLETE && (live === 0 || obsolete / live > COMPACT_MIN_RATIO);
}

interface ReadState {
  entries: Entries;
  highestIntKey: number;
  obsolete: number;
  /** Where the whole frames end; a damaged end, if any, follows. */
  writeOffset: number;
  damaged: boolean;
}

/** The box's state from its file's bytes. */
function parseBox(name: string, data: Uint8Array, crashRecovery: boolean): ReadState {
  let read;
  try {
    read = readEntries(data);
  } catch (e) {
    if (e instanceof FrameDecodeError) {
      throw new Error(`Could not open box "${name}": ${e.message}.`, { cause: e });
    }
    throw e;
  }
  const { entries, highestIntKey, obsolete, walk } = read;
  if (walk.damaged && !crashRecovery) {
    throw new Error(`Could not open box "${name}": its file is damaged at offset ${walk.end}.`);
  }
  return {
    entries,
    highestIntKey,
    obsolete,
    writeOffset: walk.end,
    damaged: walk.damaged,
  };
}

/** The whole file in one read: the service gives no more than there is. */
function readAll(files: FilesService, handle: FileHandle): Promise<Uint8Array> {
  return files.read(handle, 0, Number.MAX_SAFE_INTEGER);
}

/** A compaction file beside the data file is dropped; one alone becomes the data file. */
async function settleFiles(files: FilesService, paths: BoxPaths): Promise<void> {
  // Both asked at once: under the lock, nobody else changes either meanwhile.
  const [data, compaction] = await Promise.all([
    files.exists(paths.data),
    files.exists(paths.compaction),
  ]);
  if (data && compaction) await files.deleteFile(paths.compaction);
  else if (compaction) await files.rename(paths.compaction, paths.data);
}

/**
 * What the box holds, read without writing anything, for a storage that takes no writes: the
 * data file, else a compaction file found alone, else nothing.
 */
async function readWithoutWriting(
  files: FilesService,
  name: string,
  paths: BoxPaths,
  crashRecovery: boolean,
): Promise<ReadState> {
  let source: string | null = null;
  for (const p of [paths.data, paths.compaction]) {
    if (source === null && (await files.exists(p))) source = p;
  }
  if (source === null) return parseBox(name, new Uint8Array(0), crashRecovery);
  const handle = await files.open(source, 'read');
  try {
    return parseBox(name, await readAll(files, handle), crashRecovery);
  } finally {
    await files.close(handle);
  }
}

export class Box {
  private readonly _listeners = new Set<BoxListener>();
  private readonly _queue = new SerialQueue();
  /** Entries deleted in memory whose deletion frame is not written yet. */
  private readonly _deleting = new Set<Entry>();
  private _compactionRequested = false;
  /** A failed append may have left part of its frame behind: cut it off before the next one. */
  private _needsRepair = false;
  /** Opened on a storage that took no writes: it writes nothing. */
  private _readOnly = false;
  private _closed = false;
  private _lockLost = false;

  private constructor(
    readonly name: string,
    private readonly _files: FilesService,
    private readonly _paths: BoxPaths,
    private _handle: FileHandle | null,
    /** null: opened without it, on a read-only storage; it then writes nothing. */
    private readonly _lock: LockHandle | null,
    private readonly _entries: Entries,
    private _highestIntKey: number,
    private _obsolete: number,
    private _writeOffset: number,
    private readonly _onClose: () => void,
  ) {}

  /**
   * Opens the box under its lock: a compaction file beside the data file is dropped, one alone
   * becomes the data file, a damaged end is cut off (with `crashRecovery`).
   *
   * A storage that has turned read-only still shows what the box holds, and nothing is changed
   * on it (a damaged end stays): the box is read-only until it is opened again, and each change
   * fails with that kind when it is written, and is taken back. Without room for its lock file
   * either, it goes without (with nothing written, nobody needs excluding).
   */
  static async open(
    files: FilesService,
    name: string,
    paths: BoxPaths,
    options: OpenBoxOptions = {},
    onClose: () => void = () => {},
  ): Promise<Box> {
    const crashRecovery = options.crashRecovery ?? true;
    // The lock comes first: a second copy of the app must not touch a compaction under way.
    const lock = await files.lock(paths.lock).catch((e: unknown) => {
      if (e instanceof ReadOnlyStorageError) return null;
      throw e;
    });
    let handle: FileHandle | null = null;
    try {
      let s: ReadState | undefined;
      if (lock !== null) {
        try {
          await settleFiles(files, paths);
          handle = await files.open(paths.data, 'append');
        } catch (e) {
          if (!(e instanceof ReadOnlyStorageError)) throw e;
        }
      }
      if (handle !== null) {
        s = parseBox(name, await readAll(files, handle), crashRecovery);
        if (s.damaged) await files.truncate(handle, s.writeOffset);
      } else {
        s = await readWithoutWriting(files, name, paths, crashRecovery);
      }
      const box = new Box(
        name,
        files,
        paths,
        handle,
        lock,
        s.entries,
        s.highestIntKey,
        s.obsolete,
        s.writeOffset,
        onClose,
      );
      box._readOnly = handle === null;
      return box;
    } catch (e) {
      if (handle !== null) await files.close(handle).catch(() => undefined);
      if (lock !== null) await files.unlock(lock).catch(() => undefined);
      throw e;
    }
  }

  get isOpen(): boolean {
    return !this._closed;
  }

  get length(): number {
    return this._entries.size;
  }

  /** The values in key order. */
  get values(): BoxValue[] {
    return this._entries.all().map((e) => e.value);
  }

  get keys(): BoxKey[] {
    return this._entries.all().map((e) => e.key);
  }

  getAt(index: number): BoxValue | undefined {
    return this._entries.at(index)?.value;
  }

  keyAt(index: number): BoxKey | undefined {
    return this._entries.at(index)?.key;
  }

  /** The value under `key`; undefined when the box has none. */
  get(key: BoxKey): BoxValue | undefined {
    return this._entries.get(key)?.value;
  }

  /** Frames in the data file that no longer stand for a live entry. */
  get obsoleteCount(): number {
    return this._obsolete;
  }

  /** The listener hears of every change after it is made in memory; the result stops it. */
  watch(listener: BoxListener): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  /** Adds `value` under the next integer key; resolves with the key once it is written. */
  async add(value: BoxValue): Promise<number> {
    this._checkOpen();
    if (this._highestIntKey >= MAX_INT_KEY) throw new Error(`Box "${this.name}" has no keys left`);
    const key = ++this._highestIntKey;
    const frame = encodeFrame(key, value);
    const entry: Entry = { key, value, offset: -1, length: frame.length };
    this._entries.insert(entry);
    this._notify({ key, value, deleted: false });
    try {
      await this._queue.run(() => this._append(frame, entry));
    } catch (e) {
      if (this._entries.remove(entry)) this._notify({ key, value: undefined, deleted: true });
      throw e;
    }
    await this._compactIfWorthIt();
    return key;
  }

  /** Deletes the entry at `index` in key order; nothing happens when there is none. */
  async deleteAt(index: number): Promise<void> {
    this._checkOpen();
    const entry = this._entries.at(index);
    if (entry) await this._deleteEntry(entry);
  }

  /**
   * Sets `key` to `value`, replacing what it held; resolves once it is written. A failed write
   * puts back what the key held before, unless a later change of the key has come since.
   */
  async put(key: BoxKey, value: BoxValue): Promise<void> {
    this._checkOpen();
    const frame = encodeFrame(key, value);
    const entry: Entry = { key, value, offset: -1, length: frame.length };
    const previous = this._entries.get(key);
    if (previous) {
      this._entries.remove(previous);
      this._obsolete++;
      // Its frame stands in the file until the new one follows: a compaction meanwhile keeps it.
      this._deleting.add(previous);
    }
    this._entries.insert(entry);
    if (typeof key === 'number' && key > this._highestIntKey) this._highestIntKey = key;
    this._notify({ key, value, deleted: false });
    try {
      await this._queue.run(() => this._append(frame, entry));
    } catch (e) {
      if (this._entries.remove(entry)) {
        if (previous) this._obsolete--;
        if (previous && previous.offset >= 0) {
          this._entries.insert(previous);
          this._notify({ key, value: previous.value, deleted: false });
        } else {
          this._notify({ key, value: undefined, deleted: true });
        }
      }
      throw e;
    } finally {
      if (previous) this._deleting.delete(previous);
    }
    await this._compactIfWorthIt();
  }

  /** Deletes the entry under `key`; nothing happens when there is none. */
  async delete(key: BoxKey): Promise<void> {
    this._checkOpen();
    const entry = this._entries.get(key);
    if (entry) await this._deleteEntry(entry);
  }

  /** Rewrites the data file with the live frames only; fails with the reason when it cannot. */
  async compact(): Promise<void> {
    this._checkOpen();
    if (this._compactionRequested) return;
    this._compactionRequested = true;
    try {
      await this._queue.run(() => this._compact());
    } finally {
      this._compactionRequested = false;
    }
  }

  /** Waits for pending writes, then gives back the file, the lock and the lock file. */
  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    await this._queue.idle();
    this._onClose();
    if (this._handle !== null) await this._files.close(this._handle).catch(() => undefined);
    this._handle = null;
    if (this._lock === null) return;
    await this._files.deleteFile(this._paths.lock).catch(() => undefined);
    await this._files.unlock(this._lock);
  }

  private async _deleteEntry(entry: Entry): Promise<void> {
    this._entries.remove(entry);
    this._obsolete++;
    this._deleting.add(entry);
    this._notify({ key: entry.key, value: undefined, deleted: true });
    try {
      await this._queue.run(() => this._append(encodeFrame(entry.key), null));
    } catch (e) {
      this._obsolete--;
      // Back only if its own frame made it into the file, and the key has not been set since.
      if (entry.offset >= 0 && !this._entries.get(entry.key)) {
        this._entries.insert(entry);
        this._notify({ key: entry.key, value: entry.value, deleted: false });
      }
      throw e;
    } finally {
      this._deleting.delete(entry);
    }
    await this._compactIfWorthIt();
  }

  private _checkOpen(): void {
    if (this._closed) throw new Error(`Box "${this.name}" is closed`);
    if (this._lockLost) throw new BoxLockLostError(this.name);
  }

  /** Before every write: a box that no longer holds its lock stops, once and for all. */
  private async _checkLock(): Promise<void> {
    if (this._readOnly || this._lock === null) {
      throw new ReadOnlyStorageError(`Box "${this.name}" is on a read-only storage.`);
    }
    if (!this._lockLost && (await this._files.lockHeld(this._lock))) return;
    if (!this._lockLost) {
      this._lockLost = true;
      devLog(new BoxLockLostError(this.name).message);
    }
    throw new BoxLockLostError(this.name);
  }

  private _notify(event: BoxEvent): void {
    queueMicrotask(() => {
      for (const listener of [...this._listeners]) {
        try {
          listener(event);
        } catch (e) {
          devLog(`A watcher of box "${this.name}" failed:`, e);
        }
      }
    });
  }

  private async _dataHandle(): Promise<FileHandle> {
    if (this._handle === null) {
      this._handle = await this._files.open(this._paths.data, 'append');
    }
    return this._handle;
  }

  private async _append(frame: Uint8Array, entry: Entry | null): Promise<void> {
    await this._checkLock();
    const handle = await this._dataHandle();
    if (this._needsRepair) {
      await this._files.truncate(handle, this._writeOffset);
      this._needsRepair = false;
    }
    let newLength: number;
    try {
      newLength = await this._files.append(handle, frame);
    } catch (e) {
      this._needsRepair = true;
      throw e;
    }
    if (entry) entry.offset = newLength - frame.length;
    this._writeOffset = newLength;
  }

  /**
   * A failed compaction leaves the data file as it was and the operation that asked for it
   * succeeded all the same: its failure only goes to the developer log.
   */
  private async _compactIfWorthIt(): Promise<void> {
    if (!shouldCompact(this._obsolete, this._entries.size) || this._closed) return;
    try {
      await this.compact();
    } catch (e) {
      devLog(`Box "${this.name}":`, errorText(e));
    }
  }

  private async _compact(): Promise<void> {
    await this._checkLock();
    const frames = this._framesToKeep();
    const source = await this._dataHandle();
    const target = await this._files.open(this._paths.compaction, 'write');
    try {
      await copyFrames(this._files, source, target, frames as FrameSpan[]);
      await this._files.flush(target);
    } finally {
      await this._files.close(target);
    }
    await this._files.close(source).catch(() => undefined);
    this._handle = null;
    try {
      // The copy took a while: another copy of the app must not have its file replaced by it.
      await this._checkLock();
      await this._files.rename(this._paths.compaction, this._paths.data);
    } catch (e) {
      await this._dataHandle().catch(() => undefined);
      throw e;
    }
    let offset = 0;
    for (const frame of frames) {
      frame.offset = offset;
      offset += frame.length;
    }
    this._writeOffset = offset;
    this._needsRepair = false;
    this._obsolete =
      this._deleting.size === 0 ? 0 : frames.filter((e) => this._deleting.has(e)).length;
    await this._dataHandle();
  }

  /**
   * The frames a compaction keeps, in their order in the data file: the live entries' (written
   * ones only), and those of entries whose deletion is still to be written, which keep their frame
   * until it follows. As a rule the live entries alone, already in file order.
   */
  private _framesToKeep(): Entry[] {
    const live = this._entries.all();
    let inFileOrder = this._deleting.size === 0;
    for (let i = 0; inFileOrder && i < live.length; i++) {
      inFileOrder = live[i].offset >= 0 && (i === 0 || live[i].offset > live[i - 1].offset);
    }
    // A copy all the same: additions and deletions go on in memory while the frames are copied.
    if (inFileOrder) return live.slice();
    return [...live, ...this._deleting]
      .filter((e) => e.offset >= 0)
      .sort((a, b) => a.offset - b.offset);
  }
}
