/**
 * The phone's media store, stood in for by the shared storage's Movies and Pictures folders:
 * a save copies the file there and answers the copy's path, or null when it cannot.
 *
 * Like the real store it never replaces an earlier item: a name already taken gets a
 * " (1)", " (2)", ... before its extension.
 */
import { constants } from 'node:fs';
import { copyFile, mkdir, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { ROOTS } from '../files/common';
import { resolveAppPath, type FileRoots } from '../files/node_paths';
import type { MediaStoreService } from './common';

const MAX_SAME_NAME = 1000;

export interface MediaStoreOptions {
  roots: FileRoots;
}

export function createMediaStoreService({ roots }: MediaStoreOptions) {
  const saveInto =
    (folder: 'Movies' | 'Pictures') =>
    async (appPath: string): Promise<string | null> => {
      try {
        const source = await resolveAppPath(roots, appPath);
        if (!(await stat(source)).isFile()) return null;
        const folderPath = `${ROOTS.storage}/${folder}`;
        const dir = await resolveAppPath(roots, folderPath);
        await mkdir(dir, { recursive: true });
        const name = path.posix.basename(appPath);
        for (let n = 0; n < MAX_SAME_NAME; n++) {
          const candidate = n === 0 ? name : numbered(name, n);
          const copy = path.join(dir, candidate);
          try {
            await copyFile(source, copy, constants.COPYFILE_EXCL);
            return `${folderPath}/${candidate}`;
          } catch (e) {
            if ((e as NodeJS.ErrnoException).code === 'EEXIST') continue;
            // The copy was ours (the name was free): a part of it must not stay behind.
            await rm(copy, { force: true }).catch(() => {});
            return null;
          }
        }
        return null;
      } catch {
        return null;
      }
    };

  return {
    saveVideo: saveInto('Movies'),
    saveImage: saveInto('Pictures'),
  } satisfies MediaStoreService;
}

/** "a.mp4" → "a (2).mp4"; a name without an extension gets the number at its end. */
function numbered(name: string, n: number): string {
  const ext = path.posix.extname(name);
  const stem = ext && ext !== name ? name.slice(0, -ext.length) : name;
  return `${stem} (${n})${stem === name ? '' : ext}`;
}
