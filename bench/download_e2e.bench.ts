/**
 * The whole app downloading a large file through its real path: a post link pasted in the app
 * page in Chromium, resolved, downloaded by the host over RPC to disk and saved to Movies.
 * During the transfer it counts the app frame's animation frames (mean and worst 1-second
 * window), samples the host process's RSS every 100 ms, and times the transfer from the click
 * on Download to the empty In Progress page. The same address is fetched by curl, for 256 MB
 * and 1 GB bodies, to show also that the host's peak RSS does not grow with the file's size.
 * Each size is measured three times, curl and the app taking turns at going first.
 *
 *   npm run bench -- download_e2e
 */
import { execFileSync } from 'node:child_process';
import { mkdtemp, readFile, readdir, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Frame } from 'playwright-core';
import { ensurePagesBuilt } from '../test/e2e/global_setup';
import { startHarness } from '../test/e2e/harness';
import { checkMediaFile, startMediaServer, startPostPages } from './big_media';
import { curlSeconds } from './curl';
import { median, until } from './stats';

const MB = 1024 * 1024;
const SIZES_MB = [256, 1024];
const ROUNDS = 3;
const RSS_SAMPLE_MS = 100;
const TRANSFER_TIMEOUT_MS = 180_000;
const EMPTY_QUEUE = "You don't have any pending downloads.";

/** The host's own process: tsx runs it in a node child of the process the harness started. */
function hostProcessPid(leader: number): number {
  let children: number[] = [];
  try {
    children = execFileSync('pgrep', ['-P', String(leader)], { encoding: 'utf8' })
      .split('\n')
      .filter(Boolean)
      .map(Number);
  } catch {
    // No children: tsx ran the host in its own process.
  }
  return children.length === 1 ? children[0] : leader;
}

async function rssBytes(pid: number): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  const kb = /^VmRSS:\s+(\d+) kB/m.exec(status);
  if (!kb) throw new Error(`No VmRSS for ${pid}`);
  return Number(kb[1]) * 1024;
}

class RssSampler {
  peak = 0;
  private timer: NodeJS.Timeout | undefined;
  constructor(private readonly pid: number) {}

  async start(): Promise<number> {
    const first = await rssBytes(this.pid);
    this.peak = first;
    this.timer = setInterval(() => {
      void rssBytes(this.pid).then(
        (rss) => (this.peak = Math.max(this.peak, rss)),
        () => undefined,
      );
    }, RSS_SAMPLE_MS);
    return first;
  }

  stop(): void {
    clearInterval(this.timer);
  }
}

/** Page-clock marks and animation frames, gathered inside the app frame. */
interface FrameRecord {
  clickAt: number | null;
  barFullAt: number | null;
  doneAt: number | null;
  frames: number[];
}

/**
 * Counts animation frames and notes, in the frame's own clock, the click on Download, the bar
 * reaching 100 and the empty queue's text appearing after the row was seen. Page code is kept
 * as source text: tsx would name its functions with a helper the page does not have.
 */
const RECORDER = (emptyText: string) => `(() => {
  const rec = { clickAt: null, barFullAt: null, doneAt: null, frames: [] };
  window.__benchRecord = rec;
  document.addEventListener('click', (e) => {
    if (rec.clickAt === null) rec.clickAt = e.timeStamp;
  }, { capture: true, once: true });
  let rowSeen = false;
  const observer = new MutationObserver(() => {
    const bar = document.querySelector('.MuiLinearProgress-root');
    if (bar) {
      rowSeen = true;
      if (rec.barFullAt === null && bar.getAttribute('aria-valuenow') === '100') {
        rec.barFullAt = performance.now();
      }
    } else if (rowSeen && document.body.textContent.includes(${JSON.stringify(emptyText)})) {
      rec.doneAt = performance.now();
      observer.disconnect();
    }
  });
  observer.observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
  const tick = (t) => {
    rec.frames.push(t);
    if (rec.doneAt === null) requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
})()`;

/** Frames per second on the page as it stands, over one second. */
const IDLE_FPS = `new Promise((resolve) => {
  let n = 0;
  const start = performance.now();
  const tick = () => {
    n++;
    if (performance.now() - start < 1000) requestAnimationFrame(tick);
    else resolve((n * 1000) / (performance.now() - start));
  };
  requestAnimationFrame(tick);
})`;

