/**
 * `npm run get` on the same code as the app: a post of the primary service and a post through
 * each downloader page saved into the data dir's Movies, recorded in the video list, and then
 * shown by the app's gallery; a run while the app holds the data dir refuses and touches nothing.
 */
import { spawn } from 'node:child_process';
import {
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDownloaderPages, type DownloaderPages } from '../downloader_pages';
import { canMountDisks, mountSmallDisk } from '../small_disk';
import { html, startLocalSite, type LocalSite } from '../local_site';
import { ROOT } from './global_setup';
import { startHarness } from './harness';
import { makeVideo, startPostSite, type PostSite } from './post_site';
import { runToEnd, type Run } from './run_to_end';

/**
 * Runs the command straight from its TypeScript source with tsx, so no bundle has to be built
 * first. The given variables are laid over the test's own environment, and a caller names only
 * what differs, such as the CA file for the post site. A failed run resolves too, with its exit
 * code, so each test checks the code itself.
 */
function get(args: string[], env: Record<string, string> = {}): Promise<Run> {
  return runToEnd(path.join(ROOT, 'node_modules/.bin/tsx'), ['src/cli/get.ts', ...args], {
    cwd: ROOT,
    env: { ...process.env, ...env },
  });
}

/**
 * The id ties a post together: 11 is passed to makeVideo, names the route /v/11.mp4 and is the key
 * of its bytes in `videos`. The links are compared as whole strings, query included, when a
 * downloader page asks for its media.
 */
const POSTS = [
  { platform: 'insta', link: 'https://www.instagram.com/reel/CliA1/?igsh=MTc4', id: 11 },
  { platform: 'likee', link: 'https://likee.video/@maker/video/7301234567890000001', id: 12 },
  { platform: 'tiktok', link: 'https://www.tiktok.com/@maker/video/7301234567890000002', id: 13 },
] as const;

let scratch: string;
let dataDir: string;
let post: PostSite;
let media: LocalSite;
let pages: DownloaderPages;
let remote: LocalSite;
/**
 * The bytes served for each id, filled in beforeAll, to compare with the file a run saved.
 */
const videos = new Map<number, Buffer>();

beforeAll(async () => {
  scratch = mkdtempSync(path.join(tmpdir(), 'vexa-cli-'));
  dataDir = path.join(scratch, 'data');
  post = await startPostSite([1, 2], 1);
  media = await startLocalSite();
  for (const p of POSTS) {
    const video = makeVideo(scratch, p.id);
    videos.set(p.id, video);
    media.route(`/v/${p.id}.mp4`, (_req, res) => {
      res.writeHead(200, { 'content-type': 'video/mp4', 'content-length': video.length });
      res.end(video);
    });
  }
  pages = await startDownloaderPages({
    media: (_contract, link) => {
      // A link that reaches the page altered finds no post and gets id 0, for which no route is
      // set up, so it can't pass by fetching another post's video.
      const id = POSTS.find((p) => p.link === link)?.id ?? 0;
      return { video: media.url(`/v/${id}.mp4`), thumbnail: media.url(`/v/${id}.mp4`) };
    },
    delayMs: 200,
  });
  remote = await startLocalSite({
    '/snapsave.json': (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ use_snapsave: true }));
    },
    '/': html('<p>remote config</p>'),
  });
});

// The optional calls matter when beforeAll fails halfway: the sites it never reached are still
// undefined, and the ones already started must be closed all the same.
afterAll(async () => {
  await Promise.all([post?.close(), media?.close(), pages?.close(), remote?.close()]);
  rmSync(scratch, { recursive: true, force: true });
});

/**
 * Writes a host config into the scratch folder and returns its path for --config. Call it only
 * inside a test, as the page addresses exist once beforeAll has run. `extra` is spread last, so a
 * key given there replaces the default one.
 */
function configFile(name: string, extra: object = {}): string {
  const file = path.join(scratch, name);
  writeFileSync(
    file,
    JSON.stringify({
      desktopOpener: null,
      downloaderPages: {
        first: pages.url('first', 'script'),
        second: pages.url('second', 'script'),
        third: pages.url('third', 'script'),
      },
      ...extra,
    }),
  );
  return file;
}

