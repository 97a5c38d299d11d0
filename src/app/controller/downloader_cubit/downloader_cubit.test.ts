/*
 * Runs the download queue against a local media server and real temporary directories, and checks
 * what it publishes, reports, records and leaves on disk. `world` wires the node services into a
 * fake platform, opens the video list and collects the cubit's lists, toasts and error reports; a
 * test can replace single services to make a step fail or pause. The promise of the first
 * `addDownload` lasts until the queue is worked through, so tests usually start it without
 * awaiting, act while the server holds a response back, release it and then await. The server and
 * its request log are shared by the whole file, while directories and global sinks are undone
 * after each test.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { fakePlatform } from '../../../../test/fake_platform';
import { patternBytes, startMediaServer, type MediaServer } from '../../../../test/media_server';
import { queuedLink } from '../../../../test/queued_link';
import type { DeviceService } from '../../../platform/device/common';
import { ROOTS, type FilesService } from '../../../platform/files/common';
import { createFilesService } from '../../../platform/files/node';
import { rootsUnder, type FileRoots } from '../../../platform/files/node_paths';
import { createHttpService } from '../../../platform/http/node';
import type { MediaStoreService } from '../../../platform/media_store/common';
import type { MediaToolsService } from '../../../platform/media_tools/common';
import { createMediaStoreService } from '../../../platform/media_store/node';
import { ClosableScope } from '../../../platform/node_scope';
import type { ToastOptions } from '../../../toolkit';
import type { LinkModel } from '../../models/link_model';
import { setDebugSink } from '../../utils/dev_log';
import { ErrLogger, type ErrReport } from '../../utils/err_logger';
import { HiveUtils } from '../../utils/hive_utils';
import { LibraryRecords } from '../../utils/library_records/library_records';
import { DownloaderCubit, TOAST_RED, type DownloaderCubitOptions } from './downloader_cubit';

/**
 * Compared whole with the collected toasts, so a change of wording, colour or length fails the
 * tests. A cancelled transfer shows this toast as well, after CANCELED.
 */
const FAILED = {
  msg: 'Download failed, please try again',
  backgroundColor: TOAST_RED,
  length: 'short',
};
const CANCELED = { msg: 'Download canceled', backgroundColor: TOAST_RED, length: 'long' };

let media: MediaServer;
// One server serves the whole file. A test may register a route again with other content, but the
// request log keeps growing, so a count means something only against an earlier count.
beforeAll(async () => {
  media = await startMediaServer();
});
afterAll(() => media.close());

interface Setup {
  /**
   * Decides where a finished file goes: at 28 it is copied to Movies and the private path
   * recorded, at 34, the default, it is handed to the media store.
   */
  sdkInt?: number;
  /** Changes the host's services before they are installed. */
  files?: (real: FilesService) => FilesService;
  mediaStore?: (real: MediaStoreService) => MediaStoreService;
  device?: DeviceService;
  mediaTools?: Partial<MediaToolsService>;
  /** Real directory to use as the documents root (a tiny file system). */
  documentsRoot?: string;
  /**
   * Spread last over the cubit's options, so a test can replace the time-out and the toast
   * collector too, not just add hooks.
   */
  options?: DownloaderCubitOptions;
}

interface World {
  cubit: DownloaderCubit;
  roots: FileRoots;
  /**
   * Filled from the subscription on. Subscribing does not replay the current list, so the first
   * element is the first publish the test causes.
   */
  states: LinkModel[][];
  toasts: Pick<ToastOptions, 'msg' | 'backgroundColor' | 'length'>[];
  reports: ErrReport[];
  /**
   * Functions rather than values, since the video list and the directory are to be read at the
   * moment of the check.
   */
  recorded: () => string[];
  documents: () => Promise<string[]>;
  link: (route: string, name: string) => LinkModel;
}

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  ErrLogger.setDestination(null);
  // Undone in reverse order: the scope closes before its directory is removed, and a file system
  // mounted before `world` goes last. `splice(0)` empties the list, so nothing is undone twice.
  for (const c of cleanups.splice(0).reverse()) await c();
});

