/*
 * Pastes one text holding three post links, confirms the dialog that lists them, and compares the
 * files saved on disk with the bytes the local post site served. The site starts before the
 * harness, because the host needs the site's CA file in its environment to accept the pages over
 * HTTPS.
 */
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium, startHarness, type Harness } from './harness';
import { startPostSite, type PostSite } from './post_site';

/** A text with several links pasted on Home, as a user shares a few posts at once. */
describe.skipIf(!findChromium())('several links at once', () => {
  let site: PostSite;
  let h: Harness;
  const button = (name: string | RegExp) => h.app.getByRole('button', { name, exact: true });

  beforeAll(async () => {
    site = await startPostSite([1, 2, 3], 2);
    h = await startHarness({
      device: { permissions: { notification: 'granted', videos: 'granted' } },
      config: { desktopOpener: null },
      env: { NODE_EXTRA_CA_CERTS: site.caPath },
    });
    await button('Paste').waitFor({ timeout: 20_000 });
  });
  afterAll(async () => {
    await h?.stop();
    await site?.close();
  });

  it('a text with three links asks "Download 3 videos?" listing them; Download saves all three', async () => {
    const links = [1, 2, 3].map((id) => site.postLink(id));
    // One link ends its line, one is followed by a word and one by an emoji, so the links have to
    // be picked out of running text.
    const text = `Three of mine:\n${links[0]}\n${links[1]} and ${links[2]} 🎬`;
    await h.page.evaluate((t) => navigator.clipboard.writeText(t), text);
    await button('Paste').click();
    const dialog = h.app.getByRole('dialog', { name: 'Download 3 videos?' });
    await dialog.waitFor({ timeout: 10_000 });
    expect(await dialog.getByRole('listitem').allTextContents()).toEqual(links);
    await h.page.waitForTimeout(400); // let the dialog's fade settle for the picture
    await h.screenshot('several-links-dialog');

    await dialog.getByRole('button', { name: 'Download', exact: true }).click();
    await h.app.getByRole('heading', { name: 'In Progress', exact: true }).waitFor();
    // The empty list's message is the sign that no download is pending any more; the folder is
    // read only after it, so no file is caught half written.
    await h.app.getByText("You don't have any pending downloads.").waitFor({ timeout: 60_000 });
    const movies = join(h.dataDir, 'storage', 'Movies');
    const saved = await Promise.all((await readdir(movies)).map((f) => readFile(join(movies, f))));
    const expected = [1, 2, 3].map((id) => site.videoBytes(id));
    expect(saved).toHaveLength(3);
    // The order of a directory listing says nothing about which post a file came from, so files
    // are matched by content. With exactly three files and three different videos, each must have
    // been saved once.
    for (const video of expected) expect(saved.some((s) => s.equals(video))).toBe(true);
  });
});
