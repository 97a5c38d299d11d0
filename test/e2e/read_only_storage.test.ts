/**
 * A phone whose storage has become read-only: the app starts, the gallery shows the videos
 * saved before and opens and shares them, and a new download fails saying why.
 */
import { execFile } from 'node:child_process';
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { canMountDisks, mountSmallDisk, type SmallDisk } from '../small_disk';
import { ROOT } from './global_setup';
import { startHarness, type Harness } from './harness';
import { startPostSite, type PostSite } from './post_site';

const run = promisify(execFile);

describe.skipIf(!canMountDisks)('a phone on a read-only storage', () => {
  let site: PostSite;
  let disk: SmallDisk;
  let scratch: string;
  let h: Harness;
  let saved: string;

  const app = () => h.app;
  const button = (name: string | RegExp) => app().getByRole('button', { name, exact: true });
  // The file does not exist until the opener has run once, so a failed read counts as an empty
  // list and polling can begin at once. Each line is one opened path; the filter drops the empty
  // string that splitting leaves after the last line break, so "a\n" gives ["a"].
  const opened = async () =>
    (await readFile(path.join(scratch, 'opened.txt'), 'utf8').catch(() => ''))
      .split('\n')
      .filter(Boolean);

  beforeAll(async () => {
    // Post 1 is saved before the disk turns read-only, post 2 is kept for the download that has to
    // fail. Transfers are paced to about one second.
    site = await startPostSite([1, 2], 1);
    disk = mountSmallDisk(16 * 1024);
    // The opener's script and its record stay outside the small disk, because the record still has
    // to be written once that disk is read-only.
    scratch = await mkdtemp(path.join(tmpdir(), 'vexa-ro-'));
    const dataDir = path.join(disk.dir, 'data');
    // A video saved while the storage could still be written.
    const { stdout, stderr } = await run(
      path.join(ROOT, 'node_modules/.bin/tsx'),
      ['src/cli/get.ts', site.postLink(1), '--data-dir', dataDir],
      { cwd: ROOT, env: { ...process.env, NODE_EXTRA_CA_CERTS: site.caPath } },
    ).catch((e: { stderr?: string }) => {
      // A non-zero exit rejects with the command's stderr attached; putting it in the message
      // shows why the set-up failed.
      throw new Error(`npm run get failed: ${e.stderr}`);
    });
    expect(stderr).toBe('');
    // The command's output, less its line break, is the saved file's path. The tests use its base
    // name to find the tile and the whole path to check what was opened.
    saved = stdout.trim();
    // This has to come after the save above and before the harness starts, so that the app meets
    // the read-only disk from its very first step.
    disk.setReadOnly(true);

    const opener = path.join(scratch, 'record-open');
    await writeFile(opener, `#!/bin/sh\nprintf '%s\\n' "$1" >> '${scratch}/opened.txt'\n`);
    await chmod(opener, 0o755);
    h = await startHarness({
      dataDir,
      device: { permissions: { notification: 'granted', videos: 'granted' } },
      config: { desktopOpener: opener },
      env: { NODE_EXTRA_CA_CERTS: site.caPath },
    });
  });
  afterAll(async () => {
    // Set-up may have failed at any step, hence the optional calls. The host stops before the disk
    // under its data dir is removed.
    await h?.stop();
    await site?.close();
    disk?.remove();
    if (scratch) await rm(scratch, { recursive: true, force: true });
  });

  it('shows the videos saved before, and opens and shares them', async () => {
    await button('Gallery').click({ timeout: 30_000 });
    const tile = app().getByRole('group', { name: path.basename(saved), exact: true });
    await tile.waitFor({ timeout: 20_000 });
    await h.screenshot('read-only-gallery');
    await tile.click();
    await expect.poll(opened).toEqual([saved]);
    await tile.getByRole('button', { name: 'Share' }).click();
    const sheet = h.page.getByRole('dialog', { name: 'Sharing 1 file' });
    await sheet.waitFor();
    await h.screenshot('read-only-share');
    await sheet.getByRole('button', { name: 'Files' }).click();
    // The record accumulates: the path opened by the tile comes first, then sharing to Files adds
    // the folder that holds the video.
    await expect.poll(opened).toEqual([saved, path.dirname(saved)]);
  });

  it('fails a new download, saying that the storage is read-only', async () => {
    await h.page.evaluate((t) => navigator.clipboard.writeText(t), site.postLink(2));
    await button('Home').click();
    await button('Paste').click();
    await button('Get Video').click();
    await button('Download').click({ timeout: 20_000 });
    await app().getByText('Download failed, please try again').waitFor({ timeout: 20_000 });
    await button('Close').click();
    await app()
      .getByText("The phone's storage is read-only, so nothing can be saved.")
      .waitFor({ timeout: 20_000 });
    await h.screenshot('read-only-download');
  });
});