async function world(setup: Setup = {}): Promise<World> {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'vexa-queue-'));
  const scope = new ClosableScope();
  cleanups.push(() => rm(dataDir, { recursive: true, force: true }));
  cleanups.push(() => scope.close());
  // The documents root can be swapped for another directory while storage stays under the
  // temporary one, which lets a test fill up the private side alone.
  const roots = {
    ...rootsUnder(dataDir),
    ...(setup.documentsRoot && { documents: setup.documentsRoot }),
  };
  const realFiles = createFilesService({ roots, scope });
  const realStore = createMediaStoreService({ roots });
  fakePlatform({
    files: setup.files ? setup.files(realFiles) : realFiles,
    http: createHttpService({ roots }),
    mediaStore: setup.mediaStore ? setup.mediaStore(realStore) : realStore,
    deviceInfo: { sdkInt: setup.sdkInt ?? 34 },
    ...(setup.device && { device: setup.device }),
    ...(setup.mediaTools && { mediaTools: setup.mediaTools }),
  }).install();
  // The boxes are files in the documents root, so they are opened after the platform with this
  // world's roots is installed and before the cubit can record anything.
  await HiveUtils.init();

  const toasts: World['toasts'] = [];
  const reports: ErrReport[] = [];
  ErrLogger.setDestination((r) => void reports.push(r));
  const cubit = new DownloaderCubit({
    receiveTimeoutMs: 2000,
    // Keeps just the three compared fields; anything else in the toast options would make the
    // exact comparisons fail.
    toast: ({ msg, backgroundColor, length }) => toasts.push({ msg, backgroundColor, length }),
    ...setup.options,
  });
  const states: LinkModel[][] = [];
  cubit.subscribe((s) => states.push(s));
  return {
    cubit,
    roots,
    states,
    toasts,
    reports,
    recorded: () => HiveUtils.videosBox.values.map(String),
    // The vexa_videos and vexa_records files share this directory with the downloads. They are
    // left out so that an empty answer means no downloaded file remained.
    documents: async () =>
      (await readdir(roots.documents)).filter(
        (n) => !n.startsWith('vexa_videos.') && !n.startsWith('vexa_records.'),
      ),
    link: (route, name) => queuedLink(media.url(route), name),
  };
}

/**
 * The path as the app sees and records it, under the platform's documents root, not the temporary
 * directory that backs it on this machine.
 */
const privatePath = (name: string) => `${ROOTS.documents}/${name}`;
const requestsFor = (route: string) => media.requests.filter((r) => r === route).length;

describe('the publish rule', () => {
  it('an addition publishes the list, every progress report a new list, a cancellation [] then the queue', async () => {
    // The server stops after 100,000 of 300,000 bytes, which leaves a running transfer with a
    // known `received` for the checks in the middle.
    media.route('/p.mp4', { size: 300_000, chunkSize: 1000, holdAfter: 100_000 });
    const w = await world();
    const a = w.link('/p.mp4', 'a1.mp4');
    const running = w.cubit.addDownload(a);
    // Checked without an await in between: the addition is published before `addDownload` returns
    // its promise.
    expect(w.states).toEqual([[a]]);

    await media.holding('/p.mp4');
    // `holding` concerns the server's side; the client may still be reading what was sent, hence
    // the poll.
    await expect.poll(() => a.received).toBe(100_000);
    const progress = w.states.slice(1);
    expect(progress.length).toBeGreaterThan(0);
    for (const s of progress) {
      expect(s).toEqual([a]);
      // A progress list is a copy, equal to the queue but a different array. Together with the
      // check on the set below, this shows that a subscriber comparing by identity sees a change
      // at every publish.
      expect(s).not.toBe(w.cubit.queue);
    }
    expect(new Set(w.states).size).toBe(w.states.length);

    const b = w.link('/p2.mp4', 'b1.mp4');
    void w.cubit.addDownload(b);
    expect(w.states.at(-1)).toEqual([a, b]);

    const before = w.states.length;
    await w.cubit.cancelDownload(1);
    // Two publishes come from one cancellation: an empty list first, then the remaining queue. A
    // subscriber must not take the empty one to mean that the queue has run out.
    expect(w.states.slice(before)).toEqual([[], [a]]);
    expect(w.states.at(-1)).toBe(w.cubit.queue);

    media.release('/p.mp4');
    await running;
    expect(w.states.at(-1)).toEqual([]);
  });

  it('a second addition after the queue ran empty is published too', async () => {
    media.route('/small.mp4', { size: 1000 });
    const w = await world();
    await w.cubit.addDownload(w.link('/small.mp4', 'a2.mp4'));
    // No route is set up for this path. How the entry ends does not matter here, as the publish is
    // checked before its transfer can end.
    const c = w.link('/missing-for-now', 'c2.mp4');
    const count = w.states.length;
    const running = w.cubit.addDownload(c);
    expect(w.states.length).toBe(count + 1);
    expect(w.states.at(-1)).toEqual([c]);
    await running;
  });
});

