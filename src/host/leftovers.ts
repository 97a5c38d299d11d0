/**
 * What a host that was killed leaves behind: the hidden partial files of the downloads it had
 * under way (but those its download queue journal still owns, which the app goes on from), the
 * hidden private folders of the streams it was fetching, the temporaries of files it was
 * replacing, and its invisible browser's profile and artifacts. They are removed at the next start, by their exact naming and only
 * inside the data dir, and only by a host that is alone on its data dir (another one's
 * transfers and writes are live).
 */
import type { Dirent } from 'node:fs';
import { readdir, readFile, rm } from 'node:fs/promises';
import path from 'node:path';
import { mapAppPath, type FileRoots } from '../platform/files/node_paths';
import { isPartialFileName } from '../platform/http/node_download';
import {
  BROWSER_FOLDER_NAME,
  removeStaleLaunchFolders,
} from '../platform/in_app_browser/node_browser_folders';
import { isStreamFolderName } from '../platform/media_tools/common';
import { isAtomicTempName } from '../platform/node_json_file';

/** The namings of what goes: files (by name and real path), and whole folders. */
interface Leftovers {
  file: (name: string, full: string) => boolean;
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
      else if (entry.isFile() && named.file(entry.name, full)) await remove(full, false);
    }
  }
  return removed;
}

const rootsOf = (roots: FileRoots) => [roots.documents, roots.cache, roots.storage];

/** The app's download queue journal in its documents directory (see the README). */
export const QUEUE_JOURNAL_NAME = 'download_queue.json';

/**
 * The real paths of the partial files that the app's download queue journal still owns: those
 * of queued and failed downloads, which go on from their bytes. The journal is the app's own
 * file; the host reads only its documented `partial.path` fields, and never the app's code. A
 * journal that cannot be read owns nothing: the app sets it aside and starts with an empty
 * queue, so its partial files would be of no use.
 */
async function journalOwnedPartials(roots: FileRoots): Promise<Set<string>> {
  const owned = new Set<string>();
  let journal: unknown;
  try {
    journal = JSON.parse(await readFile(path.join(roots.documents, QUEUE_JOURNAL_NAME), 'utf8'));
  } catch {
    return owned;
  }
  for (const list of ['queue', 'failed']) {
    const entries = (journal as Record<string, unknown> | null)?.[list];
    if (!Array.isArray(entries)) continue;
    for (const entry of entries) {
      const appPath = (entry as { partial?: { path?: unknown } } | null)?.partial?.path;
      if (typeof appPath !== 'string') continue;
      try {
        owned.add(mapAppPath(roots, appPath));
      } catch {
        // Not a path of the app's storage: it owns nothing there.
      }
    }
  }
  return owned;
}

/**
 * Removes the partial files that no journal entry owns and the stream folders under the roots;
 * answers how many.
 */
export async function removeLeftoverDownloads(roots: FileRoots): Promise<number> {
  const owned = await journalOwnedPartials(roots);
  const file = (name: string, full: string) => isPartialFileName(name) && !owned.has(full);
  return removeNamed(rootsOf(roots), { file, folder: isStreamFolderName }, true);
}

/** Removes the invisible browser's folders of launches whose process is gone; answers how many. */
export function removeLeftoverBrowserFolders(roots: FileRoots): Promise<number> {
  return removeStaleLaunchFolders(path.join(roots.cache, BROWSER_FOLDER_NAME));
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
