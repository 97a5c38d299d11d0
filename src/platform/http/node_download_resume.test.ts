/*
 * Drives downloads through a partial file the caller owns and checks both what was requested and
 * what ends up on disk. Most tests of a resume let a first try lose its connection, then run a
 * second with the record the callbacks kept; others write the partial file and its record by hand.
 * The scripted server lives for the whole run, while the data directory, the roots and the service
 * are new for each test. The list of seen requests is emptied before each test, so index 0 is that
 * test's own first request. A last group repeats the resume against a real nginx and reads the
 * outcome from its request log.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  patternBytes,
  startMediaServer,
  type MediaRoute,
  type MediaServer,
} from '../../../test/media_server';
import { hasNginx, startNginx, type NginxServer } from '../../../test/nginx_server';
import { AccessDeniedError, ConnectionError, CorruptBodyError, HttpError } from '../errors';
import { ROOTS } from '../files/common';
import { rootsUnder, type FileRoots } from '../files/node_paths';
import { partialPathFor, type DownloadOptions, type PartialDownload } from './common';
import { createHttpService } from './node';

const TARGET = `${ROOTS.documents}/vexa1700000000000.mp4`;
/**
 * The download accepts a partial file only beside the target and named after it, so this path has
 * to be derived from TARGET.
 */
const PARTIAL = partialPathFor(TARGET, '0123456789ab');
/**
 * Larger than the 100,000 and 200,000 byte cuts used below, so a cut transfer still has something
 * left to fetch.
 */
const SIZE = 300_000;

let media: MediaServer;
let dataDir: string;
let roots: FileRoots;
let http: ReturnType<typeof createHttpService>;

beforeAll(async () => {
  media = await startMediaServer();
});
afterAll(() => media.close());
beforeEach(async () => {
  dataDir = await mkdtemp(path.join(tmpdir(), 'vexa-resume-'));
  roots = rootsUnder(dataDir);
  http = createHttpService({ roots });
  media.seen.length = 0;
});
afterEach(() => rm(dataDir, { recursive: true, force: true }));

/**
 * Only the base name is carried over, so this finds files directly in the documents directory and
 * not in a subdirectory.
 */
const real = (appPath: string) => path.join(roots.documents, path.basename(appPath));
/**
 * The directory may not exist until a download creates it; that reads as an empty list.
 */
const documents = () => readdir(roots.documents).catch(() => [] as string[]);
const saved = () => readFile(real(TARGET));

/** A caller of the download that keeps its partial file's record as the app's queue does. */
function caller(start: PartialDownload = { path: PARTIAL, bytes: 0, total: -1 }) {
  const c = {
    partial: start,
    told: [] as PartialDownload[],
    reports: [] as [number, number][],
    // Takes the record as it stands at the moment of the call, so it must be called anew for each
    // try: options built before the first try would still say 0 bytes on the second.
    options(extra: DownloadOptions = {}): DownloadOptions {
      return {
        partial: c.partial,
        // Replaces the whole record, so validators of an earlier response do not survive a start
        // from nothing. It runs before any of the try's body is written.
        onPartial: (p) => {
          c.told.push(p);
          c.partial = p;
        },
        // Moves only the count and the total; the path and the validators told by onPartial must
        // stay, or the next try could not ask for a range.
        onProgress: (received, total) => {
          c.reports.push([received, total]);
          c.partial = { ...c.partial, bytes: received, total };
        },
        ...extra,
      };
    },
  };
  return c;
}

/** Downloads through a partial file, and once more after the first try failed. */
async function downloadTwice(route: MediaRoute, change?: MediaRoute) {
  media.route('/v.mp4', { size: SIZE, chunkSize: 16 * 1024, ...route });
  const c = caller();
  // A rejection becomes a value to inspect. A first try that succeeds by mistake gives undefined,
  // which the callers' ConnectionError check turns down.
  const first = await http.download(media.url('/v.mp4'), TARGET, c.options()).catch((e) => e);
  const kept = await documents();
  // Copied now, because the second try moves the same record on to the end of the file.
  const keptBytes = c.partial.bytes;
  // The new route goes in as it is, without the size and chunk size added above, so the caller has
  // to supply what it needs.
  if (change) media.route('/v.mp4', change);
  const from = c.reports.length;
  await http.download(media.url('/v.mp4'), TARGET, c.options());
  return { first, kept, keptBytes, c, second: c.reports.slice(from) };
}

/** The Range header of each request, or null; a range from some offset reads "bytes=N-". */
const ranges = () => media.seen.map((r) => (r.range ? r.range.replace(/\d+/, 'N') : null));

