import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium, startHarness, type Harness } from './harness';
import { startPostSite, type PostSite } from './post_site';

const OFFLINE = 'You are offline. Connect to the internet and try again.';

/** Airplane mode from the quick settings, as a user switches it on the phone. */
describe.skipIf(!findChromium())('airplane mode', () => {
  let site: PostSite;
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

  beforeAll(async () => {
    site = await startPostSite([1]);
    h = await startHarness({
      device: { permissions: { notification: 'granted', videos: 'granted' } },
      config: { desktopOpener: null },
      env: { NODE_EXTRA_CA_CERTS: site.caPath },
    });
    await button('Paste').waitFor({ timeout: 20_000 });
  });
  afterAll(async () => {
    await h?.stop();
    await site?.close();
  });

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
    await h.page.evaluate((t) => navigator.clipboard.writeText(t), site.postLink(1));
    await button('Paste').click();
    await button('Get Video').click();
    await app().getByText(OFFLINE).waitFor({ timeout: 20_000 });
    await shot('offline-message');

    await setAirplaneMode(false);
    expect(await device()).toMatchObject({ airplaneMode: false });
    await button('Get Video').click();
    await button('Download').waitFor({ timeout: 20_000 });
  });

  it('a running download waits while the switch is on, and finishes from its bytes once it is off', async () => {
    await button('Download').click();
    await button('Close').click();
    const row = app().getByRole('listitem', { name: /^vexa\d+\.mp4$/ });
    await row.getByText('Downloading...').waitFor({ timeout: 20_000 });
    await setAirplaneMode(true);
    await row.getByText('Waiting for network…').waitFor({ timeout: 20_000 });
    await shot('download-waits-for-network');

    await setAirplaneMode(false);
    await app().getByText("You don't have any pending downloads.").waitFor({ timeout: 30_000 });
    const movies = await readdir(join(h.dataDir, 'storage', 'Movies'));
    expect(movies).toHaveLength(1);
    const saved = await readFile(join(h.dataDir, 'storage', 'Movies', movies[0]));
    expect(saved.equals(site.videoBytes(1))).toBe(true);
  });
});
