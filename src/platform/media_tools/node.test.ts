/*
 * Runs the media tools service on real files in a temporary folder and checks both what it answers
 * and what it leaves on disk. One setup step writes the input files that the later tests share,
 * and each output gets read back with separate probe helpers instead of the service's own probe.
 * The pure parsing and path helpers are tested on plain values. Tests that need real media are
 * skipped when ffmpeg is missing, while the cancel, scope and time limit tests put a shell script
 * in its place and so run without it.
 */
import { chmod, copyFile, mkdir, readdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../test/host_fixture';
import { descendantsOf } from '../../../test/process_tree';
import { makeClip, makeHlsStream, probeFile, type HlsShape } from '../../../test/stream_fixtures';
import {
  AccessDeniedError,
  CancelledError,
  NotFoundError,
  PlatformError,
  TimeoutError,
  UnavailableError,
} from '../errors';
import { ROOTS } from '../files/common';
import { rootsUnder, type FileRoots } from '../files/node_paths';
import { ClosableScope } from '../node_scope';
import type { SegmentedStream } from './common';
import { createMediaToolsService, ffprobeBeside, mediaInfoOf } from './node';
import { ToolProcesses } from './node_tool_run';
import { HAVE_FFMPEG } from '../../../test/on_path';

if (!HAVE_FFMPEG) console.warn('ffmpeg is not on PATH: the media tool tests that need it skip.');

const DOCS = ROOTS.documents;
/**
 * Assigned in beforeAll, so test bodies may read them but code that runs while the tests are being
 * collected may not.
 */
let roots: FileRoots;
let dir: string;
/**
 * Turns an app path under DOCS into its place on disk: the slice drops DOCS and the slash after
 * it, so `${DOCS}/merged.mp4` becomes merged.mp4 inside roots.documents.
 */
const real = (appPath: string) => path.join(roots.documents, appPath.slice(DOCS.length + 1));

/** A stream made by ffmpeg in documents/<name>/, as the pieces the app would hand over. */
async function streamIn(name: string, shape: HlsShape): Promise<SegmentedStream> {
  await makeHlsStream(path.join(roots.documents, name), shape);
  // The segments must be in playing order and readdir promises none. This sorts as text, so seg10
  // would come before seg2 if the numbers were not padded; the shapes used here have four segments
  // at most.
  const files = (await readdir(path.join(roots.documents, name))).sort();
  // The service needs a finite duration of zero or more for each piece, but only the paths reach
  // ffmpeg, so a nominal second is enough.
  return {
    init: files.includes('init.mp4') ? `${DOCS}/${name}/init.mp4` : undefined,
    segments: files
      .filter((f) => /^seg\d+\./.test(f))
      .map((f) => ({ path: `${DOCS}/${name}/${f}`, durationSeconds: 1 })),
  };
}

beforeAll(async () => {
  dir = await makeTempDir();
  roots = rootsUnder(dir);
  await mkdir(roots.documents, { recursive: true });
  await writeFile(path.join(roots.documents, 'text.mp4'), 'this is not a video');
  await writeFile(
    path.join(roots.documents, 'list.m3u8'),
    '#EXTM3U\n#EXT-X-TARGETDURATION:1\n#EXTINF:1,\nfile:/etc/passwd\n#EXT-X-ENDLIST\n',
  );
  // The two text files above come before this check because the tests without ffmpeg read text.mp4
  // too.
  if (!HAVE_FFMPEG) return;
  // The two videos differ in size, 64x48 and 96x64, so a result shows which one its picture came
  // from.
  await Promise.all([
    makeClip(path.join(roots.documents, 'clip.mp4'), { seconds: 2, width: 64, height: 48 }),
    makeClip(path.join(roots.documents, 'mute.mp4'), {
      seconds: 2,
      width: 96,
      height: 64,
      audio: null,
    }),
    makeClip(path.join(roots.documents, 'sound.m4a'), { seconds: 3, video: false }),
    makeClip(path.join(roots.documents, 'song.mp3'), { seconds: 2, video: false, audio: 'mp3' }),
    makeClip(path.join(roots.documents, 'mp3clip.mp4'), { seconds: 2, audio: 'mp3' }),
  ]);
}, 120_000);

describe('reading what a file holds', () => {
  it.each([
    [
      'no streams',
      {},
      { hasVideo: false, hasAudio: false, durationSeconds: null, width: null, videoCodec: null },
    ],
    [
      'a cover picture beside the sound',
      {
        format: { duration: '3.5' },
        streams: [
          { codec_type: 'audio', codec_name: 'mp3' },
          { codec_type: 'video', codec_name: 'mjpeg', width: 500, height: 500 },
        ],
      },
      { hasVideo: false, hasAudio: true, durationSeconds: 3.5, width: null, audioCodec: 'mp3' },
    ],
    [
      'a length only on the streams',
      {
        format: { duration: 'N/A' },
        streams: [{ codec_type: 'video', codec_name: 'h264', width: 8, height: 6, duration: '2' }],
      },
      { hasVideo: true, durationSeconds: 2, width: 8, height: 6, videoCodec: 'h264' },
    ],
  ])('describes %s', (_name, json, expected) => {
    // Only the fields listed in a row are compared. "N/A" is not a number, so the length falls
    // back to the longest stream, here 2; with no streams either it is null. The mjpeg picture is
    // passed over as a cover, which leaves width null as well.
    expect(mediaInfoOf(json)).toMatchObject(expected);
  });

  it.each([
    [null, 'ffprobe'],
    ['/opt/ff/ffmpeg', '/opt/ff/ffprobe'],
    ['/opt/ff/ffmpeg-6', '/opt/ff/ffprobe-6'],
    ['/opt/ff/avtool', '/opt/ff/ffprobe'],
  ])('finds ffprobe beside ffmpeg %s', (ffmpeg, ffprobe) => {
    // The first "ffmpeg" in the file name is swapped, so a suffix such as "-6" survives. "avtool"
    // has nothing to swap, and plain "ffprobe" in the same folder is taken.
    expect(ffprobeBeside(ffmpeg)).toBe(ffprobe);
  });
});

describe.skipIf(!HAVE_FFMPEG)('with ffmpeg', () => {
  // A function and not a constant, since roots is still unset when this describe body runs.
  const tools = () => createMediaToolsService({ roots, ffmpegPath: null });

  it.each([
    ['a clip with sound', 'clip.mp4', { hasVideo: true, hasAudio: true, width: 64, height: 48 }],
    ['a clip without sound', 'mute.mp4', { hasVideo: true, hasAudio: false, audioCodec: null }],
    ['a sound file', 'song.mp3', { hasVideo: false, hasAudio: true, audioCodec: 'mp3' }],
  ])('probes %s', async (_name, file, expected) => {
    const info = await tools().probe(`${DOCS}/${file}`);
    expect(info).toMatchObject(expected);
    expect(info.durationSeconds).toBeGreaterThan(1.9);
    expect(info.durationSeconds).toBeLessThan(2.2);
  });

  it.each<[string, string, new (m: string) => Error, string]>([
    ['a file that is no media', `${DOCS}/text.mp4`, PlatformError, 'text.mp4'],
    ['a playlist naming other files', `${DOCS}/list.m3u8`, PlatformError, 'whitelist'],
    ['a missing file', `${DOCS}/gone.mp4`, NotFoundError, 'gone.mp4'],
    ['a path outside the storage', '/etc/passwd', AccessDeniedError, '/etc/passwd'],
  ])('fails clearly on %s', async (_name, file, Kind, message) => {
    // One run serves both checks below. The playlist is refused because its format is not among
    // the allowed demuxers, hence "whitelist" in the message.
    const failure = tools().probe(file);
    await expect(failure).rejects.toThrow(Kind);
    await expect(failure).rejects.toThrow(message);
  });

  it.each<[string, HlsShape, { width: number; hasAudio: boolean }]>([
    ['MPEG-TS segments', { segments: 4, width: 160, height: 90 }, { width: 160, hasAudio: true }],
    [
      'fragmented MP4 segments after their init section',
      { segments: 3, width: 128, height: 72, kind: 'fmp4' },
      { width: 128, hasAudio: true },
    ],
    [
      'segments without sound',
      { segments: 3, width: 96, height: 54, audio: null },
      { width: 96, hasAudio: false },
    ],
  ])('joins %s into one MP4', async (name, shape, expected) => {
    // The length of the row's name keeps folders and outputs apart: 16, 48 and 22 here. A new row
    // with a name of equal length would share them.
    const stream = await streamIn(`join-${name.length}`, shape);
    const output = `${DOCS}/joined-${name.length}.mp4`;
    await tools().concat(stream, output);
    const got = await probeFile(real(output));
    expect(got.format).toContain('mp4');
    // Each segment lasts about a second, so four segments must give between 3.9 and 4.1 seconds.
    expect(got.duration).toBeGreaterThan(shape.segments - 0.1);
    expect(got.duration).toBeLessThan(shape.segments + 0.1);
    expect(got.video?.width).toBe(expected.width);
    expect(got.audio !== null).toBe(expected.hasAudio);
    // Nothing but the output is left beside it.
    expect((await readdir(roots.documents)).filter((f) => f.includes('.part'))).toEqual([]);
  });

  it('merges a video and a separate sound, each a file or a stream', async () => {
    const output = `${DOCS}/merged.mp4`;
    await tools().merge({ file: `${DOCS}/mute.mp4` }, { file: `${DOCS}/sound.m4a` }, output);
    let got = await probeFile(real(output));
    expect(got.video).toMatchObject({ width: 96, height: 64 });
    expect(got.audio?.codec).toBe('aac');

    const video = await streamIn('merge-v', { segments: 3, width: 80, height: 60, audio: null });
    const audio = await streamIn('merge-a', { segments: 3, video: false, kind: 'fmp4' });
    // Two streams in one run need a pipe each, 3 for the video and 4 for the sound. The output
    // path is the one used above, so the new size also shows that a finished run replaces an
    // earlier file.
    await tools().merge({ stream: video }, { stream: audio }, output);
    got = await probeFile(real(output));
    expect(got.video).toMatchObject({ width: 80, height: 60 });
    expect(got.audio?.codec).toBe('aac');
    expect(got.duration).toBeCloseTo(3, 0);
  });

  it('fails a merge whose sound has none', async () => {
    // The sound is mapped as required, unlike in a join, so ffmpeg fails and the rename onto m.mp4
    // is never reached.
    await expect(
      tools().merge({ file: `${DOCS}/mute.mp4` }, { file: `${DOCS}/mute.mp4` }, `${DOCS}/m.mp4`),
    ).rejects.toThrow(PlatformError);
    expect(await readdir(roots.documents)).not.toContain('m.mp4');
  });

  it.each([
    ['AAC sound into an .m4a', 'clip.mp4', 'clip.m4a', 'aac', 'ipod'],
    ['MP3 sound into an .mp3', 'mp3clip.mp4', 'mp3clip.mp3', 'mp3', 'mp3'],
    ['MP3 sound into an .m4a', 'mp3clip.mp4', 'mp3clip.m4a', 'mp3', 'mp4'],
  ])('takes %s', async (_name, input, output, codec) => {
    // The Music folder is made by the service on the way. AAC goes into the iPod kind of
    // container, MP3 sound in an .m4a into a plain MP4 one.
    await tools().extractAudio(`${DOCS}/${input}`, `${DOCS}/Music/${output}`);
    const got = await probeFile(path.join(roots.documents, 'Music', output));
    expect(got.video).toBeNull();
    expect(got.audio?.codec).toBe(codec);
    expect(got.duration).toBeCloseTo(2, 0);
  });

  it.each([
    ['a video without sound', 'mute.mp4', 'mute.m4a', 'has no sound'],
    ['AAC sound as an .mp3', 'clip.mp4', 'clip.mp3', 'not MP3'],
  ])('refuses to take the sound of %s', async (_name, input, output, message) => {
    await expect(tools().extractAudio(`${DOCS}/${input}`, `${DOCS}/${output}`)).rejects.toThrow(
      message,
    );
    // The codec is looked at before any output is begun, so a refusal leaves no file.
    expect(await readdir(roots.documents)).not.toContain(output);
  });

  it.each<[string, () => Promise<unknown>]>([
    ['an output that is no .mp4', () => tools().concat({ segments: [] }, `${DOCS}/a.mkv`)],
    ['a stream without pieces', () => tools().concat({ segments: [] }, `${DOCS}/a.mp4`)],
    [
      'a piece without a duration',
      () => tools().concat({ segments: [{ path: `${DOCS}/clip.mp4` }] } as never, `${DOCS}/a.mp4`),
    ],
    [
      'a sound file of another kind',
      () => tools().extractAudio(`${DOCS}/clip.mp4`, `${DOCS}/a.wav`),
    ],
  ])('refuses %s', async (_name, call) => {
    // These are caught by argument checks before ffmpeg starts. The output name is checked first,
    // so the .mkv row fails on its extension and the .mp4 row on its empty list.
    await expect(call()).rejects.toThrow(TypeError);
  });

  it('refuses a piece outside the storage', async () => {
    const stream = { segments: [{ path: '/etc/passwd', durationSeconds: 1 }] };
    await expect(tools().concat(stream, `${DOCS}/a.mp4`)).rejects.toThrow(AccessDeniedError);
  });
});

describe('runs that must end', () => {
  /** An ffmpeg that makes its output file and then waits a minute. */
  async function slowFfmpeg(): Promise<string> {
    const bin = path.join(dir, 'slow-bin');
    await mkdir(bin, { recursive: true });
    const script = path.join(bin, 'ffmpeg');
    // The service passes the output as the last argument, with a "file:" prefix that the script
    // strips. The exec makes sleep take over the shell's process id, so ending that one id ends
    // the whole run.
    await writeFile(
      script,
      '#!/bin/sh\nfor a; do last=$a; done\necho partial > "${last#file:}"\nexec sleep 60\n',
    );
    // A file written by writeFile is not executable by default, and the service starts this one
    // directly.
    await chmod(script, 0o755);
    return script;
  }

  async function startSlowJoin(options: {
    signal?: AbortSignal;
    scope?: ClosableScope;
    jobLimitMs?: number;
  }) {
    const processes = new ToolProcesses();
    const service = createMediaToolsService({
      roots,
      ffmpegPath: await slowFfmpeg(),
      processes,
      scope: options.scope,
      jobLimitMs: options.jobLimitMs,
    });
    // The script never reads its input, so any regular file will do as a piece.
    await copyFile(path.join(roots.documents, 'text.mp4'), path.join(roots.documents, 'p0.ts'));
    const stream = { segments: [{ path: `${DOCS}/p0.ts`, durationSeconds: 1 }] };
    const done = service.concat(stream, `${DOCS}/Slow/out.mp4`, { signal: options.signal });
    // The run may reject before the test awaits it; this handler keeps that from counting as an
    // unhandled rejection, while done itself still rejects for the test.
    done.catch(() => undefined);
    await expect.poll(() => processes.pids.length).toBe(1);
    const [pid] = processes.pids;
    return { done, pid, processes };
  }

  // A process id exists before the script has written anything. Waiting for the partial file makes
  // the later check for an empty folder mean that something was removed.
  const outputUnderWay = () =>
    expect.poll(async () => (await readdir(path.join(roots.documents, 'Slow'))).length).toBe(1);

  // Asks the service's own list, the system's process tree and the output folder, since a process
  // could drop off the list and still be running.
  async function expectGone(pid: number, processes: ToolProcesses) {
    expect(processes.pids).toEqual([]);
    expect((await descendantsOf(process.pid)).map((p) => p.pid)).not.toContain(pid);
    expect(await readdir(path.join(roots.documents, 'Slow'))).toEqual([]);
  }

  it('ends the run by its process id on cancel and leaves no output', async () => {
    const cancel = new AbortController();
    const { done, pid, processes } = await startSlowJoin({ signal: cancel.signal });
    await outputUnderWay();
    cancel.abort();
    await expect(done).rejects.toThrow(CancelledError);
    await expectGone(pid, processes);
  });

  it('ends a run whose page went away', async () => {
    const scope = new ClosableScope();
    const { done, pid, processes } = await startSlowJoin({ scope });
    await outputUnderWay();
    // Closing the scope calls the stopAll that the service registered when it was created; no
    // signal is involved.
    await scope.close();
    await expect(done).rejects.toThrow(CancelledError);
    await expectGone(pid, processes);
  });

  it('ends a run that takes longer than its limit', async () => {
    // The script would sleep for 60 seconds, so only the limit of 1.5 seconds can end this run in
    // time.
    const { done, pid, processes } = await startSlowJoin({ jobLimitMs: 1500 });
    await expect(done).rejects.toThrow(TimeoutError);
    await expectGone(pid, processes);
  });

  it('does not start a run already cancelled', async () => {
    const service = createMediaToolsService({ roots, ffmpegPath: null });
    // The signal is aborted before the call, so this holds without ffmpeg too, where starting the
    // tool would give UnavailableError instead.
    await expect(
      service.probe(`${DOCS}/text.mp4`, { signal: AbortSignal.abort() }),
    ).rejects.toThrow(CancelledError);
  });

  it('is unavailable without ffmpeg', async () => {
    const service = createMediaToolsService({
      roots,
      ffmpegPath: path.join(dir, 'nothing-here', 'ffmpeg'),
    });
    // The input exists, so the failure comes from the missing tool and not from a missing file.
    await expect(service.probe(`${DOCS}/text.mp4`)).rejects.toThrow(UnavailableError);
  });
});
