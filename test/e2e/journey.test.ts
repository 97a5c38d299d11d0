/*
 * Walks the app through one continuous story in a browser, with a local post site serving the
 * videos. The tests share one harness and one site and have to run in order, since each begins
 * with the videos and files the one before left behind. What the page shows is checked against the
 * files in the harness's data directory, so a message on screen without a saved file behind it
 * does not pass. The numbered pictures taken on the way run on across all the tests.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHarness, type Harness } from './harness';
import { startPostSite, type PostSite } from './post_site';

/**
 * From a shared post link to a saved video and back, as a user does it: paste, get, download,
 * watch the progress, find it in the gallery, delete one, and find the other after a restart.
 */
describe('from a pasted link to a saved video', () => {
  let site: PostSite;
  let h: Harness;
  let step = 0;
  // The counter goes up before it is used and is padded to two digits, so the first picture is
  // journey-01-pasted-1 and sorting by name keeps the order in which they were taken.
  const shot = (name: string) => h.screenshot(`journey-${String(++step).padStart(2, '0')}-${name}`);

  // The site comes first because the harness needs the path of its certificate in the environment.
  beforeAll(async () => {
    site = await startPostSite([1, 2]);
    h = await startHarness({
      device: { permissions: { notification: 'granted', videos: 'granted' }, sdkInt: 34 },
      config: { desktopOpener: null },
      env: { NODE_EXTRA_CA_CERTS: site.caPath },
    });
  });
  afterAll(async () => {
    await h?.stop();
    await site?.close();
  });

  // Read at each call, not stored once, so helpers used after the restart get whatever the harness
  // holds then.
  const app = () => h.app;
  const button = (name: string | RegExp) => app().getByRole('button', { name, exact: true });
  const field = () => app().getByRole('textbox', { name: 'Please Enter the link' });
  const movies = () => path.join(h.dataDir, 'storage', 'Movies');
  const videoList = () => readFileSync(path.join(h.dataDir, 'documents', 'vexa_videos.hive'));
  const tiles = () => app().getByRole('group', { name: /^vexa\d+\.mp4$/ });

  async function copyToClipboard(text: string) {
    await h.page.evaluate((t) => navigator.clipboard.writeText(t), text);
  }

  // Returns once the list of pending downloads is empty, so callers can look at the Movies folder
  // straight away.
  async function download(id: number) {
    // The link sits in the middle of other text; the field must end up with the link alone.
    await copyToClipboard(`Look at this! ${site.postLink(id)} #vexa #fun`);
    await button('Home').click();
    await button('Paste').click();
    await expect.poll(() => field().inputValue()).toBe(site.postLink(id));
    await expect
      .poll(() => app().getByRole('heading', { name: 'VEXA VIDEO DOWNLOADER' }).count())
      .toBe(1);
    await shot(`pasted-${id}`);

    await button('Get Video').click();
    const sheet = app().getByRole('heading', { name: 'Download', exact: true });
    await expect.poll(() => sheet.isVisible(), { timeout: 20_000 }).toBe(true);
    // An image has a natural width of 0 until it has loaded, so a width above 0 proves the
    // thumbnail arrived, not just its element.
    const preview = app().locator('img[src*="/thumbs/"]');
    await expect
      .poll(() => preview.evaluate((img: HTMLImageElement) => img.naturalWidth))
      .toBeGreaterThan(0);
    await h.page.waitForTimeout(500); // the sheet's slide-in, for the picture
    await shot(`offer-${id}`);

    await button('Download').click();
    await expect.poll(() => app().getByText('Downloading started...').isVisible()).toBe(true);
    await button('Close').click();
    const bar = app().getByRole('progressbar').first();
    // The first reading is the baseline: the poll below passes when the value has grown past it,
    // which a bar standing still cannot do.
    const first = Number(await bar.getAttribute('aria-valuenow'));
    await expect
      .poll(async () => Number(await bar.getAttribute('aria-valuenow')), { timeout: 20_000 })
      .toBeGreaterThan(first);
    await shot(`progress-${id}`);
    await expect
      .poll(() => app().getByText("You don't have any pending downloads.").isVisible(), {
        timeout: 60_000,
      })
      .toBe(true);
  }

  it('downloads a first video into the Movies folder and records its path', async () => {
    await expect.poll(() => button('Paste').isVisible(), { timeout: 20_000 }).toBe(true);
    await download(1);
    const saved = readdirSync(movies());
    expect(saved).toHaveLength(1);
    expect(readFileSync(path.join(movies(), saved[0]))).toEqual(site.videoBytes(1));
    // The list holds the path as the phone names it, not the place under the data directory, and
    // it is searched for as raw bytes without decoding the file.
    expect(videoList().includes(Buffer.from(`/storage/emulated/0/Movies/${saved[0]}`))).toBe(true);
    // Saved to the media store, so the private copy is gone.
    expect(
      readdirSync(path.join(h.dataDir, 'documents')).filter((f) => f.endsWith('.mp4')),
    ).toEqual([]);
  });

  it('shows it in the gallery with its thumbnail', async () => {
    await button('Gallery').click();
    await expect.poll(() => tiles().count(), { timeout: 20_000 }).toBe(1);
    const thumb = tiles().first().locator('img');
    await expect
      .poll(() => thumb.evaluate((img: HTMLImageElement) => img.naturalWidth), { timeout: 20_000 })
      .toBeGreaterThan(0);
    await h.page.waitForTimeout(700); // the fade-in
    await shot('gallery-one');
  });

  it('adds a second video, then deletes the first', async () => {
    await download(2);
    await button('Gallery').click();
    await expect.poll(() => tiles().count(), { timeout: 20_000 }).toBe(2);
    await h.page.waitForTimeout(700);
    await shot('gallery-two');
    // Sorting as text puts the first video first as long as the numbers in the names grow with
    // each save and have equally many digits.
    const [firstName] = readdirSync(movies()).sort();
    await app()
      .getByRole('group', { name: firstName })
      .getByRole('button', { name: 'Delete' })
      .click();
    await expect.poll(() => app().getByText('video deleted').isVisible()).toBe(true);
    await expect.poll(() => tiles().count()).toBe(1);
    expect(existsSync(path.join(movies(), firstName))).toBe(false);
    await shot('deleted');
  });

  it('keeps the other video across a restart of the phone', async () => {
    // Read before the restart, so the tile shown afterwards can be compared with the file that was
    // there.
    const kept = readdirSync(movies());
    expect(kept).toHaveLength(1);
    await h.restart();
    await expect.poll(() => button('Gallery').isVisible(), { timeout: 20_000 }).toBe(true);
    await button('Gallery').click();
    await expect.poll(() => tiles().count(), { timeout: 20_000 }).toBe(1);
    expect(await tiles().first().getAttribute('aria-label')).toBe(kept[0]);
    await h.page.waitForTimeout(700);
    await shot('after-restart');
  });
});
