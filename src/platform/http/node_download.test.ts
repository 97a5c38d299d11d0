/*
 * Drives `httpDownload` against real local servers and a temporary data directory, then compares
 * three things: the bytes on disk, the progress reports and the class of the error. One media
 * server serves the whole run, and a test sets up its route there before it asks for it. The data
 * directory is new for each test, so a listing of the documents folder shows exactly what that
 * test left. Most cases go through the `download` helper, which collects the reports; those that
 * need another target, address or signal call `httpDownload` or the service directly.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startHttpsFixture } from '../../../test/https_fixture';
import { patternBytes, startMediaServer, type MediaServer } from '../../../test/media_server';
import { canMountDisks, mountSmallDisk, type SmallDisk } from '../../../test/small_disk';
import {
  AccessDeniedError,
  CancelledError,
  ConnectionError,
  CorruptBodyError,
  HttpError,
  NotMediaError,
  ReadOnlyStorageError,
  StorageFullError,
  TimeoutError,
  TooManyRedirectsError,
  UntrustedCertificateError,
} from '../errors';
import { ROOTS } from '../files/common';
import { rootsUnder, type FileRoots } from '../files/node_paths';
import { createHttpService } from './node';
import { httpDownload } from './node_download';

const TARGET = `${ROOTS.documents}/vexa1700000000000.mp4`;

/**
 * The server outlives the single tests, so its routes and request log carry over from one to the
 * next; `dataDir` and `roots` are replaced before each test.
 */
let media: MediaServer;
let dataDir: string;
let roots: FileRoots;

beforeAll(async () => {
  media = await startMediaServer();
});
afterAll(() => media.close());
beforeEach(async () => {
  dataDir = await mkdtemp(path.join(tmpdir(), 'vexa-dl-'));
  roots = rootsUnder(dataDir);
});
afterEach(() => rm(dataDir, { recursive: true, force: true }));

/**
 * Turns an app path under the documents root into its place on disk by dropping the root and the
 * slash after it, so that `ROOTS.documents` + '/v.mp4' becomes `v.mp4` in `roots.documents`.
 */
const real = (appPath: string) =>
  path.join(roots.documents, appPath.slice(ROOTS.documents.length + 1));
/**
 * A documents folder that was never created counts as empty, since a download may fail before it
 * makes any directory.
 */
const documentsEntries = () => readdir(roots.documents).catch(() => [] as string[]);

/**
 * Resolves to the progress reports as [received, total] pairs once the file is complete, and
 * rejects as `httpDownload` does. The options are spread last, so an `onProgress` among them would
 * replace the collector and leave the result empty.
 */
async function download(route: string, options: Parameters<typeof httpDownload>[3] = {}) {
  const reports: [number, number][] = [];
  await httpDownload(roots, media.url(route), TARGET, {
    onProgress: (r, t) => reports.push([r, t]),
    ...options,
  });
  return reports;
}

