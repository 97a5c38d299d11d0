/** The video list's lock between processes: a second host on the same data dir. */
import { spawn, type ChildProcess } from 'node:child_process';
import { readdir, utimes } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Hive } from '../src/app/utils/box_store';
import { LockedError } from '../src/platform/errors';
import type { FilesService } from '../src/platform/files/common';
import { HOME, makeBoxDir, type BoxDir } from './box_fixture';

/**
 * Both paths resolve against the working directory, so the tests have to be started from the
 * project root.
 */
const TSX = path.resolve('node_modules/.bin/tsx');
const CHILD = path.resolve('test/box_child.ts');
/**
 * Left unanchored so that it matches the error thrown in this process as well as the child's line,
 * which puts "locked: " before the same message.
 */
const IN_USE = /vexa_videos\.lock is in use by another running copy of the app\./;

let dir: BoxDir;
const children: ChildProcess[] = [];

beforeEach(async () => {
  dir = await makeBoxDir();
});
afterEach(async () => {
  // Emptying the array keeps one test's children out of the next. A child that has ended has an
  // exit code or a signal set and is passed over, since signalling a group that no longer exists
  // throws.
  for (const c of children.splice(0))
    if (c.exitCode === null && c.signalCode === null) process.kill(-c.pid!, 'SIGKILL');
  await dir.dispose();
});

/** Starts a holder and resolves with it and its first line ("open" or "locked: ..."). */
function startHolder(): Promise<{ child: ChildProcess; first: string; gone: Promise<void> }> {
  // Being detached makes the child the leader of its own process group, so a signal to the
  // negative pid reaches both tsx and the script it runs. The stdin pipe, left open, is what keeps
  // the holder waiting.
  const child = spawn(TSX, [CHILD, 'hold', dir.dataDir], {
    detached: true,
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  children.push(child);
  // 'close' comes only after stdout has ended too, so the script that inherited it is gone, not
  // just the tsx wrapper.
  const gone = new Promise<void>((resolve) => child.on('close', () => resolve()));
  return new Promise((resolve) => {
    child.stdout!.once('data', (chunk: Buffer) =>
      resolve({ child, first: chunk.toString().split('\n')[0], gone }),
    );
  });
}

function open(files: FilesService = dir.files) {
  const hive = new Hive(files);
  hive.init(HOME);
  return hive.openBox('vexa_videos');
}

describe('the lock between processes', () => {
  it('refuses the box to this process while another holds it, and frees it when that one exits', async () => {
    const { child, first, gone } = await startHolder();
    expect(first).toBe('open');
    // One attempt is kept and checked twice, for its class and for its message.
    const failure = open();
    await expect(failure).rejects.toBeInstanceOf(LockedError);
    await expect(failure).rejects.toThrow(IN_USE);
    child.stdin!.end();
    await gone;
    await expect(open()).resolves.toBeDefined();
  });

  it('takes the lock of a killed process over at once', async () => {
    const { child, gone } = await startHolder();
    process.kill(-child.pid!, 'SIGKILL');
    await gone;
    await expect(open()).resolves.toBeDefined();
  });

  it('keeps the box for a holder that has stalled, however old its files look', async () => {
    const { child, first } = await startHolder();
    expect(first).toBe('open');
    // A stopped process is still alive but can do nothing to renew its files.
    process.kill(-child.pid!, 'SIGSTOP');
    try {
      const hourAgo = new Date(Date.now() - 3_600_000);
      for (const name of await readdir(dir.roots.documents)) {
        await utimes(dir.real(name), hourAgo, hourAgo);
      }
      await expect(open()).rejects.toThrow(IN_USE);
    } finally {
      process.kill(-child.pid!, 'SIGCONT');
    }
  });

  it('refuses the box to another process while this one holds it, until its page goes away', async () => {
    await open();
    const { first, gone, child } = await startHolder();
    expect(first).toMatch(/^locked: /);
    expect(first).toMatch(IN_USE);
    await gone;
    // dir.files was created with this scope, so closing it stands for the page going away.
    await dir.scope.close();
    const again = await startHolder();
    expect(again.first).toBe('open');
    again.child.stdin!.end();
    void child;
  });
});
