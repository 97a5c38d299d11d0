/**
 * The media tools by ffmpeg and ffprobe (the configured ffmpeg and the ffprobe beside it, or both
 * from PATH). Nothing is re-encoded. What they read came from the internet, so each run reads
 * only the media formats a phone plays (no playlists or scripts that could name other files)
 * through the file protocol alone; a stream's pieces are fed in order through a pipe. The output
 * is written under a hidden partial name and renamed onto its place when whole.
 */
import { mkdir, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import { NotFoundError, PlatformError } from '../errors';
import { isRegularFile, resolveAppPath, type FileRoots } from '../files/node_paths';
import { partialFileOf } from '../http/node_download';
import type { ConnectionScope } from '../node_scope';
import {
  MAX_STREAM_SEGMENTS,
  type MediaInfo,
  type MediaInput,
  type MediaJobOptions,
  type MediaToolsService,
  type SegmentedStream,
} from './common';
import { plainMp4Facts } from './node_mp4_facts';
import { runTool, ToolProcesses } from './node_tool_run';

export interface MediaToolsDeps {
  roots: FileRoots;
  /** null: "ffmpeg" and "ffprobe" from PATH. */
  ffmpegPath: string | null;
  /** Runs still going when the page goes away are ended. */
  scope?: ConnectionScope;
  /** The running processes; a test looks at them. */
  processes?: ToolProcesses;
  probeLimitMs?: number;
  /** For one join or extraction; a stream of hours takes a while to copy. */
  jobLimitMs?: number;
}

const PROBE_LIMIT_MS = 60_000;
const JOB_LIMIT_MS = 30 * 60_000;

/** The demuxers a run may use: containers of video and sound, none that opens other files. */
const MEDIA_FORMATS = 'mov,mp4,m4a,mpegts,matroska,webm,aac,mp3,flv,ogg,wav';
const QUIET = ['-hide_banner', '-loglevel', 'error'];
/** ffmpeg would read keys from its terminal; ffprobe never does. */
const FFMPEG_QUIET = [...QUIET, '-nostdin'];
const READ_LIMITS = ['-protocol_whitelist', 'file,pipe', '-format_whitelist', MEDIA_FORMATS];

/** ffprobe beside the configured ffmpeg ("/opt/ff/ffmpeg" → "/opt/ff/ffprobe"). */
export function ffprobeBeside(ffmpegPath: string | null): string {
  if (ffmpegPath === null) return 'ffprobe';
  const base = path.basename(ffmpegPath).replace(/ffmpeg/i, 'ffprobe');
  return path.join(path.dirname(ffmpegPath), base === path.basename(ffmpegPath) ? 'ffprobe' : base);
}

interface ProbeJson {
  format?: { duration?: string };
  streams?: {
    codec_type?: string;
    codec_name?: string;
    width?: number;
    height?: number;
    duration?: string;
  }[];
}

function seconds(text: string | undefined): number | null {
  const n = text === undefined ? NaN : Number(text);
  return Number.isFinite(n) && n >= 0 ? n : null;
}

export function mediaInfoOf(json: ProbeJson): MediaInfo {
  const streams = Array.isArray(json.streams) ? json.streams : [];
  // A cover picture is a video stream of one frame: it is no video.
  const video = streams.find((s) => s.codec_type === 'video' && !isCoverCodec(s.codec_name));
  const audio = streams.find((s) => s.codec_type === 'audio');
  const streamLongest = Math.max(-1, ...streams.map((s) => seconds(s.duration) ?? -1));
  return {
    durationSeconds: seconds(json.format?.duration) ?? (streamLongest >= 0 ? streamLongest : null),
    hasVideo: video !== undefined,
    hasAudio: audio !== undefined,
    width: typeof video?.width === 'number' ? video.width : null,
    height: typeof video?.height === 'number' ? video.height : null,
    videoCodec: video?.codec_name ?? null,
    audioCodec: audio?.codec_name ?? null,
  };
}

function isCoverCodec(codec: string | undefined): boolean {
  return codec === 'mjpeg' || codec === 'png' || codec === 'bmp';
}

/** The container each output extension gets; null: not one the tools write. */
function outputKind(output: string): 'mp4' | 'm4a' | 'mp3' | null {
  const ext = path.posix.extname(output).toLowerCase();
  return ext === '.mp4' ? 'mp4' : ext === '.m4a' ? 'm4a' : ext === '.mp3' ? 'mp3' : null;
}

/** Sound in an ".m4a" of the iPod kind; anything else an MP4 file holds goes in a plain one. */
const IPOD_AUDIO = new Set(['aac', 'alac']);

function checkOptions(options: MediaJobOptions | undefined): void {
  if (options !== undefined && (typeof options !== 'object' || options === null)) {
    throw new TypeError('Media tool options must be an object.');
  }
}

function checkStream(stream: SegmentedStream): void {
  const plainPath = (p: unknown) => typeof p === 'string' && p.length > 0;
  if (
    typeof stream !== 'object' ||
    stream === null ||
    !Array.isArray(stream.segments) ||
    stream.segments.length === 0 ||
    (stream.init !== undefined && !plainPath(stream.init)) ||
    !stream.segments.every(
      (s) =>
        typeof s === 'object' &&
        s !== null &&
        plainPath(s.path) &&
        Number.isFinite(s.durationSeconds) &&
        s.durationSeconds >= 0,
    )
  ) {
    throw new TypeError('A stream needs its pieces: a path and a duration for each.');
  }
  if (stream.segments.length > MAX_STREAM_SEGMENTS) {
    throw new TypeError(`A stream may have at most ${MAX_STREAM_SEGMENTS} pieces.`);
  }
}

export function createMediaToolsService(deps: MediaToolsDeps): MediaToolsService {
  const { roots } = deps;
  const ffmpeg = deps.ffmpegPath ?? 'ffmpeg';
  const ffprobe = ffprobeBeside(deps.ffmpegPath);
  const processes = deps.processes ?? new ToolProcesses();
  deps.scope?.onClose(() => processes.stopAll());
  const jobLimitMs = deps.jobLimitMs ?? JOB_LIMIT_MS;

  async function existingFile(appPath: string): Promise<string> {
    const real = await resolveAppPath(roots, appPath);
    if (!(await isRegularFile(real))) throw new NotFoundError(`There is no file at ${appPath}.`);
    return real;
  }

  async function probeReal(real: string, appPath: string, signal?: AbortSignal) {
    // Any trouble reading it plainly is ffprobe's to meet and describe.
    const plain = await plainMp4Facts(real).catch(() => null);
    if (plain !== null) return plain;
    const out = await runTool(
      {
        command: ffprobe,
        args: [
          ...QUIET,
          ...READ_LIMITS,
          ...['-print_format', 'json', '-show_format', '-show_streams'],
          `file:${real}`,
        ],
        signal,
        limitMs: deps.probeLimitMs ?? PROBE_LIMIT_MS,
        what: `Cannot read ${appPath}`,
        paths: [[real, appPath]],
      },
      processes,
    );
    try {
      return mediaInfoOf(JSON.parse(out.toString('utf8')) as ProbeJson);
    } catch {
      throw new PlatformError(`Cannot read ${appPath}: the tools answered no description.`);
    }
  }

  /** One ffmpeg run being put together: its inputs' pipes and the paths its words may name. */
  interface Job {
    feeds: string[][];
    paths: [string, string][];
  }

  async function jobFile(job: Job, appPath: string): Promise<string> {
    const real = await existingFile(appPath);
    job.paths.push([real, appPath]);
    return real;
  }

  /** The input arguments of one input; a stream's pieces go to a pipe of their own. */
  async function inputOf(job: Job, input: MediaInput): Promise<string[]> {
    if (typeof input === 'object' && input !== null && 'file' in input) {
      if (typeof input.file !== 'string') throw new TypeError('A media file needs a path.');
      return [...READ_LIMITS, '-i', `file:${await jobFile(job, input.file)}`];
    }
    if (typeof input !== 'object' || input === null || !('stream' in input)) {
      throw new TypeError('A media input is a file or a stream.');
    }
    const stream = input.stream;
    checkStream(stream);
    const pieces = [...(stream.init === undefined ? [] : [stream.init])];
    for (const s of stream.segments) pieces.push(s.path);
    const real: string[] = [];
    for (const p of pieces) real.push(await jobFile(job, p));
    job.feeds.push(real);
    return [...READ_LIMITS, '-i', `pipe:${2 + job.feeds.length}`];
  }

  /** Runs ffmpeg on the job's inputs writing `kind` to a partial file, then puts it at `output`. */
  async function writeOutput(
    job: Job,
    inputArgs: string[],
    output: { path: string; kind: 'mp4' | 'ipod' | 'mp3'; args: string[] },
    what: string,
    signal: AbortSignal | undefined,
  ): Promise<void> {
    const target = await resolveAppPath(roots, output.path);
    await mkdir(path.dirname(target), { recursive: true });
    const partial = partialFileOf(target);
    try {
      await runTool(
        {
          command: ffmpeg,
          args: [
            ...FFMPEG_QUIET,
            ...inputArgs,
            ...output.args,
            '-c',
            'copy',
            ...(output.kind === 'mp3' ? [] : ['-movflags', '+faststart']),
            ...['-f', output.kind, '-n', `file:${partial}`],
          ],
          feeds: job.feeds,
          signal,
          limitMs: jobLimitMs,
          what,
          paths: [...job.paths, [partial, output.path]],
        },
        processes,
      );
      await rename(partial, target);
    } finally {
      await rm(partial, { force: true }).catch(() => undefined);
    }
  }

  function mp4Output(output: string): void {
    if (typeof output !== 'string' || outputKind(output) !== 'mp4') {
      throw new TypeError(`The joined file must be an .mp4: ${String(output)}`);
    }
  }

  return {
    probe: async (appPath, options) => {
      checkOptions(options);
      if (typeof appPath !== 'string') throw new TypeError('probe needs a path.');
      return probeReal(await existingFile(appPath), appPath, options?.signal);
    },

    concat: async (stream, output, options) => {
      checkOptions(options);
      mp4Output(output);
      const job: Job = { feeds: [], paths: [] };
      const input = await inputOf(job, { stream });
      await writeOutput(
        job,
        input,
        { path: output, kind: 'mp4', args: ['-map', '0:v?', '-map', '0:a?'] },
        `Cannot join the stream into ${output}`,
        options?.signal,
      );
    },

    merge: async (video, audio, output, options) => {
      checkOptions(options);
      mp4Output(output);
      const job: Job = { feeds: [], paths: [] };
      const inputs = [...(await inputOf(job, video)), ...(await inputOf(job, audio))];
      await writeOutput(
        job,
        inputs,
        { path: output, kind: 'mp4', args: ['-map', '0:v:0', '-map', '1:a:0'] },
        `Cannot merge the video and its sound into ${output}`,
        options?.signal,
      );
    },

    extractAudio: async (input, output, options) => {
      checkOptions(options);
      const kind = typeof output === 'string' ? outputKind(output) : null;
      if (kind !== 'm4a' && kind !== 'mp3') {
        throw new TypeError(`The sound goes into an .m4a or an .mp3: ${String(output)}`);
      }
      if (typeof input !== 'string') throw new TypeError('extractAudio needs a path.');
      const job: Job = { feeds: [], paths: [] };
      const inputArgs = await inputOf(job, { file: input });
      const info = await probeReal(job.paths[0][0], input, options?.signal);
      if (!info.hasAudio) throw new PlatformError(`${input} has no sound.`);
      if (kind === 'mp3' && info.audioCodec !== 'mp3') {
        throw new PlatformError(`The sound of ${input} is ${info.audioCodec}, not MP3.`);
      }
      const container = kind === 'mp3' ? 'mp3' : IPOD_AUDIO.has(info.audioCodec!) ? 'ipod' : 'mp4';
      await writeOutput(
        job,
        inputArgs,
        { path: output, kind: container, args: ['-map', '0:a:0', '-vn'] },
        `Cannot take the sound of ${input} into ${output}`,
        options?.signal,
      );
    },
  } satisfies MediaToolsService;
}