function readRecord(frame: Frame): Promise<FrameRecord> {
  return frame.evaluate<FrameRecord>('window.__benchRecord');
}

/** Frames per second over [from, to], and the fewest frames in any 1-second window inside. */
function frameRates(frames: number[], from: number, to: number) {
  const inside = frames.filter((t) => t >= from && t <= to);
  const seconds = (to - from) / 1000;
  let worst = Infinity;
  let longestGap = 0;
  for (let i = 1; i < inside.length; i++) {
    longestGap = Math.max(longestGap, inside[i] - inside[i - 1]);
  }
  // Windows starting at the first mark and at every frame, as long as they fit.
  const starts = [from, ...inside];
  let end = 0;
  for (let i = 0; i < starts.length; i++) {
    const start = starts[i];
    if (start + 1000 > to) break;
    while (end < inside.length && inside[end] < start + 1000) end++;
    const first = i === 0 ? 0 : i - 1;
    worst = Math.min(worst, end - first);
  }
  return {
    meanFps: inside.length / seconds,
    worstWindowFps: Number.isFinite(worst) ? worst : null,
    longestGapMs: longestGap,
  };
}

/** The downloaded video in Movies holds the whole body, and it starts with the pattern. */
async function checkSaved(dataDir: string, sizeBytes: number): Promise<void> {
  const movies = path.join(dataDir, 'storage', 'Movies');
  const saved = await readdir(movies);
  if (saved.length !== 1) throw new Error(`Movies holds ${saved.length} files`);
  await checkMediaFile(path.join(movies, saved[0]), sizeBytes);
}

interface AppFigures {
  sizeMB: number;
  seconds: number;
  /** From the click to the bar at 100: the bytes are all on disk. */
  transferSeconds: number | null;
  MBps: number;
  meanFps: number;
  worstWindowFps: number | null;
  longestGapMs: number;
  idleFps: number;
  rssBeforeMB: number;
  peakRssMB: number;
}

