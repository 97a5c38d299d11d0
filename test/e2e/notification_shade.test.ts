/*
 * Follows downloads through the notification shade, which belongs to the phone's page and not to
 * the app's frame. Downloads are started in the app, then read and acted on in the shade, and the
 * result is checked back in the app, on disk and in the file the opener writes. The tests run in
 * order on one phone: the first cancels its download, so the second finds a single saved video.
 * The shade is also put through axe-core in both states.
 */
import { chmod, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AxeBuilder } from '@axe-core/playwright';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium, startHarness, type Harness } from './harness';
import { startPostSite, type PostSite } from './post_site';

/**
 * The phone's notification shade while the app downloads: the running download with its
 * progress and a Cancel that works from there, then "Download complete", which opens the video
 * on the desktop.
 */
describe.skipIf(!findChromium())('download notifications in the shade', () => {
  let site: PostSite;
  let h: Harness;
  let scratch: string;
  let step = 0;
  const shot = async (name: string) => {
    await h.page.waitForTimeout(300); // let the transition settle for the picture
    await h.screenshot(`notifications-${String(++step).padStart(2, '0')}-${name}`);
  };
  const app = () => h.app;
  const button = (name: string | RegExp) => app().getByRole('button', { name, exact: true });
  const shade = () => h.page.getByRole('dialog', { name: 'Quick settings' });
  // Picks a notification by a text inside it, so a running download is found by its file name and
  // a finished one by its title.
  const card = (name: string | RegExp) =>
    shade()
      .getByRole('article')
      .filter({ has: h.page.getByText(name) });
  const opened = async () =>
    (await readFile(join(scratch, 'opened.txt'), 'utf8').catch(() => ''))
      .split('\n')
      .filter((l) => l !== '');
  const noPending = () => app().getByText("You don't have any pending downloads.");
  /** What axe-core finds wrong in the phone's own panel and bar. */
  const axeViolations = async () =>
    (await new AxeBuilder({ page: h.page }).include('.shade').include('.status-bar').analyze())
      .violations;

  beforeAll(async () => {
    // The first download must still be running while the shade is opened, read, photographed and
    // cancelled, so the site is started with a second argument as well as the posts.
    site = await startPostSite([1, 2], 12);
    scratch = await mkdtemp(join(tmpdir(), 'vexa-opener-'));
    // A desktop opener that writes down what it was handed.
    const opener = join(scratch, 'record-open');
    await writeFile(opener, `#!/bin/sh\nprintf '%s\\n' "$1" >> '${join(scratch, 'opened.txt')}'\n`);
    await chmod(opener, 0o755);
    h = await startHarness({
      device: { permissions: { notification: 'granted', videos: 'granted' } },
      config: { desktopOpener: opener },
      env: { NODE_EXTRA_CA_CERTS: site.caPath },
    });
    await button('Paste').waitFor({ timeout: 20_000 });
  });
  afterAll(async () => {
    await h?.stop();
    await site?.close();
    await rm(scratch, { recursive: true, force: true });
  });

  // Returns with the download still under way; each test decides what to wait for next.
  async function startDownload(id: number) {
    await h.page.evaluate((t) => navigator.clipboard.writeText(t), site.postLink(id));
    await button('Home').click();
    await button('Paste').click();
    await button('Get Video').click();
    await button('Download').waitFor({ timeout: 20_000 });
    await button('Download').click();
    await button('Close').click();
  }

  it('shows the running download with its progress, and Cancel there cancels it', async () => {
    await startDownload(1);
    await h.page.getByTestId('status-bar').click();
    const running = card(/^vexa\d+\.mp4$/);
    await running.waitFor({ timeout: 20_000 });
    const bar = running.getByRole('progressbar');
    // A bar without a value reads as -1, which keeps the comparison below numeric.
    const value = async () => Number((await bar.getAttribute('aria-valuenow')) ?? -1);
    const first = await value();
    await expect.poll(value, { timeout: 20_000 }).toBeGreaterThan(first);
    // The \s also accepts a non-breaking space between number and unit.
    await expect
      .poll(() => running.getByText(/ \/ /).textContent())
      .toMatch(/^[\d.,]+\sKB \/ [\d.,]+\sKB$/);
    await shot('running');
    expect(await axeViolations()).toEqual([]);

    await running.getByRole('button', { name: 'Cancel' }).click();
    await expect.poll(() => running.count(), { timeout: 20_000 }).toBe(0);
    // Leaves the shade before the app's own list is checked, so the cancel is confirmed on both
    // sides.
    await h.back();
    await expect.poll(() => noPending().isVisible(), { timeout: 20_000 }).toBe(true);
  });

  it('"Download complete" opens the saved video through the desktop opener', async () => {
    await startDownload(2);
    await expect.poll(() => noPending().isVisible(), { timeout: 60_000 }).toBe(true);
    // Takes the first name in the folder as the second video's, which holds because the cancelled
    // download left no file there.
    const [saved] = await readdir(join(h.dataDir, 'storage', 'Movies'));
    await h.page.getByTestId('status-bar').click();
    const complete = card('Download complete');
    await complete.waitFor();
    await expect(complete.getByText(saved).count()).resolves.toBe(1);
    await shot('complete');
    expect(await axeViolations()).toEqual([]);

    await complete.getByRole('button').first().click();
    // Comparing the whole list shows that the opener ran once, with the file's place on disk.
    await expect.poll(opened).toEqual([join(h.dataDir, 'storage', 'Movies', saved)]);
    // The shade has to close by itself after the tap; nothing here closes it.
    await expect.poll(() => shade().count()).toBe(0);
    await h.page.getByRole('status').getByText(`Opening ${saved}…`).waitFor();
  });
});
