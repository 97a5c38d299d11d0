// @vitest-environment jsdom
/**
 * A transfer whose connection drops, through the host's own HTTP and files services against a
 * local media server, with the In Progress page showing the queue.
 */
import { act, cleanup, screen, within } from '@testing-library/react';
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { showDownloadsScreen } from '../../../../test/downloads_screen_view';
import { cleanupsAfterEach, installHostServices, phoneFolder } from '../../../../test/host_phone';
import {
  patternBytes,
  startMediaServer,
  type MediaRoute,
  type MediaServer,
} from '../../../../test/media_server';
import { queuedLink } from '../../../../test/queued_link';
import type { FileRoots } from '../../../platform/files/node_paths';
import type { LinkModel } from '../../models/link_model';
import { DownloaderCubit, waitOrCancel, type DownloaderCubitOptions } from './downloader_cubit';
import type { TransferFigures } from './transfer_meter';

const SIZE = 400_000;
const FAILED = 'Download failed, please try again';

let media: MediaServer;
beforeAll(async () => {
  media = await startMediaServer();
});
afterAll(() => media.close());

const cleanups = cleanupsAfterEach(cleanup);

interface Phone {
  cubit: DownloaderCubit;
  roots: FileRoots;
  toasts: string[];
  /** The waits the queue asked for before trying again. */
  waits: number[];
  /** What the row showed where its size goes, during each wait. */
  duringWaits: string[];
  /** The live figures of the transfer during each wait. */
  figuresDuringWaits: (TransferFigures | null)[];
  documents(): Promise<string[]>;
  movies(): Promise<string[]>;
  download(route: MediaRoute): Promise<void>;
}

async function phone(options: DownloaderCubitOptions = {}): Promise<Phone> {
  const folder = await phoneFolder('vexa-reconnect-', cleanups);
  const { roots } = folder;
  installHostServices(folder);
  const toasts: string[] = [];
  const waits: number[] = [];
  const duringWaits: string[] = [];
  const figuresDuringWaits: (TransferFigures | null)[] = [];
  let model: LinkModel | undefined;
  const cubit: DownloaderCubit = new DownloaderCubit({
    toast: ({ msg }) => toasts.push(msg),
    addVideo: async () => undefined,
    afterSaved: async () => undefined,
    // The silence over all tries is measured in real time, while the waits below take none:
    // on a busy machine the tries alone may take seconds, and they must not reach it.
    receiveTimeoutMs: 20_000,
    // No real waiting: the row is read while the queue waits, then it goes on.
    wait: async (ms) => {
      waits.push(ms);
      const row = within(await screen.findByRole('listitem', { name: 'v.mp4' }));
      const status = (await row.findByText('Reconnecting…')).textContent ?? '';
      // One status: the wait replaces "Downloading...", never beside it.
      duringWaits.push(row.queryByText('Downloading...') ? `Downloading... ${status}` : status);
      figuresDuringWaits.push(cubit.transferFigures(model!));
    },
    ...options,
  });
  showDownloadsScreen(cubit);
  const list = (dir: string) => readdir(dir).catch(() => [] as string[]);
  return {
    cubit,
    roots,
    toasts,
    waits,
    duringWaits,
    figuresDuringWaits,
    documents: () => list(roots.documents),
    movies: () => list(path.join(roots.storage, 'Movies')),
    async download(route) {
      media.route('/v.mp4', { size: SIZE, chunkSize: 16 * 1024, cutAfter: 150_000, ...route });
      media.seen.length = 0;
      const entry = queuedLink(media.url('/v.mp4'), 'v.mp4');
      model = entry;
      await act(() => cubit.addDownload(entry));
    },
  };
}

const savedVideo = (p: Phone) => readFile(path.join(p.roots.storage, 'Movies', 'v.mp4'));
/** The Range header of each request the server saw ("from N" for any offset), or null. */
const ranges = () => media.seen.map((r) => (r.range ? r.range.replace(/\d+/, 'N') : null));

describe('a dropped connection', () => {
  it.each([
    {
      name: 'resets twice mid-file, and the server honours Range: the rest is asked for twice',
      route: { cuts: 2, ranges: true, etag: '"v1"' },
      requests: [null, 'bytes=N-', 'bytes=N-'],
      // Each try got further than any before: the waits start over.
      waits: [1000, 1000],
    },
    {
      name: 'resets twice, and the server ignores Range: each try starts over',
      route: { cuts: 2, etag: '"v1"' },
      requests: [null, 'bytes=N-', 'bytes=N-'],
      // The second try got no further than the first: the wait grows.
      waits: [1000, 2000],
    },
    {
      name: 'resets once, and the file has changed (another ETag): the try starts over',
      route: { cuts: 1, ranges: true, ignoreIfRange: true, etag: (n: number) => `"v${n}"` },
      requests: [null, 'bytes=N-', null],
      waits: [1000],
    },
    {
      name: 'drops five times, each after some progress: it goes on from the bytes each time',
      route: { cuts: 5, cutAfter: 60_000, ranges: true, etag: '"v1"' },
      requests: [null, ...Array(5).fill('bytes=N-')],
      waits: Array(5).fill(1000),
    },
  ])('$name; the video is saved byte for byte', async ({ route, requests, waits }) => {
    const p = await phone();
    await p.download(route);
    expect(ranges()).toEqual(requests);
    expect((await savedVideo(p)).equals(patternBytes(0, SIZE))).toBe(true);
    expect(p.toasts).toEqual([]);
    expect(p.waits).toEqual(waits);
    expect(p.duringWaits).toEqual(Array(waits.length).fill('Reconnecting…'));
    // Each try's figures start afresh: the bytes so far, no speed yet.
    for (const f of p.figuresDuringWaits) {
      expect(f?.received).toBeGreaterThan(0);
      expect(f?.bytesPerSecond).toBeNull();
    }
    expect(await p.documents()).toEqual([]);
    expect(screen.getByText("You don't have any pending downloads.")).toBeTruthy();
  });

  it.each([
    {
      name: 'keeps dropping at the same place, starting over each time',
      route: { cutAfter: 20_000 },
    },
    { name: 'drops before any byte arrives', route: { cutAfter: 0 } },
  ])(
    'that $name fails after three more tries, 1, 2 and 4 s apart, and leaves no partial file',
    async ({ route }) => {
      const p = await phone();
      await p.download(route);
      expect(media.seen).toHaveLength(4);
      expect(p.waits).toEqual([1000, 2000, 4000]);
      expect(p.toasts).toEqual([FAILED]);
      expect(await p.documents()).toEqual([]);
      expect(await p.movies()).toEqual([]);
    },
  );

  it('is not tried again after an error status', async () => {
    const p = await phone();
    await p.download({ status: 503, size: 10, cutAfter: undefined });
    expect(media.seen).toHaveLength(1);
    expect(p.waits).toEqual([]);
    expect(p.toasts).toEqual([FAILED]);
    expect(await p.documents()).toEqual([]);
  });

  it('cancelled while the queue waits to try again: cancelled at once, nothing left', async () => {
    const p = await phone({ reconnectDelaysMs: [60_000], wait: waitOrCancel });
    const started = Date.now();
    const running = p.download({ ranges: true });
    // The real wait of a minute; the row says so while it lasts.
    await screen.findByText('Reconnecting…', undefined, { timeout: 10_000 });
    await act(() => p.cubit.cancelDownload(0));
    await running;
    expect(Date.now() - started).toBeLessThan(30_000);
    expect(media.seen).toHaveLength(1);
    expect(p.toasts).toEqual(['Download canceled', FAILED]);
    expect(await p.documents()).toEqual([]);
  });
});
