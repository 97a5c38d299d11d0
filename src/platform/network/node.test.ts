/*
 * Follows airplane mode from the stored profile through NetworkState to the ports that obey it:
 * http, remote config and the in-app browser. A local server counts sockets, to show that an
 * offline call fails before it connects. The last group flips the mode in the middle of a transfer
 * and checks the error, the bytes kept and the resumed request. Hooks give the port and transfer
 * tests a new scope, network state and data directory, while their servers are shared within a
 * group.
 */
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { once } from 'node:events';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { patternBytes, startMediaServer, type MediaServer } from '../../../test/media_server';
import { createCloudService } from '../cloud/node';
import { DEFAULT_DEVICE, type DeviceProfile, type ProfileStore } from '../device/profile';
import { OfflineError } from '../errors';
import { ROOTS } from '../files/common';
import { rootsUnder, type FileRoots } from '../files/node_paths';
import { createHttpService } from '../http/node';
import { partialPathFor, type DownloadOptions, type PartialDownload } from '../http/common';
import type { ChromiumPool } from '../in_app_browser/node_chromium';
import { createInAppBrowserService } from '../in_app_browser/node';
import { ClosableScope } from '../node_scope';
import { createNetworkService, NetworkState } from './node';
import { HostGuard } from '../node_host_guard';

/**
 * A profile store held in memory. Reads give out copies, so a change made to `device.profile`
 * directly is lost and `update` is the one way in. It edits a clone and swaps it in afterwards, so
 * a callback that throws leaves the old profile standing.
 */
function profileStore(change: Partial<DeviceProfile> = {}): ProfileStore & { writes: number } {
  let profile = structuredClone({ ...DEFAULT_DEVICE, ...change });
  const store = {
    writes: 0,
    get profile() {
      return structuredClone(profile);
    },
    update: async (c: (p: DeviceProfile) => void) => {
      const next = structuredClone(profile);
      c(next);
      profile = next;
      store.writes++;
    },
  };
  return store;
}

/** A server that counts the sockets opened to it, whatever is asked on them. */
async function countingServer(): Promise<{ url: string; sockets: () => number; server: Server }> {
  let sockets = 0;
  const server = createServer((_req, res) => res.end('{"use_snapsave":true}'));
  // Counts connections and not requests, so a socket that was opened but never carried a request
  // would still show.
  server.on('connection', () => sockets++);
  // Port 0 lets the system choose a free port, which `address()` can tell only once the server is
  // listening.
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const { port } = server.address() as AddressInfo;
  return { url: `http://127.0.0.1:${port}/x`, sockets: () => sockets, server };
}

describe('airplane mode', () => {
  it('is kept in the profile and told to listeners once per change', async () => {
    const device = profileStore();
    const network = new NetworkState(device);
    const scope = new ClosableScope();
    const service = createNetworkService({ network, scope });
    const heard: boolean[] = [];
    await service.onChange((online) => heard.push(online));
    expect(await service.isOnline()).toBe(true);

    await network.setAirplaneMode(true);
    // Setting the same value again leaves `online` as it was, so setAirplaneMode returns before it
    // reaches the listeners: three calls give two entries in `heard`, false and then true.
    await network.setAirplaneMode(true);
    expect(device.profile.airplaneMode).toBe(true);
    expect(await service.isOnline()).toBe(false);
    await network.setAirplaneMode(false);
    expect(heard).toEqual([false, true]);

    // The page's going stops its listeners.
    await scope.close();
    // This is a real change from online to offline, so `heard` stays at two entries only because
    // closing the scope removed the listener.
    await network.setAirplaneMode(true);
    expect(heard).toEqual([false, true]);
    // The cast gets a wrong type past the compiler, as a caller over RPC could; the check runs
    // before the profile is touched.
    await expect(network.setAirplaneMode('yes' as unknown as boolean)).rejects.toThrow(TypeError);
  });

  it('starts as device.json left it', () => {
    // `online` is worked out from the profile at each read, so a stored airplane mode holds from
    // the start without any call to setAirplaneMode.
    expect(new NetworkState(profileStore({ airplaneMode: true })).online).toBe(false);
  });
});