describe('a transfer', () => {
  // A total of -1 means unknown. That holds for the gzip case too, because a content length there
  // counts compressed bytes while `received` counts decoded ones: 200,000 at the end.
  it.each([
    { name: 'with a content length', route: { size: 200_000 }, total: 200_000 },
    { name: 'without one', route: { size: 200_000, contentLength: false }, total: -1 },
    {
      name: 'gzip-compressed',
      route: { body: patternBytes(0, 200_000), encoding: 'gzip' as const },
      total: -1,
    },
  ])('$name reports total $total throughout and is saved', async ({ route, total }) => {
    media.route('/t.mp4', { ...route, chunkSize: 8192 });
    const w = await world();
    const a = w.link('/t.mp4', 'vexa17.mp4');
    const totals: number[] = [];
    const running = w.cubit.addDownload(a);
    // Every publish after the addition is a progress report until the entry is gone.
    w.cubit.subscribe((s) => s.length > 0 && totals.push(s[0].total));
    await running;

    // Without this check the next one could fail for want of any progress report rather than for a
    // wrong total.
    expect(totals.length).toBeGreaterThan(0);
    expect(new Set(totals)).toEqual(new Set([total]));
    expect(a.received).toBe(200_000);
    expect(w.recorded()).toEqual(['/storage/emulated/0/Movies/vexa17.mp4']);
    const saved = await readFile(path.join(w.roots.storage, 'Movies/vexa17.mp4'));
    expect(saved.equals(patternBytes(0, 200_000))).toBe(true);
    expect(w.toasts).toEqual([]);
    expect(w.reports).toEqual([]);
  });

  it.each([
    {
      name: 'an error status',
      route: { status: 404, body: 'no' },
      text: 'HttpError: Http status error [404]',
    },
    {
      name: 'the receive time-out',
      route: { size: 100_000, holdAfter: 10_000 },
      text: 'TimeoutError: No data received for 0.3 s',
    },
  ])(
    '$name: one report, the failure toast, the entry gone, the next one starts at once',
    async ({ route, text }) => {
      media.route('/bad.mp4', route);
      media.route('/good.mp4', { size: 5000 });
      // A time-out of 300 ms gives the "0.3 s" in the expected text and keeps the held case short.
      // The 404 case ends without it.
      const w = await world({ options: { receiveTimeoutMs: 300 } });
      const bad = w.link('/bad.mp4', 'bad1.mp4');
      const good = w.link('/good.mp4', 'good1.mp4');
      const order: string[] = [];
      // Each publish becomes a string of file names, and an empty list becomes ''. That turns the
      // order of events into positions in one array.
      w.cubit.subscribe((s) => order.push(s.map((m) => m.fileName).join(',')));
      const running = w.cubit.addDownload(bad);
      void w.cubit.addDownload(good);
      // Awaiting the first addition covers the second entry as well, since the same loop works
      // through both.
      await running;
      media.release('/bad.mp4');

      expect(w.reports).toEqual([{ title: 'Download Failed', description: text }]);
      expect(w.toasts).toEqual([FAILED]);
      expect(order).toContain('good1.mp4');
      // 'good1.mp4' on its own means the failed entry has left the queue. It has to appear before
      // the final empty list, that is, while the good entry was still to be transferred.
      expect(order.indexOf('good1.mp4')).toBeLessThan(order.lastIndexOf(''));
      expect(w.recorded()).toEqual(['/storage/emulated/0/Movies/good1.mp4']);
      // Polled, because the private file's deletion may finish after the download's promise has
      // settled.
      await expect.poll(() => w.documents()).toEqual([]);
    },
  );
});

