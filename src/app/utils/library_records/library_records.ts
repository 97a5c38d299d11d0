/**
 * The library's records: for each saved video, where it came from and what it is (see
 * VideoRecord), kept in the box "vexa_records" beside the video list, the video's path as key.
 *
 * The records are extras: the box opens on first use, not during the start, and a box that
 * cannot be opened leaves every screen working without them (the developer log says why).
 * Nothing here fails its caller: a record that cannot be written is logged and left out.
 */
import { platform } from '../../../platform/common';
import type { MediaInfo } from '../../../platform/media_tools/common';
import type { LinkModel } from '../../models/link_model';
import { Box, Hive } from '../box_store';
import { devLog, errorText } from '../dev_log';
import { RECORDS_BOX } from '../start_boxes';
import { normalizeSourceLink } from './source_link';
import { parseRecord, recordText, type VideoRecord } from './video_record';

export class LibraryRecords {
  /** The opening under way or done; null before the first use and after `close`. */
  private static _opening: Promise<Box | null> | null = null;
  /** The records read, by path; kept in step with every write made here. */
  private static _byPath = new Map<string, VideoRecord>();
  private static readonly _listeners = new Set<() => void>();

  /**
   * The open box, opened at the first call; null when it cannot be opened. A damaged end of its
   * file is cut off, as the video list's is.
   */
  static ready(): Promise<Box | null> {
    LibraryRecords._opening ??= LibraryRecords._open();
    return LibraryRecords._opening;
  }

  /** The records as read so far (none before `ready` has resolved). */
  static recordOf(path: string): VideoRecord | undefined {
    return LibraryRecords._byPath.get(path);
  }

  /** Every record, in no particular order. */
  static all(): Iterable<VideoRecord> {
    return LibraryRecords._byPath.values();
  }

  /** The records whose source link is `link` once both are normalised, newest first. */
  static savedFrom(link: string): VideoRecord[] {
    const wanted = normalizeSourceLink(link);
    return [...LibraryRecords._byPath.values()]
      .filter((r) => r.sourceLink !== null && normalizeSourceLink(r.sourceLink) === wanted)
      .sort((a, b) => b.savedAt - a.savedAt);
  }

  /**
   * The newest video saved from `link` (both normalised) whose file is still on the phone; null
   * when there is none, or the records are not available.
   */
  static async savedCopyOf(link: string): Promise<VideoRecord | null> {
    await LibraryRecords.ready();
    const files = platform().files;
    for (const record of LibraryRecords.savedFrom(link)) {
      if (await files.exists(record.path).catch(() => false)) return record;
    }
    return null;
  }

  /** The listener is called after every change of the records; the result stops it. */
  static watch(listener: () => void): () => void {
    LibraryRecords._listeners.add(listener);
    return () => {
      LibraryRecords._listeners.delete(listener);
    };
  }

  /**
   * Records a video the queue has just saved at `path` (as the video list holds it): where it
   * came from, and its size, length and picture size as the file itself tells.
   */
  static async recordSaved(model: LinkModel, path: string): Promise<void> {
    const { files, mediaTools } = platform();
    const [stat, info] = await Promise.all([
      files.stat(path).catch((e: unknown) => {
        devLog('No size for the record of', path, errorText(e));
        return null;
      }),
      mediaTools.probe(path).catch((e: unknown): MediaInfo | null => {
        devLog('No length or picture size for the record of', path, errorText(e));
        return null;
      }),
    ]);
    await LibraryRecords.save({
      path,
      sourceLink: model.sourceLink,
      platform: model.platform,
      mediaUrl: model.videoUrl,
      bytes: stat?.size ?? null,
      durationSeconds: info?.durationSeconds ?? null,
      width: info?.width ?? null,
      height: info?.height ?? null,
      savedAt: Date.now(),
    });
  }

  /** Writes the record of a saved video; a failure only reaches the developer log. */
  static async save(record: VideoRecord): Promise<void> {
    const box = await LibraryRecords.ready();
    if (!box) {
      devLog('No record written for', record.path, '(the records are not available)');
      return;
    }
    try {
      LibraryRecords._byPath.set(record.path, record);
      LibraryRecords._changed();
      await box.put(record.path, recordText(record));
    } catch (e) {
      LibraryRecords._reread(box, record.path);
      devLog('Could not write the record of', record.path, errorText(e));
    }
  }

  /** Deletes the record of `path`, if there is one; a failure only reaches the developer log. */
  static async forget(path: string): Promise<void> {
    const box = await LibraryRecords.ready();
    if (!box || box.get(path) === undefined) return;
    try {
      LibraryRecords._byPath.delete(path);
      LibraryRecords._changed();
      await box.delete(path);
    } catch (e) {
      LibraryRecords._reread(box, path);
      devLog('Could not delete the record of', path, errorText(e));
    }
  }

  /**
   * Waits for pending writes and lets go of the box's lock. The app keeps it open; a process
   * that ends on its own (the command line) closes it on the way out. The next use opens it again.
   */
  static async close(): Promise<void> {
    const opening = LibraryRecords._opening;
    LibraryRecords._opening = null;
    LibraryRecords._byPath = new Map();
    const box = await opening;
    await box?.close();
  }

  private static async _open(): Promise<Box | null> {
    try {
      const files = platform().files;
      const hive = new Hive(files);
      hive.init(await files.documentsDirectory());
      const box = await hive.openBox(RECORDS_BOX, { crashRecovery: true });
      const byPath = new Map<string, VideoRecord>();
      const keys = box.keys;
      const values = box.values;
      let unreadable = 0;
      for (let i = 0; i < keys.length; i++) {
        const path = keys[i];
        const record = typeof path === 'string' ? parseRecord(path, values[i]) : null;
        if (record) byPath.set(record.path, record);
        else unreadable++;
      }
      if (unreadable > 0) devLog(`${unreadable} video records could not be read; left out`);
      LibraryRecords._byPath = byPath;
      LibraryRecords._changed();
      return box;
    } catch (e) {
      devLog(
        'The video records could not be opened; the gallery goes on without their details:',
        errorText(e),
      );
      return null;
    }
  }

  /** After a failed write the box says what stands: its in-memory entry is put back. */
  private static _reread(box: Box, path: string): void {
    const record = parseRecord(path, box.get(path));
    if (record) LibraryRecords._byPath.set(path, record);
    else LibraryRecords._byPath.delete(path);
    LibraryRecords._changed();
  }

  private static _changed(): void {
    for (const listener of [...LibraryRecords._listeners]) {
      try {
        listener();
      } catch (e) {
        devLog('A watcher of the video records failed:', errorText(e));
      }
    }
  }
}
