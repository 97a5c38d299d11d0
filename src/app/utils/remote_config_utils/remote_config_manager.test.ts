/*
 * Exercises the remote switches through a real local HTTP server, the real cloud service and a
 * fresh manager for each start. The server answers with whatever `values` holds and counts its
 * requests; these variables are shared by the whole module and carry over from one test to the
 * next. Handing the same directory to several starts plays a restart of the app, and the `now`
 * argument moves the clock without waiting.
 */
import { mkdtempSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_CONFIG } from '../../../host/config';
import { createCloudService } from '../../../platform/cloud/node';
import type { RemoteValue } from '../../../platform/cloud/common';
import { setDebugSink } from '../dev_log';
import { RemoteConfigManager } from './remote_config_manager';

/** A remote-configuration server whose values the test sets, counting requests. */
let server: Server;
let values: Record<string, RemoteValue> = {};
let requests = 0;
let delayMs = 0;
let url = '';

beforeAll(async () => {
  server = createServer((_, res) => {
    requests++;
    res.setHeader('content-type', 'application/json');
    // The body is built when the timer fires, so it carries the values of that moment, while the
    // request was already counted on arrival.
    setTimeout(() => res.end(JSON.stringify(values)), delayMs);
  });
  // Port 0 lets the system pick a free port, so the address can be put together only once the
  // server listens.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/config.json`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));

/** One start of the app on a data dir: a fresh manager over a fresh host service. */
async function start(dataDir: string, remoteConfigUrl: string | null, now = Date.now()) {
  const lines: string[] = [];
  setDebugSink((channel, line) => lines.push(`${channel}:${line}`));
  const cloud = createCloudService({
    config: { ...DEFAULT_CONFIG, remoteConfigUrl },
    analyticsFile: path.join(dataDir, 'analytics.jsonl'),
    remoteConfigFile: path.join(dataDir, 'remote-config.json'),
    now: () => now,
  });
  // A new manager instead of the shared `instance`, so no handle or mirrored value survives from
  // an earlier start.
  const manager = new (RemoteConfigManager as unknown as new () => RemoteConfigManager)();
  await manager.initialize(cloud);
  setDebugSink(null);
  return { manager, lines, cloud };
}

const fresh = () => mkdtempSync(path.join(tmpdir(), 'vexa-rc-'));
const failures = (lines: string[]) =>
  lines.filter((l) => l.includes('Error fetching remote config: '));

describe('remote configuration', () => {
  it('without a server prints one failure line and answers the defaults', async () => {
    const { manager, lines } = await start(fresh(), null);
    // Without an address the fetch rejects; `fetchAndActivate` turns that into one printed line
    // and skips activation, so both switches keep their defaults.
    expect(failures(lines)).toHaveLength(1);
    expect(lines).toContain('log:remote config has been initialized');
    expect([manager.isFlexibleUpdateEnabled, manager.isSnapSaveEnabled]).toEqual([false, false]);
  });

  it('takes the server values, keeps them across a restart, and asks no more within 5 hours', async () => {
    const dir = fresh();
    values = { use_snapsave: true, is_flexible_update: true };
    requests = 0;
    const t0 = Date.now();
    const first = await start(dir, url, t0);
    expect(first.manager.isSnapSaveEnabled).toBe(true);
    expect(requests).toBe(1);

    values = { use_snapsave: false };
    // Four hours is under the five-hour minimum interval, so the changed server value is not asked
    // for and the stored `true` still answers.
    const second = await start(dir, url, t0 + 4 * 3600_000);
    expect(requests).toBe(1);
    expect(second.manager.isSnapSaveEnabled).toBe(true);

    const offline = await start(dir, null, t0 + 6 * 3600_000);
    expect(failures(offline.lines)).toHaveLength(1);
    expect(offline.manager.isFlexibleUpdateEnabled).toBe(true);

    // Six hours after the first fetch the interval has passed. The failed offline start at the
    // same time did not count as a fetch, or this request would be held back.
    await start(dir, url, t0 + 6 * 3600_000);
    expect(requests).toBe(2);
  });

  it('a read while the fetch runs answers the defaults; the next read after it, the new value', async () => {
    values = { use_snapsave: true };
    delayMs = 300;
    const cloud = createCloudService({
      config: { ...DEFAULT_CONFIG, remoteConfigUrl: url },
      analyticsFile: path.join(fresh(), 'analytics.jsonl'),
      remoteConfigFile: path.join(fresh(), 'remote-config.json'),
    });
    const manager = new (RemoteConfigManager as unknown as new () => RemoteConfigManager)();
    const running = manager.initialize(cloud);
    // 100 ms falls inside the server's 300 ms delay: the defaults are in, the fetch is still open.
    await new Promise((r) => setTimeout(r, 100));
    expect(manager.isSnapSaveEnabled).toBe(false);
    await running;
    delayMs = 0;
    expect(manager.isSnapSaveEnabled).toBe(true);
  });

  it('refuses a read before it is initialised', () => {
    const manager = new (RemoteConfigManager as unknown as new () => RemoteConfigManager)();
    expect(() => manager.isSnapSaveEnabled).toThrow(/before it was initialised/);
  });
});
