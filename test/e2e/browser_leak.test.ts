import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDownloaderPages, type DownloaderPages } from '../downloader_pages';
import { chromiumUnder } from '../process_tree';
import { startHarness, type Harness } from './harness';

/**
 * Many resolutions in one host leave no browser behind: each visit's Chromium context goes
 * with its delivery, and the shared Chromium itself (with the context it keeps ready for the
 * next visit) once it has been idle for its time. It is started ahead of need, when Home shows
 * with a downloader page set up.
 */
// Long enough for the count after the first visit to settle on a busy machine.
const IDLE_SECONDS = 10;
const VISITS = 20;
const LINK = 'https://www.instagram.com/reel/C7xYz12AbCd/';

describe('the invisible browser over many visits', () => {
  let pages: DownloaderPages;
  let h: Harness;

  beforeAll(async () => {
    pages = await startDownloaderPages({
      media: () => ({ video: 'https://media.invalid/v.mp4', thumbnail: '' }),
    });
    h = await startHarness({
      device: {
        permissions: { notification: 'granted', videos: 'granted' },
        sdkInt: 34,
      },
      config: {
        desktopOpener: null,
        chromiumIdleSeconds: IDLE_SECONDS,
        // Only the first page is configured: Likee links have none.
        downloaderPages: { first: pages.url('first', 'instant'), second: null, third: null },
      },
    });
  });
  afterAll(async () => {
    await h?.stop();
    await pages?.close();
  });

  const app = () => h.app;
  const button = (name: string) => app().getByRole('button', { name, exact: true });
  const chromium = async () => (await chromiumUnder(h.hostPid!)).length;

  /** The count once it has held still for a second. */
  async function settledCount(): Promise<number> {
    let last = -1;
    let still = 0;
    for (const deadline = Date.now() + 15_000; Date.now() < deadline;) {
      const now = await chromium();
      still = now === last ? still + 1 : 0;
      last = now;
      if (still >= 4) return now;
      await h.page.waitForTimeout(250);
    }
    return last;
  }

  // Chromium's own limit for a launch, and some: a busy machine may need all of it.
  const LAUNCH = { timeout: 45_000 };

  async function resolveOnce(first = false): Promise<void> {
    await button('Get Video').click();
    const sheet = app().getByRole('heading', { name: 'Download', exact: true });
    await expect.poll(() => sheet.isVisible(), first ? LAUNCH : { timeout: 20_000 }).toBe(true);
    await button('Close').click();
    await expect.poll(() => sheet.isVisible()).toBe(false);
  }

  it('has no more Chromium processes after 20 visits than after the first, and none once idle', async () => {
    await expect.poll(() => button('Paste').isVisible(), { timeout: 20_000 }).toBe(true);
    await h.page.evaluate((t) => navigator.clipboard.writeText(t), LINK);
    await button('Paste').click();
    // Started before the first Get Video: Home shows, and a downloader page is set up.
    await expect.poll(chromium, LAUNCH).toBeGreaterThan(0);

    await resolveOnce(true);
    const afterFirst = await settledCount();
    expect(afterFirst).toBeGreaterThan(0);
    for (let visit = 2; visit <= VISITS; visit++) {
      await resolveOnce();
      await expect
        .poll(chromium, { timeout: 15_000, message: `after visit ${visit}` })
        .toBeLessThanOrEqual(afterFirst);
    }
    await h.screenshot('browser-leak-after-visits');
    await expect.poll(chromium, { timeout: 60_000 }).toBe(0);
  }, 240_000);

  it('fails a Likee link at once with a message naming the setting to fill in', async () => {
    await h.page.evaluate(
      (t) => navigator.clipboard.writeText(t),
      'https://likee.video/@maker/video/7301234567890123456',
    );
    await button('Home').click();
    await button('Paste').click();
    await button('Get Video').click();
    const message =
      'No downloader page is set up for this link. Set downloaderPages.third in the host config.';
    await expect.poll(() => app().getByText(message).isVisible(), { timeout: 10_000 }).toBe(true);
    await h.screenshot('downloader-page-not-configured');
  });
});