describe('cancelling', () => {
  it('index 0 mid-transfer: "Download canceled", then the failure toast, no partial file, the next entry starts', async () => {
    media.route('/held.mp4', { size: 1 << 20, holdAfter: 50_000 });
    media.route('/next.mp4', { size: 3000 });
    const w = await world();
    const held = w.link('/held.mp4', 'held1.mp4');
    const running = w.cubit.addDownload(held);
    void w.cubit.addDownload(w.link('/next.mp4', 'next1.mp4'));
    await media.holding('/held.mp4');
    await expect.poll(() => held.received).toBe(50_000);

    await w.cubit.cancelDownload(0);
    await running;
    media.release('/held.mp4');

    // The order matters: the cancellation toast comes from `cancelDownload`, and the failure toast
    // follows when the aborted transfer ends as a failed download.
    expect(w.toasts).toEqual([CANCELED, FAILED]);
    expect(w.reports).toEqual([
      { title: 'Download Failed', description: 'CancelledError: The download was cancelled.' },
    ]);
    expect(w.recorded()).toEqual(['/storage/emulated/0/Movies/next1.mp4']);
    await expect.poll(() => w.documents()).toEqual([]);
  });

  it.each([1, 2])('index %i removes only that entry; the transfer goes on', async (index) => {
    media.route('/head.mp4', { size: 100_000, holdAfter: 10_000 });
    media.route('/q1.mp4', { size: 100 });
    media.route('/q2.mp4', { size: 100 });
    const w = await world();
    const head = w.link('/head.mp4', 'head1.mp4');
    const running = w.cubit.addDownload(head);
    void w.cubit.addDownload(w.link('/q1.mp4', 'q1.mp4'));
    void w.cubit.addDownload(w.link('/q2.mp4', 'q2.mp4'));
    await media.holding('/head.mp4');
    // Counts are taken here because the route names are shared by both runs. The run with index 1
    // fetches /q2.mp4, so in the run with index 2 its count no longer starts at zero.
    const requestsBefore = [requestsFor('/q1.mp4'), requestsFor('/q2.mp4')];

    await w.cubit.cancelDownload(index);
    media.release('/head.mp4');
    await running;

    const kept = index === 1 ? 'q2.mp4' : 'q1.mp4';
    expect(w.toasts).toEqual([CANCELED]);
    expect(w.recorded()).toEqual([
      '/storage/emulated/0/Movies/head1.mp4',
      `/storage/emulated/0/Movies/${kept}`,
    ]);
    const cancelledRoute = index === 1 ? '/q1.mp4' : '/q2.mp4';
    // Index 1 maps to position 0, /q1.mp4, and index 2 to position 1, /q2.mp4. An unchanged count
    // proves that the cancelled entry was not requested.
    expect(requestsFor(cancelledRoute)).toBe(requestsBefore[index - 1]);
  });

  it('an index outside the queue changes nothing but still publishes twice and shows the toast', async () => {
    const w = await world();
    await w.cubit.cancelDownload(3);
    // Both lists are empty because the queue was; the two publishes happen whether or not an entry
    // was removed.
    expect(w.states).toEqual([[], []]);
    expect(w.toasts).toEqual([CANCELED]);
  });
});

describe('where a finished file ends up', () => {
  it('SDK 28: copied over a same-named file in Movies; the private path is recorded', async () => {
    media.route('/v.mp4', { size: 4000 });
    const w = await world({ sdkInt: 28 });
    await mkdir(path.join(w.roots.storage, 'Movies'), { recursive: true });
    // The older file differs in length and content, so the byte comparison fails unless the copy
    // replaces it fully.
    await writeFile(path.join(w.roots.storage, 'Movies/old1.mp4'), 'an older file of that name');
    await w.cubit.addDownload(w.link('/v.mp4', 'old1.mp4'));

    expect(w.recorded()).toEqual([privatePath('old1.mp4')]);
    const copy = await readFile(path.join(w.roots.storage, 'Movies/old1.mp4'));
    expect(copy.equals(patternBytes(0, 4000))).toBe(true);
    // The private file has to stay at this SDK level, as the video list points to it and not to
    // the copy in Movies.
    expect(await w.documents()).toEqual(['old1.mp4']);
  });

  it('SDK 34: the media-store path is recorded and the private file deleted', async () => {
    media.route('/v.mp4', { size: 4000 });
    const w = await world({ sdkInt: 34 });
    await w.cubit.addDownload(w.link('/v.mp4', 'vexa9.mp4'));
    expect(w.recorded()).toEqual(['/storage/emulated/0/Movies/vexa9.mp4']);
    await expect.poll(() => w.documents()).toEqual([]);
  });

  it('SDK 34: the downloaded file itself moves into Movies; a taken name gets " (1)"', async () => {
    media.route('/v.mp4', { size: 4000 });
    const inodes: number[] = [];
    const w = await world({
      sdkInt: 34,
      mediaStore: (real) => ({
        ...real,
        saveVideo: async (p) => {
          // The inode is read before the real save moves the file. `p` is a platform path, so its
          // base name is looked up in the directory behind the documents root.
          inodes.push((await stat(path.join(w.roots.documents, path.basename(p)))).ino);
          return real.saveVideo(p);
        },
      }),
    });
    await mkdir(path.join(w.roots.storage, 'Movies'), { recursive: true });
    await writeFile(path.join(w.roots.storage, 'Movies/vexa7.mp4'), 'an earlier video');
    await w.cubit.addDownload(w.link('/v.mp4', 'vexa7.mp4'));

    expect(w.recorded()).toEqual(['/storage/emulated/0/Movies/vexa7 (1).mp4']);
    const saved = path.join(w.roots.storage, 'Movies/vexa7 (1).mp4');
    // The same inode before and after means the file was moved, not copied, so saving a large
    // video needs no room for a second copy.
    expect((await stat(saved)).ino).toBe(inodes[0]);
    expect((await readFile(saved)).equals(patternBytes(0, 4000))).toBe(true);
    expect(await readFile(path.join(w.roots.storage, 'Movies/vexa7.mp4'), 'utf8')).toBe(
      'an earlier video',
    );
    await expect.poll(() => w.documents()).toEqual([]);
  });

  it('SDK 34, neither video nor image: the private path is recorded and reported', async () => {
    media.route('/v.bin', { size: 4000 });
    const w = await world({ sdkInt: 34 });
    await w.cubit.addDownload(w.link('/v.bin', 'vexa9.bin'));
    // The private path doubles as the fallback: the file stays where it was downloaded, is still
    // listed, and the miss is reported without a failure toast.
    expect(w.recorded()).toEqual([privatePath('vexa9.bin')]);
    expect(w.reports).toEqual([
      { title: 'failed to save video to gallery', description: privatePath('vexa9.bin') },
    ]);
    expect(w.toasts).toEqual([]);
    expect(await w.documents()).toEqual(['vexa9.bin']);
  });
});

