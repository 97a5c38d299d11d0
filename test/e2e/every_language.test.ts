/**
 * The app in each of its eight languages on a 360 x 640 phone: Home, In Progress with a running
 * download and with one waiting to reconnect, Gallery, Settings and the exit dialog, each kept as
 * a screenshot for a reader of the language. Every tab label fits its tab uncut on every tab,
 * nothing on Home runs off the screen, and the exit dialog holds its texts.
 */
import type { Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { translationTexts } from '../translation_texts';
import { APP_FRAME, startHarness } from './harness';
import { startPostSite, type PostSite } from './post_site';

const LOCALES = ['en-US', 'ar-AR', 'hi-IN', 'id-ID', 'de-DE', 'fr-FR', 'ms-MY', 'ru-RU'];
const WIDTH = 360;
const HEIGHT = 640;

/** Tab labels whose text is wider than the room it has (so cut with an ellipsis). */
function cutTabLabels(frame: Frame) {
  return frame.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('.MuiBottomNavigationAction-label')]
      .filter((l) => l.scrollWidth > l.clientWidth)
      .map((l) => `${l.textContent} (${l.scrollWidth} > ${l.clientWidth})`),
  );
}

/**
 * What runs off the screen sideways or is cut inside its own box: every element with a box lies
 * within the screen's width and every text fits the box it is in. (Lists scroll, so only the
 * sides count.)
 */
function offTheScreen(frame: Frame) {
  return frame.evaluate(() => {
    const width = document.documentElement.clientWidth;
    const found: string[] = [];
    const name = (e: Element) => `${e.tagName.toLowerCase()} "${(e.textContent ?? '').trim()}"`;
    /** The part of an element that shows: its box cut by every ancestor that clips. */
    const shown = (e: HTMLElement) => {
      const r = e.getBoundingClientRect();
      let [left, right] = [r.left, r.right];
      for (let a = e.parentElement; a; a = a.parentElement) {
        if (getComputedStyle(a).overflowX === 'visible') continue;
        const c = a.getBoundingClientRect();
        [left, right] = [Math.max(left, c.left), Math.min(right, c.right)];
      }
      return { left, right, empty: r.height === 0 || right - left <= 0 };
    };
    for (const e of document.body.querySelectorAll<HTMLElement>('*')) {
      const r = shown(e);
      if (r.empty) continue;
      if (r.left < -0.5 || r.right > width + 0.5) {
        found.push(`${name(e)} spans ${r.left.toFixed(1)}..${r.right.toFixed(1)}`);
      }
      const holdsText = [...e.childNodes].some((n) => n.nodeType === 3 && n.textContent!.trim());
      if (holdsText && e.clientWidth > 0 && e.scrollWidth > e.clientWidth) {
        found.push(`${name(e)} is cut (${e.scrollWidth} > ${e.clientWidth})`);
      }
    }
    return found;
  });
}

