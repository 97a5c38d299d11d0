/**
 * Kill campaigns on the video list (SIGKILL: no clean-up runs), each on a data dir of its own:
 *
 * - the writer lane kills a child process adding to the list ("add") or adding, deleting and
 *   compacting it ("churn", test/box_child.ts) at random moments, and after each kill opens the
 *   list again and checks it against what the child had logged as done;
 * - the host lane starts the whole host, drives it as an app page would (downloads from a local
 *   media server, each finished one added to the list, some deleted, and page visits in the
 *   invisible browser), kills the host at a random moment, starts it again on the same data dir
 *   and checks the list, the partial and temporary files, and the browser's folders (in the
 *   data dir, and in the host's own temp folder).
 *
 * Each lane answers what it counted; whoever runs it judges (the unit test, `npm run crash`).
 */
import { spawn } from 'node:child_process';
import type { Dirent } from 'node:fs';
import { existsSync } from 'node:fs';
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { WebSocket as UndiciWebSocket } from 'undici';
import { Hive, type Box } from '../src/app/utils/box_store';
import { ROOTS, type FilesService } from '../src/platform/files/common';
import { createFilesService } from '../src/platform/files/node';
import { rootsUnder } from '../src/platform/files/node_paths';
import type { HttpService } from '../src/platform/http/common';
import type { InAppBrowserService } from '../src/platform/in_app_browser/common';
import { BROWSER_FOLDER_NAME } from '../src/platform/in_app_browser/node_browser_folders';
import { isPartialFileName } from '../src/platform/http/node_download';
import { isAtomicTempName } from '../src/platform/node_json_file';
import { ClosableScope } from '../src/platform/node_scope';
import { connectRpc, type WebSocketConstructor } from '../src/platform/rpc/browser';
import type { MediaServer } from './media_server';

