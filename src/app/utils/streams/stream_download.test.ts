/**
 * Streams made with ffmpeg, served by a local server, saved through the host's own HTTP, files
 * and media tools services.
 */
import { cp, mkdir, readdir, readFile, rm } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../../test/host_fixture';
import { serveFolder } from '../../../../test/hls_routes';
import { startMediaServer, type MediaServer } from '../../../../test/media_server';
import { hasNginx, startNginx, type NginxServer } from '../../../../test/nginx_server';
import { descendantsOf } from '../../../../test/process_tree';
import {
  makeHlsStream,
  makeLivePlaylist,
  makeMasterPlaylist,
  probeFile,
} from '../../../../test/stream_fixtures';
import {
  AccessDeniedError,
  CancelledError,
  HttpError,
  OfflineError,
  TimeoutError,
} from '../../../platform/errors';
import { ROOTS } from '../../../platform/files/common';
import { createFilesService } from '../../../platform/files/node';
import { rootsUnder, type FileRoots } from '../../../platform/files/node_paths';
import { createHttpService } from '../../../platform/http/node';
import { createMediaToolsService } from '../../../platform/media_tools/node';
import { ToolProcesses } from '../../../platform/media_tools/node_tool_run';
import { OFFLINE_TEXT, type NetworkWatch } from '../../../platform/network/node';
import { HostGuard } from '../../../platform/node_host_guard';
import { ClosableScope } from '../../../platform/node_scope';
import { StreamError } from './stream_errors';
import { streamQualities } from './stream_qualities';
import {
  downloadHlsStream,
  type StreamDownloadOptions,
  type StreamProgress,
} from './stream_download';
import { HAVE_FFMPEG } from '../../../../test/on_path';

const DOCS = ROOTS.documents;
let media: MediaServer;
let roots: FileRoots;
let fixtures: string;
const scope = new ClosableScope();
const processes = new ToolProcesses();
let services: Parameters<typeof downloadHlsStream>[0];

beforeAll(async () => {
  media = await startMediaServer();
  const dir = await makeTempDir();
  roots = rootsUnder(path.join(dir, 'phone'));
  await mkdir(roots.documents, { recursive: true });
  services = {
    http: createHttpService({ roots }),
    files: createFilesService({ roots, scope }),
    mediaTools: createMediaToolsService({ roots, ffmpegPath: null, scope, processes }),
  };
  fixtures = path.join(dir, 'fixtures');
  if (!HAVE_FFMPEG) return;
  await Promise.all([
    makeHlsStream(path.join(fixtures, 'ts'), { segments: 10, width: 160, height: 90 }),
    makeHlsStream(path.join(fixtures, 'fmp4'), {
      segments: 4,
      width: 128,
      height: 72,
      kind: 'fmp4',
    }),
    makeMasterPlaylist(path.join(fixtures, 'master'), {
      segments: 3,
      variants: [
        { width: 192, height: 108, bandwidth: 400_000 },
        { width: 320, height: 180, bandwidth: 900_000 },
      ],
    }),
    makeHlsStream(path.join(fixtures, 'locked'), { segments: 2, encrypted: true }),
    makeLivePlaylist(path.join(fixtures, 'live'), { segments: 2 }),
  ]);
  await serveFolder(media, fixtures, '/hls');
  await serveFolder(media, path.join(fixtures, 'ts'), '/plain', { playlistType: 'text/plain' });
}, 120_000);

afterAll(async () => {
  await scope.close();
  await media.close();
});

let runs = 0;
async function save(
  url: string,
  change: Partial<StreamDownloadOptions> = {},
  using = services,
): Promise<{ target: string; real: string; progress: StreamProgress[] }> {
  const n = ++runs;
  const target = `${DOCS}/stream-${n}.mp4`;
  const progress: StreamProgress[] = [];
  await downloadHlsStream(using, {
    url,
    target,
    workDir: `${DOCS}/.stream-${n}.mp4.0123456789ab.stream`,
    signal: new AbortController().signal,
    onProgress: (p) => progress.push(p),
    receiveTimeoutMs: 10_000,
    retryDelaysMs: [10, 10, 10],
    wait: (ms) => new Promise((r) => setTimeout(r, ms)),
    ...change,
  });
  return { target, real: path.join(roots.documents, `stream-${n}.mp4`), progress };
}

/** What is in documents now, but the saved MP4s. */
async function leftovers(): Promise<string[]> {
  return (await readdir(roots.documents)).filter((f) => !/^stream-\d+\.mp4$/.test(f));
}

