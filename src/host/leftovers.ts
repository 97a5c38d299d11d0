/**
 * What a host that was killed leaves behind: the hidden partial files of the downloads it had
 * under way, the hidden private folders of the streams it was fetching, and the temporaries of
 * files it was replacing. They are removed at the next start, by their exact naming and only
 * inside the data dir, and only by a host that is alone on its data dir (another one's
 * transfers and writes are live).
 */
import type { Dirent } from 'node:fs';
import { readdir, rm } from 'node:fs/promises';
import path from 'node:path';
import type { FileRoots } from '../platform/files/node_paths';
import { isPartialFileName } from '../platform/http/node_download';
import { isStreamFolderName } from '../platform/media_tools/common';
import { isAtomicTempName } from '../platform/node_json_file';

/** The namings of what goes: files, and whole folders. */
interface Leftovers {
  file: (name: string) => boolean;
  folder?: (name: string) => boolean;
}

/**
 * Removes what is named so in `dirs`, and in the folders below them too when `deep` (no link is
 * followed); answers how many.
 */
async function removeNamed(dirs: string[], named: Leftovers, deep: boolean): Promise<number> {
  let removed = 0;
  const pending = [...dirs];
  const remove = (full: string, recursive: boolean) =>
    rm(full, { recursive, force: true }).then(
      () => removed++,
      () => undefined,
    );
  for (let dir = pending.pop(); dir !== undefined; dir = pending.pop()) {
    let entries: Dirent[];
    try {
      entries = await readdir(dir, { withFileTypes: true });
    } catch {
      continue; // Gone, or not ours to read: nothing of ours in it either.
    }
    for (const entry of entries) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory() && named.folder?.(entry.name)) await remove(full, true);
      else if (entry.isDirectory() && deep) pending.push(full);
      else if (entry.isFile() && named.file(entry.name)) await remove(full, false);
    }
  }
  return removed;
}

const rootsOf = (roots: FileRoots) => [roots.documents, roots.cache, roots.storage];

/** Removes the partial files and stream folders under the roots; answers how many. */
export function removeLeftoverDownloads(roots: FileRoots): Promise<number> {
  return removeNamed(rootsOf(roots), { file: isPartialFileName, folder: isStreamFolderName }, true);
}

/**
 * Removes the temporaries of atomic writes: beside the phone's own files in the data dir, and
 * anywhere under the roots, where the app writes its files; answers how many.
 */
export async function removeLeftoverTemporaries(
  dataDir: string,
  roots: FileRoots,
): Promise<number> {
  const named = { file: isAtomicTempName };
  return (
    (await removeNamed([dataDir], named, false)) + (await removeNamed(rootsOf(roots), named, true))
  );
}
