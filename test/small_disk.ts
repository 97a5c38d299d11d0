/**
 * A disk of its own for a test: a small tmpfs mounted on a temporary folder, which the test can
 * fill up or make read-only, as a phone's storage gets. Mounting needs root (as on CI); where it
 * is not allowed, `canMountDisks` is false and such tests are skipped.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { open, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

export interface SmallDisk {
  /** Where the disk is mounted. */
  dir: string;
  /** Writes a filler file until not one byte more fits. */
  fill(): Promise<void>;
  /** Gives room again by removing the filler. */
  unfill(): Promise<void>;
  /** Remounts the disk read-only (or writable again), keeping what is on it. */
  setReadOnly(readOnly: boolean): void;
  /** Unmounts it and removes the folder. */
  remove(): void;
}

function mount(args: string[]): void {
  const run = spawnSync('mount', args, { encoding: 'utf8' });
  if (run.status !== 0) throw new Error(`mount ${args.join(' ')}: ${run.stderr || run.error}`);
}

function probe(): boolean {
  if (process.platform !== 'linux' || process.getuid?.() !== 0) return false;
  const dir = mkdtempSync(path.join(tmpdir(), 'vexa-disk-probe-'));
  try {
    mount(['-t', 'tmpfs', '-o', 'size=64k', 'tmpfs', dir]);
    spawnSync('umount', [dir]);
    return true;
  } catch {
    return false;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export const canMountDisks = probe();

export function mountSmallDisk(sizeKib = 1024): SmallDisk {
  const dir = mkdtempSync(path.join(tmpdir(), 'vexa-disk-'));
  mount(['-t', 'tmpfs', '-o', `size=${sizeKib}k,mode=0755`, 'tmpfs', dir]);
  const filler = path.join(dir, 'filler');
  return {
    dir,
    fill: async () => {
      const fh = await open(filler, 'a');
      const block = Buffer.alloc(4096);
      try {
        for (let size = block.length; size >= 1; size = Math.floor(size / 2)) {
          for (;;) {
            const wrote = await fh.write(block, 0, size).then(
              () => true,
              () => false,
            );
            if (!wrote) break;
          }
        }
      } finally {
        await fh.close();
      }
    },
    unfill: () => rm(filler, { force: true }),
    setReadOnly: (readOnly) => mount(['-o', `remount,${readOnly ? 'ro' : 'rw'}`, dir]),
    remove: () => {
      // Lazily, so a descriptor a failed test left open does not keep the disk mounted.
      spawnSync('umount', ['-l', dir]);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
