/**
 * The gallery as a library, on a phone with three saved videos from two platforms (one saved
 * before, two downloaded here): a post saved before is recognised when its link comes again, the
 * grid is searched, sorted and filtered (and keeps the choice across a restart), two videos are
 * deleted at once, and a lost video list is built up again from the files.
 */
import { copyFile, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodeFrame } from '../../src/app/utils/box_store';
import { walkFrames } from '../../src/app/utils/box_store/frame';
import { recordText } from '../../src/app/utils/library_records/video_record';
import { ROOTS } from '../../src/platform/files/common';
import { frameAround } from '../box_fixture';
import { startHarness, type Harness } from './harness';
import { startPostSite, type PostSite } from './post_site';

/**
 * The folder as the app names it in its list, its records and its tiles; movies() below gives the
 * same folder's place on this machine's disk.
 */
const MOVIES = `${ROOTS.storage}/Movies`;
/** Saved before this test, from the other platform. */
const TIKTOK_NAME = 'tiktok1600000000000.mp4';
const TIKTOK_LINK = 'https://www.tiktok.com/@dogs/video/7';

// The tests build on each other: the first fills the list of saved videos, the later ones use
// those names, and the last needs the TikTok file that the deletion left in place.
describe('the library', () => {
  let site: PostSite;
  let h: Harness;
  let scratch: string;
  // In the order of saving, so index 0 is post 1 and index 1 is post 2.
  const saved: { id: number; name: string }[] = [];

  const app = () => h.app;
  const button = (name: string | RegExp) => app().getByRole('button', { name, exact: true });
  const tiles = () => app().locator('[data-path]');
  const tile = (name: string) => app().locator(`[data-path="${MOVIES}/${name}"]`);
  // Names in the order the grid has them in the page, so comparing arrays checks sorting as well
  // as content.
  const shownNames = async () =>
    (await tiles().evaluateAll((ts) => ts.map((t) => t.getAttribute('data-path')))).map((p) =>
      path.posix.basename(p ?? ''),
    );
  const movies = (name = '') => path.join(h.dataDir, 'storage', 'Movies', name);
  const documents = (name: string) => path.join(h.dataDir, 'documents', name);
  // One line for each time the opener ran. A file not there yet counts as nothing opened, and the
  // filter drops the empty piece after the last line break.
  const opened = async () =>
    (await readFile(path.join(scratch, 'opened.txt'), 'utf8').catch(() => ''))
      .split('\n')
      .filter(Boolean);

  /** A box file's live entries, key to value, as a reader of its frames finds them. */
  async function boxEntries(name: string): Promise<Map<string | number, string | null>> {
    // Frames are replayed in file order: a later one replaces the value of the same key, and one
    // without a value removes the key. Writing a, writing b and removing a leaves b alone. A null
    // value still counts as an entry.
    const entries = new Map<string | number, string | null>();
    const bytes = new Uint8Array(await readFile(documents(name)));
    walkFrames(bytes, (key, value) => {
      if (value === undefined) entries.delete(key);
      else entries.set(key, value);
    });
    return entries;
  }
  // The list keeps the path as its value, while the records below use the path as their key, hence
  // values here and keys there.
  const listedNames = async () =>
    [...(await boxEntries('vexa_videos.hive')).values()].map((p) => path.posix.basename(p ?? ''));
  const recordedNames = async () =>
    [...(await boxEntries('vexa_records.hive')).keys()].map((k) => path.posix.basename(String(k)));

  async function paste(text: string) {
    await h.page.evaluate((t) => navigator.clipboard.writeText(t), text);
    await button('Home').click();
    await button('Paste').click();
  }

  async function getVideo(text: string) {
    await paste(text);
    await button('Get Video').click();
    await expect
      .poll(() => app().getByRole('heading', { name: 'Download', exact: true }).isVisible(), {
        timeout: 30_000,
      })
      .toBe(true);
  }

  // Waits for the list on disk to grow by one rather than for a message. With the seeded video
  // there is 1 entry before the first download, so the poll waits for 2.
  async function download(id: number) {
    const before = (await listedNames()).length;
    await getVideo(site.postLink(id));
    await button('Download').click();
    await button('Close').click();
    await expect
      .poll(async () => (await listedNames()).length, { timeout: 60_000 })
      .toBe(before + 1);
    // A new key goes to the end of the map, so the last name is the video just saved.
    saved.push({ id, name: (await listedNames()).at(-1)! });
  }

  async function showGallery(count: number) {
    await button('Gallery').click();
    await expect.poll(() => tiles().count(), { timeout: 20_000 }).toBe(count);
  }

  async function chooseSortOrFilter(label: string) {
    await button('Sort and filter').click();
    await app().getByRole('radio', { name: label }).check();
    await button('Close').click();
  }

  // The mouse button stays down until the heading reports one selected video, so no fixed holding
  // time has to match the app's. Letting go earlier could end as an ordinary click.
  async function longPress(name: string) {
    const box = (await tile(name).boundingBox())!;
    await h.page.mouse.move(box.x + box.width / 2, box.y + box.height / 3);
    await h.page.mouse.down();
    await expect
      .poll(() => app().getByRole('heading', { name: '1 selected' }).isVisible())
      .toBe(true);
    await h.page.mouse.up();
  }

  beforeAll(async () => {
    site = await startPostSite([1, 2]);
    scratch = await mkdtemp(path.join(tmpdir(), 'vexa-library-'));
    // Filled before the harness starts, so the app finds the older video at its very first start.
    const dataDir = path.join(scratch, 'data');
    // A video saved from the other platform before: its file, its list entry and its record.
    const moviesDir = path.join(dataDir, 'storage', 'Movies');
    await mkdir(moviesDir, { recursive: true });
    await mkdir(path.join(dataDir, 'documents'), { recursive: true });
    await writeFile(path.join(moviesDir, TIKTOK_NAME), site.videoBytes(2));
    const tiktok = `${MOVIES}/${TIKTOK_NAME}`;
    // The list entry has the number 0 as its key and the path as its value; the record written
    // next has the path itself as its key.
    await writeFile(path.join(dataDir, 'documents', 'vexa_videos.hive'), encodeFrame(0, tiktok));
    await writeFile(
      path.join(dataDir, 'documents', 'vexa_records.hive'),
      encodeFrame(
        tiktok,
        recordText({
          path: tiktok,
          sourceLink: TIKTOK_LINK,
          platform: 'tiktok',
          mediaUrl: 'https://v16.tiktokcdn.example/7.mp4',
          bytes: site.videoBytes(2).length,
          durationSeconds: 4,
          width: 320,
          height: 568,
          savedAt: 1_600_000_000_000,
        }),
      ),
    );
    // A stand-alone script in place of a desktop opener: it appends its first argument to a text
    // file, which opened() reads back.
    const opener = path.join(scratch, 'opener.sh');
    await writeFile(
      opener,
      `#!/bin/sh\nprintf '%s\\n' "$1" >> '${path.join(scratch, 'opened.txt')}'\n`,
      { mode: 0o755 },
    );
    h = await startHarness({
      dataDir,
      device: { permissions: { notification: 'permanentlyDenied', videos: 'granted' } },
      config: { desktopOpener: opener },
      env: { NODE_EXTRA_CA_CERTS: site.caPath },
    });
    await button('Paste').waitFor({ timeout: 30_000 });
  });

  afterAll(async () => {
    await h?.stop();
    await site?.close();
    await rm(scratch, { recursive: true, force: true });
  });

  // Three records are expected: the seeded one and one for each of the two downloads.
  it('records where each downloaded video came from', async () => {
    await download(1);
    await download(2);
    // Each is written right after its list entry.
    await expect.poll(async () => (await boxEntries('vexa_records.hive')).size).toBe(3);
    const records = await boxEntries('vexa_records.hive');
    for (const { id, name } of saved) {
      const record = JSON.parse(records.get(`${MOVIES}/${name}`)!);
      expect(record).toMatchObject({ sourceLink: site.postLink(id), platform: 'vexa' });
      expect(record.durationSeconds).toBeGreaterThan(3);
      expect(record.bytes).toBe(site.videoBytes(id).length);
    }
  });

  it('knows a post saved before when its link comes again with another tracking parameter', async () => {
    // The added parameter makes this text differ from the recorded link, so a plain comparison of
    // the two would miss the match.
    await getVideo(`${site.postLink(1)}?igsh=someone-else`);
    const note = app().getByText(/^Already saved on /);
    await expect.poll(() => note.isVisible(), { timeout: 20_000 }).toBe(true);
    await h.page.waitForTimeout(500); // the sheet's slide-in, for the picture
    await h.screenshot('library-already-saved');
    await button('Open').click();
    // The opener gets the file's place on disk, not the phone's path, and exactly one line shows
    // it was run once.
    await expect.poll(opened).toEqual([movies(saved[0].name)]);
    await button('Close').click();
  });

  it('searches, sorts and filters, and keeps the choice across a restart', async () => {
    const [one, two] = saved.map((s) => s.name);
    await showGallery(3);
    expect(await shownNames()).toEqual([TIKTOK_NAME, one, two]);

    await button('Search videos').click();
    // No file name contains this text, so the match has to come from what was recorded about the
    // video, such as its source link.
    await app().getByRole('searchbox', { name: 'Search videos' }).fill('post/2');
    await expect.poll(shownNames).toEqual([two]);
    await button('Close search').click();
    await expect.poll(shownNames).toEqual([TIKTOK_NAME, one, two]);

    await chooseSortOrFilter('Newest first');
    await expect.poll(shownNames).toEqual([two, one, TIKTOK_NAME]);
    await chooseSortOrFilter('TikTok');
    await expect.poll(shownNames).toEqual([TIKTOK_NAME]);
    // The sort chosen earlier still applies under the filter: two comes before one, where oldest
    // first would give the reverse.
    await chooseSortOrFilter('Vexa Video');
    await expect.poll(shownNames).toEqual([two, one]);
    await h.screenshot('library-filtered');

    await h.restart();
    await expect.poll(() => button('Gallery').isVisible(), { timeout: 30_000 }).toBe(true);
    // Two tiles instead of three show that the filter outlived the restart, and their order below
    // shows the same for the sort.
    await showGallery(2);
    expect(await shownNames()).toEqual([two, one]);
    // Both choices are undone because they are kept: the next tests count on all platforms being
    // shown, and the last one on oldest first.
    await chooseSortOrFilter('All platforms');
    await chooseSortOrFilter('Oldest first');
    await expect.poll(shownNames).toEqual([TIKTOK_NAME, one, two]);
  });

  it('deletes two chosen videos at once: files, list entries and records; the third stays', async () => {
    const [one, two] = saved.map((s) => s.name);
    await longPress(one);
    // With a selection under way, a plain click adds a tile to it; the long press is needed for
    // the first one alone.
    await tile(two).click({ position: { x: 20, y: 20 } });
    await expect
      .poll(() => app().getByRole('heading', { name: '2 selected' }).isVisible())
      .toBe(true);
    await h.screenshot('library-two-chosen');
    await button('Delete selected videos').click();
    await expect.poll(() => app().getByText('Delete 2 videos?').isVisible()).toBe(true);
    // The exact name keeps this from matching the button for the selected videos, whose name also
    // starts with Delete.
    await button('Delete').click();
    await expect.poll(shownNames).toEqual([TIKTOK_NAME]);
    await expect.poll(listedNames).toEqual([TIKTOK_NAME]);
    await expect.poll(recordedNames).toEqual([TIKTOK_NAME]);
    // A failed read becomes null, so the poll ends when the file can no longer be read.
    await expect
      .poll(async () => (await readFile(movies(one)).catch(() => null)) === null)
      .toBe(true);
    expect(await readFile(movies(two)).catch(() => null)).toBeNull();
    expect((await readFile(movies(TIKTOK_NAME))).length).toBeGreaterThan(0);
  });

  it('builds a lost video list up again from the app-named files, leaving others alone', async () => {
    // The host is stopped before its files are changed, so it cannot write to them meanwhile and
    // the restart opens them as they were left here.
    await h.stopHost();
    // Videos the app saved, one under a name the media store numbered, and one it did not save.
    for (const name of ['vexa1700000000500.mp4', 'fb1700000000100 (1).mp4', 'holiday.mp4']) {
      await copyFile(movies(TIKTOK_NAME), movies(name));
    }
    await rm(documents('vexa_videos.hive'));
    // And records that cannot be opened at all: the gallery goes on without them.
    // (a frame whose checksum holds around a value of a kind the store never writes).
    await writeFile(documents('vexa_records.hive'), frameAround('01 02 2F61 07'));
    await h.restart();
    await expect.poll(() => button('Gallery').isVisible(), { timeout: 30_000 }).toBe(true);
    // The gallery is empty although the files are there: the list comes back through the search in
    // Settings, not by itself at the start.
    await button('Gallery').click();
    await expect
      .poll(() => app().getByText("You don't have any downloaded videos").isVisible())
      .toBe(true);

    await button('Settings').click();
    await button(/^Find videos on this phone/).click();
    // The TikTok file and the two copies with app-like names make three; holiday.mp4 is not
    // counted.
    await expect.poll(() => app().getByText('3 videos found').isVisible()).toBe(true);
    await showGallery(3);
    // Oldest first by the numbers in the names: 1600000000000, 1700000000100, 1700000000500.
    // Sorting by name would put the fb file first, and the order of copying would put vexa before
    // fb.
    expect(await shownNames()).toEqual([
      TIKTOK_NAME,
      'fb1700000000100 (1).mp4',
      'vexa1700000000500.mp4',
    ]);
    await h.screenshot('library-found-again');
    const log = await readFile(path.join(h.dataDir, 'logs', 'app.log'), 'utf8');
    expect(log).toMatch(/video records could not be opened/);
  });
});
