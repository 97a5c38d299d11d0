/**
 * A web downloader page resolution as the user sees it: from the click on Get Video to the
 * offer sheet, for a page that shows its result at once, in the app page in Chromium with the
 * host's invisible browser doing the visit. The reference of a later visit is a plain load of the
 * same fixture page (a fresh context, until its load event) in a Chromium launched as the host
 * launches its own (same launch plan, user, sandbox and flags), without the visit's guard, script
 * or read; the same load in the harness's Chromium is reported beside it. The first visit is a
 * fresh host's, the median of three hosts; its reference is a launch of Chromium the host's way
 * and the same load, taking turns with them; a plain launch of the system Chromium (Playwright's
 * defaults: no sandbox, no other user) is reported beside it.
 * Then the memory of the host process and of the Chromium processes under it, after 1 and after
 * 20 visits.
 *
 *   npm run bench -- downloader_pages
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type Frame } from 'playwright-core';
import { ChromiumPool } from '../src/platform/in_app_browser/node_chromium';
import { startDownloaderPages } from '../test/downloader_pages';
import { ensurePagesBuilt } from '../test/e2e/global_setup';
import { findChromium, startHarness } from '../test/e2e/harness';
import { chromiumUnder, descendantsOf, rssBytes } from '../test/process_tree';
import { median, until } from './stats';

const VISITS = 20;
const PLAIN_LOADS = 10;
/** First visits, each of a fresh host, and the launches they are held to. */
const FIRST_ROUNDS = 3;
const MB = 1024 * 1024;
const LINK = 'https://www.instagram.com/reel/C7xYz12AbCd/';

/**
 * Notes, in the app frame's own clock, each click on Get Video and the offer sheet's heading
 * showing up after it. Kept as source text: tsx would name its functions with a helper the
 * page does not have.
 */
const RECORDER = `(() => {
  const rec = { clickAt: null, times: [] };
  window.__benchSheet = rec;
  document.addEventListener('click', (e) => {
    const b = e.target instanceof Element ? e.target.closest('button') : null;
    if (b && b.textContent.includes('Get Video')) rec.clickAt = e.timeStamp;
  }, { capture: true });
  new MutationObserver(() => {
    if (rec.clickAt === null) return;
    const shown = [...document.querySelectorAll('h2')].some((h) => h.textContent === 'Download');
    if (shown) {
      rec.times.push(performance.now() - rec.clickAt);
      rec.clickAt = null;
    }
  }).observe(document.body, { subtree: true, childList: true });
})()`;

/** The page's own waits: a longer limit, a closer look. */
const pageUntil = (what: string, check: () => Promise<boolean>) => until(what, check, 30_000, 25);

interface Memory {
  hostMB: number;
  chromiumMB: number;
  chromiumProcesses: number;
}

/** The host's own node process (tsx may run it in a child) and the Chromium below it. */
async function memory(leader: number): Promise<Memory> {
  const below = await descendantsOf(leader);
  const nodes = below.filter((p) => p.name === 'node');
  const host = nodes.length > 0 ? nodes[0].pid : leader;
  const chromium = await chromiumUnder(leader);
  const sizes = await Promise.all(chromium.map((p) => rssBytes(p.pid)));
  return {
    hostMB: (await rssBytes(host)) / MB,
    chromiumMB: sizes.reduce((a, b) => a + b, 0) / MB,
    chromiumProcesses: chromium.length,
  };
}

export interface DownloaderPagesFigures {
  /** Get Video to the sheet, the first visit of a fresh host, median. */
  firstMs: number;
  /** The median of the later visits. */
  warmMs: number;
  /** A plain load in a running Chromium launched the host's way. */
  plainMs: number;
  /** The same load in the harness's own Chromium (reported). */
  harnessPlainMs: number;
  /** A launch of Chromium the host's way and the same load. */
  plainFirstMs: number;
  /** A plain launch of the system Chromium and the same load (reported). */
  harnessFirstMs: number;
}

