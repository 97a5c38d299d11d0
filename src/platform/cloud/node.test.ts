/*
 * Runs the cloud service against a local HTTP server and files in a temporary directory. The
 * request path picks a canned reply from `answers`, and `requests` logs each path, so a test can
 * tell a skipped fetch from a sent one. Time for the service is the variable `clock`, which tests
 * move by hand. A second service over the same directory plays the part of a restart, since it
 * uses the same two files.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../test/host_fixture';
import {
  ConnectionError,
  HttpError,
  PlatformError,
  TimeoutError,
  UnavailableError,
} from '../errors';
import type { CloudService } from './common';
import { createCloudService } from './node';

const FIVE_HOURS_S = 18_000;
const OPTIONS = {
  apiKey: '',
  appId: 'a',
  messagingSenderId: 'm',
  projectId: 'p',
  storageBucket: 's',
};

/** What the local remote-config server answers, by path. */
const answers: Record<string, { status?: number; body?: string; stall?: boolean }> = {
  '/config': { body: JSON.stringify({ use_snapsave: true, is_flexible_update: 'true', level: 3 }) },
  '/broken': { status: 500, body: 'oops' },
  '/not-json': { body: '<html>' },
  '/nested': { body: JSON.stringify({ a: { b: 1 } }) },
  '/list': { body: '[1, 2]' },
  '/stall': { stall: true },
};

let server: Server;
let base: string;
let requests: string[];

