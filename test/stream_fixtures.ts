/**
 * Media made with ffmpeg for the stream tests: little clips with or without sound, HLS streams of
 * MPEG-TS or fragmented MP4 segments, a master playlist with two variants and a separate audio
 * rendition, an encrypted stream and a live one. Everything is written under the given folder;
 * a colour test picture and a tone keep them small and quick to make.
 */
import { execFile } from 'node:child_process';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

async function ffmpeg(args: string[], cwd?: string): Promise<void> {
  await run('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args], {
    cwd,
    maxBuffer: 16 << 20,
  });
}

export interface ClipShape {
  seconds: number;
  width?: number;
  height?: number;
  /** Frames per second of the picture; also how often a key frame comes, with `keyEvery`. */
  fps?: number;
  /** No picture: a sound file only. */
  video?: boolean;
  /** The sound's codec, or none. */
  audio?: 'aac' | 'mp3' | null;
}

function videoArgs(shape: ClipShape): string[] {
  const { width = 320, height = 240, fps = 25 } = shape;
  return ['-f', 'lavfi', '-i', `testsrc=size=${width}x${height}:rate=${fps}`];
}

function audioArgs(): string[] {
  return ['-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=44100'];
}

/** The inputs and codecs of a clip, without its output. */
function encodeArgs(shape: ClipShape, keyEverySeconds = 1): string[] {
  const withVideo = shape.video !== false;
  const audio = shape.audio === undefined ? 'aac' : shape.audio;
  const fps = shape.fps ?? 25;
  return [
    ...(withVideo ? videoArgs(shape) : []),
    ...(audio ? audioArgs() : []),
    ...['-t', String(shape.seconds)],
    ...(withVideo ? ['-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p'] : ['-vn']),
    ...(withVideo ? ['-g', String(fps * keyEverySeconds), '-sc_threshold', '0'] : []),
    ...(audio === 'aac' ? ['-c:a', 'aac', '-b:a', '64k'] : []),
    ...(audio === 'mp3' ? ['-c:a', 'libmp3lame', '-b:a', '64k'] : []),
    ...(audio ? [] : ['-an']),
  ];
}

/** One clip at `file` (its extension picks the container: .mp4, .mp3, .m4a). */
export async function makeClip(file: string, shape: ClipShape): Promise<string> {
  await mkdir(path.dirname(file), { recursive: true });
  await ffmpeg([...encodeArgs(shape), file]);
  return file;
}

export interface HlsShape extends Omit<ClipShape, 'seconds'> {
  segments: number;
  segmentSeconds?: number;
  kind?: 'ts' | 'fmp4';
  /** AES-128 with a key served beside the segments. */
  encrypted?: boolean;
}

/**
 * An HLS media playlist `index.m3u8` and its segments in `dir` (a key file too when encrypted).
 * Answers the playlist's path.
 */
export async function makeHlsStream(dir: string, shape: HlsShape): Promise<string> {
  await mkdir(dir, { recursive: true });
  const segmentSeconds = shape.segmentSeconds ?? 1;
  const fmp4 = shape.kind === 'fmp4';
  const keyArgs: string[] = [];
  if (shape.encrypted) {
    await writeFile(path.join(dir, 'key.bin'), Buffer.alloc(16, 7));
    // The key info file: the key's address for the playlist, its file, and no IV.
    await writeFile(path.join(dir, 'key.info'), `key.bin\n${path.join(dir, 'key.bin')}\n`);
    keyArgs.push('-hls_key_info_file', path.join(dir, 'key.info'));
  }
  await ffmpeg(
    [
      ...encodeArgs({ ...shape, seconds: shape.segments * segmentSeconds }, segmentSeconds),
      ...['-f', 'hls', '-hls_time', String(segmentSeconds), '-hls_playlist_type', 'vod'],
      ...['-hls_list_size', '0'],
      ...(fmp4
        ? ['-hls_segment_type', 'fmp4', '-hls_fmp4_init_filename', 'init.mp4']
        : ['-hls_segment_type', 'mpegts']),
      ...['-hls_segment_filename', fmp4 ? 'seg%03d.m4s' : 'seg%03d.ts'],
      ...keyArgs,
      'index.m3u8',
    ],
    dir,
  );
  return path.join(dir, 'index.m3u8');
}

/** The same stream as a live one: the playlist without its end (nor its VOD type). */
export async function makeLivePlaylist(dir: string, shape: HlsShape): Promise<string> {
  const vod = await makeHlsStream(dir, shape);
  const text = await readFile(vod, 'utf8');
  const live = text
    .split('\n')
    .filter((l) => l !== '#EXT-X-ENDLIST' && !l.startsWith('#EXT-X-PLAYLIST-TYPE'))
    .join('\n');
  const file = path.join(dir, 'live.m3u8');
  await writeFile(file, live);
  return file;
}

export interface MasterVariant {
  width: number;
  height: number;
  bandwidth: number;
}

/**
 * A master playlist `master.m3u8` in `dir`: each variant a video-only stream in its own folder
 * (v0, v1, ...), and one audio rendition in `audio/` that every variant names.
 */
export async function makeMasterPlaylist(
  dir: string,
  shape: { segments: number; variants: MasterVariant[]; kind?: 'ts' | 'fmp4' },
): Promise<string> {
  const lines = [
    '#EXTM3U',
    '#EXT-X-VERSION:6',
    '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="aud",NAME="English",LANGUAGE="en",DEFAULT=YES,AUTOSELECT=YES,URI="audio/index.m3u8"',
  ];
  await makeHlsStream(path.join(dir, 'audio'), {
    segments: shape.segments,
    video: false,
    audio: 'aac',
    kind: shape.kind,
  });
  for (const [i, v] of shape.variants.entries()) {
    await makeHlsStream(path.join(dir, `v${i}`), {
      segments: shape.segments,
      width: v.width,
      height: v.height,
      audio: null,
      kind: shape.kind,
    });
    lines.push(
      `#EXT-X-STREAM-INF:BANDWIDTH=${v.bandwidth},RESOLUTION=${v.width}x${v.height},CODECS="avc1.42c01e,mp4a.40.2",AUDIO="aud"`,
      `v${i}/index.m3u8`,
    );
  }
  const file = path.join(dir, 'master.m3u8');
  await writeFile(file, lines.join('\n') + '\n');
  return file;
}

/** What ffprobe says of a file, for checks: duration, streams and picture size. */
export async function probeFile(file: string): Promise<{
  duration: number;
  video: { width: number; height: number; codec: string } | null;
  audio: { codec: string } | null;
  format: string;
}> {
  const { stdout } = await run('ffprobe', [
    ...['-v', 'error', '-print_format', 'json', '-show_format', '-show_streams', file],
  ]);
  const json = JSON.parse(stdout) as {
    format: { duration: string; format_name: string };
    streams: { codec_type: string; codec_name: string; width?: number; height?: number }[];
  };
  const v = json.streams.find((s) => s.codec_type === 'video');
  const a = json.streams.find((s) => s.codec_type === 'audio');
  return {
    duration: Number(json.format.duration),
    video: v ? { width: v.width!, height: v.height!, codec: v.codec_name } : null,
    audio: a ? { codec: a.codec_name } : null,
    format: json.format.format_name,
  };
}