describe.skipIf(!HAVE_FFMPEG)('saving an HLS stream', () => {
  it.each([
    ['ten MPEG-TS segments', '/hls/ts/index.m3u8', { seconds: 10, width: 160, pieces: 10 }],
    [
      'a playlist served as text/plain',
      '/plain/index.m3u8',
      { seconds: 10, width: 160, pieces: 10 },
    ],
    [
      'fragmented MP4 with EXT-X-MAP',
      '/hls/fmp4/index.m3u8',
      { seconds: 4, width: 128, pieces: 5 },
    ],
    [
      'a master: its best variant and separate sound',
      '/hls/master/master.m3u8',
      { seconds: 3, width: 320, pieces: 7 },
    ],
  ])('saves %s as one MP4', async (_name, route, expected) => {
    const { real, progress } = await save(media.url(route));
    const got = await probeFile(real);
    expect(got.format).toContain('mp4');
    expect(Math.abs(got.duration - expected.seconds)).toBeLessThanOrEqual(0.1);
    expect(got.video?.width).toBe(expected.width);
    expect(got.audio?.codec).toBe('aac');
    const last = progress.at(-1)!;
    // Every segment counts, a separate sound's too.
    expect(last.segmentsDone).toBe(last.segmentsTotal);
    expect(last.segmentsTotal).toBeGreaterThanOrEqual(expected.pieces);
    expect(last.bytes).toBeGreaterThan(0);
    expect(progress.map((p) => p.segmentsDone)).toEqual(
      [...progress.map((p) => p.segmentsDone)].sort((a, b) => a - b),
    );
    expect(await leftovers()).toEqual([]);
  });

  it('offers the variants of a master to choose from, best first, and no choice otherwise', async () => {
    const master = media.url('/hls/master/master.m3u8');
    expect(await streamQualities(services.http, master)).toEqual([
      { label: null, url: master, variant: 0, height: 180, bandwidth: 900_000 },
      { label: null, url: master, variant: 1, height: 108, bandwidth: 400_000 },
    ]);
    expect(await streamQualities(services.http, media.url('/hls/ts/index.m3u8'))).toEqual([]);
    expect(await streamQualities(services.http, media.url('/hls/none.m3u8'))).toEqual([]);
  });

  it('saves the variant the user chose', async () => {
    const { real } = await save(media.url('/hls/master/master.m3u8'), { variant: 1 });
    expect((await probeFile(real)).video).toMatchObject({ width: 192, height: 108 });
  });

  it.each([
    ['an encrypted stream', '/hls/locked/index.m3u8', 'protected'],
    ['a live stream', '/hls/live/live.m3u8', 'live'],
    ['a page that is no playlist', '/hls/ts/seg000.ts', 'not_playlist'],
  ])('saves nothing of %s', async (_name, route, refusal) => {
    const before = media.requests.length;
    const failure = save(media.url(route));
    await expect(failure).rejects.toThrow(StreamError);
    await expect(failure).rejects.toMatchObject({ refusal });
    // Nothing but the playlist was fetched.
    expect(media.requests.slice(before).every((r) => !/seg\d+\.ts$/.test(r) || r === route)).toBe(
      true,
    );
    expect(await leftovers()).toEqual([]);
  });

  describe('a segment that fails', () => {
    const segment = '/flaky/seg004.ts';
    beforeAll(() => serveFolder(media, path.join(fixtures, 'ts'), '/flaky'));

    it('twice and then not is tried again, and the file is whole', async () => {
      const body = await readFile(path.join(fixtures, 'ts', 'seg004.ts'));
      media.route(segment, { body, cutAfter: 0, cuts: 2 });
      const before = media.requests.filter((r) => r === segment).length;
      const { real } = await save(media.url('/flaky/index.m3u8'));
      expect(media.requests.filter((r) => r === segment).length - before).toBe(3);
      expect(Math.abs((await probeFile(real)).duration - 10)).toBeLessThanOrEqual(0.1);
    });

    it('at every try gives the failure of the transfer and leaves nothing', async () => {
      media.route(segment, { status: 503 });
      const failure = save(media.url('/flaky/index.m3u8'));
      await expect(failure).rejects.toThrow(HttpError);
      await expect(failure).rejects.toMatchObject({ status: 503 });
      expect(await leftovers()).toEqual([]);
    });

    it('that the server refuses is not tried again', async () => {
      media.route(segment, { status: 404 });
      const before = media.requests.filter((r) => r === segment).length;
      await expect(save(media.url('/flaky/index.m3u8'))).rejects.toMatchObject({ status: 404 });
      expect(media.requests.filter((r) => r === segment).length - before).toBe(1);
      expect(await leftovers()).toEqual([]);
    });
  });

  it.each(['while segments arrive', 'once every segment is in'])(
    'stops when cancelled %s, leaving no process, folder or partial file',
    async (when) => {
      const cancel = new AbortController();
      await serveFolder(media, path.join(fixtures, 'ts'), '/held');
      let saving: Promise<unknown>;
      if (when === 'while segments arrive') {
        media.route('/held/seg006.ts', { size: 100_000, holdAfter: 10_000 });
        saving = save(media.url('/held/index.m3u8'), { signal: cancel.signal });
        saving.catch(() => undefined);
        await media.holding('/held/seg006.ts');
      } else {
        saving = save(media.url('/held/index.m3u8'), {
          signal: cancel.signal,
          onProgress: (p) => {
            if (p.segmentsDone === p.segmentsTotal) queueMicrotask(() => cancel.abort());
          },
        });
        saving.catch(() => undefined);
      }
      if (!cancel.signal.aborted) cancel.abort();
      await expect(saving).rejects.toThrow(CancelledError);
      media.release('/held/seg006.ts');
      expect(processes.pids).toEqual([]);
      const ffmpegs = (await descendantsOf(process.pid)).filter((p) => /ffmpeg/.test(p.name));
      expect(ffmpegs).toEqual([]);
      expect(await leftovers()).toEqual([]);
    },
  );
});

