/*
 * Runs one download journey, from a link on the clipboard to a file in Movies, against two hosts:
 * one without a remote config address and one whose remote config sets `use_snapsave` to true. The
 * outer set-up makes each post's video and thumbnail, serves them from `media`, and starts
 * downloader pages that answer a link with addresses on that site. It has to finish before either
 * group starts its host, because both groups put addresses from `pages` into the host's config.
 * `journeys` supplies the steps shared by both groups, and each test then checks in
 * `pages.searched` which page got the link first.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Contract } from '../downloader_page_markup';
import { startDownloaderPages, type DownloaderPages } from '../downloader_pages';
import { html, startLocalSite, type LocalSite } from '../local_site';
import { startHarness, type Harness } from './harness';
import { makeThumb, makeVideo } from './post_site';

/**
 * A post of each platform that needs a web downloader page, from the pasted link to the saved
 * file: the page is driven in the host's invisible Chromium, and the video it points at ends up
 * in Movies under the platform's name, byte for byte as it was served.
 */
interface Post {
  platform: 'insta' | 'twitter' | 'tiktok' | 'likee';
  link: string;
  /** The fixture video behind it. */
  id: number;
}

const POSTS: Record<Post['platform'], Post> = {
  insta: {
    platform: 'insta',
    link: 'https://www.instagram.com/reel/C7xYz12AbCd/?igsh=MTc4',
    id: 1,
  },
  twitter: { platform: 'twitter', link: 'https://x.com/maker/status/1790000000000000000', id: 2 },
  tiktok: {
    platform: 'tiktok',
    link: 'https://www.tiktok.com/@maker/video/7301234567890123456',
    id: 3,
  },
  likee: { platform: 'likee', link: 'https://likee.video/@maker/video/7301234567890123456', id: 4 },
};

let media: LocalSite;
let pages: DownloaderPages;
let remoteConfig: LocalSite;
/**
 * Keyed by post id: the exact bytes served for a post, kept for comparison with the saved file.
 */
const videos = new Map<number, Buffer>();
let scratch: string;

beforeAll(async () => {
  scratch = mkdtempSync(path.join(tmpdir(), 'vexa-downloader-pages-'));
  media = await startLocalSite();
  for (const post of Object.values(POSTS)) {
    const video = makeVideo(scratch, post.id);
    // The video comes first, since the thumbnail call is handed its path in `scratch`, such as
    // 1.mp4 for post 1.
    const thumb = makeThumb(scratch, path.join(scratch, `${post.id}.mp4`), post.id);
    videos.set(post.id, video);
    const send = (body: Buffer, type: string) =>
      ((_req, res) => {
        res.writeHead(200, {
          'content-type': type,
          'content-length': body.length,
          'access-control-allow-origin': '*',
        });
        res.end(body);
      }) satisfies Parameters<LocalSite['route']>[1];
    media.route(`/v/${post.id}.mp4`, send(video, 'video/mp4'));
    media.route(`/t/${post.id}.png`, send(thumb, 'image/png'));
  }
  const postOf = (link: string) => Object.values(POSTS).find((p) => p.link === link);
  pages = await startDownloaderPages({
    media: (_contract: Contract, link: string) => {
      // The link must equal the post's link exactly, query string included. Any other link gives
      // id 0, for which no media route is registered, as the ids start at 1.
      const id = postOf(link)?.id ?? 0;
      return { video: media.url(`/v/${id}.mp4`), thumbnail: media.url(`/t/${id}.png`) };
    },
  });
  remoteConfig = await startLocalSite({
    '/config.json': (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ use_snapsave: true, is_flexible_update: false }));
    },
    '/': html('<p>remote config</p>'),
  });
});

afterAll(async () => {
  // The optional calls cover a set-up that failed partway and left some of these unassigned.
  await pages?.close();
  await media?.close();
  await remoteConfig?.close();
  rmSync(scratch, { recursive: true, force: true });
});

