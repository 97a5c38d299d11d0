/**
 * The phone's media store, stood in for by the shared storage's Movies, Pictures and Music folders:
 * a save puts the file there and answers the saved item's path, or null when it cannot.
 * On one file system the file is moved (a new name for the same data, so every byte is written
 * once); across file systems it is copied, and the caller deletes its private file as before.
 *
 * Like the real store it never replaces an earlier item: a name already taken gets a
 * " (1)", " (2)", ... before its extension. A storage that is full or read-only fails the save
 * with that kind; any other trouble answers null.
 */
import { constants } from 'node:fs';
import { copyFile, link, mkdir, rm, stat, unlink } from 'node:fs/promises';
import path from 'node:path';
import { ROOTS } from '../files/common';
import { resolveAppPath, type FileRoots } from '../files/node_paths';
import { storageFailure } from '../node_storage_failure';
import { MEDIA_FOLDERS, numberedName, type MediaFolder, type MediaStoreService } from './common';

const MAX_SAME_NAME = 1000;

export interface MediaStoreOptions {
  roots: FileRoots;
  /** How a second name is made for a file; node's link unless a test stands for a device. */
  hardLink?: (existing: string, newName: string) => Promise<void>;
}

export function createMediaStoreService({ roots, hardLink = link }: MediaStoreOptions) {
  const saveInto =
    (folder: MediaFolder) =>
    async (appPath: string): Promise<string | null> => {
      try {
        const source = await resolveAppPath(roots, appPath);
        if (!(await stat(source)).isFile()) return null;
        const folderPath = `${ROOTS.storage}/${folder}`;
        const dir = await resolveAppPath(roots, folderPath);
        await mkdir(dir, { recursive: true });
        const name = path.posix.basename(appPath);
        let canMove = true;
        for (let n = 0; n < MAX_SAME_NAME; n++) {
          const candidate = n === 0 ? name : numberedName(name, n);
          const target = path.join(dir, candidate);
          if (canMove) {
            const moved = await moveExclusive(hardLink, source, target);
            if (moved === 'taken') continue;
            if (moved === 'moved') return `${folderPath}/${candidate}`;
            canMove = false;
          }
          try {
            await copyFile(source, target, constants.COPYFILE_EXCL);
            return `${folderPath}/${candidate}`;
          } catch (e) {
            if ((e as NodeJS.ErrnoException).code === 'EEXIST') continue;
            // The copy was ours (the name was free): a part of it must not stay behind.
            await rm(target, { force: true }).catch(() => {});
            throw e;
          }
        }
        return null;
      } catch (e) {
        // A full or read-only storage is the phone's trouble, not this file's: the caller says so.
        const storage = storageFailure(e, appPath);
        if (storage) throw storage;
        return null;
      }
    };

  return {
    saveVideo: saveInto(MEDIA_FOLDERS.video),
    saveImage: saveInto(MEDIA_FOLDERS.image),
    saveAudio: saveInto(MEDIA_FOLDERS.audio),
  } satisfies MediaStoreService;
}

/**
 * Gives `source` the name `target` unless that name is taken, then drops the old name: a hard
 * link fails on a taken name where a rename would replace it. 'other' when the file system
 * cannot do it (another device, no hard links), so the caller copies instead.
 */
async function moveExclusive(
  hardLink: NonNullable<MediaStoreOptions['hardLink']>,
  source: string,
  target: string,
): Promise<'moved' | 'taken' | 'other'> {
  try {
    await hardLink(source, target);
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EEXIST' ? 'taken' : 'other';
  }
  // Should the old name stay, the caller's deletion of its private file removes it.
  await unlink(source).catch(() => undefined);
  return 'moved';
}
