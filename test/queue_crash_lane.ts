/**
 * Kills of the whole phone while its download queue works: the host is started on a data dir of
 * its own, the app page (system Chromium) is given a text with three post links and queues
 * them, and once all three are on record the host is killed (SIGKILL) at a chosen moment and
 * the page closed with it. A new host on the same data dir and a new page then have to finish
 * the queue by themselves: all three saved byte for byte, each recorded once in the video list,
 * no partial or temporary file left, and the entry that was under way at the kill taken up
 * again by Range from the bytes the journal held for it (the post site logs each Range).
 *
 * The lane answers what it counted; whoever runs it judges (the end-to-end test, `npm run
 * crash`). The pages must be built first.
 */
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type FrameLocator } from 'playwright-core';
import { createFilesService } from '../src/platform/files/node';
import { rootsUnder } from '../src/platform/files/node_paths';
import { ClosableScope } from '../src/platform/node_scope';
import { killGroup, leftovers, openList, startHost, type RunningHost } from './crash_lanes';
import { APP_FRAME, BROWSER_ARGS, findChromium } from './e2e/harness';
import type { PostSite } from './e2e/post_site';

/** The ids of the posts each run queues; the post site must serve them. */
export const QUEUED_POSTS = [1, 2, 3];
/** Longer than this for a queue of three small videos means it is stuck. */
const FINISH_LIMIT_MS = 120_000;
const PAGE_LIMIT_MS = 30_000;
const POLL_MS = 100;

export interface QueueCounts {
  kills: number;
  /** Kills that found a transfer under way with bytes on record (its resume is checked). */
  killsMidTransfer: number;
  /**
   * Kills that came as a transfer ended: its bytes had become the entry's file, which the next
   * start takes as it is.
   */
  endedAtKill: number;
  /** Videos saved byte for byte, once each. */
  saved: number;
  /** Transfers under way at a kill that the server then saw continued from their bytes. */
  resumed: number;
  /**
   * What must stay 0: videos not saved (or failed), saved with other bytes, recorded other
   * than once, transfers under way not continued by Range, partial or temporary files left,
   * and starts or pages that did not come up.
   */
  missing: number;
  damaged: number;
  misrecorded: number;
  notResumed: number;
  leftoverPartials: number;
  startFailures: number;
  problems: string[];
}

export function emptyQueueCounts(): QueueCounts {
  return {
    kills: 0,
    killsMidTransfer: 0,
    endedAtKill: 0,
    saved: 0,
    resumed: 0,
    missing: 0,
    damaged: 0,
    misrecorded: 0,
    notResumed: 0,
    leftoverPartials: 0,
    startFailures: 0,
    problems: [],
  };
}

export function addQueueCounts(a: QueueCounts, b: QueueCounts): QueueCounts {
  const sum = { ...a };
  for (const k of Object.keys(a) as (keyof QueueCounts)[]) {
    if (k !== 'problems') sum[k] = a[k] + b[k];
  }
  sum.problems = [...a.problems, ...b.problems].slice(0, 10);
  return sum;
}

/** The faults among the counts: their sum must be 0. */
export function queueFaults(c: QueueCounts): number {
  return (
    c.missing + c.damaged + c.misrecorded + c.notResumed + c.leftoverPartials + c.startFailures
  );
}

function note(counts: QueueCounts, problem: string): void {
  if (counts.problems.length < 10) counts.problems.push(problem);
}

interface JournalOnDisk {
  queue: {
    model: { videoUrl: string; fileName?: string };
    partial?: { path: string; bytes: number; etag?: string };
  }[];
  failed: { model: { videoUrl: string }; partial?: { path: string }; reason: unknown }[];
}

async function readJournal(dataDir: string): Promise<JournalOnDisk | null> {
  const file = path.join(rootsUnder(dataDir).documents, 'download_queue.json');
  try {
    return JSON.parse(await readFile(file, 'utf8')) as JournalOnDisk;
  } catch {
    return null; // Not written yet, or between its temporary and its rename.
  }
}

/** The size of a file in the documents directory, -1 when there is none. */
function sizeInDocuments(dataDir: string, name: string): Promise<number> {
  return stat(path.join(rootsUnder(dataDir).documents, path.basename(name))).then(
    (s) => s.size,
    () => -1,
  );
}

const postOf = (videoUrl: string) => Number(/\/videos\/(\d+)\.mp4$/.exec(videoUrl)?.[1]);