// The rows pair a way of sending the body with the total to be reported. For an encoded body that
// total is -1 even where a length is declared: the declared length counts compressed bytes, while
// progress counts decoded ones, up to 250,000 for this text.
describe('a finished download', () => {
  const text = Buffer.from('vexa '.repeat(50_000));
  it.each([
    {
      name: 'with a declared length',
      route: { size: 300_000 },
      expected: patternBytes(0, 300_000),
      total: 300_000,
    },
    {
      name: 'without a length',
      route: { size: 300_000, contentLength: false },
      expected: patternBytes(0, 300_000),
      total: -1,
    },
    {
      name: 'gzip-compressed',
      route: { body: text, encoding: 'gzip' as const },
      expected: text,
      total: -1,
    },
    {
      name: 'gzip-compressed with its compressed length declared',
      route: {
        body: text,
        encoding: 'gzip' as const,
        headers: { 'content-length': String(gzipSync(text).length) },
      },
      expected: text,
      total: -1,
    },
    {
      name: 'deflate (zlib)',
      route: { body: text, encoding: 'deflate' as const },
      expected: text,
      total: -1,
    },
    {
      name: 'deflate (raw)',
      route: { body: text, encoding: 'deflate-raw' as const },
      expected: text,
      total: -1,
    },
    { name: 'brotli', route: { body: text, encoding: 'br' as const }, expected: text, total: -1 },
    {
      name: 'compress (LZW)',
      route: { body: text, encoding: 'compress' as const },
      expected: text,
      total: -1,
    },
    { name: 'empty', route: { size: 0 }, expected: Buffer.alloc(0), total: 0 },
  ])(
    '$name: the file holds the decoded body, total $total throughout',
    async ({ route, expected, total }) => {
      media.route('/v.mp4', { ...route, chunkSize: 16 * 1024 });
      const reports = await download('/v.mp4');

      expect((await readFile(real(TARGET))).equals(expected)).toBe(true);
      expect(reports.length).toBeGreaterThan(0);
      expect(reports.every(([, t]) => t === total)).toBe(true);
      // The last report must equal the decoded size, so a final piece held back by the coalescing
      // of progress may not go unreported.
      expect(reports.at(-1)![0]).toBe(expected.length);
      const received = reports.map(([r]) => r);
      // Compared with a sorted copy of itself: the counts may repeat but never go down.
      expect(received).toEqual([...received].sort((a, b) => a - b));
      // The target is the sole entry, so no `.part` file stays beside it.
      expect(await documentsEntries()).toEqual([path.basename(TARGET)]);
    },
  );

  // Neither `a` nor `a/b` exists, nor does the documents folder itself, as the data directory
  // starts out empty.
  it('creates missing parent directories and follows a redirect', async () => {
    media.route('/moved', { redirect: media.url('/v.mp4') });
    media.route('/v.mp4', { size: 1000 });
    const deep = `${ROOTS.documents}/a/b/c.mp4`;
    await httpDownload(roots, media.url('/moved'), deep);
    expect(await readFile(path.join(roots.documents, 'a/b/c.mp4'))).toEqual(patternBytes(0, 1000));
  });

  // 8 << 20 is 8,388,608 bytes, or 2048 pieces of 4096, so fewer than 200 reports means at least
  // ten pieces to a report on average. The last one must still show the full size.
  it('coalesces progress: a fast 8 MB body gives far fewer reports than pieces', async () => {
    media.route('/big', { size: 8 << 20, chunkSize: 4096 });
    const reports = await download('/big');
    expect(reports.length).toBeLessThan(200);
    expect(reports.at(-1)).toEqual([8 << 20, 8 << 20]);
  });

  // Goes through `createHttpService`, since `ca` is an option of the service: it makes a pool of
  // its own that trusts the fixture's authority. Without it the certificate is refused, as a test
  // further down shows.
  it('downloads over https with the CA handed to the service', async () => {
    const body = randomBytes(5000);
    const site = await startHttpsFixture((_req, res) => res.end(body));
    try {
      const http = createHttpService({ roots, ca: site.ca });
      await http.download(site.url('/v.mp4'), TARGET);
      expect(await readFile(real(TARGET))).toEqual(body);
    } finally {
      await site.close();
    }
  });
});