const HOME = ROOTS.documents;
const ROOT = path.resolve(import.meta.dirname, '..');
const TSX = path.join(ROOT, 'node_modules/.bin/tsx');
const CHILD = path.join(ROOT, 'test/box_child.ts');
const HOST = path.join(ROOT, 'src/host/main.ts');
const READY = /is running at (http:\/\/127\.0\.0\.1:(\d+)\/#([0-9a-f]+))/;
/** A start that takes longer than this has failed. */
const START_LIMIT_MS = 30_000;

export interface LaneCounts {
  kills: number;
  /** Additions and deletions the writer saw completed before it was killed. */
  adds: number;
  deletes: number;
  /** Completed additions missing afterwards, and completed deletions back again. */
  lost: number;
  /** Openings of the list (or starts of the host) that failed after a kill. */
  openFailures: number;
  /**
   * Partial download files, write temporaries and browser folders (a Chromium run's, or
   * Playwright's in the temp folder) still there once the host was up again.
   */
  leftoverPartials: number;
  /** Kills that landed inside a compaction (writer) or with downloads running (host). */
  killsInside: number;
  /** The first few problems, for the report. */
  problems: string[];
}

export function emptyCounts(): LaneCounts {
  return {
    kills: 0,
    adds: 0,
    deletes: 0,
    lost: 0,
    openFailures: 0,
    leftoverPartials: 0,
    killsInside: 0,
    problems: [],
  };
}

export function addCounts(a: LaneCounts, b: LaneCounts): LaneCounts {
  return {
    kills: a.kills + b.kills,
    adds: a.adds + b.adds,
    deletes: a.deletes + b.deletes,
    lost: a.lost + b.lost,
    openFailures: a.openFailures + b.openFailures,
    leftoverPartials: a.leftoverPartials + b.leftoverPartials,
    killsInside: a.killsInside + b.killsInside,
    problems: [...a.problems, ...b.problems].slice(0, 10),
  };
}

function note(counts: LaneCounts, problem: string): void {
  if (counts.problems.length < 10) counts.problems.push(problem);
}

/** Kills a process started detached, with its whole group (tsx runs the script in a child). */
export function killGroup(pid: number | undefined, signal: NodeJS.Signals = 'SIGKILL'): void {
  try {
    if (pid !== undefined) process.kill(-pid, signal);
  } catch {
    // Already gone.
  }
}

/** What was done, by key: "+KEY" added, "?KEY" deletion asked, "-KEY" deletion done. */
interface Done {
  added: Set<number>;
  asked: Set<number>;
  deleted: Set<number>;
}

const newDone = (): Done => ({ added: new Set(), asked: new Set(), deleted: new Set() });

/** Compares an opened list with what was done; answers the number of entries lost. */
function lostEntries(keys: Set<number>, done: Done, counts: LaneCounts, where: string): number {
  let lost = 0;
  for (const k of done.added) {
    if (!done.asked.has(k) && !keys.has(k)) {
      lost++;
      note(counts, `${where}: key ${k} was added but is gone`);
    }
  }
  for (const k of done.deleted) {
    if (keys.has(k)) {
      lost++;
      note(counts, `${where}: key ${k} was deleted but is back`);
    }
  }
  return lost;
}

// ---- the writer lane ----

/** Starts the child and kills it once `killWhen` gives a delay for one of its lines. */
function runAndKill(
  mode: string,
  dataDir: string,
  logPath: string,
  killWhen: (line: string) => number | null,
): Promise<void> {
  return new Promise((resolve) => {
    const child = spawn(TSX, [CHILD, mode, dataDir, logPath], {
      detached: true,
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let timer: NodeJS.Timeout | undefined;
    const kill = () => killGroup(child.pid);
    let rest = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      const lines = (rest + chunk.toString()).split('\n');
      rest = lines.pop()!;
      for (const line of lines) {
        const delay = timer === undefined ? killWhen(line) : null;
        if (delay !== null) timer = setTimeout(kill, delay);
      }
    });
    // Some runs die before the box is even open.
    const early = Math.random() < 0.2 ? setTimeout(kill, 150 + Math.random() * 500) : undefined;
    // A child that neither opens nor dies is killed all the same.
    const limit = setTimeout(kill, START_LIMIT_MS);
    // 'close' waits for the whole tree: the real writer holds stdout until it is gone.
    child.on('close', () => {
      clearTimeout(early);
      clearTimeout(timer);
      clearTimeout(limit);
      resolve();
    });
  });
}

/** What the child logged as done; a line torn by the kill (no newline yet) does not count. */
async function readLog(logPath: string): Promise<Done> {
  const done = newDone();
  const text = existsSync(logPath) ? await readFile(logPath, 'utf8') : '';
  for (const line of text.split('\n').slice(0, -1)) {
    const key = Number(line.slice(1));
    if (line[0] === '+') done.added.add(key);
    else if (line[0] === '?') done.asked.add(key);
    else if (line[0] === '-') done.deleted.add(key);
  }
  return done;
}

export async function openList(files: FilesService): Promise<Box> {
  const hive = new Hive(files);
  hive.init(HOME);
  return hive.openBox('vexa_videos', { crashRecovery: true });
}

/**
 * The size past which the writer's list begins afresh: an adding child writes some 16 MB a run,
 * and a campaign of a thousand kills would otherwise grow it to gigabytes.
 */
const LIST_LIMIT = 64 << 20;

const fileSize = (file: string) =>
  stat(file).then(
    (s) => s.size,
    () => 0,
  );

/** `runs` kills of a child writing the list in `mode`. */
export async function writerLane(
  mode: 'add' | 'churn',
  runs: number,
  onKill: () => void = () => undefined,
): Promise<LaneCounts> {
  const counts = emptyCounts();
  const dataDir = await mkdtemp(path.join(os.tmpdir(), `vexa-crash-${mode}-`));
  const logPath = path.join(dataDir, 'done.log');
  let earlier = { adds: 0, deletes: 0 };
  try {
    for (let run = 0; run < runs; run++) {
      // Half the churn runs are killed just after a compaction starts, at a random point in it.
      const duringCompaction = mode === 'churn' && run % 2 === 1;
      await runAndKill(mode, dataDir, logPath, (line) => {
        if (duringCompaction) return line === 'compacting' ? Math.random() * 4 : null;
        return line === 'open' ? Math.random() * 300 : null;
      });
      counts.kills++;
      onKill();
      if (existsSync(path.join(rootsUnder(dataDir).documents, 'vexa_videos.hivec'))) {
        counts.killsInside++;
      }
      const done = await readLog(logPath);
      const scope = new ClosableScope();
      try {
        // No waiting for the dead process's lock: the kernel let go of it with the process.
        const box = await openList(createFilesService({ roots: rootsUnder(dataDir), scope }));
        counts.lost += lostEntries(
          new Set(box.keys as number[]),
          done,
          counts,
          `${mode} run ${run}`,
        );
        for (const v of box.values) {
          if (!/^\/v\/x{1000}\/\d+$/.test(String(v))) {
            counts.lost++;
            note(counts, `${mode} run ${run}: a damaged value ${String(v).slice(0, 40)}`);
          }
        }
        await box.close();
      } catch (e) {
        counts.openFailures++;
        note(counts, `${mode} run ${run}: ${(e as Error).message}`);
      } finally {
        await scope.close();
      }
      // The totals are the child's last word, the log holding every run since the list began.
      counts.adds = earlier.adds + done.added.size;
      counts.deletes = earlier.deletes + done.deleted.size;
      // A list that only grows begins afresh before it is far larger than any phone's.
      if (
        (await fileSize(path.join(rootsUnder(dataDir).documents, 'vexa_videos.hive'))) > LIST_LIMIT
      ) {
        earlier = { adds: counts.adds, deletes: counts.deletes };
        await rm(rootsUnder(dataDir).documents, { recursive: true, force: true });
        await rm(logPath, { force: true });
      }
    }
  } finally {
    await rm(dataDir, { recursive: true, force: true });
  }
  return counts;
}

// ---- the host lane ----

export interface RunningHost {
  pid: number | undefined;
  url: string;
  token: string;
  port: number;
  gone: Promise<void>;
}

/** `more`: further flags for the host, and its environment's additions. */
export function startHost(
  dataDir: string,
  configFile: string,
  tmp: string,
  more: { args?: string[]; env?: Record<string, string> } = {},
): Promise<RunningHost> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        HOST,
        '--data-dir',
        dataDir,
        '--config',
        configFile,
        '--port',
        '0',
        '--no-open',
        ...(more.args ?? []),
      ],
      {
        cwd: ROOT,
        detached: true,
        stdio: ['ignore', 'pipe', 'pipe'],
        // A temp folder of its own, where anything the host or its browser left would show.
        env: { ...process.env, ...more.env, TMPDIR: tmp },
      },
    );
    const gone = new Promise<void>((r) => child.on('close', () => r()));
    let out = '';
    let err = '';
    const limit = setTimeout(() => killGroup(child.pid), START_LIMIT_MS);
    child.stderr!.on('data', (c: Buffer) => (err += c.toString()));
    child.stdout!.on('data', (c: Buffer) => {
      out += c.toString();
      const ready = READY.exec(out);
      if (ready) {
        clearTimeout(limit);
        child.stdout!.removeAllListeners('data');
        child.stdout!.resume();
        resolve({ pid: child.pid, url: ready[1], port: Number(ready[2]), token: ready[3], gone });
      }
    });
    child.on('close', (code, signal) => {
      clearTimeout(limit);
      reject(new Error(`The host ended before it was ready (${signal ?? code}): ${err.trim()}`));
    });
  });
}

