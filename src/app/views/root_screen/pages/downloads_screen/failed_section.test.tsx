// @vitest-environment jsdom
/**
 * The Failed section of In Progress: each reason a download can fail for, produced by a local
 * server (or a small disk of its own), shows its own words on its row, and Retry takes it up
 * again; through the host's own files, HTTP and media store services.
 */
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { mkdir, readdir, symlink } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { showDownloadsScreen } from '../../../../../../test/downloads_screen_view';
import { installHostServices, phoneFolder, resetLogs } from '../../../../../../test/host_phone';
import { startHttpsFixture, type HttpsFixture } from '../../../../../../test/https_fixture';
import { startMediaServer, type MediaServer } from '../../../../../../test/media_server';
import { canMountDisks, mountSmallDisk, type SmallDisk } from '../../../../../../test/small_disk';
import { startInLanguage } from '../../../../../../test/start_in_language';
import type { FileRoots } from '../../../../../platform/files/node_paths';
import { DownloaderCubit } from '../../../../controller/downloader_cubit/downloader_cubit';
import { LinkModel } from '../../../../models/link_model';
import { HiveUtils } from '../../../../utils/hive_utils';

let media: MediaServer;
let tls: HttpsFixture;
// Both servers serve the whole file. Each test sets the routes it needs on `media` again, so none
// relies on what an earlier one left there.
beforeAll(async () => {
  media = await startMediaServer();
  tls = await startHttpsFixture((_req, res) => res.end('video'));
  await startInLanguage('en-US');
});
afterAll(async () => {
  await media.close();
  await tls.close();
});

/**
 * Undo steps the tests collect as they set things up. They run last to first, so what was set up
 * on top of something goes before it, and splice empties the list beforehand, so a step that
 * throws is not run again after the next test.
 */
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  cleanup();
  resetLogs();
  for (const c of cleanups.splice(0).reverse()) await c();
});

interface Phone {
  cubit: DownloaderCubit;
  roots: FileRoots;
  disk?: SmallDisk;
}

/**
 * Builds a phone on real files and shows the screen on it. The order matters: the folder and the
 * disk link come first, then the services over them, then the video list and the cubit that use
 * those services. With 'small', the documents folder is a link to a small disk, so downloads meet
 * that disk's limits.
 */
async function phone(onDisk: 'plain' | 'small' = 'plain'): Promise<Phone> {
  const folder = await phoneFolder('vexa-failed-', cleanups);
  const { dataDir, roots } = folder;
  let disk: SmallDisk | undefined;
  if (onDisk === 'small') {
    disk = mountSmallDisk(512);
    cleanups.push(() => disk!.remove());
    await mkdir(dataDir, { recursive: true });
    await symlink(disk.dir, roots.documents);
  }
  installHostServices(folder);
  // A video list that cannot be opened does not stop the setup.
  await HiveUtils.init().catch(() => undefined);
  // With no reconnect delays, a dropped connection goes straight to its failure instead of being
  // waited out, which keeps the case with cutAfter quick.
  const cubit = new DownloaderCubit({
    toast: () => undefined,
    addVideo: async () => undefined,
    afterSaved: async () => undefined,
    reconnectDelaysMs: [],
    receiveTimeoutMs: 2000,
  });
  showDownloadsScreen(cubit);
  // On a plain phone the `disk` key is left out rather than set to undefined.
  return { cubit, roots, ...(disk && { disk }) };
}

/**
 * The model has no sourceLink, only the file's own address, so a Retry in these tests can succeed
 * once that same address serves a video.
 */
const video = (url: string, fileName = 'vexa1.mp4') =>
  new LinkModel({
    thumbnail: '',
    videoUrl: url,
    fileName,
    mediaType: 'mp4',
    received: -1,
    total: -1,
  });

/**
 * Looks inside the section named Failed, not the whole screen, because the queue's rows are list
 * items named by file too. Both lookups throw when nothing matches, so calling this already checks
 * that the row is there.
 */
const failedRow = (name: string) =>
  within(within(screen.getByRole('region', { name: 'Failed' })).getByRole('listitem', { name }));

