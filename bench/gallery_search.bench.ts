/**
 * Searching a gallery of 5,000 recorded videos, in Chromium against a real host: the time from a
 * key press in the search field to the grid updated and laid out, against one plain re-render of
 * the same grid (scrolling it by a row, which builds a row of new tiles), and against the frame
 * budget of this machine (the time between two painted frames).
 *
 * The data dir's video list and records are written directly; the videos are copies of a few
 * short clips, each with its thumbnail already in the cache. Each record's source link ends in
 * its number, so that every digit typed after "v/" (and every Backspace) changes the grid.
 *
 *   npm run bench -- gallery_search
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Frame } from 'playwright-core';
import { SelectedPlateForm } from '../src/app/models/platforms_model';
import { encodeFrame } from '../src/app/utils/box_store';
import { recordText } from '../src/app/utils/library_records/video_record';
import { RECORDS_BOX } from '../src/app/utils/start_boxes';
import { rootsUnder } from '../src/platform/files/node_paths';
import { ensurePagesBuilt } from '../test/e2e/global_setup';
import { findChromium, startHarness } from '../test/e2e/harness';
import { DEVICE, prepareGalleryDataDir } from './gallery.bench';
import { median } from './stats';

const VIDEOS = 5_000;
const PLATFORMS = Object.values(SelectedPlateForm).filter((p) => p !== 'unknown');
/**
 * Typed after "v/", one key at a time, each followed by as many Backspaces: numbers of videos
 * spread over the list, every prefix of which is the number of a video too.
 */
const TERMS = [1, 2, 3, 4, 5, 6].map((k) => String(Math.floor((VIDEOS * k) / 7) + 11));

export interface GallerySearchFigures {
  videos: number;
  /** Median, key press to the grid updated and laid out. */
  keyMs: number;
  keyP95Ms: number;
  /** Median, a plain re-render of the grid measured the same way. */
  rerenderMs: number;
  /** The median time between two painted frames. */
  frameMs: number;
  presses: number;
}

async function writeRecords(dataDir: string, paths: string[]): Promise<void> {
  const frames = paths.map((p, i) =>
    encodeFrame(
      p,
      recordText({
        path: p,
        sourceLink: `https://vexa.example/v/${i}`,
        platform: PLATFORMS[i % PLATFORMS.length],
        mediaUrl: `https://cdn.vexa.example/media/${i}.mp4`,
        bytes: 1_000_000 + i * 997,
        durationSeconds: 5 + (i % 55),
        width: 720,
        height: 1280,
        savedAt: 1_700_000_000_000 + i,
      }),
    ),
  );
  await writeFile(
    path.join(rootsUnder(dataDir).documents, `${RECORDS_BOX}.hive`),
    Buffer.concat(frames),
  );
}

/*
 * Runs inside the app's page. A key press's time starts at its keydown event; the grid has
 * changed when its tiles do (seen by a mutation observer), and is laid out once its size is read
 * right after. Kept as text: the TypeScript runner decorates named functions with a helper that
 * exists only in Node.
 */
const IN_PAGE = String.raw`
window.__search = {
  times: [],
  pending: null,
  watch() {
    const grid = document.querySelector('[data-testid="gallery-grid"]');
    const field = document.querySelector('input[type="search"]');
    field.addEventListener('keydown', (e) => {
      if (e.key.length === 1 || e.key === 'Backspace') this.pending = e.timeStamp;
    }, true);
    new MutationObserver(() => {
      if (this.pending === null) return;
      void grid.offsetHeight;
      this.times.push(performance.now() - this.pending);
      this.pending = null;
    }).observe(grid, { childList: true, subtree: true, attributes: true });
  },
  take() {
    const t = this.times;
    this.times = [];
    return t;
  },
  rerenders(rounds) {
    const grid = document.querySelector('[data-testid="gallery-grid"]');
    const row = grid.querySelector('[data-index="2"]').offsetTop - grid.querySelector('[data-index="0"]').offsetTop;
    return new Promise((resolve) => {
      const times = [];
      let start = 0;
      const observer = new MutationObserver(() => {
        if (start === 0) return;
        void grid.offsetHeight;
        times.push(performance.now() - start);
        start = 0;
      });
      observer.observe(grid, { childList: true, subtree: true });
      let i = 0;
      const step = () => {
        if (i++ >= rounds) {
          observer.disconnect();
          grid.scrollTop = 0;
          resolve(times);
          return;
        }
        start = performance.now();
        // Two rows on: the grid builds rows it had not built.
        grid.scrollTop += 2 * row;
        grid.dispatchEvent(new Event('scroll'));
        requestAnimationFrame(() => requestAnimationFrame(step));
      };
      requestAnimationFrame(step);
    });
  },
  frameInterval(frames) {
    return new Promise((resolve) => {
      const stamps = [];
      const tick = (t) => {
        stamps.push(t);
        if (stamps.length > frames) {
          const gaps = stamps.slice(1).map((s, i) => s - stamps[i]).sort((a, b) => a - b);
          resolve(gaps[Math.floor(gaps.length / 2)]);
        } else requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    });
  },
};
`;