describe('a download through a partial file that a dropped connection leaves', () => {
  it('continues from the kept bytes when the server sends the rest of the same file', async () => {
    const { first, kept, keptBytes, c, second } = await downloadTwice({
      cutAfter: 100_000,
      cuts: 1,
      ranges: true,
      etag: '"v1"',
    });
    expect(first).toBeInstanceOf(ConnectionError);
    expect(kept).toEqual([path.basename(PARTIAL)]);
    expect(c.told[0]).toEqual({ path: PARTIAL, bytes: 0, total: SIZE, etag: '"v1"' });
    // How much of the 100,000 bytes reaches the file before the cut is not fixed, so the count is
    // only bounded. It must be above 0, or there would be nothing to continue.
    expect(keptBytes).toBeGreaterThan(0);
    expect(keptBytes).toBeLessThanOrEqual(100_000);
    expect(media.seen.map((r) => r.range ?? null)).toEqual([null, `bytes=${keptBytes}-`]);
    // If-Range lets the server decide: the rest of the file if the tag still matches, the whole
    // file if not.
    expect(media.seen[1].ifRange).toBe('"v1"');
    expect(c.told[1]).toMatchObject({ bytes: keptBytes, total: SIZE, etag: '"v1"' });
    // The reports go on from the kept bytes, against the whole file's length.
    expect(second[0][0]).toBeGreaterThan(keptBytes);
    expect(second.every(([, t]) => t === SIZE)).toBe(true);
    expect(second.at(-1)).toEqual([SIZE, SIZE]);
    expect((await saved()).equals(patternBytes(0, SIZE))).toBe(true);
    expect(await documents()).toEqual([path.basename(TARGET)]);
  });

  const other = Buffer.from(patternBytes(7, SIZE));
  // A first try cut at 200,000 can keep more than these 120,000 bytes, so its range starts past
  // the end of the new file and draws a 416. A cut at 100,000 would always leave a start inside
  // it.
  const shorter = Buffer.from(patternBytes(11, 120_000));
  // `requests` lists the expected ranges in order. A 200 is the whole file already and is taken as
  // it comes, which makes two requests; a 206 that does not continue the kept bytes, or a 416, is
  // dropped and followed by a third request with no range.
  it.each([
    {
      name: 'a server that ignores Range',
      route: { cutAfter: 100_000, cuts: 1, etag: '"v1"' },
      requests: [null, 'bytes=N-'],
    },
    {
      name: 'a file that changed (If-Range answered with the whole body)',
      route: { cutAfter: 100_000, cuts: 1, ranges: true, etag: (n: number) => `"v${n}"` },
      requests: [null, 'bytes=N-'],
    },
    {
      name: 'a file that changed, and a server that sends a range of it all the same',
      route: {
        cutAfter: 100_000,
        cuts: 1,
        ranges: true,
        ignoreIfRange: true,
        // The tag varies with the number passed in, so the 206 does not carry the tag kept from
        // the first response and its bytes must not be joined to the old ones.
        etag: (n: number) => `"v${n}"`,
      },
      requests: [null, 'bytes=N-', null],
    },
    {
      name: 'a file whose modification date changed',
      route: {
        cutAfter: 100_000,
        cuts: 1,
        ranges: true,
        ignoreIfRange: true,
        headers: { 'last-modified': 'Tue, 01 Dec 2026 10:00:00 GMT' },
      },
      change: {
        ranges: true,
        ignoreIfRange: true,
        headers: { 'last-modified': 'Wed, 02 Dec 2026 10:00:00 GMT' },
      },
      requests: [null, 'bytes=N-', null],
    },
    {
      // Without a validator nothing tells the old bytes from the new file's: never a splice.
      name: 'no validator at all, a server that honours Range, and a new file of the same size',
      route: { cutAfter: 100_000, cuts: 1, ranges: true },
      change: { body: other, ranges: true },
      requests: [null, null],
      expected: other,
    },
    {
      name: 'a 416 to the range (the file is shorter now, its date unchanged)',
      route: {
        cutAfter: 200_000,
        cuts: 1,
        ranges: true,
        headers: { 'last-modified': 'Tue, 01 Dec 2026 10:00:00 GMT' },
      },
      change: {
        body: shorter,
        ranges: true,
        headers: { 'last-modified': 'Tue, 01 Dec 2026 10:00:00 GMT' },
      },
      requests: [null, 'bytes=N-', null],
      expected: shorter,
    },
    {
      name: 'a 200 to the range with a shorter new version',
      route: { cutAfter: 200_000, cuts: 1, ranges: true, etag: '"v1"' },
      change: { body: shorter, ranges: true, etag: '"v2"' },
      requests: [null, 'bytes=N-'],
      expected: shorter,
    },
  ])(
    'starts over for $name; the file is the server’s current one, byte for byte',
    async ({ route, change, requests, expected }) => {
      const full: MediaRoute = { size: SIZE, chunkSize: 16 * 1024, ...route };
      // SIZE is added only to a change without a body of its own: the row with a new date gets
      // 300,000 bytes, while `shorter` keeps its 120,000.
      const { first, kept } = await downloadTwice(
        full,
        change && { chunkSize: 16 * 1024, ...change, ...(!('body' in change) && { size: SIZE }) },
      );
      expect(first).toBeInstanceOf(ConnectionError);
      expect(kept).toHaveLength(1);
      expect(ranges()).toEqual(requests);
      const now = await saved();
      // A wrong length fails here with both numbers shown, where the comparison below would only
      // say false.
      expect(now.length).toBe((expected ?? patternBytes(0, SIZE)).length);
      expect(now.equals(expected ?? patternBytes(0, SIZE))).toBe(true);
      expect(await documents()).toEqual([path.basename(TARGET)]);
    },
  );

  // If-Range needs a strong validator, so a weak ETag cannot vouch for the kept bytes. With no
  // date to fall back on, the second try asks for the whole file.
  it.each([
    {
      name: 'a weak ETag is never sent: the date is',
      headers: { etag: 'W/"v1"', 'last-modified': 'Tue, 01 Dec 2026 10:00:00 GMT' },
      ifRange: 'Tue, 01 Dec 2026 10:00:00 GMT',
      requests: [null, 'bytes=N-'],
    },
    {
      name: 'a weak ETag alone: no range is asked for',
      headers: { etag: 'W/"v1"' } as Record<string, string>,
      ifRange: undefined,
      requests: [null, null],
    },
  ])('$name', async ({ headers, ifRange, requests }) => {
    const { first } = await downloadTwice({ cutAfter: 100_000, cuts: 1, ranges: true, headers });
    expect(first).toBeInstanceOf(ConnectionError);
    expect(ranges()).toEqual(requests);
    expect(media.seen[1].ifRange).toBe(ifRange);
    expect((await saved()).equals(patternBytes(0, SIZE))).toBe(true);
  });

  it('leaves the caller’s partial file where it is after an error status, and tells no validators of a compressed body', async () => {
    await mkdir(roots.documents, { recursive: true });
    // The file must hold at least the 5,000 bytes the record claims; with fewer the download would
    // drop the range and start over.
    await writeFile(real(PARTIAL), patternBytes(0, 5000));
    media.route('/v.mp4', { status: 503, size: 10 });
    const c = caller({ path: PARTIAL, bytes: 5000, total: SIZE, etag: '"v1"' });
    await expect(http.download(media.url('/v.mp4'), TARGET, c.options())).rejects.toBeInstanceOf(
      HttpError,
    );
    expect(await documents()).toEqual([path.basename(PARTIAL)]);

    media.route('/v.mp4', {
      body: patternBytes(0, 50_000),
      encoding: 'gzip',
      headers: { etag: '"z1"' },
    });
    await http.download(media.url('/v.mp4'), TARGET, c.options());
    // One entry for two downloads: the 503 fails before the partial file is opened, so nothing is
    // told. The gzip body starts from 0 with an unknown total, since its decoded bytes cannot be
    // continued by a range.
    expect(c.told).toEqual([{ path: PARTIAL, bytes: 0, total: -1 }]);
    expect((await saved()).equals(patternBytes(0, 50_000))).toBe(true);
  });

  // One path for each condition: beside the target but named for another file, rightly named but
  // in another directory, and not a partial file's name at all.
  it.each([
    `${ROOTS.documents}/.other.mp4.0123456789ab.part`,
    `${ROOTS.documents}/sub/.vexa1700000000000.mp4.0123456789ab.part`,
    `${ROOTS.documents}/vexa_videos.hive`,
  ])('refuses %s as the partial file, before any request', async (p) => {
    // Nothing here empties this list between tests, so the count is compared with itself and not
    // with 0.
    const before = media.requests.length;
    const options = caller({ path: p, bytes: 0, total: -1 }).options();
    await expect(http.download(media.url('/v.mp4'), TARGET, options)).rejects.toBeInstanceOf(
      AccessDeniedError,
    );
    expect(media.requests.length).toBe(before);
  });
});

