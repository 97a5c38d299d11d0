/*
 * Drives one running app through its tabs, a toast, Back and the exit dialog. All the tests share
 * a single harness started once, so each begins on the screen the one before it left: the Gallery
 * test ends on Home, which the exit dialog tests need. The last test ends the app page, so nothing
 * that needs the app can follow it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHarness, type Harness } from './harness';

/** The root screen as a user meets it: four tabs, back between them, and the exit dialog. */
describe('root screen in Chromium', () => {
  let h: Harness;
  beforeAll(async () => {
    // Notifications and media already decided: straight to the tabs, no system prompt over them.
    h = await startHarness({
      device: { permissions: { notification: 'granted', videos: 'granted' } },
    });
  });
  afterAll(() => h?.stop());

  const tab = (name: string) => h.app.getByRole('button', { name, exact: true });
  const title = (name: string) => h.app.getByRole('heading', { name, exact: true });
  const dialog = () => h.app.getByRole('dialog', { name: 'Exit?' });
  // The selected tab is known by the class Material UI puts on its button; a button without a
  // class attribute counts as not selected.
  const selected = async (name: string) =>
    /Mui-selected/.test((await tab(name).getAttribute('class')) ?? '');

  it('shows the four tabs', async () => {
    for (const name of ['Home', 'In Progress', 'Gallery', 'Settings']) {
      await expect.poll(() => tab(name).isVisible(), { timeout: 20_000 }).toBe(true);
    }
    await h.page.waitForTimeout(500); // let the page transition finish for the picture
    await h.screenshot('root-screen');
  });

  it('shows a toast above the tab bar, not over it', async () => {
    await h.app.getByRole('button', { name: 'Get Video' }).click();
    const toast = h.app.getByRole('status').filter({ hasText: 'Please provide a video link' });
    await expect.poll(() => toast.isVisible()).toBe(true);
    const bar = await h.app.locator('.MuiBottomNavigation-root').boundingBox();
    const box = await toast.boundingBox();
    // Y grows downwards, so the toast's lower edge must not pass the bar's upper edge: a toast at
    // 700 with a height of 48 ends at 748 and clears a bar that starts at 760.
    expect(box!.y + box!.height).toBeLessThanOrEqual(bar!.y);
  });

  it('back on Gallery goes Home without a dialog', async () => {
    await tab('Gallery').click();
    await expect.poll(() => title('Gallery').isVisible()).toBe(true);
    await h.back();
    await expect.poll(() => selected('Home')).toBe(true);
    // Waiting until the Gallery heading has left the page lets the move to Home finish; only then
    // does a single look for the dialog prove anything.
    await expect.poll(() => title('Gallery').count()).toBe(0);
    expect(await dialog().count()).toBe(0);
  });

  it('back on Home opens the exit dialog and back closes it', async () => {
    await h.back();
    await expect.poll(() => dialog().isVisible()).toBe(true);
    await h.page.waitForTimeout(500);
    await h.screenshot('exit-dialog');
    await h.back();
    await expect.poll(() => dialog().count()).toBe(0);
  });

  it('"No" closes the dialog and "Yes" ends the app page', async () => {
    await h.back();
    await dialog().getByRole('button', { name: 'No' }).click();
    await expect.poll(() => dialog().count()).toBe(0);
    // Back can open the dialog a second time only if "No" left the app running, so this step
    // checks that answer too.
    await h.back();
    await dialog().getByRole('button', { name: 'Yes' }).click();
    // The app process is gone: the phone shows its home screen with the app's icon.
    await expect.poll(() => h.page.locator('iframe').count()).toBe(0);
    await expect
      .poll(() => h.page.getByRole('button', { name: /Vexa Video/ }).isVisible())
      .toBe(true);
    await h.screenshot('after-exit');
  });
});
