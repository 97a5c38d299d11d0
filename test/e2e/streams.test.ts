/**
 * Streams end to end, on media made with ffmpeg and served locally: HLS of MPEG-TS (also with a
 * wrong text/plain type) and of fragmented MP4, a master with two variants and a separate sound,
 * an encrypted and a live stream, and a video and its sound apart. Saved by `npm run get` (a
 * page that publishes the stream, `--quality`, `--list-qualities`, `--audio`) and by the app
 * (the variant chosen in the offer sheet; a cancel in the middle), then shown in the gallery.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDownloaderPages, type DownloaderPages } from '../downloader_pages';
import { serveFolder } from '../hls_routes';
import { html, startLocalSite, type LocalSite } from '../local_site';
import { startMediaServer, type MediaServer } from '../media_server';
import { descendantsOf } from '../process_tree';
import {
  makeClip,
  makeHlsStream,
  makeLivePlaylist,
  makeMasterPlaylist,
  probeFile,
} from '../stream_fixtures';
import { ROOT } from './global_setup';
import { startHarness, type Harness } from './harness';
import { runToEnd, type Run } from './run_to_end';

/**
 * Runs the command from its TypeScript source through the local tsx, so no npm output mixes with
 * its own. The exit code is handed back unjudged, because some tests below expect a refusal.
 */
function get(args: string[]): Promise<Run> {
  return runToEnd(path.join(ROOT, 'node_modules/.bin/tsx'), ['src/cli/get.ts', ...args], {
    cwd: ROOT,
  });
}

/**
 * Holds all that the tests write: the media, the data dir and a config file. Removing this one
 * folder at the end clears everything.
 */
let scratch: string;
/**
 * Shared by the command line runs and the app, so the app tests find what the earlier runs saved.
 * The two describe blocks therefore depend on their order.
 */
let dataDir: string;
let media: MediaServer;
let site: LocalSite;
let pages: DownloaderPages;
/** What each post link's downloader page result points at. */
const results = new Map<string, { video: string; links?: { href: string; type: string }[] }>();

/** A page that publishes its video (a stream, or a file) in its Open Graph markup. */
const publishing = (video: string) =>
  html(
    `<!doctype html><html><head><title>A post</title>` +
      `<meta property="og:video" content="${video}">` +
      `<meta property="og:image" content="${media.url('/s/cover.png')}"></head>` +
      `<body><p>A post</p></body></html>`,
  );

// The order matters: the media is made first, then served, and only then are the pages routed,
// since their markup holds addresses that a started media server gives.
beforeAll(async () => {
  scratch = mkdtempSync(path.join(tmpdir(), 'vexa-streams-'));
  dataDir = path.join(scratch, 'data');
  const s = path.join(scratch, 'media');
  await Promise.all([
    makeHlsStream(path.join(s, 'ts'), { segments: 10, width: 320, height: 180 }),
    makeHlsStream(path.join(s, 'fmp4'), { segments: 4, width: 256, height: 144, kind: 'fmp4' }),
    makeMasterPlaylist(path.join(s, 'master'), {
      segments: 3,
      variants: [
        { width: 192, height: 108, bandwidth: 400_000 },
        { width: 320, height: 180, bandwidth: 900_000 },
      ],
    }),
    makeHlsStream(path.join(s, 'locked'), { segments: 2, encrypted: true }),
    makeLivePlaylist(path.join(s, 'live'), { segments: 2 }),
    makeClip(path.join(s, 'mute.mp4'), { seconds: 2, width: 240, height: 136, audio: null }),
    makeClip(path.join(s, 'sound.m4a'), { seconds: 2, video: false }),
    makeHlsStream(path.join(s, 'long'), { segments: 12, width: 160, height: 90 }),
  ]);
  // One frame ends the otherwise endless test source. It runs after the fixtures because ffmpeg
  // does not create the folder it writes into.
  execFileSync('ffmpeg', [
    ...['-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc=size=160x90'],
    ...['-frames:v', '1', path.join(s, 'cover.png')],
  ]);
  media = await startMediaServer();
  await serveFolder(media, s, '/s');
  // The same files as under /s/ts, with only the playlist's type changed, so a failure here alone
  // points at how the type is handled.
  await serveFolder(media, path.join(s, 'ts'), '/plain', { playlistType: 'text/plain' });
  site = await startLocalSite();
  for (const name of ['ts', 'fmp4', 'locked']) {
    site.route(`/p/${name}`, publishing(media.url(`/s/${name}/index.m3u8`)));
  }
  site.route('/p/plain', publishing(media.url('/plain/index.m3u8')));
  site.route('/p/master', publishing(media.url('/s/master/master.m3u8')));
  site.route('/p/live', publishing(media.url('/s/live/live.m3u8')));
  // The map is read when a link is asked for, not now, so a test can register its link long after
  // this start. An unregistered link gets the address of a file that is not among the media made
  // above.
  pages = await startDownloaderPages({
    media: (_contract, link) => ({
      thumbnail: media.url('/s/cover.png'),
      ...(results.get(link) ?? { video: media.url('/s/none.mp4') }),
    }),
    delayMs: 200,
  });
}, 180_000);

