/**
 * Builds the video list up again from the files: the videos the app saved (known by its own
 * names) in the Movies folder and the documents directory that the list does not hold are added
 * to it, oldest first. Files the app did not name are left alone.
 */
import { platform } from '../../platform/common';
import { NotFoundError } from '../../platform/errors';
import { ROOTS } from '../../platform/files/common';
import { SelectedPlateForm } from '../models/platforms_model';
import { FileUtils } from './file_utils';
import { HiveUtils } from './hive_utils';

const MOVIES = `${ROOTS.storage}/Movies`;

const PLATFORM_NAMES = Object.values(SelectedPlateForm).filter(
  (p) => p !== SelectedPlateForm.unknown,
);
/**
 * A platform name, the time of the download in milliseconds, the media store's " (1)" for a
 * name already taken, and an extension.
 */
const APP_NAME = new RegExp(`^(?:${PLATFORM_NAMES.join('|')})(\\d+)(?: \\((\\d+)\\))?\\.[^./]+$`);

/** When the app saved a file of this name, and its number among same-named ones; null if not its. */
export function appNamedVideo(name: string): { ms: number; copy: number } | null {
  const m = APP_NAME.exec(name);
  if (!m || !FileUtils.isVideoFile(name)) return null;
  return { ms: Number(m[1]), copy: m[2] === undefined ? 0 : Number(m[2]) };
}

const nameOf = (path: string) => path.slice(path.lastIndexOf('/') + 1);

/**
 * Adds the app's videos that the list does not hold and answers how many. A name the list holds
 * in any folder is held (on old phones the list names the private copy of a video whose public
 * copy is in Movies), as are `busy` names (downloads under way, whose file is about to be listed).
 * A name in both folders is taken once, by its private copy, as such a phone lists it.
 */
export async function findVideosOnPhone(busy: Iterable<string> = []): Promise<number> {
  const files = platform().files;
  const held = new Set([...HiveUtils.videosBox.values.flatMap((v) => (v ? [nameOf(v)] : []))]);
  for (const name of busy) held.add(name);
  const found = new Map<string, { path: string; ms: number; copy: number }>();
  for (const dir of [await files.documentsDirectory(), MOVIES]) {
    const names = await files.list(dir).catch((e: unknown) => {
      // A folder nothing was ever saved into is not there yet.
      if (e instanceof NotFoundError) return [] as string[];
      throw e;
    });
    for (const name of names) {
      const named = appNamedVideo(name);
      if (!named || held.has(name) || found.has(name)) continue;
      const path = `${dir}/${name}`;
      if ((await files.stat(path))?.isFile) found.set(name, { path, ...named });
    }
  }
  const inOrder = [...found.values()].sort((a, b) => a.ms - b.ms || a.copy - b.copy);
  for (const video of inOrder) await HiveUtils.addVideo(video.path);
  return inOrder.length;
}