/**
 * A function, because dataDir has no value until beforeAll has run.
 */
const movies = () => path.join(dataDir, 'storage', 'Movies');
/**
 * Every video the tests save into the shared dataDir, in all 1 + 3 + 2 = 6. The gallery test at
 * the end expects exactly this many tiles, so a test that saves there must add its files here, and
 * one that uses a folder of its own must not.
 */
const saved: string[] = [];

describe('npm run get', () => {
  it('saves a Vexa Video post and prints its path', async () => {
    // The link stands in the middle of a sentence, so the command has to pick it out of shared
    // text.
    const run = await get([`Look! ${post.postLink(1)} wow`, '--data-dir', dataDir], {
      NODE_EXTRA_CA_CERTS: post.caPath,
    });
    expect(run.err).toBe('');
    expect(run.code).toBe(0);
    const file = run.out.trim();
    expect(path.dirname(file)).toBe(movies());
    expect(path.basename(file)).toMatch(/^vexa\d+\.mp4$/);
    expect(readFileSync(file)).toEqual(post.videoBytes(1));
    saved.push(file);
    // The app's log is kept as the app keeps it, out of sight.
    expect(readFileSync(path.join(dataDir, 'logs', 'app.log'), 'utf8')).toMatch(
      / log remote config has been initialized\n/,
    );
  });

  it('with --skip-existing, downloads a post once and then prints the path it saved; without, again', async () => {
    // A folder of its own: the file counts below are exact, and these videos must stay out of the
    // gallery's count.
    const own = path.join(scratch, 'skip-data');
    const env = { NODE_EXTRA_CA_CERTS: post.caPath };
    const ownMovies = () => readdirSync(path.join(own, 'storage', 'Movies'));
    const args = ['--data-dir', own, '--skip-existing'];
    const first = await get([post.postLink(1), ...args], env);
    expect(first.code, first.err).toBe(0);
    const second = await get([post.postLink(1), ...args], env);
    expect(second.code, second.err).toBe(0);
    // The same output means the same path. The file names carry a number that differs between
    // downloads, so a second download would print another one.
    expect(second.out).toBe(first.out);
    // A share of the same post, with who shared it in its link.
    const shared = await get([`${post.postLink(1)}?utm_source=copy`, ...args, '--json'], env);
    expect(shared.code, shared.err).toBe(0);
    expect(JSON.parse(shared.out)).toMatchObject({ path: first.out.trim(), skipped: true });
    // Three runs have left one file. The run without the flag then adds a second under a new name,
    // which shows that the flag, not the list of saved videos alone, prevents the repeat.
    expect(ownMovies()).toHaveLength(1);
    const again = await get([post.postLink(1), '--data-dir', own], env);
    expect(again.code, again.err).toBe(0);
    expect(again.out).not.toBe(first.out);
    expect(ownMovies()).toHaveLength(2);
  });

  // Each case names the page that must be asked. The flags count only by being there or not: a
  // case with some gets a config that points to the remote configuration. All three page addresses
  // are in every config, so the choice of page is the command's own.
  it.each([
    [POSTS[0], 'first', []],
    [POSTS[1], 'third', []],
    // The remote switch sends TikTok to the second page.
    [POSTS[2], 'second', ['use_snapsave']],
  ] as const)('saves a post through a downloader page, as JSON (%#)', async (p, page, flags) => {
    const config = configFile(
      `config-${p.platform}.json`,
      flags.length ? { remoteConfigUrl: remote.url('/snapsave.json') } : {},
    );
    const run = await get([p.link, '--data-dir', dataDir, '--config', config, '--json']);
    expect(run.code, run.err).toBe(0);
    const result = JSON.parse(run.out) as Record<string, unknown>;
    expect(result).toMatchObject({ link: p.link, platform: p.platform });
    const file = String(result.path);
    expect(path.basename(file)).toMatch(new RegExp(`^${p.platform}\\d+\\.mp4$`));
    expect(readFileSync(file)).toEqual(videos.get(p.id));
    expect(result.bytes).toBe(videos.get(p.id)!.length);
    expect(result.seconds).toBeGreaterThan(0);
    // The pages are shared by the cases and keep a record of their searches, so it is narrowed to
    // this link and its latest entry. With no search at all the value is undefined and the check
    // fails.
    expect(pages.searched.filter((s) => s.link === p.link).at(-1)?.contract).toBe(page);
    saved.push(file);
  });

  // DIR, NOFILE and EMPTY are placeholders, since this table is built while the file loads, before
  // beforeAll has made the scratch folder. The test swaps them for real paths.
  it.each([
    ['no link', ['--data-dir', 'DIR'], /Give the link/],
    [
      'an unknown option',
      ['https://x.com/a/status/1', '--fast', '--data-dir', 'DIR'],
      /Unknown option/,
    ],
    [
      'an unknown platform',
      ['https://x.com/a/status/1', '--platform', 'myspace', '--data-dir', 'DIR'],
      /--platform/,
    ],
    ['an empty data dir', ['https://x.com/a/status/1', '--data-dir', ''], /--data-dir takes/],
    [
      'a flag without its value',
      ['https://x.com/a/status/1', '--data-dir', 'DIR', '--config'],
      /argument missing/,
    ],
    [
      'a batch file that is not there',
      ['--batch', 'NOFILE', '--data-dir', 'DIR'],
      /Cannot read the batch file/,
    ],
    ['a batch file without a link', ['--batch', 'EMPTY', '--data-dir', 'DIR'], /holds no link/],
  ])(
    'bad usage (%s) prints the usage, exits 2 and downloads nothing',
    async (_name, args, message) => {
      // Only a name, never created here. If it exists after the run, the command set up its data
      // dir before it had finished checking its arguments.
      const fresh = path.join(scratch, `never-${Math.random().toString(16).slice(2)}`);
      const empty = path.join(scratch, 'empty-batch.txt');
      writeFileSync(empty, '# nothing but a comment\n\n');
      const run = await get(
        (args as string[]).map((a) =>
          a === 'DIR' ? fresh : a === 'NOFILE' ? `${fresh}.txt` : a === 'EMPTY' ? empty : a,
        ),
      );
      expect(run.code).toBe(2);
      expect(run.err).toMatch(message);
      // The m flag lets the usage begin on a later line, after the message that says what was
      // wrong.
      expect(run.err).toMatch(/^Usage: npm run get/m);
      expect(run.out).toBe('');
      expect(existsSync(fresh)).toBe(false);
    },
  );

  it('--batch with two good links and one bad: two files, one failure line, exit 1', async () => {
    const batch = path.join(scratch, 'batch.txt');
    // The site was started with posts 1 and 2 only, so 99 is a well-formed link to a post that
    // isn't there.
    const bad = post.postLink(99);
    // The comments and the empty line must not count as links, and the spaces around the bad link
    // must be gone when the failure line names it. It stands between the good ones to show that a
    // failure doesn't end the batch.
    writeFileSync(
      batch,
      `# three posts\n${post.postLink(1)}\n\n  ${bad}  \n# and the last one\n${post.postLink(2)}\n`,
    );
    const run = await get(['--batch', batch, '--data-dir', dataDir], {
      NODE_EXTRA_CA_CERTS: post.caPath,
    });
    expect(run.code).toBe(1);
    const files = run.out.trim().split('\n');
    expect(files).toHaveLength(2);
    expect(readFileSync(files[0])).toEqual(post.videoBytes(1));
    expect(readFileSync(files[1])).toEqual(post.videoBytes(2));
    expect(run.err).toBe(`${bad}: This link has no video that can be downloaded\n`);
    saved.push(...files);
  });

  it('--json with several links: one object per link, in their order, a failed one with its error', async () => {
    const bad = post.postLink(98);
    const links = [post.postLink(2), bad, post.postLink(1)];
    const dir = path.join(scratch, 'several-json');
    const run = await get([...links, '--data-dir', dir, '--json'], {
      NODE_EXTRA_CA_CERTS: post.caPath,
    });
    expect(run.code).toBe(1);
    const lines = run.out
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l) as Record<string, unknown>);
    expect(lines.map((l) => l.link)).toEqual(links);
    // Compared in full: a failed link's object has no path or other field of a saved video. It
    // goes to stdout in its own place, so the lines still match the links one to one.
    expect(lines[1]).toEqual({
      link: bad,
      platform: 'vexa',
      error: 'This link has no video that can be downloaded',
    });
    expect(readFileSync(String(lines[0].path))).toEqual(post.videoBytes(2));
    expect(readFileSync(String(lines[2].path))).toEqual(post.videoBytes(1));
  });

  it('on a terminal, each link of several shows its place beside the bar ("1 of 2", "2 of 2")', async () => {
    // A terminal of its own (util-linux script), where the progress bar is drawn.
    const dir = path.join(scratch, 'on-a-terminal');
    // script hands this string to a shell, hence the quotes around each part. They hold as long as
    // no path or link contains a single quote itself.
    const command = [
      path.join(ROOT, 'node_modules/.bin/tsx'),
      'src/cli/get.ts',
      post.postLink(1),
      post.postLink(2),
      '--data-dir',
      dir,
    ]
      .map((a) => `'${a}'`)
      .join(' ');
    // With -e script exits with the command's own code, which is what is checked below; -f flushes
    // its output as it comes, and /dev/null takes the recording it would otherwise keep in a file.
    const child = spawn('script', ['-qefc', command, '/dev/null'], {
      cwd: ROOT,
      env: { ...process.env, NODE_EXTRA_CA_CERTS: post.caPath, COLUMNS: '120' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let shown = '';
    child.stdout.on('data', (b: Buffer) => (shown += b.toString()));
    const code = await new Promise((r) => child.on('exit', r));
    expect(code, shown).toBe(0);
    // The bar is redrawn as the download goes on, so a place can turn up many times, as in 1, 1,
    // 2, 2. Only the first showing of each is compared.
    const places = [...shown.matchAll(/(\d) of 2 [░█]/g)].map((m) => m[1]);
    expect(places).toContain('1');
    expect(places).toContain('2');
    // The first link's place is shown before the second's.
    expect(places.indexOf('1')).toBeLessThan(places.indexOf('2'));
    expect(readdirSync(path.join(dir, 'storage', 'Movies'))).toHaveLength(2);
  });

  it('a run that was killed goes on from its bytes when it is given the same link again', async () => {
    const slow = await startPostSite([3], 8);
    const env = { NODE_EXTRA_CA_CERTS: slow.caPath };
    const dir = path.join(scratch, 'killed');
    const journal = path.join(dir, 'documents', 'download_queue.json');
    // The bytes the journal records for the download at the head of the queue. A journal that is
    // missing, half written or without a partial download gives 0, so the poll just looks again.
    const kept = () => {
      try {
        return JSON.parse(readFileSync(journal, 'utf8')).queue[0]?.partial?.bytes ?? 0;
      } catch {
        return 0;
      }
    };
    try {
      // Detached makes the child the leader of its own process group. The kill below takes the
      // negative pid and so reaches the whole group, including the Node process that tsx starts;
      // otherwise that one could go on downloading.
      const child = spawn(
        path.join(ROOT, 'node_modules/.bin/tsx'),
        ['src/cli/get.ts', slow.postLink(3), '--data-dir', dir],
        { cwd: ROOT, env: { ...process.env, ...env }, stdio: 'ignore', detached: true },
      );
      const gone = new Promise((r) => child.on('exit', r));
      await expect.poll(kept, { timeout: 30_000 }).toBeGreaterThan(0);
      process.kill(-child.pid!, 'SIGKILL');
      // The next run needs the same data dir, so the killed one has to be gone first.
      await gone;

      const run = await get([slow.postLink(3), '--data-dir', dir], env);
      expect(run.code, run.err).toBe(0);
      expect(readFileSync(run.out.trim())).toEqual(slow.videoBytes(3));
      const ranges = slow.videoRanges(3);
      expect(ranges).toHaveLength(2);
      expect(ranges[0]).toBeNull();
      // The first request asked for the whole video; the second asks for everything from a later
      // byte, as in bytes=4096-. A start at 0 would be a fresh download and doesn't match.
      expect(ranges[1]).toMatch(/^bytes=[1-9]\d*-$/);
      expect(readdirSync(path.join(dir, 'storage', 'Movies'))).toHaveLength(1);
      expect(JSON.parse(readFileSync(journal, 'utf8')).queue).toEqual([]);
    } finally {
      await slow.close();
    }
  });

  it.skipIf(!canMountDisks)(
    'a full disk fails the download, not the start, saying why',
    async () => {
      const disk = mountSmallDisk(512);
      try {
        const full = path.join(disk.dir, 'data');
        const env = { NODE_EXTRA_CA_CERTS: post.caPath };
        // A data dir the phone has used before, then a disk with not a byte more room.
        const first = await get(['nothing to see', '--data-dir', full], env);
        // Text without a link passes as an argument and fails as a download, so the code is 1 and
        // not the 2 of bad usage.
        expect(first.code).toBe(1);
        await disk.fill();
        const run = await get([post.postLink(1), '--data-dir', full], env);
        expect(run.code).toBe(1);
        expect(run.err).toMatch(/No space left on the phone's storage for \/data\/\S+\.mp4/);
      } finally {
        disk.remove();
      }
    },
  );

  it('a data dir that is a file stops the run with a plain message', async () => {
    const file = path.join(scratch, 'a-file');
    writeFileSync(file, 'x');
    const run = await get([post.postLink(1), '--data-dir', file]);
    expect(run.code).toBe(1);
    expect(run.err).toBe(`${file} is a file, not a folder.\n`);
  });

  it('a link of no supported platform fails with the app’s own message', async () => {
    const run = await get(['see https://video.example/watch/1', '--data-dir', dataDir]);
    expect(run.code).toBe(1);
    expect(run.err.trim()).toBe('Please paste valid video url from the below supported platforms');
  });

  it('the app shows every saved video in its gallery; a run meanwhile refuses, touching nothing', async () => {
    const h = await startHarness({
      dataDir,
      device: { permissions: { notification: 'granted', videos: 'granted' } },
    });
    try {
      await h.app.getByRole('button', { name: 'Gallery', exact: true }).click();
      const tiles = h.app.getByRole('group', { name: /^(vexa|insta|likee|tiktok)\d+\.mp4$/ });
      await expect.poll(() => tiles.count(), { timeout: 20_000 }).toBe(saved.length);
      await h.screenshot('cli-saved-in-gallery');

      // What a run would write: the profile, the list and its lock, the downloads, the saved
      // videos (the app itself meanwhile writes thumbnails and analytics).
      const mine = () =>
        readdirSync(dataDir, { recursive: true })
          .map(String)
          .filter((f) => /^(device\.json|documents|storage)/.test(f))
          .sort();
      const before = mine();
      // The names alone would miss a file rewritten in place; its modification time shows that.
      const stamps = before.map((f) => statSync(path.join(dataDir, f)).mtimeMs);
      // The link and the config would work by themselves, so the running app is the only reason
      // left to refuse.
      const run = await get([
        POSTS[0].link,
        '--data-dir',
        dataDir,
        '--config',
        configFile('c.json'),
      ]);
      expect(run.code).toBe(1);
      expect(run.err.trim()).toBe(`${dataDir} is in use by another running copy of the app.`);
      const after = mine();
      expect(after).toEqual(before);
      expect(after.map((f) => statSync(path.join(dataDir, f)).mtimeMs)).toEqual(stamps);
    } finally {
      await h.stop();
    }
  });
});