describe('a failed download leaves no file behind', () => {
  // A row without `kind` is held just to being an Error, and one without `message` may carry any
  // text. The cut connection sends 70,000 of 200,000 declared bytes, so data has arrived by the
  // time it fails.
  it.each([
    {
      name: 'an error status',
      route: { status: 404, body: 'gone' },
      kind: HttpError,
      message: 'Http status error [404]',
    },
    {
      name: 'a server error',
      route: { status: 503, size: 10 },
      kind: HttpError,
      message: 'Http status error [503]',
    },
    {
      name: 'a connection cut before the declared length',
      route: { size: 200_000, cutAfter: 70_000 },
      kind: ConnectionError,
    },
    {
      name: 'a corrupt gzip body',
      route: {
        body: 'not gzip at all',
        encoding: undefined,
        headers: { 'content-encoding': 'gzip' },
      },
      kind: CorruptBodyError,
    },
    {
      name: 'a corrupt brotli body',
      route: { body: 'not brotli at all', headers: { 'content-encoding': 'br' } },
      kind: CorruptBodyError,
    },
    {
      name: 'a redirect loop',
      route: { redirect: '/bad' },
      kind: TooManyRedirectsError,
      message: 'More than 5 redirects.',
    },
    {
      name: 'an unknown content encoding',
      route: { size: 10, headers: { 'content-encoding': 'zstd' } },
      kind: HttpError,
      message: 'Unsupported content encoding: zstd',
    },
    { name: 'a redirect to a file address', route: { redirect: 'file:///etc/passwd' } },
  ])('$name', async ({ route, kind, message }) => {
    media.route('/bad', route);
    // The error is caught as a value so that its class, message and status can be checked in turn.
    // A download that wrongly succeeds gives the array of reports, which is no Error and fails the
    // next line.
    const failure = await download('/bad').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(kind ?? Error);
    if (message) expect((failure as Error).message).toBe(message);
    // An unknown content encoding is an HttpError too, but its route sets no status, so there is
    // none to compare.
    if (kind === HttpError && route.status)
      expect((failure as HttpError).status).toBe(route.status);
    expect(await documentsEntries()).toEqual([]);
  });

  // The second check pins the class hierarchy: code that handles ConnectionError must not catch a
  // certificate failure along with it.
  it('refuses an untrusted certificate as a fault of the server, not of the connection', async () => {
    const site = await startHttpsFixture((_req, res) => res.end('video'));
    try {
      const failure = await httpDownload(roots, site.url('/v.mp4'), TARGET).catch((e) => e);
      expect(failure).toBeInstanceOf(UntrustedCertificateError);
      expect(failure).not.toBeInstanceOf(ConnectionError);
      expect(await documentsEntries()).toEqual([]);
    } finally {
      await site.close();
    }
  });

  // Starting a server and closing it again yields an address with a port where nothing listens any
  // more.
  it('refuses a connection that is refused with ConnectionError', async () => {
    const gone = await startMediaServer();
    const url = gone.url('/v.mp4');
    await gone.close();
    await expect(httpDownload(roots, url, TARGET)).rejects.toBeInstanceOf(ConnectionError);
  });

  // The old content survives because the target is not touched until the new body is complete;
  // writing straight into it would have destroyed the earlier video at the first byte. The listing
  // shows that the failed transfer's own file is gone as well.
  it('keeps a file that already had the target name when the new transfer fails', async () => {
    await mkdir(roots.documents, { recursive: true });
    await writeFile(real(TARGET), 'earlier video');
    media.route('/bad', { size: 100_000, cutAfter: 1000 });
    await expect(download('/bad')).rejects.toBeInstanceOf(ConnectionError);
    expect(await readFile(real(TARGET), 'utf8')).toBe('earlier video');
    expect(await documentsEntries()).toEqual([path.basename(TARGET)]);
  });
});

// These cases need a real mounted file system to produce the errors, so they are skipped where the
// machine does not allow mounting.
describe.skipIf(!canMountDisks)('a download onto a storage that takes nothing', () => {
  let disk: SmallDisk;
  beforeEach(async () => {
    disk = mountSmallDisk(256);
    // The documents root becomes a link to the small disk. The path check accepts that, as it
    // compares the target with the real path of the root, links followed. The link must exist
    // before the first download, which would otherwise create an ordinary folder there.
    await symlink(disk.dir, roots.documents);
  });
  afterEach(() => disk.remove());

  it.each([
    ['full', StorageFullError, () => disk.fill()],
    ['read-only', ReadOnlyStorageError, async () => disk.setReadOnly(true)],
    // The body is more than the disk holds: it fills up on the way.
    ['filled by the body itself', StorageFullError, async () => undefined],
  ])('fails as %s and leaves nothing', async (_name, kind, makeIt) => {
    await makeIt();
    media.route('/big', { size: 2_000_000 });
    await expect(download('/big')).rejects.toBeInstanceOf(kind);
    // Lists the disk itself and without a fallback, so an unreadable disk fails the test instead
    // of passing as empty. The file named `filler` is left out of the comparison.
    expect((await readdir(disk.dir)).filter((f) => f !== 'filler')).toEqual([]);
  });
});

