/**
 * An entry's media through the host's own services against a local server: media made with
 * ffmpeg, each as a source gives it.
 */
import { mkdir, readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../../test/host_fixture';
import { serveFolder } from '../../../../test/hls_routes';
import { startMediaServer, type MediaServer } from '../../../../test/media_server';
import { queuedLink } from '../../../../test/queued_link';
import { makeClip, makeHlsStream, probeFile } from '../../../../test/stream_fixtures';
import { ROOTS } from '../../../platform/files/common';
import { createFilesService } from '../../../platform/files/node';
import { rootsUnder, type FileRoots } from '../../../platform/files/node_paths';
import { createHttpService } from '../../../platform/http/node';
import { createMediaToolsService } from '../../../platform/media_tools/node';
import { ClosableScope } from '../../../platform/node_scope';
import { createThumbnailsService } from '../../../platform/thumbnails/node';
import type { LinkModelFields } from '../../models/link_model';
import { setDebugSink } from '../../utils/dev_log';
import { fetchEntryMedia, type EntryMediaServices } from './entry_media';
import { HAVE_FFMPEG } from '../../../../test/on_path';

/**
 * The first four of the eight bytes that open a PNG file, enough to tell that the cover is one.
 */
const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47];
let media: MediaServer;
let roots: FileRoots;
let services: EntryMediaServices;
const scope = new ClosableScope();

beforeAll(async () => {
  setDebugSink(() => undefined);
  media = await startMediaServer();
  const dir = await makeTempDir();
  roots = rootsUnder(path.join(dir, 'phone'));
  await mkdir(roots.documents, { recursive: true });
  await mkdir(roots.cache, { recursive: true });
  services = {
    http: createHttpService({ roots }),
    files: createFilesService({ roots, scope }),
    mediaTools: createMediaToolsService({ roots, ffmpegPath: null, scope }),
    thumbnails: createThumbnailsService({ roots, ffmpegPath: null }),
  };
  // The clips need ffmpeg, and the tests that use them are skipped without it. The server is
  // already running at this point, so afterAll has something to close either way.
  if (!HAVE_FFMPEG) return;
  const src = path.join(dir, 'src');
  // Each source has a width of its own (96, 80, 64 and 112), so the width that probeFile reports
  // tells which one a saved file came from.
  await Promise.all([
    makeClip(path.join(src, 'clip.mp4'), { seconds: 2, width: 96, height: 64 }),
    makeClip(path.join(src, 'mute.mp4'), { seconds: 2, width: 80, height: 60, audio: null }),
    makeClip(path.join(src, 'sound.m4a'), { seconds: 2, video: false }),
    makeClip(path.join(src, 'mp3sound.mp4'), { seconds: 2, width: 64, height: 48, audio: 'mp3' }),
    makeHlsStream(path.join(src, 'hls'), { segments: 3, width: 112, height: 64 }),
  ]);
  // Served once the clips are on disk: src/clip.mp4 answers at /m/clip.mp4. The playlist given at
  // /m/watch needs its segment names made absolute, since a relative one would resolve under /m/
  // and not under /m/hls/, where the segments are.
  await serveFolder(media, src, '/m');
  // A playlist at an address that does not say so, with a type that does not either.
  media.route('/m/watch', {
    body: (await readFile(path.join(src, 'hls', 'index.m3u8'), 'utf8')).replace(
      /^seg/gm,
      `${media.origin}/m/hls/seg`,
    ),
    headers: { 'content-type': 'text/plain' },
  });
}, 120_000);
afterAll(async () => {
  setDebugSink(null);
  await scope.close();
  await media.close();
});

/**
 * The tests share one documents directory, so each call takes the next number for its file name.
 * It is raised before anything is awaited, so a test can name its file by `n` even after a call
 * that was rejected.
 */
let n = 0;
/**
 * Runs one entry through fetchEntryMedia and answers the saved path in two forms: `saved` as the
 * files service names it, `real` as the same file on this machine's disk. The model comes back
 * too, because saving the sound alone changes its fileName.
 */
async function fetchMedia(fields: Partial<LinkModelFields>) {
  const model = queuedLink('', `vexa${++n}.mp4`, fields);
  const saved = await fetchEntryMedia(services, model, {
    documents: ROOTS.documents,
    signal: new AbortController().signal,
    // One plain transfer with no second try here, so the 404 of a missing file reaches the test as
    // an error.
    download: (url, target) => services.http.download(url, target),
    onStreamProgress: () => undefined,
    receiveTimeoutMs: 10_000,
    wait: (ms) => new Promise((r) => setTimeout(r, ms)),
  });
  return { model, saved, real: path.join(roots.documents, path.posix.basename(saved)) };
}

