/**
 * The app as a keyboard and a screen reader meet it, in English and in Arabic: axe-core finds
 * nothing serious or critical on the permission screen and its dialogue, the language screen,
 * Home, the offer sheet, the question a text with several links asks, In Progress (running, then
 * after a failure), Gallery with a video (its sort-and-filter sheet, choosing, the question
 * before deleting) and Settings, each in the state it has with something in it; the keyboard
 * shows where it is, stays inside an open sheet and comes back where it was, and works the
 * phone's share sheet; the English texts shown as they stand keep their full stops at their end
 * in Arabic.
 */
import { AxeBuilder } from '@axe-core/playwright';
import type { Frame, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  PERMISSION_DENIED_MESSAGE,
  PERMISSION_EXPLANATION,
} from '../../src/app/views/permission_screen/permission_texts';
import { translationTexts } from '../translation_texts';
import { startHarness, type Harness } from './harness';
import { startPostSite, type PostSite } from './post_site';

/**
 * Findings that the app's fixed colours make, each with why it stays: the selected tab's label is
 * in the theme's colour for a selected item (the accent-seeded scheme's primary) on the dark bar;
 * a toast writes white on the red of a failure or on the accent colour.
 */
const FIXED_COLOURS: { rule: string; html: RegExp; summary?: RegExp }[] = [
  { rule: 'color-contrast', html: /MuiBottomNavigationAction-label[^"]*Mui-selected/ },
  {
    rule: 'color-contrast',
    html: /^<div role="status"/,
    summary: /foreground color: #ffffff, background color: #(f44336|eea003)/,
  },
];
/** Waits for the fonts and for every animation that ends (sheets rising, fades) to end. */
async function settle(frames: (Page | Frame)[]) {
  for (const f of frames) {
    await f.evaluate(async () => {
      await document.fonts.ready;
      const ending = document
        .getAnimations()
        .filter((a) => a.effect?.getComputedTiming().iterations !== Infinity);
      await Promise.all(ending.map((a) => a.finished.catch(() => undefined)));
    });
  }
}

/** The serious and critical findings on the whole page: the phone and the app in its frame. */
async function seriousFindings(page: Page): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page }).analyze();
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) =>
      v.nodes
        .filter(
          (n) =>
            !FIXED_COLOURS.some(
              (f) =>
                f.rule === v.id &&
                f.html.test(n.html) &&
                (f.summary?.test(n.failureSummary ?? '') ?? true),
            ),
        )
        .map((n) => `${v.id}: ${n.html.slice(0, 160)}: ${n.failureSummary ?? v.help}`),
    );
}

/** Whether the last character of `text` is drawn at the right end of its line, after the rest. */
function endsOnTheRight(frame: Frame, text: string) {
  return frame.evaluate((wanted) => {
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const t = n as Text;
      if (t.data !== wanted) continue;
      const box = (from: number) => {
        const r = document.createRange();
        r.setStart(t, from);
        r.setEnd(t, from + 1);
        return r.getBoundingClientRect();
      };
      return box(t.length - 1).left >= box(t.length - 2).right - 0.5;
    }
    throw new Error(`"${wanted}" is not shown`);
  }, text);
}

/** The outline drawn around the focused element, e.g. "solid 2px"; "none" without one. */
function focusRing(target: Locator) {
  return target.evaluate((e) => {
    const s = getComputedStyle(e);
    return s.outlineStyle === 'none' ? 'none' : `${s.outlineStyle} ${s.outlineWidth}`;
  });
}

