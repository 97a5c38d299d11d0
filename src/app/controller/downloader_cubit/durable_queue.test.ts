/**
 * The queue that nothing loses: its journal brought back by a new app (as after a kill), failed
 * rows with their reasons, Retry and Remove; through the host's own files, HTTP and media store
 * services against local servers.
 */
import { link, mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { postPage } from '../../../../test/e2e/post_site';
import type { FakePlatformOptions } from '../../../../test/fake_platform';
import { cleanupsAfterEach, installHostServices, phoneFolder } from '../../../../test/host_phone';
import { html, startLocalSite, type LocalSite } from '../../../../test/local_site';
import { patternBytes, startMediaServer, type MediaServer } from '../../../../test/media_server';
import { queuedLink } from '../../../../test/queued_link';
import { ROOTS } from '../../../platform/files/common';
import type { FileRoots } from '../../../platform/files/node_paths';
import { partialPathFor, type PartialDownload } from '../../../platform/http/common';
import { nodeHtml } from '../../../platform/html/node';
import { createMediaStoreService } from '../../../platform/media_store/node';
import type { LinkModel } from '../../models/link_model';
import { HiveUtils } from '../../utils/hive_utils';
import { DownloaderCubit, type DownloaderCubitOptions } from './downloader_cubit';
import { QUEUE_JOURNAL_NAME, type JournalContent, type JournalEntry } from './queue_journal';

/**
 * Larger than the points where the tests stop a transfer (50,000, 60,000 and 80,000 bytes), so a
 * stopped file is part of the video and never the whole.
 */
const SIZE = 200_000;
/**
 * Movies as the video list records it. The same files lie on the host under `roots.storage`, so
 * list entries are compared with this path and bytes are read through `movie`.
 */
const MOVIES = '/storage/emulated/0/Movies';

/**
 * One server serves all the tests, so a test that counts requests takes a difference or empties
 * `seen` first.
 */
let media: MediaServer;
beforeAll(async () => {
  media = await startMediaServer();
});
afterAll(() => media.close());

const cleanups = cleanupsAfterEach();

/**
 * One test's device. Its folders and video list outlast the cubits made by `app`, which is what
 * lets a second cubit stand for the app started again.
 */
interface Phone {
  roots: FileRoots;
  /** A new app on the phone: a fresh queue, as after a kill. */
  app(options?: DownloaderCubitOptions): DownloaderCubit;
  journal(): Promise<JournalContent & { version: number }>;
  /**
   * Replaces the whole journal file, so it belongs before `restore`; a running queue writes the
   * same file.
   */
  writeJournal(content: JournalContent): Promise<void>;
  documents(): Promise<string[]>;
  movie(name: string): Promise<Buffer>;
  recorded(): string[];
  /**
   * `route` is a path on the media server, `name` the file name the entry is saved under.
   */
  link(route: string, name: string): LinkModel;
}

/** `more`: services of the phone's own in place of the host's. */
async function phone(more: (roots: FileRoots) => FakePlatformOptions = () => ({})): Promise<Phone> {
  const folder = await phoneFolder('vexa-durable-', cleanups);
  const { roots } = folder;
  // `writeJournal` and the tests write straight into this folder, and `writeFile` creates no
  // missing parent.
  await mkdir(roots.documents, { recursive: true });
  // `more` is spread last so that a test's service wins, and it is given the roots so that a
  // replacement works on the same folders.
  installHostServices(folder, { more: { html: nodeHtml, ...more(roots) } });
  await HiveUtils.init();
  const journalFile = path.join(roots.documents, QUEUE_JOURNAL_NAME);
  return {
    roots,
    // The options come last, so a test passing `reconnectDelaysMs: []` replaces the three short
    // delays here and a dropped transfer fails without another attempt.
    app: (options = {}) =>
      new DownloaderCubit({
        toast: () => undefined,
        afterSaved: async () => undefined,
        receiveTimeoutMs: 5000,
        reconnectDelaysMs: [10, 20, 40],
        ...options,
      }),
    journal: async () => JSON.parse(await readFile(journalFile, 'utf8')),
    writeJournal: (content) => writeFile(journalFile, JSON.stringify({ version: 1, ...content })),
    // Leaves out the `vexa_videos.` files, so that tests can compare the rest of the folder as an
    // exact list and notice a leftover.
    documents: async () =>
      (await readdir(roots.documents)).filter((n) => !n.startsWith('vexa_videos.')),
    movie: (name) => readFile(path.join(roots.storage, 'Movies', name)),
    recorded: () => HiveUtils.videosBox.values.map(String),
    // The `.invalid` domain is reserved and never resolves, so a download can succeed only through
    // the media URL, unless a test sets its own `sourceLink`.
    link: (route, name) =>
      queuedLink(media.url(route), name, {
        sourceLink: `https://vexa.invalid/p/${name}`,
        platform: 'vexa',
      }),
  };
}

/**
 * The path is the one the app uses, under `ROOTS.documents`; to put the file on the host, tests
 * take its base name and join it to `roots.documents`.
 */
const partialOf = (name: string, fields: Partial<PartialDownload> = {}): PartialDownload => ({
  path: partialPathFor(`${ROOTS.documents}/${name}`, '0123456789ab'),
  bytes: 0,
  total: -1,
  ...fields,
});

/** Waits until the queue has worked through everything it holds. */
async function settled(cubit: DownloaderCubit): Promise<void> {
  // Call this after `restore`: before that the queue is empty too and the wait would end at once.
  // An empty queue does not show that a download succeeded, so callers check the list and the
  // files as well.
  await expect.poll(() => cubit.queue.length, { timeout: 20_000 }).toBe(0);
}

/**
 * A new app on the phone, started on a journal that queues `queue` as a kill left it, until its
 * queue is done: how many requests the media server saw meanwhile.
 */
async function restartOn(p: Phone, queue: JournalEntry[]): Promise<number> {
  await p.writeJournal({ queue, failed: [] });
  // Taken before the app exists, so a request made during `restore` is counted too.
  const before = media.requests.length;
  const cubit = p.app();
  await cubit.restore();
  await settled(cubit);
  return media.requests.length - before;
}

describe('a queue that comes back', () => {
  // The server sends 50,000 of the 200,000 bytes and then holds, which keeps the first entry
  // running and the second waiting while the journal is read.
  it('is on record from its first entry on, with its partial file and validators', async () => {
    media.route('/held.mp4', { size: SIZE, holdAfter: 50_000, etag: '"h1"' });
    const p = await phone();
    const cubit = p.app();
    await cubit.restore();
    // Not awaited here: the promise cannot settle while the server holds the response.
    const running = cubit.addDownload(p.link('/held.mp4', 'held1.mp4'));
    void cubit.addDownload(p.link('/held.mp4', 'held2.mp4'));
    await media.holding('/held.mp4');
    // The journal is written in the background, so it is polled rather than read once.
    await expect
      .poll(async () => (await p.journal()).queue.map((e) => e.model.fileName))
      .toEqual(['held1.mp4', 'held2.mp4']);
    await expect
      .poll(async () => (await p.journal()).queue[0].partial, { timeout: 5000 })
      .toMatchObject({ bytes: 50_000, total: SIZE, etag: '"h1"' });
    // From the back, so that the second entry is gone before the head is cancelled. The other way
    // round it would move to index 0 and could start.
    await cubit.cancelDownload(1);
    await cubit.cancelDownload(0);
    await running;
    media.release('/held.mp4');
    await expect.poll(async () => (await p.journal()).queue).toEqual([]);
    // An exact list, so it also shows that cancelling removed the partial file.
    expect(await p.documents()).toEqual([QUEUE_JOURNAL_NAME]);
  });

  it('a new app finds the queue a killed one left, in order, and the head goes on from its bytes by Range', async () => {
    media.route('/a.mp4', { size: SIZE, ranges: true, etag: '"a1"' });
    media.route('/b.mp4', { size: 5000 });
    const p = await phone();
    const a = partialOf('a1.mp4', { bytes: 80_000, total: SIZE, etag: '"a1"' });
    // The first 80,000 bytes of the very pattern the server sends, so that the remaining 120,000
    // join up to the full pattern only at the right offset.
    await writeFile(path.join(p.roots.documents, path.basename(a.path)), patternBytes(0, 80_000));
    // Leaves the `partial` key out altogether when there is none.
    const killed = (model: LinkModel, partial?: PartialDownload) => ({
      model: model.toRecord(),
      ...(partial && { partial }),
    });
    await p.writeJournal({
      queue: [killed(p.link('/a.mp4', 'a1.mp4'), a), killed(p.link('/b.mp4', 'b1.mp4'))],
      failed: [],
    });
    // Emptied before the new app starts, so the list below holds just this run's requests in
    // order.
    media.seen.length = 0;
    const cubit = p.app();
    const shown: string[][] = [];
    // Subscribed before `restore`, so that the first list caught is the restored one.
    cubit.subscribe((list) => shown.push(list.map((m) => `${m.fileName} ${m.received}`)));
    await cubit.restore();
    // The head shows the 80,000 bytes from its journal entry before more arrive; the entry without
    // a partial file shows -1.
    expect(shown[0]).toEqual(['a1.mp4 80000', 'b1.mp4 -1']);
    await settled(cubit);

    // The `etag` in the journal matches the server's, and the head asks from byte 80,000 on. The
    // second entry has no bytes yet and sends no Range.
    expect(media.seen.map((r) => `${r.path} ${r.range ?? ''}`)).toEqual([
      '/a.mp4 bytes=80000-',
      '/b.mp4 ',
    ]);
    expect((await p.movie('a1.mp4')).equals(patternBytes(0, SIZE))).toBe(true);
    expect(p.recorded()).toEqual([`${MOVIES}/a1.mp4`, `${MOVIES}/b1.mp4`]);
    await expect.poll(async () => (await p.journal()).queue).toEqual([]);
    expect(await p.documents()).toEqual([QUEUE_JOURNAL_NAME]);
  });

  // The journal says 2,000 of 3,000 bytes in a partial file, but the disk holds only the finished
  // name. With 3,000 bytes there, the size equals `total` and nothing is fetched; with 1,000 it
  // does not, and one request follows.
  it.each([
    { name: 'is whole: it is not fetched again', size: 3000, requests: 0 },
    { name: 'is of another size: it is fetched again', size: 1000, requests: 1 },
  ])(
    'a kill just after the last byte, the journal still naming the partial file: a file that $name',
    async ({ size, requests }) => {
      media.route('/e.mp4', { size: 3000, ranges: true, etag: '"e1"' });
      const p = await phone();
      // Written under the final name; the partial file named by the journal is deliberately
      // absent.
      await writeFile(path.join(p.roots.documents, 'e1.mp4'), patternBytes(0, size));
      const partial = partialOf('e1.mp4', { bytes: 2000, total: 3000, etag: '"e1"' });
      expect(await restartOn(p, [{ model: p.link('/e.mp4', 'e1.mp4').toRecord(), partial }])).toBe(
        requests,
      );
      expect(p.recorded()).toEqual([`${MOVIES}/e1.mp4`]);
      expect((await p.movie('e1.mp4')).equals(patternBytes(0, 3000))).toBe(true);
    },
  );

  it('names no partial file once the transfer has made it the whole file, while it is saved', async () => {
    media.route('/w.mp4', { size: SIZE, ranges: true, etag: '"w1"' });
    // Two gates: `saveAsked` tells the test that the store was called, `letSave` lets the store go
    // on. A promise runs its executor at once, so both are assigned before use.
    let letSave!: () => void;
    const saveMayGo = new Promise<void>((r) => (letSave = r));
    let saveAsked!: () => void;
    const saving = new Promise<void>((r) => (saveAsked = r));
    const p = await phone((roots) => {
      const store = createMediaStoreService({ roots });
      return {
        mediaStore: {
          ...store,
          // Stops between the end of the transfer and the real save, so the test can look at the
          // disk and the journal in that gap.
          saveVideo: async (file: string) => {
            saveAsked();
            await saveMayGo;
            return store.saveVideo(file);
          },
        },
      };
    });
    const cubit = p.app();
    await cubit.restore();
    const done = cubit.addDownload(p.link('/w.mp4', 'w1.mp4'));
    await saving;
    // A kill now finds the whole file, and a journal that names it rather than a partial file
    // that is gone.
    expect(await p.documents()).toEqual(expect.arrayContaining(['w1.mp4']));
    expect(await p.documents()).not.toContainEqual(expect.stringMatching(/\.part$/));
    // The entry is compared whole, so a `partial` left beside `storing` would fail here. That is
    // the state the restart tests with `storing` begin from.
    expect((await p.journal()).queue).toEqual([
      {
        model: expect.objectContaining({ fileName: 'w1.mp4' }),
        storing: `${ROOTS.documents}/w1.mp4`,
      },
    ]);
    letSave();
    await done;
    expect((await p.movie('w1.mp4')).equals(patternBytes(0, SIZE))).toBe(true);
  });

  // `saving` names the copy in Movies. If that copy exists, the entry needs no request, and one
  // already listed must not be listed twice. If it is gone, the video is fetched once more.
  it.each([
    { name: 'already recorded', listed: true, onDisk: true, requests: 0, records: 1 },
    { name: 'saved but not yet recorded', listed: false, onDisk: true, requests: 0, records: 1 },
    { name: 'whose saved copy is gone', listed: false, onDisk: false, requests: 1, records: 1 },
  ])(
    'an entry a kill caught while it was being recorded, $name, ends up recorded once',
    async ({ listed, onDisk, requests, records }) => {
      media.route('/s.mp4', { size: 3000 });
      const p = await phone();
      const saved = `${MOVIES}/s1.mp4`;
      if (onDisk) {
        await mkdir(path.join(p.roots.storage, 'Movies'), { recursive: true });
        await writeFile(path.join(p.roots.storage, 'Movies', 's1.mp4'), patternBytes(0, 3000));
      }
      if (listed) await HiveUtils.addVideo(saved);
      // The journal entry is the same in all three rows; only the list and the disk differ, so the
      // outcome has to come from those.
      expect(
        await restartOn(p, [{ model: p.link('/s.mp4', 's1.mp4').toRecord(), saving: saved }]),
      ).toBe(requests);
      expect(p.recorded()).toHaveLength(records);
      expect(p.recorded()[0]).toBe(saved);
      expect((await p.movie('s1.mp4')).equals(patternBytes(0, 3000))).toBe(true);
    },
  );

  describe('an entry a kill caught while the media store took its whole file', () => {
    const BYTES = patternBytes(0, 3000);
    const PRIVATE = `${ROOTS.documents}/k1.mp4`;
    /**
     * What a Movies file of the entry's name is: `linked` the private file under a second name,
     * `moved` its bytes alone, `earlier` another video of that name and size in the list
     * already, `cut` the start of a copy across file systems.
     */
    type Kind = 'linked' | 'moved' | 'earlier' | 'cut';
    // The journal says `storing` in every row, which does not tell how far the store got. The rows
    // vary what is left on disk, and a request is expected only where neither the private file nor
    // a copy remains.
    it.each<{
      name: string;
      sdkInt?: number;
      privateFile: boolean;
      /**
       * Made in this order before the restart; an `earlier` one is also put in the video list.
       */
      movies: [string, Kind][];
      requests: number;
      /** The video list after, in order ("k1.mp4" in Movies, or the private file). */
      list: string[];
      /** What Movies holds after, when it is not just the listed names. */
      moviesAfter?: string[];
    }>([
      {
        name: 'before the store had it',
        privateFile: true,
        movies: [],
        requests: 0,
        list: ['k1.mp4'],
      },
      {
        name: 'after the store linked it, before it dropped the private name',
        privateFile: true,
        movies: [['k1.mp4', 'linked']],
        requests: 0,
        list: ['k1.mp4'],
      },
      {
        name: 'after the store moved it',
        privateFile: false,
        movies: [['k1.mp4', 'moved']],
        requests: 0,
        list: ['k1.mp4'],
      },
      {
        name: 'with neither the file nor a copy left',
        privateFile: false,
        movies: [],
        requests: 1,
        list: ['k1.mp4'],
      },
      {
        name: 'before the store had it, an earlier video of its name listed',
        privateFile: true,
        movies: [['k1.mp4', 'earlier']],
        requests: 0,
        list: ['k1.mp4', 'k1 (1).mp4'],
      },
      {
        name: 'after the store moved it under a number, an earlier video of its name listed',
        privateFile: false,
        movies: [
          ['k1.mp4', 'earlier'],
          ['k1 (1).mp4', 'moved'],
        ],
        requests: 0,
        list: ['k1.mp4', 'k1 (1).mp4'],
      },
      {
        // The cut copy is not the video: the whole private file is saved beside it.
        name: 'while the store copied it',
        privateFile: true,
        movies: [['k1.mp4', 'cut']],
        requests: 0,
        list: ['k1 (1).mp4'],
        moviesAfter: ['k1.mp4', 'k1 (1).mp4'],
      },
      {
        name: 'on an old system, before the copy',
        sdkInt: 28,
        privateFile: true,
        movies: [],
        requests: 0,
        list: [PRIVATE],
        moviesAfter: ['k1.mp4'],
      },
    ])(
      '$name: it is saved and recorded once',
      async ({ sdkInt = 34, privateFile, movies, requests, list, moviesAfter }) => {
        media.route('/k.mp4', { size: 3000 });
        // 34 unless the row says otherwise. With 28 the recorded path is the private file,
        // although Movies gets a copy.
        const p = await phone(() => ({ deviceInfo: { sdkInt } }));
        const folder = path.join(p.roots.storage, 'Movies');
        await mkdir(folder, { recursive: true });
        const own = path.join(p.roots.documents, 'k1.mp4');
        // Comes before the loop below, because a `linked` copy needs the private file to link to.
        if (privateFile) await writeFile(own, BYTES);
        for (const [name, kind] of movies) {
          const at = path.join(folder, name);
          // A hard link: both names lead to the same file, so dropping the private name leaves the
          // video in Movies.
          if (kind === 'linked') await link(own, at);
          else if (kind === 'moved') await writeFile(at, BYTES);
          else if (kind === 'cut') await writeFile(at, BYTES.subarray(0, 1000));
          else {
            // Same name and size as the entry's video but other bytes, so a match on name and size
            // alone would take it for this video and lose the new one.
            await writeFile(at, patternBytes(7, 3000));
            await HiveUtils.addVideo(`${MOVIES}/${name}`);
          }
        }
        expect(
          await restartOn(p, [{ model: p.link('/k.mp4', 'k1.mp4').toRecord(), storing: PRIVATE }]),
        ).toBe(requests);
        // `PRIVATE` is already a full path; the other names are put under Movies.
        const listed = list.map((name) => (name === PRIVATE ? name : `${MOVIES}/${name}`));
        expect(p.recorded()).toEqual(listed);
        // `sort` works in place, so a copy is sorted and the row's expected list keeps its order.
        expect((await readdir(folder)).sort()).toEqual([...(moviesAfter ?? list)].sort());
        // The entry's own video is the last one listed, after any earlier one. For the private
        // path the base name is `k1.mp4`, so the copy in Movies is the one compared.
        const saved = path.basename(listed.at(-1)!);
        expect((await p.movie(saved)).equals(BYTES)).toBe(true);
        await expect.poll(async () => (await p.journal()).queue).toEqual([]);
        // The private file goes, but where old systems keep it as the recorded copy.
        expect((await p.documents()).sort()).toEqual(
          [QUEUE_JOURNAL_NAME, ...(listed.includes(PRIVATE) ? ['k1.mp4'] : [])].sort(),
        );
      },
    );
  });

  it('a parked entry taken over for its link brings the file it was saving along', async () => {
    media.route('/t.mp4', { size: 3000 });
    const p = await phone();
    const own = path.join(p.roots.documents, 't1.mp4');
    await writeFile(own, patternBytes(0, 3000));
    await mkdir(path.join(p.roots.storage, 'Movies'), { recursive: true });
    // The state after the store linked the file but before it dropped the private name.
    await link(own, path.join(p.roots.storage, 'Movies', 't1.mp4'));
    const parked = p.link('/t.mp4', 't1.mp4');
    await p.writeJournal({
      queue: [{ model: parked.toRecord(), storing: `${ROOTS.documents}/t1.mp4` }],
      failed: [],
    });
    const cubit = p.app();
    // With `park` the entry waits to be taken over, here by its source link and platform.
    await cubit.restore({ park: true });
    const earlier = cubit.takeParked(parked.sourceLink!, parked.platform!);
    expect(earlier).toMatchObject({ fileName: 't1.mp4', storing: `${ROOTS.documents}/t1.mp4` });
    const before = media.requests.length;
    // The old entry goes in as the second argument and carries `storing` along; without it the new
    // download would know nothing of the file already there.
    await cubit.addDownload(p.link('/t.mp4', earlier!.fileName), earlier!);
    expect(media.requests.length - before).toBe(0);
    expect(p.recorded()).toEqual([`${MOVIES}/t1.mp4`]);
    // One file, and no `t1 (1).mp4`: the link from before counts as this entry's own copy.
    expect(await readdir(path.join(p.roots.storage, 'Movies'))).toEqual(['t1.mp4']);
    expect(await p.documents()).toEqual([QUEUE_JOURNAL_NAME]);
  });

  it('removes the partial files no entry owns, and keeps those its entries own', async () => {
    const p = await phone();
    // Owned by a failed row while the queue is empty, so the clean-up has to look at failed rows
    // as well or a Retry would lose its bytes.
    const owned = partialOf('f1.mp4', { bytes: 10, total: 100, etag: '"f"' });
    await p.writeJournal({
      queue: [],
      failed: [
        {
          model: p.link('/f.mp4', 'f1.mp4').toRecord(),
          partial: owned,
          reason: { kind: 'connection' },
        },
      ],
    });
    const orphan = '.gone1.mp4.aaaaaaaaaaaa.part';
    // `keep.mp4` belongs to no entry either, but it is not a partial file and must stay.
    for (const name of [path.basename(owned.path), orphan, 'keep.mp4']) {
      await writeFile(path.join(p.roots.documents, name), 'bytes');
    }
    await p.app().restore();
    expect((await p.documents()).sort()).toEqual(
      [QUEUE_JOURNAL_NAME, path.basename(owned.path), 'keep.mp4'].sort(),
    );
  });

  it('a damaged journal: the app starts with an empty queue and the file is kept aside', async () => {
    const p = await phone();
    // Cut off in the middle of a key, so it does not parse as JSON.
    await writeFile(path.join(p.roots.documents, QUEUE_JOURNAL_NAME), '{"version": 1, "que');
    const cubit = p.app();
    await cubit.restore();
    expect(cubit.queue).toEqual([]);
    expect(cubit.failed).toEqual([]);
    const names = await p.documents();
    expect(names.filter((n) => /^download_queue\.damaged-\d+\.json$/.test(n))).toHaveLength(1);
  });
});

describe('failed downloads', () => {
  it('stay with their reason, in the journal too; Remove deletes the row and its partial file', async () => {
    media.route('/cut.mp4', { size: SIZE, cutAfter: 60_000, ranges: true, etag: '"c1"' });
    media.route('/gone.mp4', { status: 404, body: 'gone' });
    const p = await phone();
    // No reconnects, so the cut after 60,000 bytes becomes a failure at once instead of being
    // resumed.
    const cubit = p.app({ reconnectDelaysMs: [] });
    await cubit.restore();
    const told: string[] = [];
    cubit.onOutcome((o) => told.push(o.kind));
    const running = cubit.addDownload(p.link('/cut.mp4', 'cut1.mp4'));
    void cubit.addDownload(p.link('/gone.mp4', 'gone1.mp4'));
    // Only the first call is awaited, yet both outcomes are checked right after it: its promise
    // must not settle before the queue has worked through the second entry.
    await running;

    expect(told).toEqual(['failed', 'failed']);
    expect(cubit.failed.map((f) => [f.model.fileName, f.reason])).toEqual([
      ['cut1.mp4', { kind: 'connection' }],
      ['gone1.mp4', { kind: 'refused', status: 404 }],
    ]);
    // The dropped one keeps its bytes for a Retry; the refused one had none.
    expect(cubit.failed[0].partial).toMatchObject({ total: SIZE, etag: '"c1"' });
    expect(cubit.failed[1].partial).toBeUndefined();
    const partialName = path.basename(cubit.failed[0].partial!.path);
    expect((await p.documents()).sort()).toEqual([partialName, QUEUE_JOURNAL_NAME].sort());

    // A new app shows them again.
    const next = p.app();
    await next.restore();
    expect(next.failed.map((f) => f.reason.kind)).toEqual(['connection', 'refused']);
    // Removes `cut1.mp4`, which moves `gone1.mp4` up to index 0.
    await next.removeFailed(0);
    expect(next.failed.map((f) => f.model.fileName)).toEqual(['gone1.mp4']);
    expect(await p.documents()).toEqual([QUEUE_JOURNAL_NAME]);
    // Read without polling, so `removeFailed` must have the journal written by the time it
    // resolves.
    expect((await p.journal()).failed.map((f) => f.model.fileName)).toEqual(['gone1.mp4']);
  });

  it('Retry puts the entry back at the end of the queue and goes on from its bytes', async () => {
    // `cuts: 1` cuts the first transfer only, so the Retry can finish.
    media.route('/cut.mp4', { size: SIZE, cutAfter: 60_000, cuts: 1, ranges: true, etag: '"r"' });
    const p = await phone();
    const cubit = p.app({ reconnectDelaysMs: [] });
    await cubit.restore();
    await cubit.addDownload(p.link('/cut.mp4', 'retry1.mp4'));
    // Read from the row rather than taken to be 60,000, since the Range below has to match what
    // was really kept.
    const kept = cubit.failed[0].partial!.bytes;
    expect(kept).toBeGreaterThan(0);
    media.seen.length = 0;
    await cubit.retryFailed(0);
    expect(cubit.failed).toEqual([]);
    expect(media.seen.map((r) => r.range)).toEqual([`bytes=${kept}-`]);
    expect((await p.movie('retry1.mp4')).equals(patternBytes(0, SIZE))).toBe(true);
  });
});

describe('Retry of a refused address', () => {
  let site: LocalSite;
  // Also numbers the address handed out: visit 2 gives `/signed2.mp4`.
  let pageVisits = 0;
  beforeAll(async () => {
    site = await startLocalSite();
    // The post page hands out a signed address that has expired by the first download.
    site.route('/p/1', (req, res) => {
      pageVisits++;
      html(postPage(media.url('/t.jpg'), media.url(`/signed${pageVisits}.mp4`)))(req, res);
    });
  });
  afterAll(() => site.close());

  it.each([403, 404, 410])(
    'a %i: the post page is resolved again and the fresh address saved',
    async (status) => {
      pageVisits = 0;
      media.route('/signed1.mp4', { status, body: 'expired' });
      media.route('/signed2.mp4', { size: 4000 });
      const p = await phone();
      const cubit = p.app({ reconnectDelaysMs: [] });
      await cubit.restore();
      const model = p.link('/signed1.mp4', 'signed.mp4');
      model.sourceLink = site.url('/p/1');
      // Stands for the visit that gave `/signed1.mp4`, as the entry is built here by hand. The
      // Retry then makes visit 2 and gets the address that works.
      pageVisits = 1;
      await cubit.addDownload(model);
      expect(cubit.failed[0].reason).toEqual({ kind: 'refused', status });

      await cubit.retryFailed(0);
      // Exactly one more visit: the first download did not open the page, and the Retry opened it
      // once.
      expect(pageVisits).toBe(2);
      expect(cubit.failed).toEqual([]);
      // The fresh address ends in `signed2.mp4`, but the entry keeps its own file name.
      expect(p.recorded()).toEqual([`${MOVIES}/signed.mp4`]);
      expect((await p.movie('signed.mp4')).equals(patternBytes(0, 4000))).toBe(true);
    },
  );

  it('a link that no longer resolves goes back to the failed rows with the resolver’s message', async () => {
    media.route('/signed1.mp4', { status: 403, body: 'expired' });
    const p = await phone();
    const cubit = p.app({ reconnectDelaysMs: [] });
    await cubit.restore();
    const model = p.link('/signed1.mp4', 'signed.mp4');
    // The site has no route for this page, so resolving fails before there is a new address to
    // try.
    model.sourceLink = site.url('/p/missing');
    await cubit.addDownload(model);
    await cubit.retryFailed(0);
    // The row is back once, and its reason is now the failed resolve instead of the 403 it had
    // before.
    expect(cubit.failed.map((f) => f.reason.kind)).toEqual(['unresolved']);
  });
});
