/*
 * Checks how a video path becomes a thumbnail path and how saveThumbnail fills that file. The
 * files service comes from a temporary box directory, made anew for each test that touches files
 * and disposed of afterwards, while the thumbnail generator is a stub that records its requests.
 * Tests compare the returned path, the recorded requests and the bytes on disk, so a cache hit, a
 * miss and a failure can be told apart.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeBoxDir, type BoxDir } from '../../../../test/box_fixture';
import { ROOTS } from '../../../platform/files/common';
import type { ThumbnailRequest } from '../../../platform/thumbnails/common';
import { getThumbnailPath, getVideoName, saveThumbnail, thumbnailPathIn } from './thumbnail_cache';

describe('thumbnail path', () => {
  // The name is cut at the first dot after the last slash: "clip.final.mp4" gives "clip", the dot
  // in "/some.dir/" does not count, and a leading dot leaves an empty name.
  it.each([
    ['/storage/emulated/0/Movies/vexa1700000000123.mp4', 'vexa1700000000123'],
    ['/data/user/0/video.vexa.downloader/files/clip.final.mp4', 'clip'],
    ['/some.dir/clip', 'clip'],
    ['clip.mp4', 'clip'],
    ['/dir/.hidden.mp4', ''],
    ['/dir/', ''],
  ])('names %s "%s"', (path, name) => {
    expect(getVideoName(path)).toBe(name);
  });

  it('puts the thumbnail in the cache directory under the video name', async () => {
    expect(thumbnailPathIn('/cache', '/a/b/v.x.mp4')).toBe('/cache/v.png');
    const dir = await makeBoxDir();
    try {
      expect(await getThumbnailPath(dir.files, '/a/b/v.mp4')).toBe(`${ROOTS.cache}/v.png`);
    } finally {
      await dir.dispose();
    }
  });
});

describe('saveThumbnail', () => {
  let dir: BoxDir;
  // The stub keeps pushing to this one array, so it is emptied in place before each test rather
  // than replaced.
  const asked: ThumbnailRequest[] = [];
  // Looked up at each call, so a test can swap the generator's result after the stub is built.
  let answer: () => Promise<Uint8Array>;
  const thumbnails = {
    thumbnailData: (request: ThumbnailRequest) => {
      asked.push(request);
      return answer();
    },
  };
  const video = '/storage/emulated/0/Movies/clip.mp4';
  const cached = `${ROOTS.cache}/clip.png`;

  beforeEach(async () => {
    dir = await makeBoxDir();
    asked.length = 0;
    answer = async () => new Uint8Array([0x89, 0x50, 0x4e, 0x47]);
  });
  afterEach(() => dir.dispose());

  it('makes the first frame at full size into the cache file', async () => {
    expect(await saveThumbnail({ files: dir.files, thumbnails }, video)).toBe(cached);
    expect(asked).toEqual([
      { video, imageFormat: 'PNG', maxHeight: 0, maxWidth: 0, timeMs: 0, quality: 10 },
    ]);
    expect([...(await dir.files.readFile(cached))]).toEqual([0x89, 0x50, 0x4e, 0x47]);
  });

  it('reuses a cached file without calling the generator', async () => {
    // One byte, unlike the stub's four, so reading 7 back shows the cached file was not
    // overwritten.
    await dir.files.writeFile(cached, new Uint8Array([7]));
    expect(await saveThumbnail({ files: dir.files, thumbnails }, video)).toBe(cached);
    expect(asked).toEqual([]);
    expect([...(await dir.files.readFile(cached))]).toEqual([7]);
  });

  // The rejection passes straight through saveThumbnail, while the empty array trips its length
  // check; both happen before writeFile, so no file may exist afterwards.
  it.each<[string, () => Promise<Uint8Array>]>([
    ['the generator fails', () => Promise.reject(new Error('no ffmpeg'))],
    ['the generator gives no bytes', async () => new Uint8Array()],
  ])('fails and caches nothing when %s', async (_name, failing) => {
    answer = failing;
    await expect(saveThumbnail({ files: dir.files, thumbnails }, video)).rejects.toThrow();
    expect(await dir.files.exists(cached)).toBe(false);
  });
});