async function until<T>(what: () => Promise<T | null>, limitMs: number): Promise<T | null> {
  for (const started = Date.now(); Date.now() - started < limitMs;) {
    const v = await what();
    if (v !== null) return v;
    await new Promise((r) => setTimeout(r, POLL_MS));
  }
  return null;
}

/** A page of the phone on `host`, the app in its frame, on a browser context of its own. */
async function openPhone(browser: Browser, host: RunningHost) {
  const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
  const origin = new URL(host.url).origin;
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin });
  const page = await context.newPage();
  await page.goto(host.url);
  return { context, page, app: page.frameLocator(APP_FRAME) };
}

/** Pastes the posts' links on Home and answers "Download 3 videos?" with Download. */
async function queueAll(
  phone: { page: import('playwright-core').Page; app: FrameLocator },
  site: PostSite,
) {
  const button = (name: string) => phone.app.getByRole('button', { name, exact: true });
  await button('Paste').waitFor({ timeout: PAGE_LIMIT_MS });
  const text = QUEUED_POSTS.map((id) => site.postLink(id)).join('\n');
  await phone.page.evaluate((t) => navigator.clipboard.writeText(t), text);
  await button('Paste').click();
  const dialog = phone.app.getByRole('dialog', { name: `Download ${QUEUED_POSTS.length} videos?` });
  await dialog.waitFor({ timeout: PAGE_LIMIT_MS });
  await dialog.getByRole('button', { name: 'Download', exact: true }).click();
}

export interface QueueLaneOptions {
  /**
   * How long after all entries are on record, with the head's first bytes, the host is
   * killed; a draw per run.
   */
  killAfterMs: () => number;
  onKill?: () => void;
}

/** One life and a half: queue, kill, start again and check what the new life made of it. */
async function oneRun(
  browser: Browser,
  site: PostSite,
  counts: QueueCounts,
  options: QueueLaneOptions,
  run: number,
): Promise<void> {
  const where = `queue run ${run}`;
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'vexa-crash-queue-'));
  const tmp = await mkdtemp(path.join(os.tmpdir(), 'vexa-crash-queue-tmp-'));
  const device = path.join(tmp, 'device.json');
  const config = path.join(tmp, 'config.json');
  await writeFile(
    device,
    JSON.stringify({ permissions: { notification: 'granted', videos: 'granted' } }),
  );
  await writeFile(config, JSON.stringify({ desktopOpener: null }));
  const more = { args: ['--device', device], env: { NODE_EXTRA_CA_CERTS: site.caPath } };
  let context: BrowserContext | undefined;
  let host: RunningHost | undefined;
  try {
    // ---- the life that is killed ----
    host = await startHost(dataDir, config, tmp, more);
    const first = await openPhone(browser, host);
    context = first.context;
    await queueAll(first, site);
    const onRecord = await until(async () => {
      const j = await readJournal(dataDir);
      const head = j?.queue[0]?.partial;
      const all = j && j.queue.length === QUEUED_POSTS.length;
      return all && head && head.bytes > 0 ? j : null;
    }, FINISH_LIMIT_MS);
    if (!onRecord) throw new Error('the three entries never were on record together');
    await new Promise((r) => setTimeout(r, options.killAfterMs()));
    const rangesBefore = new Map(QUEUED_POSTS.map((id) => [id, site.videoRanges(id).length]));
    killGroup(host.pid);
    await host.gone;
    host = undefined;
    counts.kills++;
    options.onKill?.();
    await context.close();
    context = undefined;

    // What the kill left on record: a head with bytes and a validator is to go on from them.
    const left = await readJournal(dataDir);
    const head = left?.queue[0];
    const partialSize = head?.partial ? await sizeInDocuments(dataDir, head.partial.path) : -1;
    const fileSize = head ? await sizeInDocuments(dataDir, head.model.fileName ?? '') : -1;
    const withBytes = head?.partial && head.partial.bytes > 0 && head.partial.etag !== undefined;
    // A transfer that had just ended has renamed its partial file to the entry's file, and the
    // journal names the partial file until its next write: nothing is left to go on from by
    // Range, and the whole file is saved as it is. That is right, not a resume that failed.
    const endedAtKill = withBytes && partialSize < 0;
    if (endedAtKill) counts.endedAtKill++;
    const expectRange =
      withBytes && !endedAtKill
        ? { post: postOf(head.model.videoUrl), range: `bytes=${head.partial!.bytes}-` }
        : null;
    if (expectRange) counts.killsMidTransfer++;

    // ---- the next life, on the same data dir ----
    host = await startHost(dataDir, config, tmp, more);
    // The partial files the journal owns stay for the app; nothing else may.
    const owned = new Set(
      [...(left?.queue ?? []), ...(left?.failed ?? [])].map((e) =>
        path.basename(e.partial?.path ?? ''),
      ),
    );
    const stray = (await leftovers(dataDir, tmp)).filter((f) => !owned.has(path.basename(f)));
    const second = await openPhone(browser, host);
    context = second.context;
    const finished = await until(async () => {
      const j = await readJournal(dataDir);
      return j && j.queue.length === 0 ? j : null;
    }, FINISH_LIMIT_MS);
    if (!finished) note(counts, `${where}: the queue did not finish after the restart`);
    for (const f of finished?.failed ?? []) {
      note(
        counts,
        `${where}: post ${postOf(f.model.videoUrl)} failed: ${JSON.stringify(f.reason)}`,
      );
    }
    if (expectRange) {
      const after = site.videoRanges(expectRange.post).slice(rangesBefore.get(expectRange.post));
      if (after.includes(expectRange.range)) counts.resumed++;
      else {
        counts.notResumed++;
        note(
          counts,
          `${where}: post ${expectRange.post} asked for ${JSON.stringify(after)}` +
            ` (the journal held ${head!.partial!.bytes} bytes, its partial file ${partialSize},` +
            ` the entry's file ${fileSize})`,
        );
      }
    }
    await context.close();
    context = undefined;
    // A clean stop, so the video list can be opened here.
    killGroup(host.pid, 'SIGTERM');
    await host.gone;
    host = undefined;

    // ---- what the two lives made ----
    if (stray.length > 0) {
      counts.leftoverPartials += stray.length;
      note(counts, `${where}: the restart left ${stray.map((f) => path.basename(f)).join(', ')}`);
    }
    const after = await leftovers(dataDir, tmp);
    counts.leftoverPartials += after.length;
    for (const f of after) note(counts, `${where}: left behind ${path.basename(f)}`);
    await checkSaved(dataDir, site, counts, where);
  } catch (e) {
    counts.startFailures++;
    note(counts, `${where}: ${(e as Error).message.split('\n')[0]}`);
  } finally {
    await context?.close().catch(() => undefined);
    if (host) {
      killGroup(host.pid);
      await host.gone;
    }
    await rm(dataDir, { recursive: true, force: true });
    await rm(tmp, { recursive: true, force: true });
  }
}