/** Nothing in documents but the files that were made. */
async function onlyFiles(): Promise<string[]> {
  // Only names that start with a dot are listed. A leftover under a plain name, such as vexa3.mp4,
  // would not show, so the tests that could leave one look for it by name.
  return (await readdir(roots.documents)).filter((f) => f.startsWith('.'));
}

describe.skipIf(!HAVE_FFMPEG)("an entry's media", () => {
  it.each([
    ['a plain MP4, as it came', { videoUrl: '/m/clip.mp4' }, { width: 96, seconds: 2 }],
    ['an .m3u8 address, joined', { videoUrl: '/m/hls/index.m3u8' }, { width: 112, seconds: 3 }],
    [
      'an address that answers with a playlist as text/plain, joined',
      { videoUrl: '/m/watch' },
      { width: 112, seconds: 3 },
    ],
    [
      'a video without sound and its sound apart, merged',
      { videoUrl: '/m/mute.mp4', audioUrl: '/m/sound.m4a' },
      { width: 80, seconds: 2 },
    ],
  ])('saves %s', async (_name, fields, expected) => {
    // The table holds paths and not whole addresses, because it is read before beforeAll has
    // started the server; media.url completes them here.
    const { saved, real } = await fetchMedia({
      ...fields,
      videoUrl: media.url(fields.videoUrl),
      audioUrl: 'audioUrl' in fields ? media.url(fields.audioUrl) : null,
    });
    expect(saved).toMatch(/\/vexa\d+\.mp4$/);
    const got = await probeFile(real);
    expect(got.video?.width).toBe(expected.width);
    // This matters most for the merged row: its video came without a track, so the sound can only
    // be that of sound.m4a.
    expect(got.audio?.codec).toBe('aac');
    expect(Math.abs(got.duration - expected.seconds)).toBeLessThanOrEqual(0.1);
    expect(await onlyFiles()).toEqual([]);
  });

  // The probe finds a track in clip.mp4, so fetchEntryMedia skips both the second download and the
  // merge. The server's list of requests grows from test to test, hence the slice from the count
  // taken before.
  it('leaves the sound apart alone when the video has its own', async () => {
    const before = media.requests.length;
    await fetchMedia({ videoUrl: media.url('/m/clip.mp4'), audioUrl: media.url('/m/sound.m4a') });
    expect(media.requests.slice(before)).toEqual(['/m/clip.mp4']);
  });

  // The extension follows the codec that the probe reports: mp3 gives .mp3, and another codec
  // gives .m4a.
  it.each([
    ['a video with AAC sound', '/m/clip.mp4', 'm4a', 'aac'],
    ['a video with MP3 sound', '/m/mp3sound.mp4', 'mp3', 'mp3'],
    ['a stream', '/m/hls/index.m3u8', 'm4a', 'aac'],
  ])('takes the sound alone of %s, with its cover', async (_name, route, ext, codec) => {
    const { model, saved, real } = await fetchMedia({
      videoUrl: media.url(route),
      audioOnly: true,
    });
    expect(saved).toBe(`${ROOTS.documents}/vexa${n}.${ext}`);
    expect(model.fileName).toBe(`vexa${n}.${ext}`);
    const got = await probeFile(real);
    expect(got.video).toBeNull();
    expect(got.audio?.codec).toBe(codec);
    // A cover that fails is only logged and does not reject the call, so a missing one would show
    // here alone.
    const cover = await readFile(path.join(roots.cache, `vexa${n}.png`));
    expect(Array.from(cover.subarray(0, 4))).toEqual(PNG_SIGNATURE);
    expect(await onlyFiles()).toEqual([]);
    // The video was fetched as vexa<n>.mp4 beside the sound, and has to be gone once the sound is
    // taken out.
    expect(await readdir(roots.documents)).not.toContain(`vexa${n}.mp4`);
  });

  // The video arrives whole before the probe finds it mute, so the refusal comes after the
  // transfer but before extractAudio has made a file.
  it('refuses the sound alone of a video that has none, leaving nothing', async () => {
    await expect(
      fetchMedia({ videoUrl: media.url('/m/mute.mp4'), audioOnly: true }),
    ).rejects.toMatchObject({ refusal: 'no_audio' });
    expect(await readdir(roots.documents)).not.toContain(`vexa${n}.m4a`);
    expect(await onlyFiles()).toEqual([]);
  });

  // mute.mp4 already lies whole at its final path when the sound answers 404, so this covers the
  // deletion of the target in the catch block.
  it('leaves nothing when the sound apart cannot be fetched', async () => {
    await expect(
      fetchMedia({ videoUrl: media.url('/m/mute.mp4'), audioUrl: media.url('/m/gone.m4a') }),
    ).rejects.toMatchObject({ status: 404 });
    expect(await readdir(roots.documents)).not.toContain(`vexa${n}.mp4`);
    expect(await onlyFiles()).toEqual([]);
  });
});