beforeAll(async () => {
  server = createServer((req, res) => {
    requests.push(req.url ?? '');
    const a = answers[req.url ?? ''] ?? { status: 404, body: '' };
    // Leaves the response open, so the client waits until its own time-out ends the request.
    if (a.stall) return;
    res.writeHead(a.status ?? 200, { 'content-type': 'application/json' });
    res.end(a.body);
  });
  // Port 0 lets the system choose a free port, so `base` can be built only after listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // `close` waits for open connections to end, so those left by stalled requests are cut first.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});

let dataDir: string;
let clock: number;
beforeEach(async () => {
  dataDir = await makeTempDir();
  requests = [];
  clock = Date.parse('2025-01-01T10:00:00Z');
});

/**
 * With `settings` false the service keeps its built-in fetch settings, which is enough for the
 * analytics tests.
 */
function cloud(remoteConfigUrl: string | null, settings = true): Promise<CloudService> {
  const service = createCloudService({
    config: {
      remoteConfigUrl,
      cloud: OPTIONS,
    },
    analyticsFile: path.join(dataDir, 'analytics.jsonl'),
    remoteConfigFile: path.join(dataDir, 'remote-config.json'),
    // The closure reads `clock` at each call, so moving it also affects services that already
    // exist.
    now: () => clock,
  });
  if (!settings) return Promise.resolve(service);
  return service
    .setConfigSettings({ fetchTimeoutSeconds: 10, minimumFetchIntervalSeconds: FIVE_HOURS_S })
    .then(() => service);
}

describe('remote configuration', () => {
  it('fails at once when no server is configured', async () => {
    const service = await cloud(null);
    const started = Date.now();
    await expect(service.fetch()).rejects.toThrow(UnavailableError);
    // One second is far below the 10-second fetch time-out, so a failure that came from waiting
    // would not pass.
    expect(Date.now() - started).toBeLessThan(1000);
  });

  it.each<[string, string, new (...a: never[]) => Error]>([
    ['an error status', '/broken', HttpError],
    ['an answer that is not JSON', '/not-json', PlatformError],
    ['a value that is an object', '/nested', PlatformError],
    ['a list', '/list', PlatformError],
  ])('fails on %s and keeps no values', async (_name, route, Kind) => {
    const service = await cloud(base + route);
    await expect(service.fetch()).rejects.toThrow(Kind);
    // After a failed fetch there is nothing to activate, and with no defaults set the values are
    // empty.
    expect(await service.activate()).toBe(false);
    expect(await service.getAll()).toEqual({});
  });

  it('fails with a connection error where nothing listens', async () => {
    // Relies on nothing listening on local port 9.
    const service = await cloud('http://127.0.0.1:9/config');
    await expect(service.fetch()).rejects.toThrow(ConnectionError);
  });

  it('gives up after the fetch time-out', async () => {
    const service = await cloud(base + '/stall');
    // Replaces the 10 seconds set by `cloud` with 0.2, so the stalled route fails quickly.
    await service.setConfigSettings({ fetchTimeoutSeconds: 0.2, minimumFetchIntervalSeconds: 0 });
    await expect(service.fetch()).rejects.toThrow(TimeoutError);
  });

  it('sends no request within the minimum interval of a successful fetch, also after a restart', async () => {
    const service = await cloud(base + '/config');
    await service.fetch();
    // Moves to 17,940 s after the first fetch, one minute short of the 18,000 s interval. Neither
    // of the next two fetches may send anything, and the second comes from a new service that can
    // know the fetch time only from the file.
    clock += (FIVE_HOURS_S - 60) * 1000;
    await service.fetch();
    await (await cloud(base + '/config')).fetch();
    expect(requests).toEqual(['/config']);
    // 17,940 + 120 = 18,060 s, one minute past the interval, so this fetch goes out.
    clock += 120 * 1000;
    await service.fetch();
    expect(requests).toEqual(['/config', '/config']);
  });

  it.each([
    ['not JSON', '{"active": '],
    ['not a record of values', '{"active": [1, 2]}'],
  ])(
    'takes a remote-config.json that is %s for none, with a warning, and writes over it',
    async (_name, text) => {
      const file = path.join(dataDir, 'remote-config.json');
      await writeFile(file, text);
      const warnings: string[] = [];
      const service = createCloudService({
        config: { remoteConfigUrl: base + '/config', cloud: OPTIONS },
        analyticsFile: path.join(dataDir, 'analytics.jsonl'),
        remoteConfigFile: file,
        warn: (line) => warnings.push(line),
        now: () => clock,
      });
      await service.setDefaults({ use_snapsave: false });
      expect(await service.getAll()).toEqual({ use_snapsave: false });
      // Setting defaults and reading all values together give a single warning, not one per call.
      expect(warnings).toHaveLength(1);
      expect(warnings[0]).toContain(file);
      await service.fetch();
      // The unreadable file counts as no active values, so the fetched ones are a change.
      expect(await service.activate()).toBe(true);
      expect(JSON.parse(await readFile(file, 'utf8')).active).toMatchObject({ use_snapsave: true });
    },
  );

  it('counts a failed fetch as no fetch', async () => {
    const failing = await cloud(base + '/broken');
    await expect(failing.fetch()).rejects.toThrow(HttpError);
    // Uses the same directory as the failing service. If the failure had been stored as a fetch
    // time, this request would be skipped.
    await (await cloud(base + '/config')).fetch();
    expect(requests).toEqual(['/broken', '/config']);
  });

  it('answers the active values over the defaults, and keeps them across a restart', async () => {
    const service = await cloud(base + '/config');
    await service.setDefaults({
      use_snapsave: false,
      is_flexible_update: false,
      only_default: 'x',
    });
    await service.fetch();
    // Fetched values stay invisible until `activate`, so the default still shows here.
    expect((await service.getAll()).use_snapsave).toBe(false);
    expect(await service.activate()).toBe(true);
    const expected = {
      use_snapsave: true,
      is_flexible_update: 'true',
      level: 3,
      only_default: 'x',
    };
    expect(await service.getAll()).toEqual(expected);
    // Nothing was fetched since the last activation, so there is no change to report.
    expect(await service.activate()).toBe(false);

    const restarted = await cloud(base + '/config');
    // The new defaults lack `level` and `is_flexible_update` and contradict `use_snapsave`, so the
    // expected result can come only from the stored active values.
    await restarted.setDefaults({ only_default: 'x', use_snapsave: false });
    expect(await restarted.getAll()).toEqual(expected);
  });

  it('reports no change when the fetched values equal the active ones', async () => {
    const service = await cloud(base + '/config');
    // An interval of 0 lets the second fetch really go out; the test then compares equal values
    // rather than a skipped request.
    await service.setConfigSettings({ fetchTimeoutSeconds: 10, minimumFetchIntervalSeconds: 0 });
    await service.fetch();
    expect(await service.activate()).toBe(true);
    await service.fetch();
    expect(await service.activate()).toBe(false);
  });

  it('treats a last fetch time in the future as stale', async () => {
    const service = await cloud(base + '/config');
    await service.fetch();
    // The last fetch now lies 3,600 s ahead, an elapsed time of -3,600 s. A plain "less than the
    // interval" check would skip this fetch.
    clock -= 3600 * 1000;
    await service.fetch();
    expect(requests).toHaveLength(2);
  });
});

describe('analytics', () => {
  // A file that does not exist reads as no events, and the filter drops the empty piece after the
  // final line break.
  const lines = async () =>
    (await readFile(path.join(dataDir, 'analytics.jsonl'), 'utf8').catch(() => ''))
      .split('\n')
      .filter(Boolean)
      .map((l) => JSON.parse(l) as { time: string; name: string });

  it('appends one line per event, only while collection is enabled', async () => {
    const service = await cloud(null, false);
    // Recorded before any call to enable collection, so collection is on from the start.
    await service.logEvent('app_open');
    await service.setAnalyticsCollectionEnabled(false);
    await service.logEvent('not_recorded');
    await service.setAnalyticsCollectionEnabled(true);
    await service.logEvent('vexa_screen');
    expect(await lines()).toEqual([
      { time: '2025-01-01T10:00:00.000Z', name: 'app_open' },
      { time: '2025-01-01T10:00:00.000Z', name: 'vexa_screen' },
    ]);
  });

  it('keeps the order of events sent without waiting, and a name with a line break on one line', async () => {
    const service = await cloud(null, false);
    // The calls start together, so the service itself has to keep their order. The second name
    // holds a line break followed by a JSON object; unescaped, it would break the line in two and
    // spoil the count of three.
    await Promise.all(['a', 'b\n{"name":"forged"}', 'c'].map((n) => service.logEvent(n)));
    expect((await lines()).map((l) => l.name)).toEqual(['a', 'b\n{"name":"forged"}', 'c']);
  });
});