describe('the network ports while airplane mode is on', () => {
  let site: Awaited<ReturnType<typeof countingServer>>;
  let dataDir: string;
  let roots: FileRoots;
  let scope: ClosableScope;
  let network: NetworkState;

  beforeAll(async () => {
    site = await countingServer();
  });
  afterAll(() => new Promise<void>((resolve) => site.server.close(() => resolve())));
  beforeEach(async () => {
    dataDir = await mkdtemp(path.join(tmpdir(), 'vexa-offline-'));
    roots = rootsUnder(dataDir);
    scope = new ClosableScope();
    network = new NetworkState(profileStore({ airplaneMode: true }));
  });
  afterEach(async () => {
    await scope.close();
    await rm(dataDir, { recursive: true, force: true });
  });

  // The cases are functions because this table is built before the hooks run, when `site`,
  // `roots`, `scope` and `network` are still unset. The browser's pool is an empty object: a visit
  // that got as far as using it would fail with some other error than OfflineError.
  it.each<[string, () => Promise<unknown>]>([
    ['a GET', () => createHttpService({ roots, network }).get(site.url)],
    [
      'a download',
      () => createHttpService({ roots, network }).download(site.url, `${ROOTS.documents}/a.mp4`),
    ],
    [
      'a remote-config fetch',
      () =>
        createCloudService({
          config: { remoteConfigUrl: site.url, cloud: {} as never },
          analyticsFile: path.join(dataDir, 'analytics.jsonl'),
          remoteConfigFile: path.join(dataDir, 'remote-config.json'),
          get: createHttpService({ roots, network }).get,
        }).fetch(),
    ],
    [
      'a browser visit',
      () =>
        createInAppBrowserService({
          pool: {} as ChromiumPool,
          scope,
          guard: new HostGuard({ ports: () => [1] }),
          network,
        }).create({ url: site.url }, {}),
    ],
  ])('%s fails at once with OfflineError and opens no socket', async (_name, run) => {
    // The server serves the whole group, so the count is compared with its value before the call
    // and not with zero.
    const before = site.sockets();
    await expect(run()).rejects.toBeInstanceOf(OfflineError);
    expect(site.sockets()).toBe(before);
    // The documents directory may not exist at all, which counts as empty; a leftover partial file
    // would fail this.
    expect(await readdir(roots.documents).catch(() => [])).toEqual([]);
  });

  it('a browser visit made before airplane mode went on does not start', async () => {
    // Replaces the offline state from beforeEach, and must come before the service is created,
    // which is handed this object.
    network = new NetworkState(profileStore());
    const browser = createInAppBrowserService({
      pool: {} as ChromiumPool,
      scope,
      guard: new HostGuard({ ports: () => [1] }),
      network,
    });
    const visit = await browser.create({ url: site.url }, {});
    await network.setAirplaneMode(true);
    // `create` passed while online, so `start` has to look at the network again and not rely on
    // the earlier check.
    await expect(browser.start(visit)).rejects.toBeInstanceOf(OfflineError);
  });
});

describe('a transfer under way when airplane mode goes on', () => {
  const SIZE = 150_000;
  const TARGET = `${ROOTS.documents}/v.mp4`;
  let media: MediaServer;
  let dataDir: string;
  let scope: ClosableScope;
  let network: NetworkState;
  let http: ReturnType<typeof createHttpService>;

  beforeAll(async () => {
    media = await startMediaServer();
  });
  afterAll(() => media.close());
  beforeEach(async () => {
    dataDir = await mkdtemp(path.join(tmpdir(), 'vexa-offline-'));
    scope = new ClosableScope();
    network = new NetworkState(profileStore());
    http = createHttpService({ roots: rootsUnder(dataDir), network });
    // Empties the server's own request log in place, so that the counts below start from zero in
    // each test.
    media.seen.length = 0;
  });
  afterEach(async () => {
    media.release('/v.mp4');
    await scope.close();
    await rm(dataDir, { recursive: true, force: true });
  });

  it('fails with OfflineError, keeps its bytes, and goes on from them once back online', async () => {
    // The server stops after 100,000 of 150,000 bytes, which leaves the transfer open for as long
    // as the test needs to go offline.
    media.route('/v.mp4', {
      size: SIZE,
      chunkSize: 10_000,
      holdAfter: 100_000,
      ranges: true,
      etag: '"v1"',
    });
    let received = 0;
    let partial: PartialDownload = {
      path: partialPathFor(TARGET, '0123456789ab'),
      bytes: 0,
      total: -1,
    };
    // A function and not a constant, so each attempt takes the `partial` of that moment; a fixed
    // object would offer 0 bytes again and the download would not resume.
    const options = (): DownloadOptions => ({
      partial,
      onPartial: (p) => (partial = p),
      onProgress: (r, total) => {
        received = r;
        partial = { ...partial, bytes: r, total };
      },
    });
    // The catch is attached at once and turns the failure into a value, so the rejection is not
    // reported as unhandled before the test awaits it.
    const first = http.download(media.url('/v.mp4'), TARGET, options()).catch((e: unknown) => e);
    // Waiting for the exact byte count fixes where the transfer breaks off, and the range expected
    // further down depends on it.
    await expect.poll(() => received, { timeout: 10_000 }).toBe(100_000);
    await network.setAirplaneMode(true);
    expect(await first).toBeInstanceOf(OfflineError);

    // Still offline: the next try opens nothing and loses nothing.
    await expect(http.download(media.url('/v.mp4'), TARGET, options())).rejects.toBeInstanceOf(
      OfflineError,
    );
    expect(media.seen).toHaveLength(1);

    await network.setAirplaneMode(false);
    await http.download(media.url('/v.mp4'), TARGET, options());
    // Two requests in all: the first without a range, the second from byte 100,000, where the
    // first stopped. The attempt made offline left no trace.
    expect(media.seen.map((r) => r.range ?? null)).toEqual([null, 'bytes=100000-']);
    const saved = await readFile(path.join(dataDir, 'documents', 'v.mp4'));
    // Comparing the whole file shows that the kept 100,000 bytes and the 50,000 fetched later join
    // without a gap or an overlap.
    expect(saved.equals(patternBytes(0, SIZE))).toBe(true);
  });

  it('a GET under way fails with OfflineError', async () => {
    media.route('/v.mp4', { size: SIZE, chunkSize: 10_000, holdAfter: 50_000 });
    const get = http.get(media.url('/v.mp4')).catch((e: unknown) => e);
    // The mode changes only after the GET has got past the check at its start, so the error has to
    // come from the change heard during the transfer.
    await media.holding('/v.mp4');
    await network.setAirplaneMode(true);
    expect(await get).toBeInstanceOf(OfflineError);
  });
});