/**
 * What a killed host may leave that the next start must clear: the partial files and atomic
 * writes' temporaries anywhere in the data dir, its browser's launch folders, and Playwright's
 * profile and artifacts folders in the host's temp folder.
 */
export async function leftovers(dataDir: string, tmp: string): Promise<string[]> {
  const browser = path.join(rootsUnder(dataDir).cache, BROWSER_FOLDER_NAME);
  const listed = async (dir: string) =>
    (await readdir(dir).catch(() => [])).map((n) => path.join(dir, n));
  const found: string[] = [
    ...(await listed(browser)),
    ...(await listed(tmp)).filter((f) => /^playwright[-_]/.test(path.basename(f))),
  ];
  const pending = [dataDir];
  for (let dir = pending.pop(); dir !== undefined; dir = pending.pop()) {
    let entries: Dirent[];
    try {
      entries = await readdir(dir, { withFileTypes: true });
    } catch {
      continue;
    }
    for (const e of entries) {
      if (e.isDirectory() && path.join(dir, e.name) !== browser)
        pending.push(path.join(dir, e.name));
      else if (isPartialFileName(e.name) || isAtomicTempName(e.name)) {
        found.push(path.join(dir, e.name));
      }
    }
  }
  return found;
}

/** Downloaded videos the list does not hold (finished just before a kill), so disks stay small. */
async function removeUnlisted(dataDir: string, box: Box): Promise<void> {
  const listed = new Set(box.values);
  const documents = rootsUnder(dataDir).documents;
  for (const name of await readdir(documents)) {
    if (name.endsWith('.mp4') && !listed.has(`${HOME}/${name}`)) {
      await rm(path.join(documents, name), { force: true });
    }
  }
}

/** The page the lane's visits open; `hostLane`'s media server must serve it. */
export const VISITED_PAGE = '/page.html';

/**
 * One life of the host as the app page sees it: open the list, check it, then download and
 * record, and visit a page in the invisible browser, until the host is killed under it.
 */
