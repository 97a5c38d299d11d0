/**
 * The video list's box store against SQLite (better-sqlite3), in the same run and on the same
 * disk: opening a list of 10,000 and of 100,000 entries (SQLite: open and count the rows, and
 * open and read every path), adding 1,000 entries one by one (one transaction each), and
 * compacting the 100,000-entry list (VACUUM for SQLite); openings and compactions are medians
 * of seven. The box runs over the host's files service in-process (no page connection in
 * between).
 *
 *   npx tsx bench/box_store.bench.ts
 */
import Database from 'better-sqlite3';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { encodeFrame, Hive, type Box } from '../src/app/utils/box_store';
import { ROOTS } from '../src/platform/files/common';
import { createFilesService } from '../src/platform/files/node';
import { rootsUnder } from '../src/platform/files/node_paths';
import { ClosableScope } from '../src/platform/node_scope';
import { median } from './stats';

const ADDITIONS = 1_000;
const REPEATS = 7;

const videoPath = (i: number) => `${ROOTS.storage}/Movies/vexa_${1_700_000_000_000 + i}.mp4`;

/**
 * A full collection, so that what one timed round left behind is not collected in the next (the
 * box's entries and texts, SQLite's rows): each round pays for its own garbage only.
 */
const collectGarbage: () => void = (() => {
  setFlagsFromString('--expose-gc');
  return runInNewContext('gc') as () => void;
})();

async function timed(fn: () => Promise<void> | void): Promise<number> {
  if (!process.env.NOGC) collectGarbage();
  const start = performance.now();
  await fn();
  return performance.now() - start;
}

function boxFile(entries: number): Buffer {
  return Buffer.concat(Array.from({ length: entries }, (_, i) => encodeFrame(i, videoPath(i))));
}

function sqliteFile(file: string, entries: number): void {
  const db = new Database(file);
  db.exec('CREATE TABLE videos (id INTEGER PRIMARY KEY, path TEXT NOT NULL)');
  const insert = db.prepare('INSERT INTO videos (path) VALUES (?)');
  db.transaction(() => {
    for (let i = 0; i < entries; i++) insert.run(videoPath(i));
  })();
  db.close();
}

export interface TimingPair {
  boxMs: number;
  sqliteMs: number;
}

export interface BoxStoreFigures {
  /** Opening 100,000 entries against SQLite reading every path. */
  open100k: TimingPair;
  /** Compacting 100,000 entries against VACUUM. */
  compact100k: TimingPair;
  /** 1,000 additions one by one against SQLite with each transaction synced ... */
  addSynced: TimingPair;
  /** ... and with synchronous=OFF. */
  addUnsynced: TimingPair;
}

export async function run(): Promise<BoxStoreFigures> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'vexa-bench-box-'));
  const roots = rootsUnder(dataDir);
  const scope = new ClosableScope();
  const files = createFilesService({ roots, scope });
  const figures: Partial<BoxStoreFigures> = {};
  const report = (task: string, boxMs: number, sqliteMs: number): TimingPair => {
    console.log(
      `box store, ${task}: ${boxMs.toFixed(1)} ms; SQLite ${sqliteMs.toFixed(1)} ms; ` +
        `ratio ${(boxMs / sqliteMs).toFixed(2)}x`,
    );
    return { boxMs, sqliteMs };
  };
  try {
    for (const entries of [10_000, 100_000]) {
      const home = `${ROOTS.documents}/n${entries}`;
      await files.createDirectory(home);
      await writeFile(
        path.join(roots.documents, `n${entries}`, 'vexa_videos.hive'),
        boxFile(entries),
      );
      const dbFile = path.join(dataDir, `n${entries}.sqlite`);
      sqliteFile(dbFile, entries);

      const hive = new Hive(files);
      hive.init(home);
      const boxTimes: number[] = [];
      const sqliteTimes: number[] = [];
      // The box holds every path in memory once open; reading them all is SQLite's like for like.
      const sqliteReadAll: number[] = [];
      let box: Box | undefined;
      // The three take turns round by round, so that a change in the machine's pace (the
      // writeback of the gigabytes that earlier benchmarks wrote) meets them alike.
      for (let r = 0; r < REPEATS; r++) {
        await box?.close();
        boxTimes.push(await timed(async () => void (box = await hive.openBox('vexa_videos'))));
        sqliteTimes.push(
          await timed(() => {
            const db = new Database(dbFile);
            const { n } = db.prepare('SELECT count(*) AS n FROM videos').get() as { n: number };
            if (n !== entries) throw new Error(`table holds ${n}`);
            db.close();
          }),
        );
        sqliteReadAll.push(
          await timed(() => {
            const db = new Database(dbFile);
            const rows = db.prepare('SELECT path FROM videos ORDER BY id').pluck().all();
            if (rows.length !== entries) throw new Error(`table holds ${rows.length}`);
            db.close();
          }),
        );
      }
      if (box!.length !== entries) throw new Error(`box holds ${box!.length}, not ${entries}`);
      report(`open ${entries.toLocaleString('en')} entries`, median(boxTimes), median(sqliteTimes));
      const readAll = report(
        `open ${entries.toLocaleString('en')} entries (SQLite reading every path)`,
        median(boxTimes),
        median(sqliteReadAll),
      );
      if (entries === 100_000) figures.open100k = readAll;

      if (entries === 10_000) {
        const boxAdd = await timed(async () => {
          for (let i = 0; i < ADDITIONS; i++) await box!.add(videoPath(entries + i));
        });
        for (const [synchronous, note, key] of [
          ['FULL', ' (its default: each transaction synced to disk)', 'addSynced'],
          ['OFF', ' (synchronous=OFF: not synced, as the box)', 'addUnsynced'],
        ] as const) {
          const db = new Database(dbFile);
          db.pragma(`synchronous = ${synchronous}`);
          const insert = db.prepare('INSERT INTO videos (path) VALUES (?)');
          const addOne = db.transaction((p: string) => insert.run(p));
          const sqliteAdd = await timed(() => {
            for (let i = 0; i < ADDITIONS; i++) addOne(videoPath(entries + i));
          });
          db.close();
          figures[key] = report(
            `add ${ADDITIONS.toLocaleString('en')} one by one${note}`,
            boxAdd,
            sqliteAdd,
          );
        }
      } else {
        // Each rewrites the whole file every time, so the rounds measure the same work.
        const boxCompact: number[] = [];
        const sqliteVacuum: number[] = [];
        const db = new Database(dbFile);
        for (let r = 0; r < REPEATS; r++) {
          boxCompact.push(await timed(() => box!.compact()));
          sqliteVacuum.push(await timed(() => void db.exec('VACUUM')));
        }
        db.close();
        figures.compact100k = report(
          `compact ${entries.toLocaleString('en')} entries (VACUUM)`,
          median(boxCompact),
          median(sqliteVacuum),
        );
      }
      await box!.close();
    }
  } finally {
    await scope.close();
    await rm(dataDir, { recursive: true, force: true });
  }
  return figures as BoxStoreFigures;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await run();
}