// The optional calls cover a setup that failed half-way, when some servers were never assigned.
// The folder goes last, once nothing serves from it.
afterAll(async () => {
  await Promise.all([media?.close(), site?.close(), pages?.close()]);
  rmSync(scratch, { recursive: true, force: true });
});

/**
 * A function, because dataDir has no value until beforeAll has run.
 */
const movies = () => path.join(dataDir, 'storage', 'Movies');
/**
 * Filled by getJson in the first block and counted against the gallery's tiles in the second.
 */
const saved: string[] = [];

/**
 * For runs that must succeed: a non-zero exit fails the test with the error output as its message.
 * Standard output has to be JSON and nothing else, or the parse throws.
 */
async function getJson(args: string[]): Promise<{ path: string }> {
  const run = await get([...args, '--data-dir', dataDir, '--json']);
  expect(run.code, run.err).toBe(0);
  const result = JSON.parse(run.out) as { path: string };
  saved.push(result.path);
  return result;
}

describe('npm run get and streams', () => {
  // Each row gives the page, the expected seconds and the expected width. The seconds equal the
  // fixture's segment count, so 10 segments should last about 10 s. For the master, 320 is the
  // width of the 900,000 variant; 192 would mean the lower one was taken.
  it.each([
    ['ten MPEG-TS segments', '/p/ts', 10, 320],
    ['a playlist served as text/plain', '/p/plain', 10, 320],
    ['fragmented MP4 with EXT-X-MAP', '/p/fmp4', 4, 256],
    ['a master: its best variant with its separate sound', '/p/master', 3, 320],
  ])('saves %s as one MP4', async (_name, page, seconds, width) => {
    const { path: file } = await getJson(['--platform', 'page', site.url(page)]);
    expect(path.dirname(file)).toBe(movies());
    const got = await probeFile(file);
    expect(got.format).toContain('mp4');
    // Allows a tenth of a second either way, so 9.9 to 10.1 passes for ten segments, while one
    // lost segment of about a second does not.
    expect(Math.abs(got.duration - seconds)).toBeLessThanOrEqual(0.1);
    expect(got.video?.width).toBe(width);
    expect(got.audio?.codec).toBe('aac');
  });

  it('lists the qualities of a master, best first, and saves the one asked for', async () => {
    const list = await get(['--platform', 'page', site.url('/p/master'), '--list-qualities']);
    expect(list.code, list.err).toBe(0);
    // Non-breaking spaces are turned into plain ones before the comparison. The bandwidth of
    // 900,000 reads as 900 kb/s, and 400,000 as 400 kb/s.
    expect(list.out.replaceAll('\u00a0', ' ')).toBe('1. 180p · 900 kb/s\n2. 108p · 400 kb/s\n');
    const { path: file } = await getJson([
      '--platform',
      'page',
      site.url('/p/master'),
      '--quality',
      '2',
    ]);
    // The number counts from 1 in the printed order, so 2 is the 192x108 variant.
    expect((await probeFile(file)).video).toMatchObject({ width: 192, height: 108 });

    // One past the end of the list. It exits with 2, unlike the streams refused further down,
    // which exit with 1.
    const none = await get(['--platform', 'page', site.url('/p/master'), '--quality', '3']);
    expect(none.code).toBe(2);
    expect(none.err).toMatch(/--quality 3: the source offers 2 qualities/);
  });

  it('saves the sound alone into Music', async () => {
    const { path: file } = await getJson(['--platform', 'page', site.url('/p/ts'), '--audio']);
    expect(path.dirname(file)).toBe(path.join(dataDir, 'storage', 'Music'));
    expect(file).toMatch(/\.m4a$/);
    const got = await probeFile(file);
    expect(got.video).toBeNull();
    expect(got.audio?.codec).toBe('aac');
    expect(Math.abs(got.duration - 10)).toBeLessThanOrEqual(0.1);
  });

  it('merges a video and its sound that a downloader page lists apart', async () => {
    const link = 'https://www.instagram.com/reel/SplitA1/';
    // The clip is made without sound, so the AAC track found in the result can only come from the
    // second link.
    results.set(link, {
      video: media.url('/s/mute.mp4'),
      links: [
        { href: media.url('/s/mute.mp4'), type: 'video/mp4' },
        { href: media.url('/s/sound.m4a'), type: 'audio/mp4' },
      ],
    });
    // Points the command at the local downloader page and turns the other two off, so the
    // Instagram link is answered by the result registered above.
    const config = path.join(scratch, 'config.json');
    writeFileSync(
      config,
      JSON.stringify({
        desktopOpener: null,
        downloaderPages: { first: pages.url('first', 'script'), second: null, third: null },
      }),
    );
    const { path: file } = await getJson([link, '--config', config]);
    const got = await probeFile(file);
    expect(got.video).toMatchObject({ width: 240, height: 136 });
    expect(got.audio?.codec).toBe('aac');
    expect(Math.abs(got.duration - 2)).toBeLessThanOrEqual(0.1);
  });

  it.each([
    ['an encrypted stream', '/p/locked', 'This video is protected and cannot be saved.'],
    ['a live stream', '/p/live', 'This is a live stream; it cannot be saved while it runs.'],
  ])('saves nothing of %s, saying why', async (_name, page, message) => {
    // Movies must exist by now or the read throws; the saves above have created it. Comparing the
    // whole listing also catches a partial file left behind.
    const before = readdirSync(movies());
    const run = await get(['--platform', 'page', site.url(page), '--data-dir', dataDir]);
    expect(run.code).toBe(1);
    expect(run.err).toContain(message);
    expect(readdirSync(movies())).toEqual(before);
  });
});

