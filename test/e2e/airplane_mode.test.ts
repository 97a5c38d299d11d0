/*
 * Drives the app in a browser through a loss of network, first while a link is looked up and then
 * in the middle of a download. One local server answers with the post page, whose video address
 * points at a second server that paces the bytes and can hold them back. Both tests share one
 * running app and must run in order: the first ends with airplane mode off and the Download button
 * showing, which the second clicks.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { readdir, readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHttpsFixture, type HttpsFixture } from '../https_fixture';
import { startMediaServer, type MediaServer } from '../media_server';
import { findChromium, startHarness, type Harness } from './harness';
import { makeVideo, postPage } from './post_site';

const OFFLINE = 'You are offline. Connect to the internet and try again.';

const VIDEO = '/v.mp4';
/** Where the transfer is held until the test has switched airplane mode on. */
const HOLD_AT = 100_000;

/**
 * Airplane mode from the quick settings, as a user switches it on the phone. The post page is
 * the primary service's; its video comes from a server that honours Range with an ETag, slowly.
 */
describe.skipIf(!findChromium())('airplane mode', () => {
  let pages: HttpsFixture;
  let media: MediaServer;
  let video: Buffer;
  let h: Harness;
  let step = 0;
  const shot = async (name: string) => {
    await h.page.waitForTimeout(300); // let the transition settle for the picture
    await h.screenshot(`airplane-${String(++step).padStart(2, '0')}-${name}`);
  };
  const app = () => h.app;
  const button = (name: string | RegExp) => app().getByRole('button', { name, exact: true });
  const airplane = () => h.page.getByRole('switch', { name: /Airplane mode/ });
  const device = async () =>
    JSON.parse(await readFile(join(h.dataDir, 'device.json'), 'utf8')) as Record<string, unknown>;

  // The entity tag and the body stay the same across both calls, so bytes kept from the held
  // transfer still fit the answer to a later range request.
  const route = (holdAfter?: number) =>
    media.route(VIDEO, {
      body: video,
      chunkSize: 16 * 1024,
      paceMs: 50,
      ranges: true,
      etag: '"v1"',
      ...(holdAfter !== undefined && { holdAfter }),
    });
  const postLink = () => pages.url('/vexa.video/post/1');

  beforeAll(async () => {
    const dir = mkdtempSync(join(tmpdir(), 'vexa-airplane-'));
    try {
      video = makeVideo(dir, 1);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
    media = await startMediaServer();
    route(HOLD_AT);
    // Started before the app, because Node reads NODE_EXTRA_CA_CERTS once, at process start, and
    // the certificate path comes from this fixture.
    pages = await startHttpsFixture((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.end(postPage(media.url('/none.png'), media.url(VIDEO)));
    });
    h = await startHarness({
      device: { permissions: { notification: 'granted', videos: 'granted' } },
      config: { desktopOpener: null },
      env: { NODE_EXTRA_CA_CERTS: pages.caPath },
    });
    await button('Paste').waitFor({ timeout: 20_000 });
  });
  afterAll(async () => {
    // Optional calls, since a failure in beforeAll can leave the later ones unset.
    await h?.stop();
    await pages?.close();
    await media?.close();
  });

  // The click flips the switch whatever `on` says, so a call asking for the state already set
  // would fail at the poll.
  async function setAirplaneMode(on: boolean) {
    await h.page.getByTestId('status-bar').click();
    await airplane().click();
    await expect.poll(() => airplane().getAttribute('aria-checked')).toBe(String(on));
    await h.back();
  }

  it('Get Video says the phone is offline, and works again once the switch is off', async () => {
    await setAirplaneMode(true);
    expect(await device()).toMatchObject({ airplaneMode: true });
    await h.page.getByTestId('airplane-icon').waitFor();
    await h.page.evaluate((t) => navigator.clipboard.writeText(t), postLink());
    await button('Paste').click();
    await button('Get Video').click();
    await app().getByText(OFFLINE).waitFor({ timeout: 20_000 });
    await shot('offline-message');

    await setAirplaneMode(false);
    expect(await device()).toMatchObject({ airplaneMode: false });
    await button('Get Video').click();
    await button('Download').waitFor({ timeout: 20_000 });
  });

  it('a running download waits for the network, and finishes from its bytes once it is back', async () => {
    await button('Download').click();
    await button('Close').click();
    // Going offline only once the hold is reached means the transfer is cut partway, rather than
    // already complete or not yet begun.
    await media.holding(VIDEO);
    await setAirplaneMode(true);
    await app().getByText('Waiting for network…').waitFor({ timeout: 20_000 });
    await shot('waiting-for-network');

    // From here on the server sends the rest without holding it.
    route();
    await setAirplaneMode(false);
    await app().getByText("You don't have any pending downloads.").waitFor({ timeout: 60_000 });
    const movies = join(h.dataDir, 'storage', 'Movies');
    const [saved] = await readdir(movies);
    expect(await readFile(join(movies, saved))).toEqual(video);
    const asked = media.seen.filter((r) => r.path === VIDEO).map((r) => r.range ?? null);
    expect(asked[0]).toBeNull();
    // The first request asks for the whole file; the last must start past byte 0, so
    // `bytes=65536-` passes while `bytes=0-`, a restart, fails.
    expect(asked.at(-1)).toMatch(/^bytes=[1-9]\d*-$/);
  });
});
