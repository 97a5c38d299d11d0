/**
 * The video list: the paths of downloaded videos, in the order they were added, kept in the box
 * "vexa_videos" in the application-documents directory.
 */
import { platform } from '../../platform/common';
import { AccessDeniedError, NotFoundError } from '../../platform/errors';
import { Box, Hive } from './box_store';
import { devLog, errorText } from './dev_log';
import { LibraryRecords } from './library_records/library_records';
import { VIDEOS_BOX } from './start_boxes';

export class HiveUtils {
  private static _videosBox: Box | undefined;

  /** The open video list; fails before `init` has opened it. */
  static get videosBox(): Box {
    if (!HiveUtils._videosBox) {
      throw new Error('HiveUtils.videosBox has not been initialised: call HiveUtils.init first.');
    }
    return HiveUtils._videosBox;
  }

  /**
   * Opens the video list, cutting off a damaged end of its file. Opened again, it starts over,
   * and so do the records kept beside it (which open on their first use).
   */
  static async init(): Promise<void> {
    const previous = HiveUtils._videosBox;
    HiveUtils._videosBox = undefined;
    await previous?.close();
    await LibraryRecords.close();
    const files = platform().files;
    const hive = new Hive(files);
    hive.init(await files.documentsDirectory());
    HiveUtils._videosBox = await hive.openBox(VIDEOS_BOX, { crashRecovery: true });
  }

  /**
   * Closes the list and its records and lets go of their locks. The app keeps it open for its whole life; a process
   * that ends on its own (the command line) closes it on the way out.
   */
  static async close(): Promise<void> {
    const box = HiveUtils._videosBox;
    HiveUtils._videosBox = undefined;
    await box?.close();
    await LibraryRecords.close();
  }

  /** Resolves once the path is written to the list's file; a failed write withdraws it. */
  static async addVideo(path: string): Promise<void> {
    await HiveUtils.videosBox.add(path);
  }

  /**
   * Deletes the file at `path` if there is one, then the first entry with exactly that path, then
   * the video's record. Never fails: nobody waits for it, so a failure only reaches the developer
   * log.
   */
  static async deleteVideo(path: string): Promise<void> {
    try {
      const files = platform().files;
      // Deleting what is not there is no failure: the entry goes all the same. A path the files
      // service refuses (outside the app's storage) cannot hold a file of the app's either.
      await files.deleteFile(path).catch((e: unknown) => {
        if (!(e instanceof NotFoundError || e instanceof AccessDeniedError)) throw e;
      });
      const box = HiveUtils.videosBox;
      const index = box.values.indexOf(path);
      if (index >= 0) await box.deleteAt(index);
      // The file is gone: so is what the record says of it, whether the list held it or not.
      await LibraryRecords.forget(path);
    } catch (e) {
      devLog('Could not delete video', path, errorText(e));
    }
  }
}