describe('the app and streams', () => {
  let h: Harness;
  const button = (name: string) => h.app.getByRole('button', { name, exact: true });
  const documents = () => readdirSync(path.join(dataDir, 'documents'));

  beforeAll(async () => {
    // Runs after the outer setup, whose pages address it needs, and after the command line tests,
    // so the app starts on a data dir that already holds their files.
    h = await startHarness({
      dataDir,
      device: { permissions: { notification: 'granted', videos: 'granted' } },
      config: {
        desktopOpener: null,
        downloaderPages: { first: pages.url('first', 'script'), second: null, third: null },
      },
    });
  });
  afterAll(() => h?.stop());

  // Takes a link through the clipboard to an open offer sheet and stops there, so the caller can
  // still choose a quality before downloading.
  async function getVideo(link: string) {
    await h.page.evaluate((t) => navigator.clipboard.writeText(t), link);
    await button('Home').click();
    await button('Paste').click();
    await button('Get Video').click();
    const sheet = h.app.getByRole('heading', { name: 'Download', exact: true });
    await expect.poll(() => sheet.isVisible(), { timeout: 30_000 }).toBe(true);
  }

  it('shows every saved stream, and the sound, in the gallery with its picture', async () => {
    await button('Gallery').click();
    const tiles = h.app.getByRole('group', { name: /^unknown\d+\.(mp4|m4a)$/ });
    // Files with another prefix are left out on both sides: the tile pattern does not match them
    // and this filter drops them.
    const expected = saved.filter((f) => path.basename(f).startsWith('unknown')).length;
    await expect.poll(() => tiles.count(), { timeout: 30_000 }).toBe(expected);
    const pictures = tiles.locator('img');
    // An img element exists even when its picture fails to load; a natural width above 0 shows
    // that it was decoded.
    await expect
      .poll(
        () =>
          pictures.evaluateAll(
            (imgs) => (imgs as HTMLImageElement[]).filter((i) => i.naturalWidth > 0).length,
          ),
        { timeout: 30_000 },
      )
      .toBeGreaterThanOrEqual(expected);
    await h.screenshot('streams-in-gallery');
  });

  it('saves the variant chosen in the offer sheet', async () => {
    const link = 'https://www.instagram.com/reel/MasterB2/';
    // The link is labelled video/mp4 though it leads to a playlist, so the label alone cannot tell
    // the app that there are variants.
    results.set(link, {
      video: media.url('/s/master/master.m3u8'),
      links: [{ href: media.url('/s/master/master.m3u8'), type: 'video/mp4' }],
    });
    await getVideo(link);
    const quality = h.app.getByRole('combobox', { name: 'Quality' });
    await expect.poll(() => quality.isVisible()).toBe(true);
    await h.screenshot('offer-sheet-quality');
    // Options count from 0 here, so index 1 is the same 108p variant as --quality 2 on the command
    // line.
    await quality.selectOption({ index: 1 });
    const before = new Set(readdirSync(movies()));
    await button('Download').click();
    await button('Close').click();
    // The runs of npm run get above that saved nothing left their failed rows on this data
    // dir, so the list is never empty: the download is done once its row is gone and its
    // file is in Movies.
    const added = () => readdirSync(movies()).filter((f) => !before.has(f));
    // Both facts are compared in one round, and the list must hold exactly one new name, so a
    // leftover second file would keep this from passing.
    await expect
      .poll(
        async () => ({
          added: added(),
          rows: await h.app.getByRole('button', { name: 'Cancel' }).count(),
        }),
        { timeout: 60_000 },
      )
      .toEqual({ added: [expect.stringMatching(/^insta\d+\.mp4$/)], rows: 0 });
    expect((await probeFile(path.join(movies(), added()[0]))).video).toMatchObject({
      width: 192,
      height: 108,
    });
  });

  it('cancelled in the middle of a stream leaves no ffmpeg, folder or partial file', async () => {
    const link = 'https://www.instagram.com/reel/HeldC3/';
    // Replaces one of the twelve segments with a response that stalls, and must be in place before
    // the download starts. This keeps the stream unfinished for as long as the test needs.
    media.route('/s/long/seg006.ts', { size: 200_000, holdAfter: 1000 });
    results.set(link, {
      video: media.url('/s/long/index.m3u8'),
      links: [{ href: media.url('/s/long/index.m3u8'), type: 'video/mp4' }],
    });
    const before = readdirSync(movies()).length;
    await getVideo(link);
    await button('Download').click();
    await button('Close').click();
    // Waits until the stalled segment has been requested, so the cancel reaches a running download
    // and not one still starting.
    await media.holding('/s/long/seg006.ts');
    await h.screenshot('stream-in-progress');
    await h.app.getByRole('button', { name: 'Cancel' }).first().click();
    // Clean-up goes on after the click, hence the poll for names with a leading dot.
    await expect
      .poll(() => documents().filter((f) => f.startsWith('.')), { timeout: 20_000 })
      .toEqual([]);
    // Released only now: the clean-up has to finish while the server still holds the segment, not
    // because the data went on.
    media.release('/s/long/seg006.ts');
    // Looks only below the host's own process, so an ffmpeg started by something else does not
    // count.
    const ffmpegs = (await descendantsOf(h.hostPid!)).filter((p) => /ffmpeg/.test(p.name));
    expect(ffmpegs).toEqual([]);
    expect(readdirSync(movies())).toHaveLength(before);
  });
});
