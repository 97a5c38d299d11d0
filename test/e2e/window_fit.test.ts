/**
 * The emulated phone on common desktop windows and on phone-sized ones: everything a user needs
 * is inside the window, nothing overlaps, and the text stays readable. One host; the window is
 * resized from size to size, so each size also shows the phone re-fitting at once.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHarness, type Harness } from './harness';

const SIZES: [number, number][] = [
  [1280, 800],
  [1280, 680],
  [1366, 768],
  [1920, 1080],
  [800, 600],
  [412, 892],
  [360, 640],
];

type Box = { x: number; y: number; width: number; height: number };

const inside = (b: Box, w: number, h: number) =>
  b.x >= 0 && b.y >= 0 && b.x + b.width <= w + 0.5 && b.y + b.height <= h + 0.5;
const overlap = (a: Box, b: Box) =>
  a.x < b.x + b.width - 0.5 &&
  b.x < a.x + a.width - 0.5 &&
  a.y < b.y + b.height - 0.5 &&
  b.y < a.y + a.height - 0.5;

describe('the phone in a window', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness({
      device: { permissions: { notification: 'granted', videos: 'granted', storage: 'granted' } },
    });
    await h.app.getByRole('button', { name: 'Get Video' }).waitFor({ timeout: 20_000 });
  });
  afterAll(() => h?.stop());

  it.each(SIZES)('%i x %i: all of it inside, nothing overlapping, readable', async (w, ht) => {
    await h.page.setViewportSize({ width: w, height: ht });
    // Let the page transition and the re-fit settle before measuring.
    await h.page.waitForTimeout(400);
    const box = async (name: string, locator: ReturnType<typeof h.page.locator>) => {
      const b = await locator.boundingBox();
      expect(b, `${name} is drawn`).not.toBeNull();
      expect(inside(b!, w, ht), `${name} ${JSON.stringify(b)} inside ${w}x${ht}`).toBe(true);
      return b!;
    };
    const clock = await box('the clock', h.page.getByTestId('status-bar').locator('.status-time'));
    const back = await box('Back', h.page.locator('.nav-bar [aria-label="Back"]'));
    const getVideo = await box('Get Video', h.app.getByRole('button', { name: 'Get Video' }));
    const tabs: Box[] = [];
    for (const name of ['Home', 'In Progress', 'Gallery', 'Settings']) {
      const tab = h.app.getByRole('button', { name, exact: true });
      const tabBox = await box(`the ${name} tab`, tab);
      // Its label stays within its own tab.
      const label = await box(`the ${name} label`, tab.locator('.MuiBottomNavigationAction-label'));
      expect(label.x).toBeGreaterThanOrEqual(tabBox.x - 0.5);
      expect(label.x + label.width).toBeLessThanOrEqual(tabBox.x + tabBox.width + 0.5);
      tabs.push(tabBox);
    }
    const all = [clock, back, getVideo, ...tabs];
    for (let i = 0; i < all.length; i++) {
      for (let j = i + 1; j < all.length; j++)
        expect(overlap(all[i], all[j]), `${i} and ${j}`).toBe(false);
    }
    const heading = await box('"Supported Platforms:"', h.app.getByText('Supported Platforms:'));
    // Readable: a line at least 10 px high on the window, and not blown up either.
    expect(heading.height).toBeGreaterThanOrEqual(10);
    expect(heading.height).toBeLessThanOrEqual(40);
    await h.screenshot(`window-${w}x${ht}`);
  });
});