describe('failures after the transfer', () => {
  // On SDK 34 the write fails after the media store has taken the file: a failure all the same.
  it.each([28, 34])(
    'SDK %i: a failing video-list write is a failed download and leaves no unrecorded file',
    async (sdkInt) => {
      media.route('/v.mp4', { size: 4000 });
      const w = await world({
        sdkInt,
        options: { addVideo: () => Promise.reject(new Error('disk I/O error')) },
      });
      await w.cubit.addDownload(w.link('/v.mp4', 'vexa3.mp4'));
      expect(w.reports).toEqual([
        { title: 'Download Failed', description: 'Error: disk I/O error' },
      ]);
      expect(w.toasts).toEqual([FAILED]);
      expect(w.cubit.queue).toEqual([]);
      // The private file must go when its path could not be recorded, because nothing in the list
      // would lead to it any more.
      expect(await w.documents()).toEqual([]);
    },
  );

  it('a full disk during the Movies copy: a failure, nothing recorded, the list and the queue intact', async () => {
    media.route('/v.mp4', { size: 4000 });
    media.route('/w.mp4', { size: 100 });
    let copies = 0;
    const w = await world({
      sdkInt: 28,
      files: (real) => ({
        ...real,
        copyFile: async (from, to) => {
          // The counter makes the first copy fail and lets later ones through, so the second entry
          // shows that the queue carries on after the failure.
          if (copies++ === 0) throw new Error(`No space left on the device for ${to}`);
          return real.copyFile(from, to);
        },
      }),
    });
    await HiveUtils.addVideo('/storage/emulated/0/Movies/earlier.mp4');
    const running = w.cubit.addDownload(w.link('/v.mp4', 'full1.mp4'));
    void w.cubit.addDownload(w.link('/w.mp4', 'after1.mp4'));
    await running;

    expect(w.reports[0].title).toBe('Download Failed');
    expect(w.reports[0].description).toMatch(/No space left/);
    expect(w.toasts).toEqual([FAILED]);
    expect(w.recorded()).toEqual([
      '/storage/emulated/0/Movies/earlier.mp4',
      privatePath('after1.mp4'),
    ]);
    // after1.mp4 remains because SDK 28 records the private path; full1.mp4, whose copy failed,
    // has been removed.
    expect(await w.documents()).toEqual(['after1.mp4']);
  });

  /** Whether this machine lets the test mount a tiny file system (root with mount rights). */
  const tinyFs = (() => {
    // `getuid` does not exist on Windows, hence the optional call. Being root is needed but not
    // enough, since a container can still refuse mounts, so a small mount is tried as well.
    if (process.platform !== 'linux' || process.getuid?.() !== 0) return false;
    const probe = mkdtempSync(path.join(tmpdir(), 'vexa-probe-'));
    try {
      execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=64k', 'tmpfs', probe], { stdio: 'ignore' });
      execFileSync('umount', [probe], { stdio: 'ignore' });
      return true;
    } catch {
      return false;
    } finally {
      rmSync(probe, { recursive: true, force: true });
    }
  })();

  it.skipIf(!tinyFs)(
    'a full disk during the transfer (a 512 KiB file system): a failure, no partial file, the list intact',
    async () => {
      const mountPoint = await mkdtemp(path.join(tmpdir(), 'vexa-tiny-'));
      execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=512k', 'tmpfs', mountPoint]);
      // Registered before `world` adds its own cleanups, so it runs after the scope has closed.
      // The `-l` option detaches the mount even if something still holds a file on it.
      cleanups.push(async () => {
        execFileSync('umount', ['-l', mountPoint]);
        await rm(mountPoint, { recursive: true, force: true });
      });
      // 4 << 20 is 4 MiB, eight times the 512 KiB mount, so the disk fills up in the middle of the
      // transfer.
      media.route('/huge.mp4', { size: 4 << 20 });
      const w = await world({ documentsRoot: mountPoint });
      await HiveUtils.addVideo('/storage/emulated/0/Movies/earlier.mp4');

      await w.cubit.addDownload(w.link('/huge.mp4', 'huge1.mp4'));

      expect(w.reports).toHaveLength(1);
      expect(w.reports[0].description).toMatch(
        /StorageFullError: No space left on the phone's storage/,
      );
      expect(w.toasts).toEqual([FAILED]);
      expect(await w.documents()).toEqual([]);
      // Initialised again before the check, so the earlier entry has to survive a reopening of the
      // list, which lies on the same full file system.
      await HiveUtils.init();
      expect(w.recorded()).toEqual(['/storage/emulated/0/Movies/earlier.mp4']);
    },
  );
});

