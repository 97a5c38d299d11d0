/** Links handed to Home without the Paste button: dropped onto the phone, or Ctrl+V. */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Frame, Page } from 'playwright-core';
import { startHarness, type Harness } from './harness';

/**
 * Three links from three platforms, so each test sees both the field and the title change and
 * cannot pass on what the previous one left.
 */
const TIKTOK = 'https://vm.tiktok.com/ZMdrop1/';
const INSTA = 'https://www.instagram.com/reel/Cdrop2/';
const X = 'https://x.com/someone/status/1801';

/**
 * The DataTransfer is made inside the page and passed on as a handle, because such a live object
 * cannot be sent over from the test. The handle belongs to the page or frame that made it, so both
 * events go to that same place.
 */
async function drop(where: Frame | Page, selector: string, text: string) {
  const data = await where.evaluateHandle((t) => {
    const dt = new DataTransfer();
    dt.setData('text/plain', t);
    return dt;
  }, text);
  // A real drag sends dragover before drop, and the app gets the two in that order here.
  await where.dispatchEvent(selector, 'dragover', { dataTransfer: data });
  await where.dispatchEvent(selector, 'drop', { dataTransfer: data });
}

describe('links dropped or pasted onto Home', () => {
  let h: Harness;
  let app: Frame;
  const field = () => h.app.getByRole('textbox');
  const title = () => h.app.getByRole('heading', { level: 1 });

  beforeAll(async () => {
    h = await startHarness({
      device: { permissions: { notification: 'granted', videos: 'granted', storage: 'granted' } },
    });
    await h.app.getByRole('button', { name: 'Get Video' }).waitFor({ timeout: 20_000 });
    app = await h.appFrame();
  });
  afterAll(() => h?.stop());

  it('a share text dropped onto the app fills the field and the platform', async () => {
    await drop(app, 'text=Supported Platforms:', `Look at this! ${TIKTOK} #fyp`);
    await expect.poll(() => field().inputValue()).toBe(TIKTOK);
    expect(await title().textContent()).toBe('TIKTOK VIDEO DOWNLOADER');
    await h.screenshot('link-dropped');
  });

  it('a link dropped onto the phone around the app reaches it too', async () => {
    // Sent to the outer page, not the app's frame, so the link has to be passed on to the app.
    await drop(h.page, '[data-testid="status-bar"]', INSTA);
    await expect.poll(() => field().inputValue()).toBe(INSTA);
    expect(await title().textContent()).toBe('INSTA VIDEO DOWNLOADER');
  });

  it('Ctrl+V with nothing in focus pastes the clipboard', async () => {
    // A click on the desk beside the phone takes the focus out of the app's field.
    await h.page.mouse.click(5, 5);
    await h.page.evaluate((t) => navigator.clipboard.writeText(t), `shared ${X}`);
    // A click on plain text brings the keyboard back to the app without choosing the field.
    await h.app.getByText('Supported Platforms:').click();
    await h.page.keyboard.press('Control+V');
    await expect.poll(() => field().inputValue()).toBe(X);
    expect(await title().textContent()).toBe('TWITTER VIDEO DOWNLOADER');
  });

  it('dropped text without a link shows the paste toast and keeps the link', async () => {
    await drop(app, 'text=Supported Platforms:', 'nothing to download here');
    await h.app
      .getByRole('status')
      .filter({ hasText: 'Please paste valid video url from the below supported platforms' })
      .waitFor();
    // The link is the one pasted in the test before, so this one relies on running after it.
    expect(await field().inputValue()).toBe(X);
    await h.screenshot('link-dropped-without-link');
  });
});
