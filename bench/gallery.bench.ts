/**
 * The gallery with 1,000 recorded videos, in Chromium against a real host: the time from
 * choosing the Gallery tab to the first tiles painted (and to their thumbnails shown), against
 * choosing the Settings tab in the same run; then the frame rate while scrolling the grid to its
 * end at a steady speed, against scrolling a plain page of the same height in the same frame.
 *
 * The data dir holds a box of 1,000 entries pointing at small real videos, each with its
 * thumbnail already in the cache, so the figures are the grid's and not ffmpeg's.
 *
 *   npx tsx bench/gallery.bench.ts
 */
import { execFile } from 'node:child_process';
import { copyFile, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import type { Frame } from 'playwright-core';
import { encodeFrame } from '../src/app/utils/box_store';
import { ROOTS } from '../src/platform/files/common';
import { rootsUnder } from '../src/platform/files/node_paths';
import { findChromium, startHarness } from '../test/e2e/harness';
import { ensurePagesBuilt } from '../test/e2e/global_setup';
import { median } from './stats';

const run$ = promisify(execFile);

const VIDEOS = 1_000;
const COLOURS = ['0x3949AB', '0xE53935', '0x43A047', '0xFDD835', '0x8E24AA', '0x00ACC1'];
/** Pixels scrolled per frame: about 10,000 a second at 60 frames a second. */
const SCROLL_STEP = 160;
const ROUNDS = 3;
/**
 * Media permission held and notifications refused for good (a single refusal would be asked
 * again), so the app goes straight to its tabs.
 */
export const DEVICE = {
  permissions: { notification: 'permanentlyDenied', videos: 'granted', storage: 'granted' },
};

export const videoPath = (i: number) => `${ROOTS.storage}/Movies/vexa${1_700_000_000_000 + i}.mp4`;

/**
 * A data dir whose video list holds `count` videos in the Movies folder: copies of a few
 * one-second clips, each with (when `thumbnails`) its first frame already in the cache.
 */
export async function prepareGalleryDataDir(
  dataDir: string,
  count: number,
  { thumbnails = true }: { thumbnails?: boolean } = {},
): Promise<string[]> {
  const roots = rootsUnder(dataDir);
  const movies = path.join(roots.storage, 'Movies');
  await Promise.all(
    [roots.documents, roots.cache, movies].map((d) => mkdir(d, { recursive: true })),
  );
  const clips: { video: string; png: string }[] = [];
  for (const [i, colour] of COLOURS.entries()) {
    const video = path.join(dataDir, `clip${i}.mp4`);
    const png = path.join(dataDir, `clip${i}.png`);
    const source = `color=c=${colour}:s=180x320:d=1,drawtext=text='${i + 1}':fontsize=96:fontcolor=white:x=(w-tw)/2:y=(h-th)/2`;
    await run$('ffmpeg', [
      '-v',
      'error',
      '-y',
      '-f',
      'lavfi',
      '-i',
      source,
      '-pix_fmt',
      'yuv420p',
      video,
    ]).catch(
      // Without the text filter (ffmpeg built without fonts) the colours still tell clips apart.
      () =>
        run$('ffmpeg', [
          '-v',
          'error',
          '-y',
          '-f',
          'lavfi',
          '-i',
          `color=c=${colour}:s=180x320:d=1`,
          '-pix_fmt',
          'yuv420p',
          video,
        ]),
    );
    await run$('ffmpeg', ['-v', 'error', '-y', '-i', video, '-frames:v', '1', png]);
    clips.push({ video, png });
  }
  const paths: string[] = [];
  for (let i = 0; i < count; i++) {
    const app = videoPath(i);
    const name = path.posix.basename(app, '.mp4');
    const clip = clips[i % clips.length];
    await copyFile(clip.video, path.join(movies, `${name}.mp4`));
    if (thumbnails) await copyFile(clip.png, path.join(roots.cache, `${name}.png`));
    paths.push(app);
  }
  const box = Buffer.concat(paths.map((p, key) => encodeFrame(key, p)));
  await writeFile(path.join(roots.documents, 'vexa_videos.hive'), box);
  return paths;
}

/*
 * The code run inside the page is kept as text: the TypeScript runner decorates named functions
 * with a helper that exists only in Node.
 */
const IN_PAGE = String.raw`
window.__bench = {
  timeTab(tab, ready) {
    return new Promise((resolve, reject) => {
      const button = [...document.querySelectorAll('button')].find((b) => b.textContent === tab);
      if (!button) return reject(new Error('No tab ' + tab));
      const check = new Function('return (' + ready + ')');
      const start = performance.now();
      button.click();
      const poll = () => {
        if (check()) {
          // The frame after the one that drew it: it is on screen by then.
          requestAnimationFrame(() => resolve(performance.now() - start));
        } else if (performance.now() - start > 30000) {
          reject(new Error(tab + ': not ready after 30 s'));
        } else {
          requestAnimationFrame(poll);
        }
      };
      requestAnimationFrame(poll);
    });
  },
  scrollToEnd(selector, step) {
    return new Promise((resolve, reject) => {
      const el = document.querySelector(selector);
      if (!el) return reject(new Error('Nothing matches ' + selector));
      el.scrollTop = 0;
      let frames = 0;
      let long = 0;
      let last = performance.now();
      const start = last;
      const tick = (now) => {
        frames++;
        if (now - last > 50) long++;
        last = now;
        const end = el.scrollHeight - el.clientHeight;
        if (el.scrollTop >= end - 1) {
          const ms = now - start;
          resolve({ frames, ms, fps: (frames / ms) * 1000, long });
          return;
        }
        el.scrollTop = Math.min(end, el.scrollTop + step);
        requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    });
  },
  addPlainScroller() {
    const grid = document.querySelector('[data-testid="gallery-grid"]');
    const outer = document.createElement('div');
    outer.id = 'plain-scroller';
    outer.style.cssText = 'position:fixed;inset:0;overflow-y:auto;z-index:9999;background:#000';
    const inner = document.createElement('div');
    inner.style.height = grid.scrollHeight + 'px';
    inner.style.background = 'linear-gradient(#222, #555)';
    outer.appendChild(inner);
    document.body.appendChild(outer);
  },
};
`;

interface ScrollRun {
  frames: number;
  ms: number;
  fps: number;
  /** Frames that took longer than 50 ms. */
  long: number;
}

const call = <T>(frame: Frame, name: string, ...args: unknown[]): Promise<T> =>
  frame.evaluate(`window.__bench.${name}(...${JSON.stringify(args)})`) as Promise<T>;

/** Clicks a tab inside the page and resolves with the ms until `ready` holds on a painted frame. */
const timeTab = (frame: Frame, tab: string, ready: string) =>
  call<number>(frame, 'timeTab', tab, ready);

/** Scrolls `selector` to its end, SCROLL_STEP pixels a frame, counting frames. */
const scrollToEnd = (frame: Frame, selector: string) =>
  call<ScrollRun>(frame, 'scrollToEnd', selector, SCROLL_STEP);

const f1 = (n: number) => n.toFixed(1);

export async function run(): Promise<void> {
  if (!findChromium()) {
    console.log('gallery: skipped, no Chromium');
    return;
  }
  ensurePagesBuilt();
  const scratch = await mkdtemp(path.join(os.tmpdir(), 'vexa-gallery-bench-'));
  const dataDir = path.join(scratch, 'data');
  try {
    await prepareGalleryDataDir(dataDir, VIDEOS);
    const h = await startHarness({ dataDir, device: DEVICE });
    try {
      const frame = await h.appFrame();
      await h.app
        .getByRole('button', { name: 'Gallery', exact: true })
        .waitFor({ timeout: 30_000 });
      await frame.evaluate(IN_PAGE);

      const tiles = `document.querySelector('[data-path]') !== null`;
      const pictures = `[...document.querySelectorAll('[data-path] img')].some((i) => i.complete && i.naturalWidth > 0)`;
      const settingsShown = `[...document.querySelectorAll('[role="heading"]')].some((e) => e.textContent === 'Settings')`;
      const tileMs: number[] = [];
      const pictureMs: number[] = [];
      const settingsMs: number[] = [];
      for (let i = 0; i < ROUNDS; i++) {
        settingsMs.push(await timeTab(frame, 'Settings', settingsShown));
        tileMs.push(await timeTab(frame, 'Gallery', tiles));
        await timeTab(frame, 'Settings', settingsShown);
        pictureMs.push(await timeTab(frame, 'Gallery', pictures));
      }
      const mounted = await frame.evaluate(`document.querySelectorAll('[data-path]').length`);

      const grid = await scrollToEnd(frame, '[data-testid="gallery-grid"]');
      const lastShown = await frame.evaluate(
        `document.querySelector('[data-path="${videoPath(VIDEOS - 1)}"]') !== null`,
      );
      await call(frame, 'addPlainScroller');
      const plain = await scrollToEnd(frame, '#plain-scroller');

      const settings = median(settingsMs);
      const tile = median(tileMs);
      const picture = median(pictureMs);
      console.log(`gallery of ${VIDEOS} videos, median of ${ROUNDS} visits`);
      console.log(`  Settings tab shown (reference) ${f1(settings)} ms`);
      console.log(
        `  Gallery tab, first tiles       ${f1(tile)} ms  (${f1(tile / settings)}x the reference)`,
      );
      console.log(
        `  Gallery tab, first thumbnails  ${f1(picture)} ms  (${f1(picture / settings)}x)`,
      );
      console.log(`  tiles built for one screen     ${mounted}`);
      console.log(
        `  scrolling to the end: grid ${f1(grid.fps)} fps over ${grid.frames} frames (${grid.long} over 50 ms), ` +
          `plain page ${f1(plain.fps)} fps (${plain.long} over 50 ms); ratio ${(grid.fps / plain.fps).toFixed(2)}`,
      );
      console.log(`  last video shown at the end    ${lastShown}`);
    } finally {
      await h.stop();
    }
  } finally {
    await rm(scratch, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1]).href) await run();
