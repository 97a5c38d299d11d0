import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { queueFaults, queueLane, QUEUED_POSTS } from '../queue_crash_lane';
import { findChromium } from './harness';
import { startPostSite, type PostSite } from './post_site';

/** The short version of the queue's kills in `npm run crash`: one kill, at a known moment. */
describe.skipIf(!findChromium())('a phone killed while its queue works', () => {
  let site: PostSite;
  beforeAll(async () => {
    // Slow enough that the first video is still arriving when the kill comes.
    site = await startPostSite(QUEUED_POSTS, 6);
  });
  afterAll(() => site?.close());

  it('killed mid-transfer of the first of three: the next start saves all three once, the first by Range', async () => {
    const counts = await queueLane(site, 1, { killAfterMs: () => 0 });
    expect(counts.problems).toEqual([]);
    expect(counts).toMatchObject({ kills: 1, killsMidTransfer: 1, resumed: 1, saved: 3 });
    expect(queueFaults(counts)).toBe(0);
    // The first video's second request asked for the rest of it.
    const ranges = site.videoRanges(1);
    expect(ranges[0]).toBeNull();
    expect(ranges.at(-1)).toMatch(/^bytes=[1-9]\d*-$/);
  }, 180_000);
});