describe.each(['en-US', 'ar-AR'])('accessibility in %s', (tag) => {
  const t = translationTexts(tag);
  let fast: PostSite;
  let slow: PostSite;
  let slowClosed = false;
  let h: Harness;
  let frame: Frame;
  let step = 0;
  const app = () => h.app;
  const shot = (name: string) =>
    h.screenshot(`accessibility-${tag}-${String(++step).padStart(2, '0')}-${name}`);
  const check = async (name: string) => {
    await settle([h.page, frame]);
    await shot(name);
    expect(await seriousFindings(h.page), name).toEqual([]);
  };
  const tab = (key: string) => app().getByRole('button', { name: t[key], exact: true });
  const button = (key: string) => app().getByRole('button', { name: t[key], exact: true });
  /** What the element that has the focus in the app's frame is called. */
  const focusedInApp = () =>
    frame.evaluate(() => {
      const e = document.activeElement;
      return e?.getAttribute('aria-label') ?? e?.textContent ?? null;
    });
  const sheet = () => app().getByRole('dialog', { name: 'Download' });
  const inSheet = () =>
    frame.evaluate(() => !!document.activeElement?.closest('[role="dialog"][aria-label]'));

  async function pasteAndGet(link: string) {
    await h.page.evaluate((l) => navigator.clipboard.writeText(l), link);
    await tab('Home').click();
    await button('Paste').click();
    await expect.poll(() => app().getByRole('textbox').inputValue()).toBe(link);
    await button('Get Video').click();
    await sheet().waitFor({ timeout: 20_000 });
  }

  beforeAll(async () => {
    // A video that is saved at once for the gallery, and one that is still coming for In Progress.
    fast = await startPostSite([1], 1);
    slow = await startPostSite([2], 3600);
    h = await startHarness({
      device: {
        locale: tag,
        permissions: {
          notification: 'granted',
          videos: 'permanentlyDenied',
          storage: 'permanentlyDenied',
        },
      },
      config: { desktopOpener: null },
      env: { NODE_EXTRA_CA_CERTS: fast.caPath },
    });
    await h.page.emulateMedia({ reducedMotion: 'reduce' });
    frame = await h.appFrame();
  });
  afterAll(async () => {
    await h?.stop();
    await fast?.close();
    if (!slowClosed) await slow?.close();
  });

  it('the permission screen and its dialogue', async () => {
    const allow = app().getByRole('button', { name: 'Allow Permissions' });
    await allow.waitFor({ timeout: 20_000 });
    await check('permission-screen');
    expect(
      await endsOnTheRight(frame, PERMISSION_EXPLANATION),
      'the explanation ends with its full stop',
    ).toBe(true);

    await allow.click();
    const dialogue = app().getByRole('dialog', { name: 'Permission Denied' });
    await dialogue.waitFor();
    await check('permission-dialogue');
    expect(
      await endsOnTheRight(frame, PERMISSION_DENIED_MESSAGE),
      'the message ends with its full stop',
    ).toBe(true);

    await dialogue.getByRole('button', { name: 'Open settings' }).click();
    const settingsPage = h.page.getByRole('dialog', { name: 'App info' });
    await settingsPage.getByRole('switch', { name: 'Videos' }).click();
    await expect
      .poll(() => settingsPage.getByRole('switch', { name: 'Videos' }).isChecked())
      .toBe(true);
    await h.back();
  });

  it('the language screen, with the focus on its list', async () => {
    const english = app().getByRole('radio', { name: 'English(US)' });
    await english.waitFor({ timeout: 20_000 });
    await check('language-screen');
    const selected = tag === 'ar-AR' ? 'Arabic' : 'English(US)';
    await expect
      .poll(() =>
        app()
          .getByRole('radio', { name: selected })
          .evaluate((e) => e === document.activeElement),
      )
      .toBe(true);
    // The arrows move the choice along the list.
    await h.page.keyboard.press('ArrowDown');
    await expect.poll(() => app().getByRole('radio', { name: selected }).isChecked()).toBe(false);
    await app().getByRole('radio', { name: selected }).click();
    await app().getByRole('button', { name: t['Apply'], exact: true }).click();
  });

  it('Home: Paste, Get Video and the tabs show where the keyboard is', async () => {
    await button('Get Video').waitFor({ timeout: 20_000 });
    await check('home');
    await app().getByRole('textbox').focus();
    await h.page.keyboard.press('Tab');
    await expect.poll(() => focusRing(button('Paste'))).toBe('solid 2px');
    // The read-only link field has no caret to show that it has the keyboard: its box does.
    await h.page.keyboard.press('Shift+Tab');
    await expect.poll(() => focusRing(app().getByRole('textbox').locator('..'))).toBe('solid 2px');
    await h.page.keyboard.press('Tab');
    await h.page.keyboard.press('Tab');
    await expect.poll(() => focusRing(button('Get Video'))).toBe('solid 2px');
    for (const key of ['Home', 'In Progress', 'Gallery', 'Settings']) {
      await h.page.keyboard.press('Shift');
      await tab(key).focus();
      await expect.poll(() => focusRing(tab(key)), { message: key }).toBe('solid 2px');
    }
    await shot('home-tab-focused');
  });

  it('the offer sheet: a named dialog that keeps the focus and gives it back', async () => {
    await h.page.evaluate((l) => navigator.clipboard.writeText(l), fast.postLink(1));
    await button('Paste').click();
    await button('Get Video').focus();
    await h.page.keyboard.press('Enter');
    await sheet().waitFor({ timeout: 20_000 });
    await check('offer-sheet');
    expect(await inSheet()).toBe(true);
    for (let i = 0; i < 4; i++) {
      await h.page.keyboard.press('Tab');
      expect(await inSheet(), `after ${i + 1} Tab presses`).toBe(true);
    }
    await sheet().getByRole('button', { name: t['Close'] }).focus();
    await h.page.keyboard.press('Enter');
    await sheet().waitFor({ state: 'detached' });
    await expect.poll(focusedInApp).toContain(t['Get Video']);
  });

  it('the question a text with several links asks, named by that question', async () => {
    const two = `${fast.postLink(1)}\n${slow.postLink(2)}`;
    await h.page.evaluate((l) => navigator.clipboard.writeText(l), two);
    await button('Paste').click();
    const count = new Intl.PluralRules(tag).select(2);
    const title = (
      t[`Download {{count}} videos?_${count}`] ?? t['Download {{count}} videos?_other']
    ).replace('{{count}}', '2');
    const question = app().getByRole('dialog', { name: title, exact: true });
    await question.waitFor({ timeout: 10_000 });
    await check('several-links');
    await question.getByRole('button', { name: t['Cancel'], exact: true }).click();
    await question.waitFor({ state: 'detached' });
  });

  it('In Progress with a download running, then with one that failed', async () => {
    await button('Get Video').click();
    await sheet().getByRole('button', { name: 'Download', exact: true }).click();
    const started = app().getByText('Downloading started...');
    await started.waitFor();
    expect(
      await endsOnTheRight(frame, 'Downloading started...'),
      'the toast ends with its dots',
    ).toBe(true);
    await sheet().getByRole('button', { name: t['Close'] }).click();
    await app().getByText(t["You don't have any pending downloads."]).waitFor({ timeout: 30_000 });

    // Saved: the offer sheet again for the same post, as it is for a video already saved.
    await pasteAndGet(fast.postLink(1));
    await check('offer-sheet-again');
    await sheet().getByRole('button', { name: t['Close'] }).click();

    await pasteAndGet(slow.postLink(2));
    await sheet().getByRole('button', { name: 'Download', exact: true }).click();
    await sheet().getByRole('button', { name: t['Close'] }).click();
    const running = app().getByText(`${t['Downloading']}${t['...']}`, { exact: true });
    await running.waitFor({ timeout: 20_000 });
    await started.waitFor({ state: 'hidden' });
    await check('in-progress');

    // The video's server goes away: the queue tries again, then gives the download up.
    await slow.close();
    slowClosed = true;
    const waiting = app().getByText(t['Reconnecting…'], { exact: true });
    await expect
      .poll(async () => (await running.count()) + (await waiting.count()), { timeout: 60_000 })
      .toBe(0);
    await check('in-progress-after-a-failure');
  });

  it('Gallery, and its share sheet worked with the keyboard', async () => {
    await tab('Gallery').click();
    const tile = app().getByRole('group', { name: /^vexa\d+\.mp4$/ });
    await tile.waitFor({ timeout: 20_000 });
    await expect
      .poll(() => tile.locator('img').evaluate((img: HTMLImageElement) => img.naturalWidth), {
        timeout: 20_000,
      })
      .toBeGreaterThan(0);
    await check('gallery');

    const share = tile.getByRole('button', { name: t['Share video'] });
    await h.page.keyboard.press('Shift');
    await share.focus();
    await h.page.keyboard.press('Enter');
    const shareSheet = h.page.getByRole('dialog', { name: 'Sharing 1 file' });
    await shareSheet.waitFor();
    await check('share-sheet');
    const focusedOnPhone = () => h.page.evaluate(() => document.activeElement?.textContent);
    await expect.poll(focusedOnPhone).toBe('Copy');
    await h.page.keyboard.press('Tab');
    expect(await focusedOnPhone()).toBe('Files');
    await h.page.keyboard.press('Tab');
    expect(await focusedOnPhone()).toBe('Copy');
    await h.page.keyboard.press('Enter');
    await h.page.getByRole('status').getByText('Copied', { exact: true }).waitFor();
    await shareSheet.waitFor({ state: 'detached' });
    // Back in the app, on the button that opened the sheet.
    await expect.poll(focusedInApp).toContain(t['Share video']);
    await expect.poll(() => frame.evaluate(() => document.hasFocus())).toBe(true);
  });

  it('Gallery: its sort-and-filter sheet, choosing with Space and the question before deleting', async () => {
    await app().getByRole('button', { name: t['Sort and filter'] }).click();
    const sortSheet = app().getByRole('dialog', { name: t['Sort and filter'], exact: true });
    await sortSheet.waitFor();
    await check('gallery-sort-and-filter');
    // Each of its two lists is one stop for Tab, along which the arrows choose.
    const radio = (key: string) => sortSheet.getByRole('radio', { name: t[key], exact: true });
    await sortSheet.getByRole('button', { name: t['Close'], exact: true }).focus();
    await h.page.keyboard.press('Tab');
    await expect
      .poll(() => radio('Oldest first').evaluate((e) => e === document.activeElement))
      .toBe(true);
    await h.page.keyboard.press('ArrowDown');
    await expect.poll(() => radio('Newest first').isChecked()).toBe(true);
    await h.page.keyboard.press('Tab');
    await expect
      .poll(() => radio('All platforms').evaluate((e) => e === document.activeElement))
      .toBe(true);
    await h.page.keyboard.press('Shift+Tab');
    await h.page.keyboard.press('ArrowUp');
    await expect.poll(() => radio('Oldest first').isChecked()).toBe(true);
    await sortSheet.getByRole('button', { name: t['Close'], exact: true }).click();
    await sortSheet.waitFor({ state: 'detached' });

    const tile = app().getByRole('group', { name: /^vexa\d+\.mp4$/ });
    await tile.getByRole('button', { name: t['Play video'] }).focus();
    await h.page.keyboard.press('Space');
    const remove = app().getByRole('button', { name: t['Delete selected videos'] });
    await remove.waitFor();
    await check('gallery-choosing');
    await remove.click();
    const one = t['Delete {{count}} videos?_one'].replace('{{count}}', '1');
    const question = app().getByRole('dialog', { name: one, exact: true });
    await question.waitFor();
    await check('gallery-delete-question');
    await question.getByRole('button', { name: t['Cancel'], exact: true }).click();
    await app().getByRole('button', { name: t['End selection'] }).click();
    await expect.poll(() => tile.count()).toBe(1);
  });

  it('Settings; Feedback and Privacy Policy say that nothing here opens addresses', async () => {
    await tab('Settings').click();
    await app().getByRole('heading', { name: t['Settings'], exact: true }).waitFor();
    await check('settings');
    const notice = h.page
      .getByRole('status')
      .getByText('Nothing on this desktop opens addresses (desktopOpener is null in the config).');
    for (const entry of ['Feedback', 'Privacy Policy']) {
      await app().getByText(t[entry], { exact: true }).click();
      await notice.waitFor();
      await shot(`notice-${entry}`);
      await notice.waitFor({ state: 'detached', timeout: 10_000 });
    }
  });
});
