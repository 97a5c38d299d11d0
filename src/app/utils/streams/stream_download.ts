/**
 * Saves an HLS stream as one MP4: its playlist is read (for a master, the chosen variant and
 * its separate sound), the segments are fetched into a private folder, and the media tools join
 * them without re-encoding. The private folder goes in every case; a stream that is encrypted,
 * live or of a form the app does not save fails before a segment is fetched.
 */
import { HttpError } from '../../../platform/errors';
import type { FilesService } from '../../../platform/files/common';
import type { HttpService } from '../../../platform/http/common';
import {
  MAX_STREAM_SEGMENTS,
  type MediaToolsService,
  type SegmentedStream,
} from '../../../platform/media_tools/common';
import {
  MAX_PLAYLIST_BYTES,
  parseHlsPlaylist,
  type HlsMaster,
  type HlsMedia,
  type HlsPlaylist,
} from './hls_playlist';
import { backOnline, fetchPieces, type NetworkWait, type StreamPiece } from './segment_fetch';
import { StreamError } from './stream_errors';

export interface StreamServices {
  http: HttpService;
  files: FilesService;
  mediaTools: MediaToolsService;
}

export interface StreamProgress {
  segmentsDone: number;
  segmentsTotal: number;
  /** Bytes received so far. */
  bytes: number;
}

export interface StreamDownloadOptions {
  /** The playlist's address. */
  url: string;
  /** The playlist already fetched from `url`, when the caller has it. */
  playlistText?: string;
  /** The MP4 to write (a files-service path). */
  target: string;
  /** The private folder for the segments; made here and removed at the end. */
  workDir: string;
  /** Which variant of a master, best first; 0 (the best) when absent or out of range. */
  variant?: number | null;
  signal: AbortSignal;
  onProgress?: (progress: StreamProgress) => void;
  receiveTimeoutMs: number;
  /** The waits before each new try of a segment. */
  retryDelaysMs?: readonly number[];
  wait: (ms: number, signal: AbortSignal) => Promise<void>;
  /** Without it, a phone that goes offline fails the stream (OfflineError). */
  network?: NetworkWait;
  concurrency?: number;
}

/** A few at a time: faster than one by one, and kind to the server. */
export const SEGMENTS_AT_ONCE = 4;
export const SEGMENT_RETRY_DELAYS_MS: readonly number[] = [1000, 2000, 4000];
/** For one playlist, body included. */
export const PLAYLIST_TIME_LIMIT_MS = 30_000;

/** The playlist at `url`: fetched once, with a time limit and a size cap. */
export async function fetchHlsPlaylist(
  http: HttpService,
  url: string,
  signal?: AbortSignal,
): Promise<HlsPlaylist> {
  const response = await http.get(url, { timeoutMs: PLAYLIST_TIME_LIMIT_MS, signal });
  if (response.status < 200 || response.status >= 300) {
    throw new HttpError(`Http status error [${response.status}]`, response.status);
  }
  if (response.body.byteLength > MAX_PLAYLIST_BYTES) {
    throw new StreamError(
      'not_playlist',
      `The playlist is larger than ${MAX_PLAYLIST_BYTES} bytes.`,
    );
  }
  return parseHlsPlaylist(new TextDecoder().decode(response.body), response.url ?? url);
}

async function mediaPlaylist(
  http: HttpService,
  url: string,
  signal: AbortSignal,
): Promise<HlsMedia> {
  const playlist = await fetchHlsPlaylist(http, url, signal);
  if (playlist.kind !== 'media') {
    throw new StreamError('not_playlist', 'A variant of the master is itself a master.');
  }
  return playlist;
}

/** Whether the segments can be saved at all; the first reason that they cannot. */
function checkSavable(media: HlsMedia): void {
  if (media.encrypted) throw new StreamError('protected', 'The segments are encrypted.');
  if (media.live) throw new StreamError('live', 'The playlist has no end: it is live.');
  if (media.byteRanges)
    throw new StreamError('unsupported', 'The segments are byte ranges of one file.');
  if (media.segments.length === 0)
    throw new StreamError('not_playlist', 'The playlist has no segments.');
}

/** The variant to save: the one asked for, else the best. */
export function chosenVariant(master: HlsMaster, index: number | null | undefined) {
  return master.variants[index ?? 0] ?? master.variants[0];
}

/** The files of one track in the private folder, and the pieces that fill them. */
function trackPieces(media: HlsMedia, workDir: string, prefix: string) {
  const pieces: StreamPiece[] = [];
  let init: string | undefined;
  if (media.initUrl !== null) {
    init = `${workDir}/${prefix}-init`;
    pieces.push({ url: media.initUrl, path: init });
  }
  const segments = media.segments.map((s, i) => {
    const path = `${workDir}/${prefix}-${String(i).padStart(5, '0')}`;
    pieces.push({ url: s.url, path });
    return { path, durationSeconds: s.durationSeconds };
  });
  const stream: SegmentedStream = init === undefined ? { segments } : { init, segments };
  return { pieces, stream };
}

export async function downloadHlsStream(
  services: StreamServices,
  o: StreamDownloadOptions,
): Promise<void> {
  const { http, files, mediaTools } = services;
  const online = async <T>(fetch: () => Promise<T>): Promise<T> => {
    for (;;) {
      try {
        return await fetch();
      } catch (e) {
        if (!(await backOnline(e, o.signal, o.network))) throw e;
      }
    }
  };
  const first =
    o.playlistText === undefined
      ? await online(() => fetchHlsPlaylist(http, o.url, o.signal))
      : parseHlsPlaylist(o.playlistText, o.url);
  let video: HlsMedia;
  let audio: HlsMedia | null = null;
  if (first.kind === 'master') {
    const variant = chosenVariant(first, o.variant);
    video = await online(() => mediaPlaylist(http, variant.url, o.signal));
    const audioUrl = variant.audioUrl;
    if (audioUrl !== null) audio = await online(() => mediaPlaylist(http, audioUrl, o.signal));
  } else {
    video = first;
  }
  checkSavable(video);
  if (audio) checkSavable(audio);

  const videoTrack = trackPieces(video, o.workDir, 'v');
  const audioTrack = audio ? trackPieces(audio, o.workDir, 'a') : null;
  const pieces = [...videoTrack.pieces, ...(audioTrack?.pieces ?? [])];
  if (pieces.length > MAX_STREAM_SEGMENTS) {
    throw new StreamError(
      'not_playlist',
      `The stream has more than ${MAX_STREAM_SEGMENTS} segments.`,
    );
  }
  await files.createDirectory(o.workDir);
  try {
    await fetchPieces(http, pieces, {
      signal: o.signal,
      concurrency: o.concurrency ?? SEGMENTS_AT_ONCE,
      receiveTimeoutMs: o.receiveTimeoutMs,
      retryDelaysMs: o.retryDelaysMs ?? SEGMENT_RETRY_DELAYS_MS,
      wait: o.wait,
      network: o.network,
      onProgress: (p) =>
        o.onProgress?.({
          segmentsDone: p.piecesDone,
          segmentsTotal: p.piecesTotal,
          bytes: p.bytes,
        }),
    });
    if (audioTrack) {
      await mediaTools.merge(
        { stream: videoTrack.stream },
        { stream: audioTrack.stream },
        o.target,
        {
          signal: o.signal,
        },
      );
    } else {
      await mediaTools.concat(videoTrack.stream, o.target, { signal: o.signal });
    }
  } finally {
    await files.deleteDirectory(o.workDir).catch(() => undefined);
  }
}