describe('transfers that lie', () => {
  // No partial file is given, so the hidden file is the transfer's own and a failure leaves the
  // directory empty. A range of 0-149999 holds 150,000 bytes: half of a 300,000 byte file, but all
  // of a 150,000 byte one.
  it.each([
    {
      name: 'a 206 with part of the file to a request for all of it',
      route: {
        status: 206,
        size: 150_000,
        headers: { 'content-range': 'bytes 0-149999/300000' },
      },
      saved: null,
    },
    {
      name: 'a 206 with the whole file to a request for all of it',
      route: {
        status: 206,
        size: 150_000,
        headers: { 'content-range': 'bytes 0-149999/150000' },
      },
      saved: patternBytes(0, 150_000),
    },
    {
      name: 'an endless 206 that declares 300,000 bytes in its Content-Range',
      route: {
        status: 206,
        size: 4 << 20,
        contentLength: false,
        headers: { 'content-range': 'bytes 0-299999/300000' },
      },
      saved: null,
    },
  ])('$name', async ({ route, saved: expected }) => {
    media.route('/lie.mp4', { chunkSize: 16 * 1024, ...route });
    const reports: number[] = [];
    const failure = await http
      .download(media.url('/lie.mp4'), TARGET, { onProgress: (r) => reports.push(r) })
      .catch((e: unknown) => e);
    if (expected) {
      expect(failure).toBeUndefined();
      expect((await saved()).equals(expected)).toBe(true);
    } else {
      expect(failure).toBeInstanceOf(CorruptBodyError);
      expect(await documents()).toEqual([]);
      // Never a byte past what was declared.
      expect(Math.max(0, ...reports)).toBeLessThanOrEqual(300_000);
    }
  });
});

