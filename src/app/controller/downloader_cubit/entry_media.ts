/**
 * What one queue entry's media becomes before it is saved: a plain file as it came, an HLS
 * stream joined into one MP4, a video and its separate sound merged, or the sound alone with a
 * cover made from the video's first frame. Whatever is fetched on the way lives in a private
 * folder beside the file, which goes whatever happens; the file itself is whole or absent.
 */
import type { FilesService } from '../../../platform/files/common';
import { isPlaylist, type HttpService } from '../../../platform/http/common';
import { streamFolderOf, type MediaToolsService } from '../../../platform/media_tools/common';
import type { ThumbnailsService } from '../../../platform/thumbnails/common';
import type { LinkModel } from '../../models/link_model';
import { devLog } from '../../utils/dev_log';
import { MAX_PLAYLIST_BYTES } from '../../utils/streams/hls_playlist';
import type { NetworkWait } from '../../utils/streams/segment_fetch';
import { StreamError } from '../../utils/streams/stream_errors';
import { downloadHlsStream, type StreamProgress } from '../../utils/streams/stream_download';
import { getThumbnailPath, thumbnailRequest } from '../../views/gallery_screen/thumbnail_cache';
import { randomHex } from './random_hex';

export interface EntryMediaServices {
  http: HttpService;
  files: FilesService;
  mediaTools: MediaToolsService;
  thumbnails: ThumbnailsService;
}

export interface EntryMediaOptions {
  documents: string;
  signal: AbortSignal;
  /**
   * The queue's own transfer of one file, trying again after a dropped connection: the video
   * (which a later run may go on from), or the sound that the source gives apart.
   */
  download: (url: string, target: string, part: 'video' | 'sound') => Promise<void>;
  onStreamProgress: (progress: StreamProgress) => void;
  receiveTimeoutMs: number;
  wait: (ms: number, signal: AbortSignal) => Promise<void>;
  /** How a stream waits out a phone that has gone offline (a plain file's transfer does its own). */
  network?: NetworkWait;
}

/** Enough of a file's start to tell a playlist by. */
const SNIFF_BYTES = 64;

/** Where "Audio only" keeps the video it takes the sound of. */
function videoOf(model: LinkModel, o: EntryMediaOptions): string {
  return `${o.documents}/${stem(model.fileName)}.mp4`;
}

/** The name without its extension: "vexa17.mp4" → "vexa17". */
function stem(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  return dot > 0 ? fileName.slice(0, dot) : fileName;
}

/** The first bytes of a file; none when it cannot be read (it is then taken as it is). */
async function startOf(files: FilesService, path: string): Promise<Uint8Array> {
  try {
    const handle = await files.open(path, 'read');
    try {
      return await files.read(handle, 0, SNIFF_BYTES);
    } finally {
      await files.close(handle).catch(() => undefined);
    }
  } catch (e) {
    devLog(`${path} could not be looked at: ${String(e)}`);
    return new Uint8Array(0);
  }
}

/**
 * Fetches the entry's media and makes it the private file to save; answers that file's path
 * (for "Audio only" an .m4a or .mp3 of the same name, which `model.fileName` then names too).
 */
export async function fetchEntryMedia(
  services: EntryMediaServices,
  model: LinkModel,
  o: EntryMediaOptions,
): Promise<string> {
  const { files, mediaTools } = services;
  const target = `${o.documents}/${model.fileName}`;
  const work = streamFolderOf(target, randomHex(6));
  let workMade = false;
  const inWork = async (name: string) => {
    if (!workMade) await files.createDirectory(work);
    workMade = true;
    return `${work}/${name}`;
  };
  try {
    // The video whose sound is taken lies beside the file under a name of its own, so that a
    // later try goes on from its bytes as from any video's.
    const video = model.audioOnly ? videoOf(model, o) : target;
    const { url, variant } = model.chosenSource();
    const stream = (playlistText?: string) => {
      // The stream makes its segments' folder inside the private one.
      workMade = true;
      return downloadHlsStream(services, {
        url,
        playlistText,
        target: video,
        workDir: `${work}/segments`,
        variant,
        signal: o.signal,
        onProgress: o.onStreamProgress,
        receiveTimeoutMs: o.receiveTimeoutMs,
        wait: o.wait,
        network: o.network,
      });
    };

    let streamed = false;
    if (isPlaylist(undefined, url)) {
      await stream();
      streamed = true;
    } else {
      await o.download(url, video, 'video');
      // An address that does not say it is a playlist may still answer with one.
      if (isPlaylist(undefined, url, await startOf(files, video))) {
        const size = (await files.stat(video))?.size ?? 0;
        if (size > MAX_PLAYLIST_BYTES) {
          throw new StreamError('not_playlist', 'The playlist is too large to be one.');
        }
        const text = new TextDecoder().decode(await files.readFile(video));
        await files.deleteFile(video);
        devLog('The address answered with an HLS playlist: saving the stream.');
        await stream(text);
        streamed = true;
      }
    }

    if (model.audioUrl !== null && !streamed) {
      const info = await mediaTools.probe(video, { signal: o.signal });
      if (!info.hasAudio) {
        const sound = await inWork('sound');
        await o.download(model.audioUrl, sound, 'sound');
        const merged = await inWork('merged.mp4');
        await mediaTools.merge({ file: video }, { file: sound }, merged, { signal: o.signal });
        await files.rename(merged, video);
      }
    }

    if (!model.audioOnly) return video;
    return await soundAlone(services, model, video, o);
  } catch (e) {
    // A file that came whole is of no use when what follows failed.
    await files.deleteFile(target).catch(() => undefined);
    if (model.audioOnly) await files.deleteFile(videoOf(model, o)).catch(() => undefined);
    throw e;
  } finally {
    if (workMade) await files.deleteDirectory(work).catch(() => undefined);
  }
}

/** The sound of `video` alone into the documents directory, with its cover in the cache. */
async function soundAlone(
  services: EntryMediaServices,
  model: LinkModel,
  video: string,
  o: EntryMediaOptions,
): Promise<string> {
  const { files, mediaTools, thumbnails } = services;
  const info = await mediaTools.probe(video, { signal: o.signal });
  if (!info.hasAudio) throw new StreamError('no_audio', 'The video has no sound track.');
  const fileName = `${stem(model.fileName)}.${info.audioCodec === 'mp3' ? 'mp3' : 'm4a'}`;
  const sound = `${o.documents}/${fileName}`;
  await mediaTools.extractAudio(video, sound, { signal: o.signal });
  try {
    // The gallery finds a tile's picture in the cache under the file's name.
    const cover = await getThumbnailPath(files, sound);
    await files.writeFile(cover, await thumbnails.thumbnailData(thumbnailRequest(video)));
  } catch (e) {
    devLog(`No cover for ${fileName}: ${String(e)}`);
  }
  await files.deleteFile(video).catch(() => undefined);
  model.fileName = fileName;
  return sound;
}
