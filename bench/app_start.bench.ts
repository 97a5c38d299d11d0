/**
 * App start to a usable Home with 100,000 recorded videos, against the same start with an empty
 * video list, in Chromium against a real host. Each start is a reload of the phone's page: the
 * time runs from the reload's navigation to the first painted frame in which Home's Paste button
 * can be pressed. The two phones are reloaded in turn, so that a busy moment of the machine
 * falls on both alike.
 *
 *   npm run bench -- app_start
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Frame } from 'playwright-core';
import { SelectedPlateForm } from '../src/app/models/platforms_model';
import { encodeFrame } from '../src/app/utils/box_store';
import { recordText } from '../src/app/utils/library_records/video_record';
import { RECORDS_BOX, VIDEOS_BOX } from '../src/app/utils/start_boxes';
import { rootsUnder } from '../src/platform/files/node_paths';
import { ensurePagesBuilt } from '../test/e2e/global_setup';
import { findChromium, startHarness, type Harness } from '../test/e2e/harness';
import { DEVICE, videoPath } from './gallery.bench';
import { median } from './stats';

const VIDEOS = 100_000;
const ROUNDS = 7;
/** What the download queue records of a saved video, as the library keeps it. */
function recordOf(i: number): string {
  return recordText({
    path: videoPath(i),
    sourceLink: `https://vexa.video/@maker${i % 97}/video/${7_300_000_000_000_000 + i}`,
    platform: SelectedPlateForm.vexa,
    mediaUrl: `https://cdn.vexa.video/media/${i.toString(36)}/video.mp4?sig=${(i * 7919).toString(16)}`,
    bytes: 4_000_000 + i,
    durationSeconds: 10 + (i % 50),
    width: 720,
    height: 1280,
    savedAt: 1_700_000_000_000 + i,
  });
}

/**
 * A data dir whose video list holds `count` paths (the files themselves are not needed) and,
 * with `records`, the library's record of each, as the app keeps them since it records them.
 */
async function dataDirWith(dir: string, count: number, records = false): Promise<void> {
  const { documents } = rootsUnder(dir);
  await mkdir(documents, { recursive: true });
  const frames = Array.from({ length: count }, (_, i) => encodeFrame(i, videoPath(i)));
  await writeFile(path.join(documents, `${VIDEOS_BOX}.hive`), Buffer.concat(frames));
  if (!records) return;
  const kept = Array.from({ length: count }, (_, i) => encodeFrame(videoPath(i), recordOf(i)));
  await writeFile(path.join(documents, `${RECORDS_BOX}.hive`), Buffer.concat(kept));
}

/*
 * Runs in the phone's page from its first script on and watches the app's frame (same origin)
 * for Home's Paste button, with the phone's launch screen gone; it notes the painted frame in
 * which Home is usable. Kept as text: the TypeScript runner decorates named functions with a
 * helper the page lacks.
 */
const WATCH_HOME = String.raw`(() => {
  if (window !== window.top) return;
  const usable = () => {
    if (document.querySelector('[data-testid="launch-screen"]')) return false;
    const doc = document.querySelector('iframe[title="Vexa Video Downloader"]')?.contentDocument;
    if (!doc) return false;
    return [...doc.querySelectorAll('button')].some((b) => {
      if (b.textContent !== 'Paste' || b.disabled) return false;
      const r = b.getBoundingClientRect();
      return r.width > 0 && r.height > 0;
    });
  };
  const tick = () => {
    if (usable()) requestAnimationFrame(() => (window.__homeUsableAt = performance.now()));
    else requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
})()`;

/** Settles with the milliseconds from the page's navigation to a usable Home. */
const USABLE_AFTER = String.raw`new Promise((resolve, reject) => {
  const started = performance.now();
  const poll = () => {
    if (window.__homeUsableAt !== undefined) resolve(window.__homeUsableAt);
    else if (performance.now() - started > 60000) reject(new Error('Home not usable after 60 s'));
    else setTimeout(poll, 20);
  };
  poll();
})`;

interface Phone {
  harness: Harness;
  name: string;
}

/** Milliseconds from the reload's navigation to a usable Home. */
async function timedReload({ harness }: Phone): Promise<number> {
  const page = harness.page;
  await page.reload({ waitUntil: 'commit' });
  return page.evaluate<number>(USABLE_AFTER);
}

async function startPhone(dataDir: string, name: string): Promise<Phone> {
  const harness = await startHarness({ dataDir, device: DEVICE, config: { desktopOpener: null } });
  await harness.page.context().addInitScript(WATCH_HOME);
  const frame: Frame = await harness.appFrame();
  await frame.getByRole('button', { name: 'Paste', exact: true }).waitFor({ timeout: 60_000 });
  return { harness, name };
}

export interface AppStartFigures {
  emptyMs: number;
  /** The video list of 100,000 and a record of each. */
  fullMs: number;
  ratio: number;
  /** The video list of 100,000 alone, as a list kept before the records were. */
  listOnlyMs: number;
  listOnlyRatio: number;
}

export async function run(): Promise<AppStartFigures | null> {
  if (!findChromium()) {
    console.log('app start: skipped, no Chromium');
    return null;
  }
  ensurePagesBuilt();
  const scratch = await mkdtemp(path.join(os.tmpdir(), 'vexa-app-start-bench-'));
  const phones: Phone[] = [];
  try {
    const kinds = [
      ['empty', 0, false],
      ['list', VIDEOS, false],
      ['full', VIDEOS, true],
    ] as const;
    for (const [name, count, records] of kinds) {
      await dataDirWith(path.join(scratch, name), count, records);
      phones.push(await startPhone(path.join(scratch, name), name));
    }
    const times: Record<string, number[]> = { empty: [], list: [], full: [] };
    // A first start of each warms the browser's caches and the host's modules; it is not counted.
    for (const phone of phones) await timedReload(phone);
    for (let r = 0; r < ROUNDS; r++) {
      // Each phone in turn goes first, in the middle and last.
      const order = phones.map((_, i) => phones[(i + r) % phones.length]);
      for (const phone of order) times[phone.name].push(await timedReload(phone));
    }
    const [emptyMs, listOnlyMs, fullMs] = kinds.map(([name]) => median(times[name]));
    const f = (xs: number[]) => xs.map((x) => x.toFixed(0)).join(' ');
    const n = VIDEOS.toLocaleString('en');
    console.log(`app start to a usable Home, median of ${ROUNDS} page reloads`);
    console.log(`  empty video list                 ${emptyMs.toFixed(0)} ms  (${f(times.empty)})`);
    console.log(`  ${n} videos, list only        ${listOnlyMs.toFixed(0)} ms  (${f(times.list)})`);
    console.log(`  ${n} videos and their records ${fullMs.toFixed(0)} ms  (${f(times.full)})`);
    console.log(
      `  ratios                           ${(listOnlyMs / emptyMs).toFixed(2)}x list only, ` +
        `${(fullMs / emptyMs).toFixed(2)}x with records`,
    );
    return {
      emptyMs,
      fullMs,
      ratio: fullMs / emptyMs,
      listOnlyMs,
      listOnlyRatio: listOnlyMs / emptyMs,
    };
  } finally {
    for (const phone of phones) await phone.harness.stop();
    await rm(scratch, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await run();