/** Waits for a condition outside a test (in a set-up), as expect.poll does inside one. */
async function until(what: string, check: () => Promise<boolean> | boolean, timeoutMs = 20_000) {
  const deadline = Date.now() + timeoutMs;
  while (
    !(await Promise.resolve()
      .then(check)
      .catch(() => false))
  ) {
    // Looked at only after a failed check, so `check` runs at least once and a check that never
    // settles is not cut short.
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/**
 * Takes a getter because the describe bodies call this before their `beforeAll` has assigned `h`.
 */
function journeys(h: () => Harness, shotPrefix: string) {
  // Counts on across all downloads of one group, so the second post there gives
  // downloader-pages-02-offer-likee.
  let step = 0;
  const shot = (name: string) =>
    h().screenshot(`${shotPrefix}-${String(++step).padStart(2, '0')}-${name}`);
  const app = () => h().app;
  const button = (name: string) => app().getByRole('button', { name, exact: true });
  const field = () => app().getByRole('textbox', { name: 'Please Enter the link' });
  const movies = () => path.join(h().dataDir, 'storage', 'Movies');
  const saved = () => {
    try {
      return readdirSync(movies());
    } catch {
      // Movies may not exist before the first download; that counts as empty.
      return [];
    }
  };

  return async function download(post: Post) {
    // Tests in a group share one data dir, so files saved earlier are still there and only new
    // names count.
    const before = new Set(saved());
    // Words surround the link so that the field check below proves that the link alone is taken
    // out of the text.
    await h().page.evaluate((t) => navigator.clipboard.writeText(t), `Watch this ${post.link} !`);
    await button('Home').click();
    await button('Paste').click();
    await expect.poll(() => field().inputValue()).toBe(post.link);
    await button('Get Video').click();
    const sheet = app().getByRole('heading', { name: 'Download', exact: true });
    await expect.poll(() => sheet.isVisible(), { timeout: 45_000 }).toBe(true);
    const preview = app().locator(`img[src*="/t/${post.id}.png"]`);
    // `naturalWidth` stays 0 until the picture has loaded, so this needs the thumbnail itself and
    // not just its element.
    await expect
      .poll(() => preview.evaluate((img: HTMLImageElement) => img.naturalWidth))
      .toBeGreaterThan(0);
    await h().page.waitForTimeout(500); // the sheet's slide-in, for the picture
    await shot(`offer-${post.platform}`);

    await button('Download').click();
    await expect.poll(() => app().getByText('Downloading started...').isVisible()).toBe(true);
    await button('Close').click();
    await expect
      .poll(() => saved().filter((f) => !before.has(f)), { timeout: 60_000 })
      .toHaveLength(1);
    const [name] = saved().filter((f) => !before.has(f));
    // At least one digit must follow the platform: insta123.mp4 passes, insta.mp4 does not.
    expect(name).toMatch(new RegExp(`^${post.platform}\\d+\\.mp4$`));
    // Read once, without polling, so a name must not appear in Movies before all its bytes are
    // there.
    expect(readFileSync(path.join(movies(), name))).toEqual(videos.get(post.id));
    // Waits for the queue to empty, so the next post starts with nothing pending.
    await expect
      .poll(() => app().getByText("You don't have any pending downloads.").isVisible(), {
        timeout: 30_000,
      })
      .toBe(true);
  };
}

describe('with "use_snapsave" off', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness({
      device: {
        permissions: { notification: 'granted', videos: 'granted' },
        sdkInt: 34,
      },
      config: {
        desktopOpener: null,
        downloaderPages: {
          first: pages.url('first', 'script'),
          second: pages.url('second', 'script'),
          // The Likee page answers with a new page from its form.
          third: pages.url('third', 'form'),
        },
      },
    });
    await until('the home page', () => h.app.getByRole('button', { name: 'Paste' }).isVisible());
  });
  afterAll(() => h?.stop());
  const download = journeys(() => h, 'downloader-pages');

  it.each([POSTS.insta, POSTS.likee, POSTS.twitter])(
    'saves the $platform post through its downloader page',
    async (post) => {
      await download(post);
      // Only the first search for the link counts; later ones on another page would not fail this.
      // Filtering by link matters because `pages.searched` is shared by both groups.
      expect(pages.searched.filter((s) => s.link === post.link).map((s) => s.contract)[0]).toBe(
        post.platform === 'likee' ? 'third' : 'first',
      );
    },
  );
});

describe('with "use_snapsave" on', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness({
      device: {
        permissions: { notification: 'granted', videos: 'granted' },
        sdkInt: 34,
      },
      config: {
        desktopOpener: null,
        remoteConfigUrl: remoteConfig.url('/config.json'),
        downloaderPages: {
          first: pages.url('first', 'script'),
          second: pages.url('second', 'script'),
          third: pages.url('third', 'script'),
        },
      },
    });
    // The switch applies once the app has fetched and activated it.
    const remote = path.join(h.dataDir, 'remote-config.json');
    // While the file is absent or incomplete, reading or parsing it throws, which `until` treats
    // as false.
    await until('the activated switch', () => {
      const record = JSON.parse(readFileSync(remote, 'utf8')) as {
        active: Record<string, unknown>;
      };
      return record.active.use_snapsave === true;
    });
  });
  afterAll(() => h?.stop());
  // The step count starts again at 1 here, so the separate prefix keeps these pictures apart from
  // the other group's in the shared screens folder.
  const download = journeys(() => h, 'downloader-pages-snapsave');

  it('saves the TikTok post through the second page', async () => {
    await download(POSTS.tiktok);
    expect(pages.searched.filter((s) => s.link === POSTS.tiktok.link)[0].contract).toBe('second');
  });
});