/** The link field's hint when it is wider than the field (an input cuts it without a trace). */
function cutHint(frame: Frame) {
  return frame.evaluate(() => {
    const input = document.querySelector<HTMLInputElement>('input[placeholder]')!;
    const style = getComputedStyle(input);
    const ctx = document.createElement('canvas').getContext('2d')!;
    ctx.font = `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
    const room = input.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
    const hint = ctx.measureText(input.placeholder).width;
    return hint > room ? [`"${input.placeholder}" (${hint.toFixed(1)} > ${room})`] : [];
  });
}

/** Parts of the exit dialog that lie outside its card or are cut. */
function outsideTheDialog(frame: Frame) {
  return frame.evaluate(() => {
    const card = document.querySelector('[role="dialog"]')!.getBoundingClientRect();
    const found: string[] = [];
    for (const e of document.querySelectorAll<HTMLElement>('[role="dialog"] *')) {
      const r = e.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) continue;
      const text = (e.textContent ?? '').trim();
      if (
        r.left < card.left - 0.5 ||
        r.right > card.right + 0.5 ||
        r.top < card.top - 0.5 ||
        r.bottom > card.bottom + 0.5
      ) {
        found.push(`${e.tagName.toLowerCase()} "${text}" lies outside the card`);
      }
      if (text && e.scrollWidth > e.clientWidth && e.clientWidth > 0) {
        found.push(`${e.tagName.toLowerCase()} "${text}" is cut`);
      }
    }
    return found;
  });
}

describe('every language on a 360 x 640 phone', () => {
  let site: PostSite;
  beforeAll(async () => {
    // A transfer that outlasts the test, so the In Progress row stays to be seen.
    site = await startPostSite([1], 3600);
  });
  afterAll(() => site?.close());

  it.each(LOCALES)('%s: the screens read well and fit', async (tag) => {
    const t = translationTexts(tag);
    const h = await startHarness({
      device: { locale: tag, permissions: { notification: 'granted', videos: 'granted' } },
      config: { desktopOpener: null },
      env: { NODE_EXTRA_CA_CERTS: site.caPath },
    });
    try {
      await h.page.setViewportSize({ width: WIDTH, height: HEIGHT });
      const app = h.app;
      const tab = (key: string) => app.getByRole('button', { name: t[key], exact: true });
      const heading = (key: string) => app.getByRole('heading', { name: t[key], exact: true });
      const frame = await h.appFrame();
      const settle = async () => {
        // Every font in use (the selected tab's bold one too) before anything is measured.
        await frame.evaluate(() => document.fonts.ready.then(() => undefined));
        await h.page.waitForTimeout(300);
      };
      const shot = (n: number, name: string) => h.screenshot(`language-${tag}-${n}-${name}`);
      /** The screen as shown: the phone fills the window, its tab labels and texts fit. */
      const check = async (screenName: string) => {
        await settle();
        const phone = await h.page.locator(APP_FRAME).boundingBox();
        expect(phone!.x, `${screenName}: the app's left edge`).toBeGreaterThanOrEqual(-0.5);
        expect(phone!.x + phone!.width, `${screenName}: its right edge`).toBeLessThanOrEqual(
          WIDTH + 0.5,
        );
        expect(await cutTabLabels(frame), `${screenName}: tab labels`).toEqual([]);
        expect(await offTheScreen(frame), screenName).toEqual([]);
      };

      await app
        .getByRole('button', { name: t['Get Video'], exact: true })
        .waitFor({ timeout: 20_000 });
      await check('Home');
      expect(await cutHint(frame), 'the link field hint').toEqual([]);
      await shot(1, 'home');

      await h.page.evaluate((link) => navigator.clipboard.writeText(link), site.postLink(1));
      await app.getByRole('button', { name: t['Paste'], exact: true }).click();
      await app.getByRole('button', { name: t['Get Video'], exact: true }).click();
      const download = app.getByRole('button', { name: 'Download', exact: true });
      await download.waitFor({ timeout: 20_000 });
      await download.click();
      await app.getByRole('button', { name: t['Close'], exact: true }).click();
      const status = `${t['Downloading']}${t['...']}`;
      await app.getByText(status, { exact: true }).waitFor({ timeout: 20_000 });
      await app.getByText('Downloading started...').waitFor({ state: 'hidden' });
      await heading('In Progress').waitFor();
      await check('In Progress');
      await shot(2, 'in-progress');

      // A lost connection: the row says so in place of its status while the queue waits.
      site.dropTransfers();
      await app.getByText(t['Reconnecting…'], { exact: true }).waitFor({ timeout: 10_000 });
      await check('In Progress, reconnecting');
      await shot(2, 'in-progress-reconnecting');

      await tab('Gallery').click();
      await heading('Gallery').waitFor();
      await check('Gallery');
      await shot(3, 'gallery');

      await tab('Settings').click();
      await heading('Settings').waitFor();
      await check('Settings');
      await shot(4, 'settings');

      await tab('Home').click();
      await app.getByRole('button', { name: t['Get Video'], exact: true }).waitFor();
      await h.back();
      await app.getByRole('dialog', { name: t['Exit?'] }).waitFor();
      await settle();
      expect(await outsideTheDialog(frame), 'the exit dialog').toEqual([]);
      await shot(5, 'exit');
    } finally {
      await h.stop();
    }
  });
});