/** Each post saved once in Movies with its own bytes, and the list holding each of them once. */
async function checkSaved(dataDir: string, site: PostSite, counts: QueueCounts, where: string) {
  const movies = path.join(rootsUnder(dataDir).storage, 'Movies');
  const names = (await readdir(movies).catch(() => [] as string[])).sort();
  const byPost = new Map<number, string[]>();
  for (const name of names) {
    const bytes = await readFile(path.join(movies, name));
    const post = QUEUED_POSTS.find((id) => site.videoBytes(id).equals(bytes));
    if (post === undefined) {
      counts.damaged++;
      note(counts, `${where}: ${name} is none of the posts' videos (${bytes.length} bytes)`);
    } else byPost.set(post, [...(byPost.get(post) ?? []), name]);
  }
  for (const id of QUEUED_POSTS) {
    const saved = byPost.get(id) ?? [];
    if (saved.length === 0) {
      counts.missing++;
      note(counts, `${where}: post ${id} was not saved`);
    } else if (saved.length > 1) {
      counts.misrecorded++;
      note(counts, `${where}: post ${id} was saved ${saved.length} times`);
    } else counts.saved++;
  }

  const scope = new ClosableScope();
  try {
    const box = await openList(createFilesService({ roots: rootsUnder(dataDir), scope }));
    const recorded = box.values.map((v) => path.basename(String(v))).sort();
    await box.close();
    if (JSON.stringify(recorded) !== JSON.stringify(names)) {
      counts.misrecorded++;
      note(counts, `${where}: the list holds ${recorded.join(', ')}; Movies ${names.join(', ')}`);
    }
  } finally {
    await scope.close();
  }
}

/** `runs` kills of a phone while its queue of three downloads works, one after another. */
export async function queueLane(
  site: PostSite,
  runs: number,
  options: QueueLaneOptions,
): Promise<QueueCounts> {
  const counts = emptyQueueCounts();
  const executablePath = findChromium();
  if (!executablePath) throw new Error('No Chromium found: set CHROMIUM_PATH.');
  const browser = await chromium.launch({ executablePath, args: BROWSER_ARGS });
  try {
    for (let run = 0; run < runs; run++) await oneRun(browser, site, counts, options, run);
  } finally {
    await browser.close();
  }
  return counts;
}
