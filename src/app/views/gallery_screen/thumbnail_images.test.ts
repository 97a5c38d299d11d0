/*
 * Follows pictures through ThumbnailImages by replacing the browser's object URL calls with stubs
 * that log each URL made and revoked. Tests take and release names, then compare the two logs: a
 * URL missing from `revoked` is still held. Since pictures are given back in promise callbacks,
 * tests wait for `settled` before reading that log.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ThumbnailImages } from './thumbnail_images';

let made: string[];
let revoked: string[];

beforeEach(() => {
  made = [];
  revoked = [];
  // Restarts for each test, so made[0] is "blob:0", the first picture that test loaded.
  let n = 0;
  vi.spyOn(URL, 'createObjectURL').mockImplementation(() => {
    const url = `blob:${n++}`;
    made.push(url);
    return url;
  });
  vi.spyOn(URL, 'revokeObjectURL').mockImplementation((url) => void revoked.push(url));
});
afterEach(() => vi.restoreAllMocks());

const png = async () => new Uint8Array([1]);
/**
 * A zero timeout runs after the promise callbacks already queued, including the one in which
 * _giveBack releases an image.
 */
const settled = () => new Promise((r) => setTimeout(r, 0));

describe('thumbnails in memory', () => {
  it('shares one picture between the tiles of a name and keeps it a while after they go', async () => {
    const images = new ThumbnailImages();
    const load = vi.fn(png);
    // The second take arrives before the first load ends and must join it; two takes then need two
    // releases before the picture counts as unused.
    const [a, b] = await Promise.all([images.take('v1', load), images.take('v1', load)]);
    expect(a).toBe(b);
    images.release('v1');
    images.release('v1');
    expect(await images.take('v1', load)).toBe(a);
    expect(load).toHaveBeenCalledTimes(1);
    expect(revoked).toEqual([]);
  });

  it('gives back the least recently shown beyond the pictures it keeps unused', async () => {
    const images = new ThumbnailImages();
    // With 40 kept unused, the 41st release pushes out v0 and the 42nd v1.
    for (let i = 0; i < 42; i++) {
      await images.take(`v${i}`, png);
      images.release(`v${i}`);
    }
    await settled();
    expect(revoked).toEqual([made[0], made[1]]);
  });

  it('gives back the picture of a video that left the list once nobody shows it', async () => {
    const images = new ThumbnailImages();
    const shown = await images.take('kept', png);
    const left = await images.take('left', png);
    // "left" still has a user here, so it is only marked; its release below gives it back, while
    // "kept" merely becomes unused.
    images.forgetAllBut(new Set(['kept']));
    await settled();
    expect(revoked).toEqual([]);
    images.release('left');
    images.release('kept');
    await settled();
    expect(revoked).toEqual([left]);
    expect(revoked).not.toContain(shown);
  });

  it('does not keep a load that failed: the next tile tries again', async () => {
    const images = new ThumbnailImages();
    await expect(images.take('v', () => Promise.reject(new Error('no frame')))).rejects.toThrow();
    // The failed entry is already gone, so this release finds nothing and must do no harm to the
    // next take.
    images.release('v');
    await settled();
    expect(await images.take('v', png)).toBe(made[0]);
  });
});