/** A launch of the system Chromium, a fresh context and a load of `url`, in milliseconds. */
async function plainLaunchAndLoad(url: string): Promise<number> {
  const began = performance.now();
  const browser = await chromium.launch({ executablePath: findChromium()!, headless: true });
  try {
    const page = await (await browser.newContext()).newPage();
    await page.goto(url, { waitUntil: 'load' });
    return performance.now() - began;
  } finally {
    await browser.close();
  }
}

/** `measure` with a Chromium pool of its own, which launches Chromium as the host launches its own. */
async function withHostsChromium<T>(measure: (pool: ChromiumPool) => Promise<T>): Promise<T> {
  const dir = await mkdtemp(path.join(tmpdir(), 'vexa-bench-browser-'));
  const pool = new ChromiumPool({ chromiumPath: null, browserDir: path.join(dir, 'browser') });
  try {
    return await measure(pool);
  } finally {
    await pool.close();
    await rm(dir, { recursive: true, force: true });
  }
}

/** A launch of Chromium as the host launches it, a fresh context and a load of `url`, in ms. */
function launchAndLoadTheHostsWay(url: string): Promise<number> {
  return withHostsChromium(async (pool) => {
    const began = performance.now();
    const lease = await pool.lease({}, (context) => context.newPage());
    await lease.page.goto(url, { waitUntil: 'load' });
    return performance.now() - began;
  });
}

/** Plain loads of `url`, each in a fresh context of a Chromium launched as the host does. */
function plainLoadsTheHostsWay(url: string, count: number): Promise<number[]> {
  return withHostsChromium(async (pool) => {
    const loads: number[] = [];
    for (let i = 0; i < count; i++) {
      const lease = await pool.lease({}, (context) => context.newPage());
      const began = performance.now();
      await lease.page.goto(url, { waitUntil: 'load' });
      loads.push(performance.now() - began);
      await lease.release();
    }
    return loads;
  });
}

interface WarmFigures {
  warmMs: number;
  plainMs: number;
  harnessPlainMs: number;
  memoryAt: Record<number, Memory>;
}

/**
 * A host of its own with the downloader page configured, its app at Home with the link pasted:
 * `visits` clicks on Get Video, each to the offer sheet and closed again. Gives the first
 * visit's time; with more than one visit, also the later visits against the plain loads, and
 * the memory after the first and the last.
 */
async function visitsOfAFreshHost(
  start: string,
  visits: number,
): Promise<{ firstMs: number; warm?: WarmFigures }> {
  const h = await startHarness({
    device: { permissions: { notification: 'granted', videos: 'granted' }, sdkInt: 34 },
    config: { desktopOpener: null, downloaderPages: { first: start, second: null, third: null } },
  });
  try {
    const app = h.app;
    const button = (name: string) => app.getByRole('button', { name, exact: true });
    const sheet = app.getByRole('heading', { name: 'Download', exact: true });
    await pageUntil('the home page', () => button('Paste').isVisible());
    await h.page.evaluate((t) => navigator.clipboard.writeText(t), LINK);
    await button('Paste').click();
    const frame: Frame = await h.appFrame();
    await frame.evaluate(RECORDER);

    const memoryAt: Record<number, Memory> = {};
    for (let visit = 1; visit <= visits; visit++) {
      await button('Get Video').click();
      await pageUntil('the offer sheet', () => sheet.isVisible());
      await button('Close').click();
      await pageUntil('the sheet to close', async () => !(await sheet.isVisible()));
      if (visits > 1 && (visit === 1 || visit === visits)) {
        await h.page.waitForTimeout(1000); // the visit's context and renderer have gone
        memoryAt[visit] = await memory(h.hostPid!);
      }
    }
    const times = await frame.evaluate<number[]>('window.__benchSheet.times');
    if (times.length !== visits) throw new Error(`${times.length} of ${visits} sheets timed`);
    if (visits === 1) return { firstMs: times[0] };

    // The reference: the same page loaded plainly, each time in a fresh context.
    const loads = await plainLoadsTheHostsWay(start, PLAIN_LOADS);
    const browser = h.page.context().browser()!;
    const harnessLoads: number[] = [];
    for (let i = 0; i < PLAIN_LOADS; i++) {
      const context = await browser.newContext();
      const page = await context.newPage();
      const began = performance.now();
      await page.goto(start, { waitUntil: 'load' });
      harnessLoads.push(performance.now() - began);
      await context.close();
    }
    return {
      firstMs: times[0],
      warm: {
        warmMs: median(times.slice(1)),
        plainMs: median(loads),
        harnessPlainMs: median(harnessLoads),
        memoryAt,
      },
    };
  } catch (e) {
    throw new Error(`${String(e)}\n--- host output ---\n${h.hostOutput()}`, { cause: e });
  } finally {
    await h.stop();
  }
}

