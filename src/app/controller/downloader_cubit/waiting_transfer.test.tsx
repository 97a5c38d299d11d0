// @vitest-environment jsdom
/**
 * A transfer that waits: for a server that has gone silent, and for a phone that has gone
 * offline. Through the host's own HTTP, files and network services against a local media
 * server, with the In Progress page showing the queue.
 */
import { act, cleanup, screen, within } from '@testing-library/react';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { showDownloadsScreen } from '../../../../test/downloads_screen_view';
import {
  cleanupsAfterEach,
  installHostServices,
  memoryProfile,
  phoneFolder,
} from '../../../../test/host_phone';
import {
  patternBytes,
  startMediaServer,
  type MediaRoute,
  type MediaServer,
} from '../../../../test/media_server';
import { queuedLink } from '../../../../test/queued_link';
import { startInLanguage } from '../../../../test/start_in_language';
import type { FileRoots } from '../../../platform/files/node_paths';
import { NetworkState } from '../../../platform/network/node';
import { DownloaderCubit, type DownloaderCubitOptions } from './downloader_cubit';

/**
 * Larger than both hold points used below (100,000 and 120,000 bytes), so a held answer stops
 * partway through the body.
 */
const SIZE = 300_000;
const DOWNLOADING = 'Downloading...';

let media: MediaServer;
// One server serves the whole file, so each download sets its route anew. The language is fixed
// because the tests look for English texts.
beforeAll(async () => {
  media = await startMediaServer();
  await startInLanguage('en-US');
});
afterAll(() => media.close());

const cleanups = cleanupsAfterEach(cleanup);

interface Phone {
  cubit: DownloaderCubit;
  roots: FileRoots;
  network: NetworkState;
  download(route: MediaRoute): Promise<void>;
  row(): ReturnType<typeof within>;
}

/**
 * Builds a cubit over the host services and shows its queue. The given options are spread last, so
 * a test can replace any default, such as the 50 ms reconnect delays.
 */
async function phone(options: DownloaderCubitOptions = {}): Promise<Phone> {
  const folder = await phoneFolder('vexa-waiting-', cleanups);
  const { roots } = folder;
  // The same object goes to the installed services and back to the test, so switching airplane
  // mode here is what the transfer notices.
  const network = new NetworkState(memoryProfile());
  installHostServices(folder, { network });
  const cubit = new DownloaderCubit({
    toast: () => undefined,
    addVideo: async () => undefined,
    afterSaved: async () => undefined,
    reconnectDelaysMs: [50, 50, 50],
    ...options,
  });
  showDownloadsScreen(cubit);
  return {
    cubit,
    roots,
    network,
    // The promise settles only when the transfer has ended. A test that wants to watch the row
    // must therefore keep it unawaited and await it at the end.
    async download(route) {
      media.route('/v.mp4', { size: SIZE, chunkSize: 16 * 1024, ...route });
      // Emptied so that `ranges()` starts with the first request of this download.
      media.seen.length = 0;
      await act(() => cubit.addDownload(queuedLink(media.url('/v.mp4'), 'v.mp4')));
    },
    // Looks the row up anew at each call and throws when it is absent, so a test waits for the row
    // to appear first.
    row: () => within(screen.getByRole('listitem', { name: 'v.mp4' })),
  };
}

const saved = (p: Phone) => readFile(path.join(p.roots.storage, 'Movies', 'v.mp4'));
const ranges = () => media.seen.map((r) => r.range ?? null);

describe('a server that goes silent', () => {
  it.each([
    { name: 'in the middle of the body', route: { holdAfter: 100_000 }, resumeAt: 100_000 },
    { name: 'before it sends anything', route: { headerDelayMs: 30_000 }, resumeAt: null },
  ])(
    '$name: the row says "Waiting for data…" with no speed, and after the silence limit the transfer goes on',
    async ({ route, resumeAt }) => {
      // The notice comes at 300 ms and the drop at 5000 ms, which leaves time to see the waiting
      // text before the transfer reconnects.
      const p = await phone({ stallNoticeMs: 300, stallDropMs: 5000 });
      const running = p.download({ ranges: true, etag: '"s1"', ...route });
      const row = await screen.findByRole('listitem', { name: 'v.mp4' });
      await within(row).findByText('Waiting for data…', undefined, { timeout: 10_000 });
      // One status: the waiting replaces "Downloading...", never beside it.
      expect(within(row).queryByText(DOWNLOADING)).toBeNull();
      expect(within(row).getByTestId('transfer-figures').textContent).toMatch(/· — · —$/);
      // The next try is answered at once.
      media.route('/v.mp4', { size: SIZE, chunkSize: 16 * 1024, ranges: true, etag: '"s1"' });
      await running;
      // Released only after the transfer has ended, so the file must have been completed by the
      // second request and not by the held one.
      media.release('/v.mp4');
      // With 100,000 bytes received the second request asks for `bytes=100000-`; with none
      // received it has no range, like the first.
      expect(ranges()).toEqual([null, resumeAt === null ? null : `bytes=${resumeAt}-`]);
      expect((await saved(p)).equals(patternBytes(0, SIZE))).toBe(true);
    },
  );
});

describe('a phone that goes offline', () => {
  it('waits with "Waiting for network…" and goes on from its bytes once it is online again', async () => {
    const p = await phone();
    const running = p.download({ ranges: true, etag: '"n1"', holdAfter: 120_000 });
    // Going offline only at exactly 120,000 bytes makes the later resume offset predictable.
    await expect.poll(() => p.cubit.queue[0]?.received).toBe(120_000);
    await act(() => p.network.setAirplaneMode(true));
    await p.row().findByText('Waiting for network…', undefined, { timeout: 10_000 });
    expect(p.row().queryByText(DOWNLOADING)).toBeNull();
    media.release('/v.mp4');
    media.route('/v.mp4', { size: SIZE, chunkSize: 16 * 1024, ranges: true, etag: '"n1"' });
    // Nothing is asked of the server while there is no network.
    expect(media.seen).toHaveLength(1);

    await act(() => p.network.setAirplaneMode(false));
    await running;
    expect(ranges()).toEqual([null, 'bytes=120000-']);
    // Bytes 0 to 119,999 come from the first answer and the rest from the second, so a gap or an
    // overlap at the join would show here.
    expect((await saved(p)).equals(patternBytes(0, SIZE))).toBe(true);
  });

  it('queued while offline, it waits and starts once online', async () => {
    const p = await phone();
    await p.network.setAirplaneMode(true);
    const running = p.download({});
    await screen.findByRole('listitem', { name: 'v.mp4' });
    await p.row().findByText('Waiting for network…', undefined, { timeout: 10_000 });
    await act(() => p.network.setAirplaneMode(false));
    await running;
    expect((await saved(p)).equals(patternBytes(0, SIZE))).toBe(true);
  });

  it('fails as offline once its wait for the network has run out', async () => {
    const p = await phone({ offlineWaitMs: 200 });
    await p.network.setAirplaneMode(true);
    // Awaited directly: the promise settles after the 200 ms wait although the network never
    // returns, and the failure shows on the page, not as a rejection.
    await p.download({});
    const failed = within(screen.getByRole('region', { name: 'Failed' }));
    expect(
      failed.getByText('The phone is offline. Connect to the internet and tap Retry.'),
    ).toBeTruthy();
  });
});