describe.skipIf(!hasNginx)("against Debian's nginx", () => {
  let nginx: NginxServer;
  beforeAll(async () => {
    nginx = await startNginx();
  });
  afterAll(() => nginx.close());

  const first = Buffer.from(patternBytes(0, SIZE));
  const newer = Buffer.from(patternBytes(5, SIZE));
  const shorter = Buffer.from(patternBytes(9, 100_000));
  // More than the 100,000 bytes of `shorter`, so a range from here cannot be satisfied by that
  // file.
  const kept = 120_000;
  /** A date nginx will see as the file's modification time. */
  const at = (s: number) => new Date(Date.UTC(2026, 11, 1, 10, 0, s));

  /** The file served as `first` was when `kept` of its bytes arrived, and its validators. */
  async function keptFrom(name: string, mtime: Date) {
    await writeFile(nginx.file(name), first);
    // nginx takes Last-Modified from this time, and the ETag from this time and the length, so
    // setting it controls both validators.
    await utimes(nginx.file(name), mtime, mtime);
    // Fetches one byte just to learn the validators. It is also the first entry for this path in
    // nginx's log.
    const head = await http.get(nginx.url(`/${name}`), { headers: { range: 'bytes=0-0' } });
    await mkdir(roots.documents, { recursive: true });
    await writeFile(real(PARTIAL), first.subarray(0, kept));
    return { etag: head.headers.etag, lastModified: head.headers['last-modified'] };
  }

  // `status` is the answer to the range request. The 416 needs a resume by date alone: the ETag
  // changes with the length, so a resume by ETag would get a 200 instead.
  it.each([
    { name: 'the same file, by its ETag', dated: false, change: null, status: 206 },
    { name: 'the same file, by its date', dated: true, change: null, status: 206 },
    { name: 'a new file of the same size', dated: false, change: newer, status: 200 },
    { name: 'a shorter new file', dated: false, change: shorter, status: 200 },
    {
      name: 'a shorter file of the same date (416)',
      dated: true,
      change: shorter,
      sameDate: true,
      status: 416,
    },
  ])('resume of $name: the saved file is the server’s', async (row) => {
    // The name is unique to the row, so the log can be filtered by path: "the same file, by its
    // ETag" becomes the_same_file_by_its_ETag.mp4.
    const name = `${row.dated ? 'dated/' : ''}${row.name.replace(/\W+/g, '_')}.mp4`;
    const validators = await keptFrom(name, at(0));
    if (row.change) {
      await writeFile(nginx.file(name), row.change);
      // HTTP dates count whole seconds, so a changed file needs a time at least a second away to
      // be seen as new.
      const mtime = row.sameDate ? at(0) : at(30);
      await utimes(nginx.file(name), mtime, mtime);
    }
    const partial: PartialDownload = {
      path: PARTIAL,
      bytes: kept,
      total: SIZE,
      ...(validators.etag !== undefined && { etag: validators.etag }),
      lastModified: validators.lastModified,
    };
    const c = caller(partial);
    await http.download(nginx.url(`/${name}`), TARGET, c.options());

    // Drops the one-byte request that keptFrom made, leaving the download's own.
    const seen = (await nginx.requests()).filter((r) => r.path === `/${name}`).slice(1);
    expect(seen[0]).toEqual({
      path: `/${name}`,
      range: `bytes=${kept}-`,
      ifRange: row.dated ? validators.lastModified : validators.etag,
      status: row.status,
    });
    // Only the 416 brings a second request, for the whole file; a 200 or a 206 is used as it is.
    expect(seen).toHaveLength(row.status === 416 ? 2 : 1);
    const expected = row.change ?? first;
    const now = await saved();
    expect(now.length).toBe(expected.length);
    expect(now.equals(expected)).toBe(true);
  });
});