export async function run(): Promise<DownloaderPagesFigures> {
  ensurePagesBuilt();
  const pages = await startDownloaderPages({
    media: () => ({ video: 'https://media.invalid/v.mp4', thumbnail: '' }),
  });
  const start = pages.url('first', 'instant');
  try {
    // A first visit is one per host: each round starts a host of its own, and the launches it
    // is held to take their turns with it, so that the machine's pace meets them alike.
    const firsts: number[] = [];
    const launches: number[] = [];
    const plainLaunches: number[] = [];
    let warm: WarmFigures | undefined;
    for (let round = 0; round < FIRST_ROUNDS; round++) {
      const visited = await visitsOfAFreshHost(start, round === 0 ? VISITS : 1);
      firsts.push(visited.firstMs);
      warm ??= visited.warm;
      launches.push(await launchAndLoadTheHostsWay(start));
      plainLaunches.push(await plainLaunchAndLoad(start));
    }
    const { warmMs: resolve, plainMs: plain, harnessPlainMs: harnessPlain, memoryAt } = warm!;

    const first = median(firsts);
    const plainFirst = median(launches);
    const harnessFirst = median(plainLaunches);
    const f = (xs: number[]) => xs.map((x) => x.toFixed(0)).join(' ');
    console.log(
      `Get Video to the sheet, first visit of a fresh host, median of ${FIRST_ROUNDS}: ` +
        `${first.toFixed(0)} ms (${f(firsts)})`,
    );
    console.log(`Get Video to the sheet, median of visits 2-${VISITS}: ${resolve.toFixed(0)} ms`);
    console.log(
      `plain load of the same page in a Chromium launched the host's way, median of ${PLAIN_LOADS}: ` +
        `${plain.toFixed(0)} ms`,
    );
    console.log(
      `plain load of the same page in the harness's Chromium, median of ${PLAIN_LOADS}: ` +
        `${harnessPlain.toFixed(0)} ms`,
    );
    console.log(
      `launch of Chromium the host's way and the same load, median of ${FIRST_ROUNDS}: ` +
        `${plainFirst.toFixed(0)} ms (${f(launches)})`,
    );
    console.log(
      `plain launch of the system Chromium and the same load, median of ${FIRST_ROUNDS}: ` +
        `${harnessFirst.toFixed(0)} ms (${f(plainLaunches)})`,
    );
    console.log(
      `ratios: later visits ${(resolve / plain).toFixed(2)}x the plain load ` +
        `(${(resolve / harnessPlain).toFixed(2)}x the harness's), ` +
        `the first ${(first / plainFirst).toFixed(2)}x the launch and load ` +
        `(${(first / harnessFirst).toFixed(2)}x the plain launch's)`,
    );
    console.log('after visit  host RSS MB  Chromium RSS MB  Chromium processes');
    for (const visit of [1, VISITS]) {
      const m = memoryAt[visit];
      console.log(
        `${String(visit).padStart(11)}  ${m.hostMB.toFixed(0).padStart(11)}  ` +
          `${m.chromiumMB.toFixed(0).padStart(15)}  ${String(m.chromiumProcesses).padStart(18)}`,
      );
    }
    return {
      firstMs: first,
      warmMs: resolve,
      plainMs: plain,
      harnessPlainMs: harnessPlain,
      plainFirstMs: plainFirst,
      harnessFirstMs: harnessFirst,
    };
  } finally {
    await pages.close();
  }
}
