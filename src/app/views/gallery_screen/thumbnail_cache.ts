/**
 * The thumbnail cache: one PNG per video name in the application cache directory, shared by
 * videos of the same name and kept when a video is deleted.
 */
import type { FilesService } from '../../../platform/files/common';
import type { ThumbnailRequest, ThumbnailsService } from '../../../platform/thumbnails/common';

/** The first frame at the video's own size. */
export function thumbnailRequest(video: string): ThumbnailRequest {
  return { video, imageFormat: 'PNG', maxHeight: 0, maxWidth: 0, timeMs: 0, quality: 10 };
}

/** The file name after the last "/", up to its first ".". */
export function getVideoName(path: string): string {
  const file = path.slice(path.lastIndexOf('/') + 1);
  const dot = file.indexOf('.');
  return dot < 0 ? file : file.slice(0, dot);
}

export function thumbnailPathIn(cacheDirectory: string, path: string): string {
  return `${cacheDirectory}/${getVideoName(path)}.png`;
}

/** The cache directory never moves: asked once per files service, not once per tile. */
const cacheDirectories = new WeakMap<FilesService, Promise<string>>();

function cacheDirectoryOf(files: FilesService): Promise<string> {
  let dir = cacheDirectories.get(files);
  if (!dir) {
    dir = files.cacheDirectory();
    cacheDirectories.set(files, dir);
    dir.catch(() => cacheDirectories.delete(files));
  }
  return dir;
}

export async function getThumbnailPath(files: FilesService, path: string): Promise<string> {
  return thumbnailPathIn(await cacheDirectoryOf(files), path);
}

/**
 * The thumbnail file of the video at `path`, made from its first frame when the cache has none.
 * Fails when the generator or the write fails; an empty image counts as a failure, since a file
 * written from it would stand in the cache for good.
 */
export async function saveThumbnail(
  services: { files: FilesService; thumbnails: ThumbnailsService },
  path: string,
): Promise<string> {
  const { files, thumbnails } = services;
  const thumbnail = await getThumbnailPath(files, path);
  if (await files.exists(thumbnail)) return thumbnail;
  const bytes = await thumbnails.thumbnailData(thumbnailRequest(path));
  if (bytes.length === 0) throw new Error(`No thumbnail image for ${path}`);
  await files.writeFile(thumbnail, bytes);
  return thumbnail;
}
