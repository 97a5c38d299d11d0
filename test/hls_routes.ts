/**
 * Serves a folder made by the stream fixtures on the local media server, each file with the
 * content type a streaming server gives it (or one wrong type for the playlists).
 */
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import type { MediaServer } from './media_server';

const TYPES: Record<string, string> = {
  '.m3u8': 'application/vnd.apple.mpegurl',
  '.ts': 'video/mp2t',
  '.m4s': 'video/iso.segment',
  '.mp4': 'video/mp4',
  '.m4a': 'audio/mp4',
  '.aac': 'audio/aac',
  '.mp3': 'audio/mpeg',
  '.bin': 'application/octet-stream',
};

/** Every file under `dir` at `prefix` + its relative path; answers the paths served. */
export async function serveFolder(
  media: MediaServer,
  dir: string,
  prefix: string,
  options: { playlistType?: string } = {},
): Promise<string[]> {
  const served: string[] = [];
  for (const entry of await readdir(dir, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue;
    const file = path.join(entry.parentPath, entry.name);
    const rel = path.relative(dir, file).split(path.sep).join('/');
    const ext = path.extname(entry.name).toLowerCase();
    const type =
      ext === '.m3u8' && options.playlistType
        ? options.playlistType
        : (TYPES[ext] ?? 'application/octet-stream');
    const route = `${prefix}/${rel}`;
    media.route(route, { body: await readFile(file), headers: { 'content-type': type } });
    served.push(route);
  }
  return served;
}
