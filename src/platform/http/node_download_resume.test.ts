import { mkdtemp, readdir, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  patternBytes,
  startMediaServer,
  type MediaRoute,
  type MediaServer,
} from '../../../test/media_server';
import { CancelledError, ConnectionError, HttpError } from '../errors';
import { ROOTS } from '../files/common';
import { rootsUnder, type FileRoots } from '../files/node_paths';
import { ClosableScope } from '../node_scope';
import { createHttpService } from './node';

const TARGET = `${ROOTS.documents}/vexa1700000000000.mp4`;
const SIZE = 300_000;
const KEY = 'transfer-1';

let media: MediaServer;
let dataDir: string;
let roots: FileRoots;
let scope: ClosableScope;
let http: ReturnType<typeof createHttpService>;

beforeAll(async () => {
  media = await startMediaServer();
});
afterAll(() => media.close());
beforeEach(async () => {
  dataDir = await mkdtemp(path.join(tmpdir(), 'vexa-resume-'));
  roots = rootsUnder(dataDir);
  scope = new ClosableScope();
  http = createHttpService({ roots, scope });
  media.seen.length = 0;
});
afterEach(async () => {
  await scope.close();
  await rm(dataDir, { recursive: true, force: true });
});

const documents = () => readdir(roots.documents).catch(() => [] as string[]);
const saved = () => readFile(path.join(roots.documents, path.basename(TARGET)));

/** Downloads with the key, and tries once more after a failure; the reports of both tries. */
async function downloadTwice(route: MediaRoute) {
  media.route('/v.mp4', { size: SIZE, chunkSize: 16 * 1024, ...route });
  const reports: [number, number][] = [];
  const options = { resumeKey: KEY, onProgress: (r: number, t: number) => reports.push([r, t]) };
  const first = await http.download(media.url('/v.mp4'), TARGET, options).catch((e) => e);
  const kept = await documents();
  const keptBytes = kept.length === 1 ? (await stat(path.join(roots.documents, kept[0]))).size : 0;
  const from = reports.length;
  await http.download(media.url('/v.mp4'), TARGET, options);
  return { first, kept, keptBytes, reports, second: reports.slice(from) };
}

/** The Range header of each request, or null; a range from some offset reads "from N". */
const ranges = () => media.seen.map((r) => (r.range ? r.range.replace(/\d+/, 'N') : null));

describe('a download that keeps what a dropped connection left', () => {
  it('continues from the kept bytes when the server sends the rest of the same file', async () => {
    const { first, kept, keptBytes, reports, second } = await downloadTwice({
      cutAfter: 100_000,
      cuts: 1,
      ranges: true,
      etag: '"v1"',
    });
    expect(first).toBeInstanceOf(ConnectionError);
    expect(kept).toHaveLength(1);
    // The last report of the first try says how many bytes it kept.
    expect(reports[reports.length - second.length - 1]).toEqual([keptBytes, SIZE]);
    expect(kept[0]).toMatch(/^\.vexa1700000000000\.mp4\.[0-9a-f]{12}\.part$/);
    // The server cut its answer somewhere before 100,000 bytes; the rest is asked from there.
    expect(keptBytes).toBeGreaterThan(0);
    expect(keptBytes).toBeLessThanOrEqual(100_000);
    expect(media.seen.map((r) => r.range ?? null)).toEqual([null, `bytes=${keptBytes}-`]);
    expect(media.seen[1].ifRange).toBe('"v1"');
    // The reports go on from the kept bytes, against the whole file's length.
    expect(second[0][0]).toBeGreaterThan(keptBytes);
    expect(second.every(([, t]) => t === SIZE)).toBe(true);
    expect(second.at(-1)).toEqual([SIZE, SIZE]);
    expect((await saved()).equals(patternBytes(0, SIZE))).toBe(true);
    expect(await documents()).toEqual([path.basename(TARGET)]);
  });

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
      change: { 'last-modified': 'Wed, 02 Dec 2026 10:00:00 GMT' },
      requests: [null, 'bytes=N-', null],
    },
  ])('starts over for $name, and ends byte for byte', async ({ route, change, requests }) => {
    const full: MediaRoute = { size: SIZE, chunkSize: 16 * 1024, ...route };
    media.route('/v.mp4', full);
    const options = { resumeKey: KEY };
    await expect(http.download(media.url('/v.mp4'), TARGET, options)).rejects.toBeInstanceOf(
      ConnectionError,
    );
    expect(await documents()).toHaveLength(1);
    if (change) media.route('/v.mp4', { ...full, headers: change, cuts: 0 });
    await http.download(media.url('/v.mp4'), TARGET, options);
    expect(ranges()).toEqual(requests);
    // The whole body after the kept bytes would be too long, and fail the length check.
    expect((await saved()).equals(patternBytes(0, SIZE))).toBe(true);
    expect(await documents()).toEqual([path.basename(TARGET)]);
  });

  it.each([
    {
      name: 'without a key',
      options: {},
      route: { cutAfter: 100_000 },
      kind: ConnectionError,
    },
    {
      name: 'after an error status',
      options: { resumeKey: KEY },
      route: { status: 503, size: 10 },
      kind: HttpError,
    },
    {
      name: 'when nothing had arrived',
      options: { resumeKey: KEY },
      route: { cutAfter: 0 },
      kind: ConnectionError,
    },
  ])('keeps nothing $name', async ({ options, route, kind }) => {
    media.route('/v.mp4', { size: SIZE, ...route });
    await expect(http.download(media.url('/v.mp4'), TARGET, options)).rejects.toBeInstanceOf(kind);
    expect(await documents()).toEqual([]);
  });

  it('keeps nothing of a cancelled transfer', async () => {
    media.route('/held', { size: SIZE, holdAfter: 50_000 });
    const controller = new AbortController();
    const running = http.download(media.url('/held'), TARGET, {
      resumeKey: KEY,
      signal: controller.signal,
    });
    await media.holding('/held');
    controller.abort();
    await expect(running).rejects.toBeInstanceOf(CancelledError);
    media.release('/held');
    expect(await documents()).toEqual([]);
  });

  it('gives up what it kept on discardPartial, and when the app goes away', async () => {
    media.route('/v.mp4', { size: SIZE, cutAfter: 100_000, ranges: true });
    const options = { resumeKey: KEY };
    await http.download(media.url('/v.mp4'), TARGET, options).catch(() => undefined);
    expect(await documents()).toHaveLength(1);
    await http.discardPartial(KEY);
    expect(await documents()).toEqual([]);

    await http.download(media.url('/v.mp4'), TARGET, options).catch(() => undefined);
    expect(await documents()).toHaveLength(1);
    await scope.close();
    expect(await documents()).toEqual([]);
  });
});
