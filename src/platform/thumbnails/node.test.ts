/*
 * Runs the thumbnail service on real files in a temporary storage folder and, where the machine
 * has it, with a real ffmpeg. The setup hook writes a broken clip and lets ffmpeg generate a good
 * one; the tests then send requests built from shared defaults and check the returned bytes or the
 * rejection. The group that needs ffmpeg is skipped as a whole without it. The last group makes
 * its own folder and names a binary that does not exist, so it runs on any machine.
 */
import { execFileSync } from 'node:child_process';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../test/host_fixture';
import { AccessDeniedError, NotFoundError, PlatformError, UnavailableError } from '../errors';
import { ROOTS } from '../files/common';
import { rootsUnder, type FileRoots } from '../files/node_paths';
import type { ThumbnailRequest } from './common';
import { createThumbnailsService } from './node';
import { onPath } from '../../../test/on_path';

/**
 * Worked out while the module loads, because `describe.skipIf` needs the answer when tests are
 * collected, before `beforeAll` runs.
 */
const HAVE_FFMPEG = onPath('ffmpeg');
if (!HAVE_FFMPEG)
  console.warn('ffmpeg is not on PATH: the thumbnail tests that need it are skipped.');

const VIDEO = `${ROOTS.documents}/clip.mp4`;
const request = (change: Partial<ThumbnailRequest> = {}): ThumbnailRequest => ({
  video: VIDEO,
  imageFormat: 'PNG',
  maxHeight: 0,
  maxWidth: 0,
  timeMs: 0,
  quality: 10,
  ...change,
});

/** Width and height from a PNG's header. */
function pngSize(bytes: Uint8Array): [number, number] {
  // The service returns a view that may start inside a larger buffer, so the offset and length
  // must be passed on.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  // The signature takes bytes 0-7 and the first chunk's length and type bytes 8-15, so width is at
  // 16 and height at 20, both big-endian as `getUint32` reads by default.
  return [view.getUint32(16), view.getUint32(20)];
}

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

let roots: FileRoots;
beforeAll(async () => {
  roots = rootsUnder(await makeTempDir());
  await mkdir(roots.documents, { recursive: true });
  await writeFile(path.join(roots.documents, 'broken.mp4'), 'this is not a video');
  if (HAVE_FFMPEG) {
    // One second of a 64x48 test picture.
    execFileSync('ffmpeg', [
      ...['-hide_banner', '-loglevel', 'error', '-f', 'lavfi'],
      ...['-i', 'testsrc=size=64x48:rate=10', '-t', '1', '-c:v', 'mpeg4'],
      path.join(roots.documents, 'clip.mp4'),
    ]);
  }
});

describe.skipIf(!HAVE_FFMPEG)('with ffmpeg', () => {
  // A function, since `roots` is still unset when the group's body runs.
  const thumbnails = () => createThumbnailsService({ roots, ffmpegPath: null });

  it('makes a PNG of the first frame at the video size', async () => {
    const png = await thumbnails().thumbnailData(request());
    expect(Array.from(png.slice(0, 8))).toEqual(PNG_SIGNATURE);
    expect(pngSize(png)).toEqual([64, 48]);
  });

  // 64x48 in a 32x32 box is halved to 32x24; width 16 is a quarter, so the height becomes 12.
  it.each<[string, Partial<ThumbnailRequest>, [number, number]]>([
    ['a box', { maxWidth: 32, maxHeight: 32 }, [32, 24]],
    ['a width only', { maxWidth: 16 }, [16, 12]],
    ['a box bigger than the video', { maxWidth: 640, maxHeight: 480 }, [64, 48]],
  ])('fits the frame into %s', async (_name, change, size) => {
    expect(pngSize(await thumbnails().thumbnailData(request(change)))).toEqual(size);
  });

  it('makes a JPEG when asked', async () => {
    const jpeg = await thumbnails().thumbnailData(request({ imageFormat: 'JPEG', quality: 80 }));
    expect(Array.from(jpeg.slice(0, 2))).toEqual([0xff, 0xd8]);
  });

  // The time after the end expects the text of the empty-output check: ffmpeg itself reports no
  // error there.
  it.each<[string, Partial<ThumbnailRequest>, new (m: string) => Error, string]>([
    [
      'a file that is no video',
      { video: `${ROOTS.documents}/broken.mp4` },
      PlatformError,
      'broken.mp4',
    ],
    ['a time after the end', { timeMs: 60_000 }, PlatformError, 'no frame at 60000 ms'],
    ['a missing file', { video: `${ROOTS.documents}/gone.mp4` }, NotFoundError, 'gone.mp4'],
    ['a path outside the storage', { video: '/etc/passwd' }, AccessDeniedError, '/etc/passwd'],
  ])('fails clearly on %s', async (_name, change, Kind, message) => {
    const failure = thumbnails().thumbnailData(request(change));
    // Both checks await the same promise, so the request is made once.
    await expect(failure).rejects.toThrow(Kind);
    await expect(failure).rejects.toThrow(message);
  });
});

describe('without ffmpeg', () => {
  it('is unavailable', async () => {
    const dir = await makeTempDir();
    const missingRoots = rootsUnder(dir);
    await mkdir(missingRoots.documents, { recursive: true });
    // The file has to exist, or the request would end in NotFoundError before ffmpeg is started.
    await writeFile(path.join(missingRoots.documents, 'clip.mp4'), 'x');
    const thumbnails = createThumbnailsService({
      roots: missingRoots,
      ffmpegPath: path.join(dir, 'no-ffmpeg-here'),
    });
    await expect(thumbnails.thumbnailData(request())).rejects.toThrow(UnavailableError);
  });
});
