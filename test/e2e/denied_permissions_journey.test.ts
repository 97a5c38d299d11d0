/*
 * Walks through one journey on a single host: the tap on the permission screen, the dialogue, the
 * settings page, and back to the app. The tests share the page and go on from where the one before
 * stopped, so they work only in this order. The outcome is checked on the screen and, for the
 * grant, in device.json in the data dir.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHarness, type Harness } from './harness';

/**
 * Both media permissions were refused for good earlier: the app can only send the user to its
 * settings page, and moves on by itself once a permission is granted there.
 */
describe('media permissions denied for good', () => {
  let h: Harness;
  let step = 0;
  // The counter runs on across the tests, so the pictures sort in the order of the journey, from
  // 01-permission-screen to 05-language-screen.
  const shot = async (name: string) => {
    await h.page.waitForTimeout(400); // let the transition settle for the picture
    await h.screenshot(`denied-permissions-${String(++step).padStart(2, '0')}-${name}`);
  };
  const app = () => h.app;
  const dialogue = () => app().getByRole('dialog', { name: 'Permission Denied' });
  // Looked up on the page, not in the app: the settings belong to the phone around it.
  const settingsPage = () => h.page.getByRole('dialog', { name: 'App info' });
  const permissions = async () =>
    (
      JSON.parse(await readFile(join(h.dataDir, 'device.json'), 'utf8')) as {
        permissions: Record<string, string>;
      }
    ).permissions;

  beforeAll(async () => {
    h = await startHarness({
      device: {
        permissions: {
          notification: 'granted',
          videos: 'permanentlyDenied',
          storage: 'permanentlyDenied',
        },
      },
      config: { desktopOpener: null },
    });
  });
  afterAll(() => h?.stop());

  it('asks nothing on the tap and shows the dialogue instead', async () => {
    const allow = app().getByRole('button', { name: 'Allow Permissions' });
    await allow.waitFor({ timeout: 20_000 });
    await shot('permission-screen');
    await allow.click();
    await dialogue().waitFor();
    // Counted only once the dialogue shows, when the tap has had its effect. The exact name keeps
    // "Allow Permissions" from matching.
    expect(await h.page.getByRole('button', { name: 'Allow', exact: true }).count()).toBe(0);
    await shot('dialogue');
  });

  it('Open settings shows the settings page; a grant there is kept', async () => {
    await dialogue().getByRole('button', { name: 'Open settings' }).click();
    await settingsPage().waitFor();
    await expect.poll(() => dialogue().count()).toBe(0);
    await shot('settings-page');
    const videos = settingsPage().getByRole('switch', { name: 'Videos' });
    expect(await videos.isChecked()).toBe(false);
    await videos.click();
    await expect.poll(() => videos.isChecked()).toBe(true);
    await expect.poll(async () => (await permissions()).videos).toBe('granted');
    await shot('videos-granted');
  });

  it('back in the app, the language screen follows without a tap', async () => {
    await h.back();
    await settingsPage().waitFor({ state: 'detached' });
    // Storage is still refused here, so the one grant for videos is enough to move on.
    await app().getByRole('radio', { name: 'English(US)' }).waitFor({ timeout: 20_000 });
    expect(await app().getByRole('button', { name: 'Allow Permissions' }).count()).toBe(0);
    await shot('language-screen');
  });
});