describe('receive time-out', () => {
  // Covers both places where a server can fall silent: between two pieces of the body, and before
  // the headers, where no piece has come yet.
  it.each([
    { name: 'silence in the middle of the body', route: { size: 100_000, holdAfter: 20_000 } },
    { name: 'no headers in time', route: { size: 100, headerDelayMs: 2000 } },
  ])('$name gives TimeoutError', async ({ route }) => {
    media.route('/slow', route);
    const started = Date.now();
    const failure = await download('/slow', { receiveTimeoutMs: 300 }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(TimeoutError);
    // The bound lies below the 2000 ms header delay, so the failure must come from the 300 ms
    // limit and not from the server answering at last.
    expect(Date.now() - started).toBeLessThan(1500);
    expect(await documentsEntries()).toEqual([]);
    media.release('/slow');
  });

  it('counts only silence: a body that keeps coming for longer than the time-out is fine', async () => {
    // 8 pieces 100 ms apart: 700 ms in all, each gap well under the 300 ms limit.
    let sent = 0;
    // Eight pieces of 1000 bytes make up the 8000 declared in the header. The two must agree,
    // since a body longer or shorter than declared fails the download.
    const pieces = Array.from({ length: 8 }, () => randomBytes(1000));
    const server = createServer(async (_req, res) => {
      res.writeHead(200, { 'content-length': 8000 });
      for (const p of pieces) {
        res.write(p);
        sent++;
        await new Promise((r) => setTimeout(r, 100));
      }
      res.end();
    }).listen(0, '127.0.0.1');
    // Port 0 lets the system choose a free port, which `address()` can tell only after
    // 'listening'.
    await new Promise((r) => server.once('listening', r));
    try {
      const port = (server.address() as { port: number }).port;
      await httpDownload(roots, `http://127.0.0.1:${port}/v`, TARGET, { receiveTimeoutMs: 300 });
      expect(sent).toBe(8);
      expect(await readFile(real(TARGET))).toEqual(Buffer.concat(pieces));
    } finally {
      // Downloads keep their sockets alive for reuse, so the connections are ended by force and
      // `close` has none to wait for.
      server.closeAllConnections();
      server.close();
    }
  });
});

describe('cancel', () => {
  // The route stops after 100,000 of 1,048,576 bytes, which keeps the transfer open for as long as
  // the test needs.
  it('mid-transfer gives CancelledError, removes the partial file and sends no report after it', async () => {
    media.route('/held', { size: 1 << 20, holdAfter: 100_000 });
    const controller = new AbortController();
    const reports: number[] = [];
    // Called without the `download` helper, because the reports have to be read while the transfer
    // is still running.
    const running = httpDownload(roots, media.url('/held'), TARGET, {
      signal: controller.signal,
      onProgress: (r) => reports.push(r),
    });
    await media.holding('/held');
    // Waits until everything sent so far has been reported. Aborting earlier could hit the
    // download before its file holds anything, and a late report of those bytes could not be told
    // from one sent after the cancel.
    await expect.poll(() => reports.at(-1)).toBe(100_000);
    controller.abort();
    await expect(running).rejects.toBeInstanceOf(CancelledError);
    const count = reports.length;
    // Lets the server send the rest, then allows 100 ms for a stray report. The count taken right
    // after the rejection must still stand.
    media.release('/held');
    await new Promise((r) => setTimeout(r, 100));
    expect(reports.length).toBe(count);
    expect(await documentsEntries()).toEqual([]);
  });

  it('before the start sends no request', async () => {
    // The server's log spans all tests, so the count is compared with the one before and not with
    // zero.
    const before = media.requests.length;
    media.route('/v.mp4', { size: 10 });
    await expect(
      httpDownload(roots, media.url('/v.mp4'), TARGET, { signal: AbortSignal.abort() }),
    ).rejects.toBeInstanceOf(CancelledError);
    expect(media.requests.length).toBe(before);
  });
});

// An address that cannot be parsed ends in the same error as one with a scheme other than http: or
// https:, so callers have one class to handle for both.
describe('refused addresses and targets', () => {
  it.each([
    'file:///etc/passwd',
    'ftp://127.0.0.1/v.mp4',
    'data:video/mp4;base64,AAAA',
    'not a url',
  ])('%s is not fetched', async (url) => {
    await expect(httpDownload(roots, url, TARGET)).rejects.toBeInstanceOf(AccessDeniedError);
  });

  // The three targets fail in different ways: the first climbs out of the root by `..`, the second
  // is absolute but under no root, and the third lacks the leading slash `mapAppPath` asks for.
  it.each([`${ROOTS.documents}/../../../../tmp/x.mp4`, '/tmp/x.mp4', 'x.mp4'])(
    'a target outside the app storage (%s) is refused before any request',
    async (target) => {
      const before = media.requests.length;
      await expect(httpDownload(roots, media.url('/v.mp4'), target)).rejects.toBeInstanceOf(
        AccessDeniedError,
      );
      // The order matters here: a bad target must be found before the network is used, so the log
      // may not grow.
      expect(media.requests.length).toBe(before);
    },
  );
});

describe('a download that must be media', () => {
  const page = '<!doctype html><title>Sign in</title>';
  const playlist = '#EXTM3U\n#EXT-X-VERSION:3\nseg0.ts\n';
  // The declared type decides first: the same HTML text is refused as text/html but taken as
  // video/mp4 or application/octet-stream. A text/plain body passes when it starts with `#EXTM3U`
  // or its address ends in `.m3u8`. Rows that leave out `refused` expect the download to succeed.
  it.each([
    { name: 'a web page', type: 'text/html; charset=utf-8', body: page, refused: true },
    { name: 'JSON data', type: 'application/json', body: '{"error":"expired"}', refused: true },
    { name: 'a short text', type: 'text/plain', body: 'no', refused: true },
    { name: 'a video', type: 'video/mp4', body: page, refused: false },
    { name: 'an unnamed type', type: 'application/octet-stream', body: page, refused: false },
    { name: 'an HLS playlist by type', type: 'application/vnd.apple.mpegurl', body: page },
    { name: 'an HLS playlist by its start', type: 'text/plain', body: playlist, refused: false },
    { name: 'an HLS playlist by its path', type: 'text/plain', body: page, path: '/v.m3u8' },
    {
      name: 'a gzip page',
      type: 'text/html',
      body: page,
      encoding: 'gzip' as const,
      refused: true,
    },
  ])('$name: refused $refused', async ({ type, body, path: route, encoding, refused }) => {
    const at = route ?? '/doc';
    media.route(at, { body, encoding, headers: { 'content-type': type } });
    const failure = await download(at, { mediaOnly: true }).catch((e: unknown) => e);
    if (refused) {
      expect(failure).toBeInstanceOf(NotMediaError);
      // Refusal comes before any writing, so neither the target nor a partial file may exist.
      expect(await documentsEntries()).toEqual([]);
    } else {
      // On success the helper gives the array of reports, so this line fails with the error itself
      // if the download was refused after all.
      expect(failure).toBeInstanceOf(Array);
      expect(await readFile(real(TARGET), 'utf8')).toBe(body);
    }
  });

  // The counterpart to the table: the same page with the same type is stored once the option is
  // off, so the refusal hangs on `mediaOnly` and not on the content type alone.
  it('without mediaOnly a page is downloaded as any file', async () => {
    media.route('/doc', { body: page, headers: { 'content-type': 'text/html' } });
    await download('/doc');
    expect(await readFile(real(TARGET), 'utf8')).toBe(page);
  });
});

describe('the User-Agent', () => {
  it('names the app and its version on downloads and page requests, unless the caller names one', async () => {
    media.route('/v.mp4', { size: 10 });
    const http = createHttpService({ roots });
    // Empties the log in place, as earlier tests have filled it. The three requests are awaited
    // one after another, so their entries come in a fixed order.
    media.seen.length = 0;
    await http.download(media.url('/v.mp4'), TARGET);
    await http.get(media.url('/v.mp4'));
    await http.get(media.url('/v.mp4'), { headers: { 'User-Agent': 'Custom/1' } });
    // Read relative to the working directory, so the tests must be started from the folder that
    // holds package.json. Taking the version from there keeps the expectation right after a
    // version change.
    const version = JSON.parse(await readFile('package.json', 'utf8')).version as string;
    expect(media.seen.map((r) => r.userAgent)).toEqual([
      `VexaVideoDownloader/${version}`,
      `VexaVideoDownloader/${version}`,
      'Custom/1',
    ]);
  });
});