/** A phone's network that a test switches: airplane mode on and off. */
class Switch implements NetworkWatch {
  online = true;
  private readonly listeners = new Set<(online: boolean) => void>();
  assertOnline(): void {
    if (!this.online) throw new OfflineError(OFFLINE_TEXT);
  }
  watch(listener: (online: boolean) => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }
  set(online: boolean): void {
    this.online = online;
    for (const l of [...this.listeners]) l(online);
  }
}

describe.skipIf(!HAVE_FFMPEG)("segments and the phone's HTTP client", () => {
  // A server of the app's own on this machine, which no segment may reach.
  let home: MediaServer;
  const network = new Switch();
  let phone: Parameters<typeof downloadHlsStream>[0];
  const requestsOf = (route: string) => media.requests.filter((r) => r === route).length;

  beforeAll(async () => {
    home = await startMediaServer();
    await serveFolder(home, path.join(fixtures, 'ts'), '/home');
    phone = {
      ...services,
      http: createHttpService({
        roots,
        network,
        guard: new HostGuard({ ports: () => [Number(new URL(home.origin).port)] }),
      }),
    };
    await serveFolder(media, path.join(fixtures, 'ts'), '/phone');
    // A playlist whose segments lie on the app's own server.
    const text = await readFile(path.join(fixtures, 'ts', 'index.m3u8'), 'utf8');
    media.route('/phone/guarded.m3u8', {
      body: text.replace(/^(seg\d+\.ts)$/gm, home.url('/home/$1')),
      headers: { 'content-type': 'application/vnd.apple.mpegurl' },
    });
  });
  afterAll(() => home?.close());

  it('gives up on a segment that stays silent past the receive time-out, after its tries', async () => {
    const quiet = '/phone/seg003.ts';
    media.route(quiet, { size: 50_000, holdAfter: 1000 });
    const tries = requestsOf(quiet);
    try {
      const failure = save(
        media.url('/phone/index.m3u8'),
        { receiveTimeoutMs: 500, retryDelaysMs: [10, 10] },
        phone,
      );
      await expect(failure).rejects.toThrow(TimeoutError);
      expect(requestsOf(quiet) - tries).toBe(3);
      expect(await leftovers()).toEqual([]);
    } finally {
      media.release(quiet);
      await serveFolder(media, path.join(fixtures, 'ts'), '/phone');
    }
  });

  it('stops when airplane mode goes on, and fetches nothing while it is on', async () => {
    const held = '/phone/seg005.ts';
    media.route(held, { size: 50_000, holdAfter: 1000 });
    const tries = requestsOf(held);
    try {
      const saving = save(media.url('/phone/index.m3u8'), {}, phone);
      saving.catch(() => undefined);
      await media.holding(held);
      network.set(false);
      await expect(saving).rejects.toThrow(OfflineError);
      // Not tried again: there is no network to try on.
      expect(requestsOf(held) - tries).toBe(1);
      expect(await leftovers()).toEqual([]);

      const before = media.requests.length;
      await expect(save(media.url('/phone/index.m3u8'), {}, phone)).rejects.toThrow(OfflineError);
      expect(media.requests.length).toBe(before);
    } finally {
      network.set(true);
      media.release(held);
      await serveFolder(media, path.join(fixtures, 'ts'), '/phone');
    }
  });

  it("refuses segments on the app's own server, reaching none of them", async () => {
    await expect(save(media.url('/phone/guarded.m3u8'), {}, phone)).rejects.toThrow(
      AccessDeniedError,
    );
    expect(home.requests).toEqual([]);
    expect(await leftovers()).toEqual([]);
  });
});

describe.skipIf(!HAVE_FFMPEG || !hasNginx)('saving an HLS stream from nginx', () => {
  let nginx: NginxServer;
  beforeAll(async () => {
    nginx = await startNginx();
    await cp(fixtures, nginx.file('hls'), { recursive: true });
  });
  afterAll(() => nginx?.close());

  it.each([
    ['MPEG-TS segments', '/hls/ts/index.m3u8', 160, 10],
    ['a master with its separate sound', '/hls/master/master.m3u8', 320, 3],
    ['fragmented MP4', '/hls/fmp4/index.m3u8', 128, 4],
  ])('saves %s, its playlists gzipped', async (_name, route, width, seconds) => {
    const { real } = await save(nginx.url(route));
    const got = await probeFile(real);
    expect(got.video?.width).toBe(width);
    expect(got.audio?.codec).toBe('aac');
    expect(Math.abs(got.duration - seconds)).toBeLessThanOrEqual(0.1);
    const served = await nginx.requests();
    expect(served.filter((r) => r.status !== 200)).toEqual([]);
    expect(await leftovers()).toEqual([]);
  });
});

afterAll(async () => {
  await rm(fixtures, { recursive: true, force: true }).catch(() => undefined);
});