const call = <T>(frame: Frame, name: string, ...args: unknown[]): Promise<T> =>
  frame.evaluate(`window.__search.${name}(...${JSON.stringify(args)})`) as Promise<T>;

const f1 = (n: number) => n.toFixed(1);

/** Waits for `expression` to hold in the page (the page's rules allow no evaluated strings). */
async function until(frame: Frame, expression: string, limitMs = 30_000): Promise<void> {
  const end = Date.now() + limitMs;
  while (!(await frame.evaluate(expression))) {
    if (Date.now() > end) throw new Error(`Not so after ${limitMs} ms: ${expression}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))];
}

export async function run(): Promise<GallerySearchFigures | null> {
  if (!findChromium()) {
    console.log('gallery_search: skipped, no Chromium');
    return null;
  }
  ensurePagesBuilt();
  const scratch = await mkdtemp(path.join(os.tmpdir(), 'vexa-gallery-search-bench-'));
  const dataDir = path.join(scratch, 'data');
  try {
    const paths = await prepareGalleryDataDir(dataDir, VIDEOS);
    await writeRecords(dataDir, paths);
    const h = await startHarness({ dataDir, device: DEVICE });
    try {
      const app = h.app;
      await app.getByRole('button', { name: 'Gallery', exact: true }).click({ timeout: 30_000 });
      await app.locator('[data-path]').first().waitFor({ timeout: 30_000 });
      const frame = await h.appFrame();
      await frame.evaluate(IN_PAGE);
      const frameMs = await call<number>(frame, 'frameInterval', 120);
      const rerender = await call<number[]>(frame, 'rerenders', 30);

      await app.getByRole('button', { name: 'Search videos' }).click();
      const field = app.getByRole('searchbox', { name: 'Search videos' });
      await field.fill('v/');
      await app.locator('[data-path]').first().waitFor();
      await call(frame, 'watch');
      const keys: number[] = [];
      for (const term of TERMS) {
        for (const ch of term) await field.press(ch);
        for (let i = 0; i < term.length; i++) await field.press('Backspace');
        // Each press is measured once its grid has changed.
        await until(frame, 'window.__search.pending === null');
        keys.push(...(await call<number[]>(frame, 'take')));
      }
      const figures: GallerySearchFigures = {
        videos: VIDEOS,
        keyMs: median(keys),
        keyP95Ms: percentile(keys, 0.95),
        rerenderMs: median(rerender),
        frameMs,
        presses: keys.length,
      };
      console.log(`gallery search, ${VIDEOS} recorded videos, ${keys.length} key presses`);
      console.log(`  frame budget of this machine      ${f1(frameMs)} ms`);
      console.log(`  plain re-render of the grid       ${f1(figures.rerenderMs)} ms (median)`);
      console.log(
        `  key press to updated grid         ${f1(figures.keyMs)} ms median, ${f1(figures.keyP95Ms)} ms p95 ` +
          `(${(figures.keyMs / figures.rerenderMs).toFixed(2)}x the re-render; ` +
          `${figures.keyMs <= frameMs ? 'within' : 'NOT within'} one frame)`,
      );
      return figures;
    } finally {
      await h.stop();
    }
  } finally {
    await rm(scratch, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1]).href) await run();
