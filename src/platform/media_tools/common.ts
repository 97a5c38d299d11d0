/**
 * The phone's media tools: what a media file holds, and joining, merging and splitting streams
 * without re-encoding. Paths are files-service paths. UnavailableError when the phone has no
 * tools; a run cancelled through its signal is stopped (CancelledError) and leaves no output
 * behind, nor does a failed one: the output appears whole or not at all.
 */

export interface MediaInfo {
  /** Seconds; null when the file does not say. */
  durationSeconds: number | null;
  hasVideo: boolean;
  hasAudio: boolean;
  /** Of the first video stream; null without one. */
  width: number | null;
  height: number | null;
  /** Codec names as the tools spell them ("h264", "aac", "mp3"); null without such a stream. */
  videoCodec: string | null;
  audioCodec: string | null;
}

/** One piece of a segmented stream, as it lies on disk. */
export interface StreamSegment {
  path: string;
  durationSeconds: number;
}

/** The pieces of a segmented stream (HLS), fetched into files, in playing order. */
export interface SegmentedStream {
  /** The media initialisation section that every segment needs (fragmented MP4), if any. */
  init?: string;
  segments: StreamSegment[];
}

/** What the joins read: one media file, or the pieces of a stream. */
export type MediaInput = { file: string } | { stream: SegmentedStream };

export interface MediaJobOptions {
  /** Stops the run (CancelledError). */
  signal?: AbortSignal;
}

/**
 * The private folder a stream's pieces are fetched into, beside the file it becomes:
 * ".NAME.<12 hex>.stream". A host that was killed leaves it, and the next start removes it.
 */
export function streamFolderOf(target: string, hex12: string): string {
  const slash = target.lastIndexOf('/');
  return `${target.slice(0, slash)}/.${target.slice(slash + 1)}.${hex12}.stream`;
}

const STREAM_FOLDER = /^\..+\.[0-9a-f]{12}\.stream$/;

export function isStreamFolderName(name: string): boolean {
  return STREAM_FOLDER.test(name);
}

/** The most pieces one stream may have. */
export const MAX_STREAM_SEGMENTS = 20_000;

export interface MediaToolsService {
  probe(path: string, options?: MediaJobOptions): Promise<MediaInfo>;
  /** The pieces of one stream as one MP4 at `output` (its video and audio, faststart). */
  concat(stream: SegmentedStream, output: string, options?: MediaJobOptions): Promise<void>;
  /** One MP4 at `output` with the video of `video` and the audio of `audio` (faststart). */
  merge(
    video: MediaInput,
    audio: MediaInput,
    output: string,
    options?: MediaJobOptions,
  ): Promise<void>;
  /**
   * The first audio track alone at `output`: an ".m4a" (AAC, ALAC, ...) or, for MP3 sound, an
   * ".mp3"; the extension says which. PlatformError when the input has no sound.
   */
  extractAudio(input: string, output: string, options?: MediaJobOptions): Promise<void>;
}