async function driveUntilKilled(
  dataDir: string,
  host: RunningHost,
  media: MediaServer,
  done: Done,
  counts: LaneCounts,
  where: string,
  killAfterMs: number,
  visits: boolean,
): Promise<void> {
  const rpc = `ws://127.0.0.1:${host.port}/rpc?role=app&token=${host.token}`;
  const client = await connectRpc(rpc, {
    WebSocket: UndiciWebSocket as unknown as WebSocketConstructor,
  });
  const files = client.service<FilesService>('files');
  const http = client.service<HttpService>('http');
  const browser = client.service<InAppBrowserService>('inAppBrowser');
  let box: Box;
  try {
    box = await openList(files);
  } catch (e) {
    counts.openFailures++;
    note(counts, `${where}: ${(e as Error).message}`);
    killGroup(host.pid);
    client.close();
    return;
  }
  counts.lost += lostEntries(new Set(box.keys as number[]), done, counts, where);
  await removeUnlisted(dataDir, box);

  let killed = false;
  const killing = new Promise<void>((resolve) =>
    setTimeout(() => {
      killed = true;
      killGroup(host.pid);
      resolve();
    }, killAfterMs),
  );
  let next = 0;
  const worker = async () => {
    while (!killed) {
      const target = `${HOME}/vexa_${Date.now()}_${next++}.mp4`;
      await http.download(media.url('/v.mp4'), target);
      const key = await box.add(target);
      done.added.add(key);
      if (box.length > 30) {
        const doomed = box.keyAt(0) as number;
        const file = box.getAt(0) as string;
        done.asked.add(doomed);
        await box.deleteAt(0);
        done.deleted.add(doomed);
        await files.deleteFile(file);
      }
    }
  };
  // The app's own files are replaced whole (through a temporary), as its journal is.
  const notes = new Uint8Array(64 * 1024);
  const noteWriter = async () => {
    while (!killed) await files.writeFile(`${HOME}/notes.json`, notes);
  };
  // One visit after another, so that a kill finds Chromium starting, or with a page open.
  const loaded = new Set<number>();
  await browser.onEvent((e) => void (e.kind === 'loadStop' && loaded.add(e.visit)));
  const visitor = async () => {
    while (visits && !killed) {
      const visit = await browser.create({ url: media.url(VISITED_PAGE) }, {});
      await browser.start(visit);
      for (let waited = 0; !killed && !loaded.has(visit) && waited < 10_000; waited += 50) {
        await new Promise((r) => setTimeout(r, 50));
      }
      await browser.dispose(visit);
    }
  };
  // Three transfers at a time, so a kill finds some under way.
  await Promise.allSettled([worker(), worker(), worker(), noteWriter(), visitor(), killing]);
  await host.gone;
  client.close();
}

/** `runs` kills of the whole host while it downloads and records videos. */
export async function hostLane(
  media: MediaServer,
  runs: number,
  onKill: () => void = () => undefined,
): Promise<LaneCounts> {
  const counts = emptyCounts();
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'vexa-crash-host-'));
  const tmp = await mkdtemp(path.join(os.tmpdir(), 'vexa-crash-host-tmp-'));
  const configFile = path.join(dataDir, '..', `${path.basename(dataDir)}.config.json`);
  await writeFile(configFile, JSON.stringify({ desktopOpener: null }));
  const done = newDone();
  const where = (run: number) => `host run ${run}`;
  try {
    for (let run = 0; run <= runs; run++) {
      let host: RunningHost;
      try {
        host = await startHost(dataDir, configFile, tmp);
      } catch (e) {
        counts.openFailures++;
        note(counts, `${where(run)}: ${(e as Error).message}`);
        continue;
      }
      const left = await leftovers(dataDir, tmp);
      counts.leftoverPartials += left.length;
      for (const f of left) note(counts, `${where(run)}: left behind ${path.basename(f)}`);
      if (run === runs) {
        // The last start only checks what the last kill left.
        killGroup(host.pid);
        await host.gone;
        const scope = new ClosableScope();
        const box = await openList(createFilesService({ roots: rootsUnder(dataDir), scope }));
        counts.lost += lostEntries(new Set(box.keys as number[]), done, counts, where(run));
        await box.close();
        await scope.close();
        break;
      }
      // Every other life also visits pages: Chromium's start, which holds the host up for a
      // while, is given the time to be caught starting or with a page open.
      const visits = run % 2 === 1;
      const killAfter = visits ? 500 + Math.random() * 3000 : 150 + Math.random() * 1500;
      await driveUntilKilled(
        dataDir,
        host,
        media,
        done,
        counts,
        where(run),
        killAfter,
        visits,
      ).catch((e: unknown) => {
        note(counts, `${where(run)}: ${(e as Error).message}`);
        killGroup(host.pid);
      });
      counts.kills++;
      onKill();
      // What the next start has to clear shows the kill caught transfers under way.
      if ((await leftovers(dataDir, tmp)).length > 0) counts.killsInside++;
    }
  } finally {
    counts.adds = done.added.size;
    counts.deletes = done.deleted.size;
    await rm(dataDir, { recursive: true, force: true });
    await rm(tmp, { recursive: true, force: true });
    await rm(configFile, { force: true });
  }
  return counts;
}