describe('mended faults', () => {
  it('a file name that is not one safe segment is refused before any request', async () => {
    media.route('/v.mp4', { size: 100 });
    const w = await world();
    // Earlier tests have used this route, so the proof that no request was made is a count that
    // stays the same.
    const before = requestsFor('/v.mp4');
    await w.cubit.addDownload(w.link('/v.mp4', '../../escape.mp4'));
    expect(requestsFor('/v.mp4')).toBe(before);
    expect(w.reports).toHaveLength(1);
    expect(w.reports[0].description).toMatch(/Not a usable file name/);
    expect(w.toasts).toEqual([FAILED]);
    expect(w.recorded()).toEqual([]);
  });

  it('an entry cancelled while the device is asked for is not transferred, saved or recorded', async () => {
    media.route('/v.mp4', { size: 100 });
    let answer: () => void = () => {};
    let markAsked: () => void = () => {};
    // Two handshakes fix the order: `asked` resolves once the cubit has asked for the device, and
    // `answer` lets that question complete. The cancellation falls between them, before any
    // transfer has begun.
    const asked = new Promise<void>((r) => (markAsked = r));
    const info = { sdkInt: 34, locale: 'en-US', manufacturer: 'T', model: 'P' };
    const device: DeviceService = {
      info: () => {
        markAsked();
        return new Promise((r) => (answer = () => r(info)));
      },
    };
    const w = await world({ device });
    const before = requestsFor('/v.mp4');
    const running = w.cubit.addDownload(w.link('/v.mp4', 'early1.mp4'));
    await asked;
    await w.cubit.cancelDownload(0);
    answer();
    await running;

    expect(requestsFor('/v.mp4')).toBe(before);
    expect(w.recorded()).toEqual([]);
    expect(w.toasts).toEqual([CANCELED, FAILED]);
    // With nothing saved the storage root may not exist at all, in which case the failed listing
    // counts as empty.
    expect(await readdir(path.join(w.roots.storage)).catch(() => [])).toEqual([]);
  });

  it('the queue removes the place that was transferred, not another copy of the same entry', async () => {
    media.route('/twice.mp4', { size: 1000 });
    let release: () => void = () => {};
    let saving: () => void = () => {};
    const savingStarted = new Promise<void>((r) => (saving = r));
    let saves = 0;
    const w = await world({
      mediaStore: (real) => ({
        ...real,
        saveVideo: async (p) => {
          // Holds back the first save alone. The second copy's save must go through, or the queue
          // would not finish.
          if (saves++ === 0) {
            saving();
            await new Promise<void>((r) => (release = r));
          }
          return real.saveVideo(p);
        },
      }),
    });
    const same = w.link('/twice.mp4', 'same1.mp4');
    const running = w.cubit.addDownload(same);
    void w.cubit.addDownload(same);
    await savingStarted;
    // The first is being saved: too late to stop it; its row goes, the second copy stays.
    await w.cubit.cancelDownload(0);
    // Both rows hold the same object, so the queue cannot tell them apart by identity. One must be
    // left once row 0 is cancelled, and it must still be there for its own transfer.
    expect(w.cubit.queue).toEqual([same]);
    release();
    await running;

    expect(requestsFor('/twice.mp4')).toBeGreaterThanOrEqual(2);
    // The first file is recorded although its row was cancelled, since its save was already under
    // way. The second finds the name taken and gets " (1)".
    expect(w.recorded()).toEqual([
      '/storage/emulated/0/Movies/same1.mp4',
      '/storage/emulated/0/Movies/same1 (1).mp4',
    ]);
  });

  it('one loop at a time: an addition right after cancelling the only entry waits for its wind-down', async () => {
    media.route('/held2.mp4', { size: 1 << 20, holdAfter: 10_000 });
    media.route('/once.mp4', { size: 2000 });
    const w = await world();
    const running = w.cubit.addDownload(w.link('/held2.mp4', 'held2.mp4'));
    await media.holding('/held2.mp4');
    const before = requestsFor('/once.mp4');
    await w.cubit.cancelDownload(0);
    // Added while the cancelled transfer is still winding down. The queue is empty at this point,
    // which must not be taken as a sign that no loop is running.
    const second = w.cubit.addDownload(w.link('/once.mp4', 'once1.mp4'));
    await Promise.all([running, second]);
    media.release('/held2.mp4');

    // Exactly one more request: a second loop beside the first would have fetched the same entry
    // twice.
    expect(requestsFor('/once.mp4')).toBe(before + 1);
    expect(w.recorded()).toEqual(['/storage/emulated/0/Movies/once1.mp4']);
  });
});

