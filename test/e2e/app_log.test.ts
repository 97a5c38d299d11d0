/**
 * The app's debug output stays out of sight: a failed remote configuration and a download's
 * address go to logs/app.log in the data dir, not to the terminal the host runs in.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHarness, type Harness } from './harness';
import { startPostSite, type PostSite } from './post_site';

describe("the app's log", () => {
  let site: PostSite;
  let h: Harness;
  const appLog = () => readFile(path.join(h.dataDir, 'logs', 'app.log'), 'utf8').catch(() => '');

  beforeAll(async () => {
    site = await startPostSite([1], 1);
    h = await startHarness({
      device: { permissions: { notification: 'granted', videos: 'granted' } },
      // Nothing answers there: the fetch fails at once.
      config: { desktopOpener: null, remoteConfigUrl: 'http://127.0.0.1:9/config.json' },
      env: { NODE_EXTRA_CA_CERTS: site.caPath },
    });
  });
  afterAll(async () => {
    await h?.stop();
    await site?.close();
  });

  it("holds the app's debug prints, which the host's output does not show", async () => {
    const button = (name: string) => h.app.getByRole('button', { name, exact: true });
    await expect.poll(appLog, { timeout: 20_000 }).toMatch(/ print Error fetching remote config/);

    await h.page.evaluate((t) => navigator.clipboard.writeText(t), site.postLink(1));
    await button('Paste').click({ timeout: 20_000 });
    await button('Get Video').click();
    await button('Download').click({ timeout: 20_000 });
    await expect
      .poll(() => h.app.getByText("You don't have any pending downloads.").isVisible(), {
        timeout: 30_000,
      })
      .toBe(true);
    // The address the resolver found is printed as the download starts.
    await expect.poll(appLog).toMatch(/ print https?:\/\/\S+\.mp4\n/);

    const output = h.hostOutput();
    expect(output).not.toMatch(/Error fetching remote config/);
    expect(output).not.toMatch(/\.mp4/);
  });
});
