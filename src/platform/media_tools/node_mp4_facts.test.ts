/*
 * Encodes short synthetic clips with ffmpeg and checks that plainMp4Facts tells of them what
 * ffprobe tells, once mediaInfoOf has put ffprobe's JSON into the same shape. The second half
 * feeds it other containers and damaged copies, where the right answer is null and not a thrown
 * error. The clips share one temporary directory, made before the tests and removed after them.
 * Both tools must be on the PATH.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm, truncate, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mediaInfoOf } from './node';
import { plainMp4Facts } from './node_mp4_facts';

const run = promisify(execFile);
let dir: string;

beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'vexa-mp4-facts-'));
});
afterAll(() => rm(dir, { recursive: true, force: true }));

/**
 * Input order matters to the cases that use -map: with tone first and picture() second, the sound
 * is input 0 and the picture input 1.
 */
const picture = (size = '96x64') => ['-f', 'lavfi', '-i', `testsrc=size=${size}:rate=25`];
const tone = ['-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000'];
const h264 = ['-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p'];

/**
 * The -t stands after the inputs, so it limits the output; both generated sources are endless, and
 * ffmpeg would not finish without it. The extension of `name` picks the container.
 */
async function make(name: string, args: string[]): Promise<string> {
  const file = path.join(dir, name);
  await run('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args, '-t', '1.5', file]);
  return file;
}

async function ffprobeSays(file: string) {
  const { stdout } = await run('ffprobe', [
    ...['-v', 'error', '-print_format', 'json', '-show_format', '-show_streams', file],
  ]);
  return mediaInfoOf(JSON.parse(stdout));
}

describe('a plain MP4 file is described from its boxes as ffprobe describes it', () => {
  it.each<[string, string, string[]]>([
    [
      'H.264 and AAC, index first',
      'a.mp4',
      [...picture(), ...tone, ...h264, '-c:a', 'aac', '-movflags', '+faststart'],
    ],
    ['H.264 and AAC, index last', 'b.mp4', [...picture('160x90'), ...tone, ...h264, '-c:a', 'aac']],
    ['H.264 alone', 'c.mp4', [...picture(), ...h264, '-an']],
    ['H.264 and MP3', 'd.mp4', [...picture(), ...tone, ...h264, '-c:a', 'libmp3lame']],
    [
      'HEVC and Opus',
      'e.mp4',
      [
        ...picture(),
        ...tone,
        '-c:v',
        'libx265',
        '-preset',
        'ultrafast',
        '-tag:v',
        'hvc1',
        '-c:a',
        'libopus',
      ],
    ],
    [
      'VP9 and FLAC',
      'f.mp4',
      [
        ...picture(),
        ...tone,
        '-c:v',
        'libvpx-vp9',
        '-deadline',
        'realtime',
        '-c:a',
        'flac',
        '-strict',
        '-2',
      ],
    ],
    ['H.264 and AC-3', 'g.mp4', [...picture(), ...tone, ...h264, '-c:a', 'ac3']],
    ['AAC sound alone (.m4a)', 'h.m4a', [...tone, '-c:a', 'aac']],
    ['ALAC sound alone (.m4a)', 'i.m4a', [...tone, '-c:a', 'alac']],
    [
      'AAC with a cover picture among its tags',
      'cover.m4a',
      [
        ...tone,
        ...picture(),
        '-map',
        '0:a',
        '-map',
        '1:v',
        '-frames:v',
        '1',
        '-c:a',
        'aac',
        '-c:v',
        'png',
        '-disposition:v',
        'attached_pic',
      ],
    ],
  ])('%s', async (_name, name, args) => {
    const file = await make(name, args);
    const facts = await plainMp4Facts(file);
    const probe = await ffprobeSays(file);
    expect(facts).not.toBeNull();
    // ffprobe prints a rounded decimal while plainMp4Facts divides two integers, so the duration
    // is kept out of the exact comparison and checked below to within 0.005 s.
    expect({ ...facts, durationSeconds: null }).toEqual({ ...probe, durationSeconds: null });
    expect(facts!.durationSeconds).toBeCloseTo(probe.durationSeconds!, 2);
  });
});

describe('any other file is left to ffprobe', () => {
  // The refusals come from different places: the fragmented file's moov holds an mvex box, mp4v is
  // not among VIDEO_CODECS, and WebM and MPEG-TS do not start with an ftyp box.
  it.each<[string, string, string[]]>([
    [
      'fragmented MP4',
      'frag.mp4',
      [...picture(), ...h264, '-movflags', '+frag_keyframe+empty_moov'],
    ],
    ['MPEG-4 part 2 picture', 'mpeg4.mp4', [...picture(), '-c:v', 'mpeg4']],
    ['WebM', 'w.webm', [...picture(), '-c:v', 'libvpx-vp9', '-deadline', 'realtime']],
    ['MPEG-TS', 't.ts', [...picture(), ...h264]],
  ])('%s', async (_name, name, args) => {
    expect(await plainMp4Facts(await make(name, args))).toBeNull();
  });

  it.each<[string, (file: string) => Promise<void>]>([
    ['cut inside its index', (f) => truncate(f, 2000)],
    ['not a media file', (f) => writeFile(f, 'not a video at all, only some words')],
    ['empty', (f) => writeFile(f, '')],
    [
      'an index claiming more than the file holds',
      async (f) => {
        const data = await readFile(f);
        // A box's four-byte size stands just before its type. With the index first, the first
        // match is the real box and not chance bytes of media data.
        const at = data.indexOf('moov') - 4;
        data.writeUInt32BE(0x7fffffff, at);
        await writeFile(f, data);
      },
    ],
    [
      'a track box running past its parent',
      async (f) => {
        const data = await readFile(f);
        const at = data.indexOf('trak') - 4;
        // The moov header stays as it was, so moovOf still accepts the file; the refusal has to
        // come from boxesIn, whose NotPlain error plainMp4Facts turns into null.
        data.writeUInt32BE(data.readUInt32BE(at) + 4096, at);
        await writeFile(f, data);
      },
    ],
  ])('damaged: %s', async (_name, damage) => {
    const file = await make(`damaged-${Math.random().toString(36).slice(2)}.mp4`, [
      ...picture(),
      ...tone,
      ...h264,
      '-c:a',
      'aac',
      '-movflags',
      '+faststart',
    ]);
    await damage(file);
    expect(await plainMp4Facts(file)).toBeNull();
  });
});