describe('outcomes and the hook after a save', () => {
  it('each entry is told once: saved after its record, failed with its reason, cancelled', async () => {
    media.route('/ok.mp4', { size: 2000 });
    media.route('/gone.mp4', { status: 410, body: 'gone' });
    media.route('/slow.mp4', { size: 100_000, holdAfter: 1000 });
    media.route('/later.mp4', { size: 100 });
    // Notes what holds at the moment the hook runs: the entry is still the queue's head and its
    // path is already in the video list.
    const hooked: { path: string; queued: boolean; listed: boolean }[] = [];
    const w = await world({
      options: {
        afterSaved: async (model, p) => {
          hooked.push({
            path: p,
            queued: w.cubit.queue[0] === model,
            listed: w.recorded().includes(p),
          });
        },
      },
    });
    const told: string[] = [];
    // Registered first so that its exception comes before the recording listener is called; the
    // outcomes below arrive only if the throw is contained.
    w.cubit.onOutcome(() => {
      throw new Error('a listener that fails');
    });
    w.cubit.onOutcome((o) => {
      const detail = o.kind === 'saved' ? `${o.path} listed=${w.recorded().includes(o.path)}` : '';
      told.push(`${o.kind} ${o.model.fileName} ${o.kind === 'failed' ? o.reason.kind : detail}`);
    });
    const ok = w.link('/ok.mp4', 'ok1.mp4');
    const running = w.cubit.addDownload(ok);
    void w.cubit.addDownload(w.link('/gone.mp4', 'gone1.mp4'));
    void w.cubit.addDownload(w.link('/slow.mp4', 'slow1.mp4'));
    void w.cubit.addDownload(w.link('/later.mp4', 'later1.mp4'));
    // Once the third route is held, the first two entries have ended. The queue is then slow1 at
    // row 0 and later1 at row 1.
    await media.holding('/slow.mp4');
    await w.cubit.cancelDownload(1);
    await w.cubit.cancelDownload(0);
    await running;
    media.release('/slow.mp4');

    // later1 comes before slow1 because row 1 is cancelled first. The cancelled lines end in a
    // space, as there is neither a path nor a reason to add.
    expect(told).toEqual([
      'saved ok1.mp4 /storage/emulated/0/Movies/ok1.mp4 listed=true',
      'failed gone1.mp4 refused',
      'cancelled later1.mp4 ',
      'cancelled slow1.mp4 ',
    ]);
    expect(hooked).toEqual([
      { path: '/storage/emulated/0/Movies/ok1.mp4', queued: true, listed: true },
    ]);
  });

  it('a hook that fails is logged; the download is saved all the same', async () => {
    media.route('/ok.mp4', { size: 2000 });
    const w = await world({
      sdkInt: 28,
      options: { afterSaved: () => Promise.reject(new Error('records unavailable')) },
    });
    const told: string[] = [];
    w.cubit.onOutcome((o) => told.push(o.kind));
    await w.cubit.addDownload(w.link('/ok.mp4', 'ok2.mp4'));
    // A single 'saved' shows that the hook's rejection does not turn the outcome into a failure or
    // add a second one.
    expect(told).toEqual(['saved']);
    expect(w.recorded()).toEqual([privatePath('ok2.mp4')]);
    expect(w.toasts).toEqual([]);
    expect(w.reports).toEqual([]);
  });

  it('by default records where the saved video came from and what it is', async () => {
    media.route('/rec.mp4', { size: 3000 });
    const probed: string[] = [];
    const w = await world({
      mediaTools: {
        // Collects the probed paths, so the test can check that the file is examined once, at its
        // final place in Movies and not at the private path.
        probe: async (p) => {
          probed.push(p);
          return {
            durationSeconds: 12.5,
            hasVideo: true,
            hasAudio: true,
            width: 720,
            height: 1280,
            videoCodec: 'h264',
            audioCodec: 'aac',
          };
        },
      },
    });
    // The source link and platform are set on the model by hand. They have to reach the record,
    // while `mediaUrl` is the address the bytes came from.
    const model = w.link('/rec.mp4', 'vexa1700000000000.mp4');
    model.sourceLink = 'https://vexa.example/v/1?igsh=x';
    model.platform = 'vexa';
    const before = Date.now();
    await w.cubit.addDownload(model);
    const saved = '/storage/emulated/0/Movies/vexa1700000000000.mp4';
    expect(probed).toEqual([saved]);
    const record = LibraryRecords.recordOf(saved);
    expect(record).toEqual({
      path: saved,
      sourceLink: 'https://vexa.example/v/1?igsh=x',
      platform: 'vexa',
      mediaUrl: media.url('/rec.mp4'),
      bytes: 3000,
      durationSeconds: 12.5,
      width: 720,
      height: 1280,
      savedAt: expect.any(Number),
    });
    // The exact time cannot be predicted, so a lower bound taken before the download stands in for
    // it.
    expect(record!.savedAt).toBeGreaterThanOrEqual(before);
  });

  it('by default saves the download whose record cannot be written, and says so in the developer log', async () => {
    media.route('/norecord.mp4', { size: 500 });
    const lines: string[] = [];
    setDebugSink((_channel, line) => lines.push(line));
    // The sink is global to the module; left in place it would go on collecting the lines of later
    // tests.
    cleanups.push(async () => setDebugSink(null));
    const w = await world({
      files: (real) => {
        // The records' file opens, but no write of it goes through.
        const records = new Set<unknown>();
        return {
          ...real,
          open: async (p, mode) => {
            const handle = await real.open(p, mode);
            // Handles are remembered at opening because `append` gets no path. Other files, the
            // video list among them, are written as usual, so the record alone fails.
            if (p.endsWith('/vexa_records.hive') && mode !== 'read') records.add(handle);
            return handle;
          },
          append: async (handle, data) => {
            if (records.has(handle)) throw new Error('disk failure');
            return real.append(handle, data);
          },
        };
      },
    });
    const told: string[] = [];
    w.cubit.onOutcome((o) => told.push(o.kind));
    const model = w.link('/norecord.mp4', 'tiktok1700000000000.mp4');
    model.sourceLink = 'https://www.tiktok.com/@a/video/1';
    await w.cubit.addDownload(model);
    const saved = '/storage/emulated/0/Movies/tiktok1700000000000.mp4';
    expect(told).toEqual(['saved']);
    // The video is listed although its record is missing: the two are written separately, and the
    // list decides whether the download counts as saved.
    expect(w.recorded()).toEqual([saved]);
    expect(w.toasts).toEqual([]);
    expect(LibraryRecords.recordOf(saved)).toBeUndefined();
    expect(lines).toContainEqual(expect.stringContaining(`Could not write the record of ${saved}`));
  });

  it('by default still records the source when the file cannot be probed', async () => {
    media.route('/noprobe.mp4', { size: 100 });
    // No media tools are given here, so duration and size stay null. The byte count does not
    // depend on probing and is still recorded.
    const w = await world({ sdkInt: 28 });
    await w.cubit.addDownload(w.link('/noprobe.mp4', 'fb1.mp4'));
    expect(LibraryRecords.recordOf(privatePath('fb1.mp4'))).toMatchObject({
      bytes: 100,
      durationSeconds: null,
      width: null,
    });
    expect(w.toasts).toEqual([]);
  });
});
