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
import { encodeFrame } from '../src/app/utils/box_store';
import { rootsUnder } from '../src/platform/files/node_paths';
import { ensurePagesBuilt } from '../test/e2e/global_setup';
import { findChromium, startHarness, type Harness } from '../test/e2e/harness';
import { DEVICE, videoPath } from './gallery.bench';
import { median } from './stats';

const VIDEOS = 100_000;
const ROUNDS = 7;
/** A data dir whose video list holds `count` paths (the files themselves are not needed). */
async function dataDirWith(dir: string, count: number): Promise<void> {
  const { documents } = rootsUnder(dir);
  await mkdir(documents, { recursive: true });
  const frames = Array.from({ length: count }, (_, i) => encodeFrame(i, videoPath(i)));
  await writeFile(path.join(documents, 'vexa_videos.hive'), Buffer.concat(frames));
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
  fullMs: number;
  ratio: number;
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
    const emptyDir = path.join(scratch, 'empty');
    const fullDir = path.join(scratch, 'full');
    await dataDirWith(emptyDir, 0);
    await dataDirWith(fullDir, VIDEOS);
    phones.push(await startPhone(emptyDir, 'empty'), await startPhone(fullDir, 'full'));
    const times: Record<string, number[]> = { empty: [], full: [] };
    // A first start of each warms the browser's caches and the host's modules; it is not counted.
    for (const phone of phones) await timedReload(phone);
    for (let r = 0; r < ROUNDS; r++) {
      for (const phone of r % 2 === 0 ? phones : [...phones].reverse()) {
        times[phone.name].push(await timedReload(phone));
      }
    }
    const emptyMs = median(times.empty);
    const fullMs = median(times.full);
    const f = (xs: number[]) => xs.map((x) => x.toFixed(0)).join(' ');
    console.log(`app start to a usable Home, median of ${ROUNDS} page reloads`);
    console.log(`  empty video list            ${emptyMs.toFixed(0)} ms  (${f(times.empty)})`);
    console.log(
      `  ${VIDEOS.toLocaleString('en')} recorded videos    ${fullMs.toFixed(0)} ms  (${f(times.full)})`,
    );
    console.log(`  ratio                       ${(fullMs / emptyMs).toFixed(2)}x`);
    return { emptyMs, fullMs, ratio: fullMs / emptyMs };
  } finally {
    for (const phone of phones) await phone.harness.stop();
    await rm(scratch, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await run();