async function viaApp(sizeMB: number, postLink: string, caPath: string): Promise<AppFigures> {
  const h = await startHarness({
    device: { permissions: { notification: 'granted', videos: 'granted' }, sdkInt: 34 },
    config: { desktopOpener: null },
    env: { NODE_EXTRA_CA_CERTS: caPath },
  });
  try {
    const app = h.app;
    const button = (name: string) => app.getByRole('button', { name, exact: true });
    await until('the home page', () => button('Paste').isVisible());
    await h.page.evaluate((t) => navigator.clipboard.writeText(t), `Look! ${postLink} #vexa`);
    await button('Paste').click();
    const field = app.getByRole('textbox', { name: 'Please Enter the link' });
    await until('the pasted link', async () => (await field.inputValue()) === postLink);
    await button('Get Video').click();
    const sheet = app.getByRole('heading', { name: 'Download', exact: true });
    await until('the download sheet', () => sheet.isVisible());

    const frame = await h.appFrame();
    const sampler = new RssSampler(hostProcessPid(h.hostPid!));
    const rssBefore = await sampler.start();
    await frame.evaluate(RECORDER(EMPTY_QUEUE));
    await button('Download').click();
    await until('"Downloading started..."', () =>
      app.getByText('Downloading started...').isVisible(),
    );
    await button('Close').click();
    await until(
      'the end of the transfer',
      () => frame.evaluate<boolean>('window.__benchRecord.doneAt !== null'),
      TRANSFER_TIMEOUT_MS,
      250,
    );
    sampler.stop();
    const rec = await readRecord(frame);
    if (rec.clickAt === null || rec.doneAt === null) throw new Error('Missing marks');
    await checkSaved(h.dataDir, sizeMB * MB);

    // The same page with nothing to show, as the reference for the frame rate.
    const idle = await frame.evaluate<number>(IDLE_FPS);

    const seconds = (rec.doneAt - rec.clickAt) / 1000;
    return {
      sizeMB,
      seconds,
      transferSeconds: rec.barFullAt === null ? null : (rec.barFullAt - rec.clickAt) / 1000,
      MBps: sizeMB / seconds,
      ...frameRates(rec.frames, rec.clickAt, rec.doneAt),
      idleFps: idle,
      rssBeforeMB: rssBefore / MB,
      peakRssMB: sampler.peak / MB,
    };
  } catch (e) {
    throw new Error(`${String(e)}\n--- host output ---\n${h.hostOutput()}`, { cause: e });
  } finally {
    const dataDir = h.dataDir;
    await h.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
}

async function curlMBps(url: string, sizeMB: number): Promise<number> {
  const dir = await mkdtemp(path.join(tmpdir(), 'vexa-bench-curl-'));
  try {
    const file = path.join(dir, 'big.mp4');
    const seconds = await curlSeconds(url, file);
    if ((await stat(file)).size !== sizeMB * MB) throw new Error('curl got a short file');
    return sizeMB / seconds;
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

const fmt = (n: number | null, digits = 0) => (n === null ? '--' : n.toFixed(digits));

function printTable(rows: { app: AppFigures; curl: number }[]): void {
  const head = [
    'size MB',
    'app s',
    'app MB/s',
    'curl MB/s',
    'app/curl',
    'to 100% MB/s',
    'to 100%/curl',
    'fps mean',
    'fps worst 1s',
    'max gap ms',
    'fps idle',
    'host RSS before MB',
    'host RSS peak MB',
  ];
  const lines = rows.map(({ app, curl }) => [
    String(app.sizeMB),
    fmt(app.seconds, 2),
    fmt(app.MBps),
    fmt(curl),
    fmt(app.MBps / curl, 2),
    fmt(app.transferSeconds && app.sizeMB / app.transferSeconds),
    fmt(app.transferSeconds && app.sizeMB / app.transferSeconds / curl, 2),
    fmt(app.meanFps, 1),
    fmt(app.worstWindowFps),
    fmt(app.longestGapMs),
    fmt(app.idleFps, 1),
    fmt(app.rssBeforeMB),
    fmt(app.peakRssMB),
  ]);
  const widths = head.map((h, i) => Math.max(h.length, ...lines.map((l) => l[i].length)));
  const row = (cells: string[]) => cells.map((c, i) => c.padStart(widths[i])).join('  ');
  console.log(row(head));
  for (const l of lines) console.log(row(l));
}

/** The figures of the round whose app time is the median, and the median of curl's. */
function medianRound(rounds: { app: AppFigures; curl: number }[]) {
  const byTime = [...rounds].sort((a, b) => a.app.seconds - b.app.seconds);
  const middle = byTime[Math.floor(byTime.length / 2)].app;
  return {
    app: { ...middle, peakRssMB: Math.max(...rounds.map((r) => r.app.peakRssMB)) },
    curl: median(rounds.map((r) => r.curl)),
  };
}

export interface DownloadE2eFigures {
  sizeMB: number;
  /** The app's throughput over curl's, click to empty list. */
  ratio: number;
  hostPeakRssMB: number;
}

export async function run(): Promise<DownloadE2eFigures[]> {
  ensurePagesBuilt();
  const media = await startMediaServer();
  const pages = await startPostPages(media);
  try {
    const rows: { app: AppFigures; curl: number }[] = [];
    for (const sizeMB of SIZES_MB) {
      const rounds: { app: AppFigures; curl: number }[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        // curl and the app take turns at going first.
        const curlFirst = round % 2 === 1 ? await curlMBps(media.videoUrl(sizeMB), sizeMB) : 0;
        const app = await viaApp(sizeMB, pages.url(`/vexa.video/post/${sizeMB}`), pages.caPath);
        const curl = curlFirst || (await curlMBps(media.videoUrl(sizeMB), sizeMB));
        rounds.push({ app, curl });
      }
      rows.push(medianRound(rounds));
    }
    printTable(rows);
    const growth = rows.at(-1)!.app.peakRssMB - rows[0].app.peakRssMB;
    console.log(
      `host peak RSS from ${rows[0].app.sizeMB} MB to ${rows.at(-1)!.app.sizeMB} MB: ` +
        `${growth >= 0 ? '+' : ''}${growth.toFixed(0)} MB`,
    );
    console.log(
      '"app s" runs from the click on Download to the empty In Progress page, saving the copy ' +
        `to Movies included; "to 100%" from the click to the bar at 100 (the bytes on disk). ` +
        `The median of ${ROUNDS} rounds; the host's peak RSS is the highest of them.`,
    );
    return rows.map(({ app, curl }) => ({
      sizeMB: app.sizeMB,
      ratio: app.MBps / curl,
      hostPeakRssMB: app.peakRssMB,
    }));
  } finally {
    await pages.close();
    media.close();
  }
}
