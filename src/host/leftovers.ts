/**
 * What a host that was killed leaves behind: the hidden partial files of the downloads it had
 * under way, and the hidden private folders of the streams it was fetching. They are removed at the next start, by their exact naming and only inside the app's
 * roots, and only by a host that is alone on its data dir (another one's transfers are live).
 */
import type { Dirent } from 'node:fs';
import { readdir, rm } from 'node:fs/promises';
import path from 'node:path';
import type { FileRoots } from '../platform/files/node_paths';
import { isPartialFileName } from '../platform/http/node_download';
import { isStreamFolderName } from '../platform/media_tools/common';

/** Removes the partial files and stream folders under the roots (no link is followed); answers how many. */
export async function removeLeftoverDownloads(roots: FileRoots): Promise<number> {
  let removed = 0;
  const pending = [roots.documents, roots.cache, roots.storage];
  for (let dir = pending.pop(); dir !== undefined; dir = pending.pop()) {
    let entries: Dirent[];
    try {
      entries = await readdir(dir, { withFileTypes: true });
    } catch {
      continue; // Gone, or not ours to read: nothing of ours in it either.
    }
    for (const entry of entries) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory() && isStreamFolderName(entry.name)) {
        await rm(full, { recursive: true, force: true }).then(
          () => removed++,
          () => undefined,
        );
      } else if (entry.isDirectory()) pending.push(full);
      else if (entry.isFile() && isPartialFileName(entry.name)) {
        await rm(full, { force: true }).then(
          () => removed++,
          () => undefined,
        );
      }
    }
  }
  return removed;
}
