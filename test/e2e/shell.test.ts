import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { findChromium, startHarness, type Harness } from './harness';

/**
 * Permissions already decided, so the app goes straight to its tabs without a system prompt
 * (notifications refused for good: a single refusal would be asked again).
 */
const DECIDED = {
  permissions: { notification: 'permanentlyDenied', videos: 'granted', storage: 'granted' },
};

let h: Harness | undefined;
afterEach(async () => {
  await h?.stop();
  h = undefined;
});

describe.skipIf(!findChromium())('the emulated phone', () => {
  it('frames the app, keeps the launch screen up, passes Back on, exits home and starts again', async () => {
    h = await startHarness({ device: DECIDED });
    const { page, app } = h;
    const phone = page.getByTestId('phone');
    const launch = page.getByTestId('launch-screen');
    const exitDialog = app.getByRole('dialog', { name: 'Exit?' });

    const box = await phone.boundingBox();
    expect(box).toMatchObject({ width: 390 + 24, height: 844 + 24 });
    await expect.poll(() => launch.isVisible()).toBe(false);
    await app.getByText('Home', { exact: true }).first().waitFor();
    await h.screenshot('shell-app-running');

    // The navigation bar's Back reaches the app, whose Home tab then asks about leaving.
    await h.back();
    await exitDialog.waitFor();
    // Escape inside the app's frame is Back too: it closes the dialog.
    await app.locator('body').press('Escape');
    await exitDialog.waitFor({ state: 'detached' });
    // One press is one Back: a second one would have asked again.
    await page.waitForTimeout(300);
    expect(await exitDialog.count()).toBe(0);
    // And Escape in the phone's own page (the desk around the phone has the focus).
    await page.mouse.click(5, 5);
    await page.keyboard.press('Escape');
    await exitDialog.waitFor();

    await exitDialog.getByRole('button', { name: 'Yes' }).click();
    await page.getByTestId('home-screen').waitFor();
    expect(await page.locator('iframe').count()).toBe(0);
    await h.screenshot('shell-home-screen');

    // The launcher icon starts a fresh app process under the launch screen; a slow app page
    // keeps the launch screen up long enough to be seen.
    await page.route('**/app.html', async (route) => {
      await new Promise((r) => setTimeout(r, 700));
      await route.continue();
    });
    await page.getByRole('button', { name: 'Vexa Video' }).click();
    await launch.waitFor();
    await h.screenshot('shell-launch-screen');
    await launch.waitFor({ state: 'detached' });
    await app.getByText('Home', { exact: true }).first().waitFor();
    await h.back();
    await exitDialog.waitFor();
  });

  it("draws the system prompt for the app's permission request and records the answer", async () => {
    h = await startHarness({
      device: {
        permissions: { notification: 'undetermined', videos: 'granted', storage: 'granted' },
      },
    });
    const prompt = h.page.getByRole('dialog', {
      name: 'Allow Vexa Video Downloader to send you notifications?',
    });
    await prompt.waitFor();
    await h.screenshot('shell-permission-prompt');
    await prompt.getByRole('button', { name: "Don't allow" }).click();
    await prompt.waitFor({ state: 'detached' });
    await expect
      .poll(async () => {
        const profile = JSON.parse(await readFile(join(h!.dataDir, 'device.json'), 'utf8'));
        return profile.permissions.notification;
      })
      .toBe('denied');
  });

  it('tells the user when the host has stopped under a running app', async () => {
    h = await startHarness({ device: DECIDED });
    await h.app.getByText('Home', { exact: true }).first().waitFor();
    await h.stopHost();
    await h.app
      .getByRole('alert')
      .getByText("The phone's services are not reachable. Start the app again.")
      .waitFor();
    await h.page.getByTestId('no-signal').waitFor();
    await h.screenshot('shell-host-stopped');
  });

  it('restarts the host on the same data dir and shows the phone again', async () => {
    h = await startHarness({ device: DECIDED });
    const first = h.url;
    await h.app.getByText('Home', { exact: true }).first().waitFor();
    await h.restart();
    expect(h.url).not.toBe(first);
    await h.app.getByText('Home', { exact: true }).first().waitFor();
  });
});