// Each case fails a download first and then lets Retry run against the repaired cause. The texts
// are compared in full, so a change to the wording of a reason has to be made here as well.
describe('the Failed section', () => {
  it.each([
    {
      reason: 'a 403',
      route: { status: 403, body: 'no' },
      text: 'The server refused the file (error 403). Tap Retry to get a fresh link.',
    },
    {
      reason: 'a 404',
      route: { status: 404, body: 'no' },
      text: 'The server no longer has the file (error 404). Tap Retry to get a fresh link.',
    },
    {
      reason: 'a 410',
      route: { status: 410, body: 'no' },
      text: 'The file was removed from the server (error 410). Tap Retry to get a fresh link.',
    },
    {
      reason: 'another status',
      route: { status: 503, body: 'busy' },
      text: 'The server refused the file (error 503). Try again later.',
    },
    {
      reason: 'a connection that drops',
      route: { size: 100_000, cutAfter: 10_000 },
      text: 'The connection was lost and did not come back. Check your connection and tap Retry.',
    },
    {
      reason: 'a page instead of a video',
      route: { body: '<!doctype html><p>Sign in', headers: { 'content-type': 'text/html' } },
      text: 'The server sent something that is not a video. Try a different link.',
    },
  ])('$reason: its own words, and Retry saves the file once the server sends it', async (row) => {
    media.route('/f.mp4', row.route);
    const p = await phone();
    await act(() => p.cubit.addDownload(video(media.url('/f.mp4'))));
    expect(failedRow('vexa1.mp4').getByText(row.text)).toBeTruthy();

    // The same address now answers with 5000 bytes, so the only thing that differs between the two
    // attempts is the server.
    media.route('/f.mp4', { size: 5000 });
    await act(async () => {
      fireEvent.click(failedRow('vexa1.mp4').getByRole('button', { name: 'Retry' }));
    });
    // The row drops the promise of retryFailed, so act does not wait for the whole download; the
    // empty text marks its end.
    await screen.findByText("You don't have any pending downloads.");
    // The folder must hold exactly this one file, so a leftover of the failed attempt or a second
    // copy under another name would fail here.
    expect(await readdir(path.join(p.roots.storage, 'Movies'))).toEqual(['vexa1.mp4']);
  });

  it('an untrusted certificate says so', async () => {
    const p = await phone();
    await act(() => p.cubit.addDownload(video(tls.url('/v.mp4'))));
    expect(
      failedRow('vexa1.mp4').getByText(
        "The server's security certificate is not trusted, so the file was not downloaded.",
      ),
    ).toBeTruthy();
    // The certificate stays the same during the test, so only the presence of Retry is checked,
    // not its success.
    expect(failedRow('vexa1.mp4').getByRole('button', { name: 'Retry' })).toBeTruthy();
  });

  it.skipIf(!canMountDisks).each([
    {
      disk: 'full',
      text: 'There is not enough storage space on the phone. Free some space and tap Retry.',
    },
    { disk: 'read-only', text: "The phone's storage is read-only, so nothing can be saved." },
  ])('a $disk storage says so, and Retry saves once there is room', async ({ disk, text }) => {
    media.route('/big.mp4', { size: 300_000 });
    const p = await phone('small');
    // The disk is filled or locked only after phone() has finished, so the failure comes from the
    // download and not from the setup.
    if (disk === 'full') await p.disk!.fill();
    else {
      // The video list's open files would keep the disk from going read-only.
      await HiveUtils.close();
      p.disk!.setReadOnly(true);
    }
    await act(() => p.cubit.addDownload(video(media.url('/big.mp4'))));
    expect(failedRow('vexa1.mp4').getByText(text)).toBeTruthy();

    if (disk === 'full') await p.disk!.unfill();
    else p.disk!.setReadOnly(false);
    await act(async () => {
      fireEvent.click(failedRow('vexa1.mp4').getByRole('button', { name: 'Retry' }));
    });
    await screen.findByText("You don't have any pending downloads.");
    const saved = await readdir(path.join(p.roots.storage, 'Movies'));
    expect(saved).toEqual(['vexa1.mp4']);
  });

  it('Remove takes the row away; the queue above stays as it is', async () => {
    media.route('/gone.mp4', { status: 404, body: 'no' });
    const p = await phone();
    await act(() => p.cubit.addDownload(video(media.url('/gone.mp4'), 'gone1.mp4')));
    await act(() => p.cubit.addDownload(video(media.url('/gone.mp4'), 'gone2.mp4')));
    // The two rows share one address and differ only in name. Removing the first shifts gone2.mp4
    // from index 1 to 0, and it must still be drawn.
    await act(async () => {
      fireEvent.click(failedRow('gone1.mp4').getByRole('button', { name: 'Remove' }));
    });
    expect(screen.queryByRole('listitem', { name: 'gone1.mp4' })).toBeNull();
    expect(failedRow('gone2.mp4')).toBeTruthy();
  });
});
