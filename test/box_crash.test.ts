/**
 * Kills a process writing the video list at random moments (SIGKILL: no clean-up runs) and checks
 * that the list always opens again at once, with every change that had completed.
 */
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { Hive } from '../src/app/utils/box_store';
import { createFilesService } from '../src/platform/files/node';
import { rootsUnder } from '../src/platform/files/node_paths';
import { ClosableScope } from '../src/platform/node_scope';
import { HOME } from './box_fixture';

const TSX = path.resolve('node_modules/.bin/tsx');
const CHILD = path.resolve('test/box_child.ts');
const RUNS_PER_LANE = 12;
const LANES = 2;

interface Seen {
  added: Set<number>;
  asked: Set<number>;
  deleted: Set<number>;
}

/** Starts the child and kills its whole process group once `killWhen` gives a delay for a line. */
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
    const kill = () => {
      try {
        process.kill(-child.pid!, 'SIGKILL');
      } catch {
        // Already gone.
      }
    };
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
    // 'close' waits for the whole tree: the real writer holds stdout until it is gone.
    child.on('close', () => {
      clearTimeout(early);
      clearTimeout(timer);
      resolve();
    });
  });
}

/** What the children logged as done; a line torn by the kill (no newline yet) does not count. */
async function readLog(logPath: string): Promise<Seen> {
  const seen: Seen = { added: new Set(), asked: new Set(), deleted: new Set() };
  const text = existsSync(logPath) ? await readFile(logPath, 'utf8') : '';
  for (const line of text.split('\n').slice(0, -1)) {
    const key = Number(line.slice(1));
    if (line[0] === '+') seen.added.add(key);
    else if (line[0] === '?') seen.asked.add(key);
    else if (line[0] === '-') seen.deleted.add(key);
  }
  return seen;
}

async function reopenAndCheck(dataDir: string, all: Seen): Promise<void> {
  const scope = new ClosableScope();
  const hive = new Hive(createFilesService({ roots: rootsUnder(dataDir), scope }));
  hive.init(HOME);
  // No waiting for the dead process's lock to go stale.
  const box = await hive.openBox('vexa_videos', { crashRecovery: true });
  const keys = new Set(box.keys as number[]);
  for (const k of all.added) if (!all.asked.has(k)) expect(keys.has(k), `key ${k} kept`).toBe(true);
  for (const k of all.deleted) expect(keys.has(k), `key ${k} deleted`).toBe(false);
  for (const v of box.values) expect(v).toMatch(/^\/v\/x{1000}\/\d+$/);
  await box.close();
  await scope.close();
}

async function lane(mode: 'add' | 'churn'): Promise<{ compactionKills: number }> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), `vexa-crash-${mode}-`));
  const logPath = path.join(dataDir, 'done.log');
  let compactionKills = 0;
  try {
    for (let run = 0; run < RUNS_PER_LANE; run++) {
      // Half the churn runs are killed just after a compaction starts, at a random point in it.
      const duringCompaction = mode === 'churn' && run % 2 === 1;
      await runAndKill(mode, dataDir, logPath, (line) => {
        if (duringCompaction) return line === 'compacting' ? Math.random() * 4 : null;
        return line === 'open' ? Math.random() * 300 : null;
      });
      if (existsSync(path.join(rootsUnder(dataDir).documents, 'vexa_videos.hivec')))
        compactionKills++;
      await reopenAndCheck(dataDir, await readLog(logPath));
    }
  } finally {
    await rm(dataDir, { recursive: true, force: true });
  }
  return { compactionKills };
}

describe('crash safety of the video list', () => {
  it('opens with every completed change after kills while adding, deleting and compacting', async () => {
    const lanes = await Promise.all([
      ...Array.from({ length: LANES }, () => lane('add')),
      ...Array.from({ length: LANES }, () => lane('churn')),
    ]);
    const churn = lanes.slice(LANES);
    const inCompaction = churn.reduce((n, l) => n + l.compactionKills, 0);
    console.info(`killed ${LANES * 2 * RUNS_PER_LANE} times, ${inCompaction} inside a compaction`);
    // The kills aimed at compactions did land inside some.
    expect(inCompaction).toBeGreaterThan(0);
  }, 60_000);
});
