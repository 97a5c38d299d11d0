/*
 * Runs the check and the making of a data dir one after the other, as a start does, against real
 * paths: files, links, system folders and a small mounted disk. Each case looks at the message
 * that stops the start, or at null when the folder is usable. The first group shares one temporary
 * folder, while the disk group mounts its own and is skipped where mounting is not possible.
 */
import { mkdir, readdir, rm, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../test/host_fixture';
import { canMountDisks, mountSmallDisk } from '../../test/small_disk';
import { HostFileError } from '../platform/node_json_file';
import { checkDataDir, makeDataDir } from './data_dir';

let dir: string;
beforeAll(async () => {
  dir = await makeTempDir('vexa-data-dir-');
  await writeFile(path.join(dir, 'a-file'), 'x');
  // The link's own path lies outside /proc, so the case that uses it passes only if links are
  // followed before the system folders are compared.
  await symlink('/proc/self', path.join(dir, 'to-proc'));
});
afterAll(() => rm(dir, { recursive: true, force: true }));

/** The data dir set up as a start does it; the message it stops with, if any. */
async function prepare(dataDir: string): Promise<string | null> {
  try {
    await checkDataDir(dataDir);
    await makeDataDir(dataDir);
    return null;
  } catch (e) {
    // An error of another class fails the test here, so a raw file system error cannot pass for a
    // plain message.
    expect(e).toBeInstanceOf(HostFileError);
    return (e as Error).message;
  }
}

describe('a data dir that cannot be one', () => {
  // The paths are functions because this table is built while the tests are collected, before
  // beforeAll has set `dir`.
  it.each<[string, () => string, RegExp]>([
    ['a file', () => path.join(dir, 'a-file'), /a-file is a file, not a folder\.$/],
    [
      'a folder under a file',
      () => path.join(dir, 'a-file', 'data'),
      /a-file is a file, not a folder\./,
    ],
    [
      'a folder whose parent is missing',
      () => path.join(dir, 'missing', 'data'),
      /missing does not exist, so .*missing\/data cannot be made in it\. Create /,
    ],
    ['/proc/self', () => '/proc/self', /\/proc\/self is inside \/proc, which holds the system/],
    ['a folder under /sys', () => '/sys/kernel/vexa', /is inside \/sys/],
    ['a folder under /dev', () => '/dev/shm/vexa', /is inside \/dev/],
    ['a link to /proc', () => path.join(dir, 'to-proc', 'data'), /is inside \/proc/],
  ])('is refused with a plain message: %s', async (_name, dataDir, message) => {
    expect(await prepare(dataDir())).toMatch(message);
  });

  it('is made, with its folders, in a folder that exists', async () => {
    const dataDir = path.join(dir, 'new');
    expect(await prepare(dataDir)).toBeNull();
    expect((await readdir(dataDir)).sort()).toEqual(['cache', 'documents', 'storage']);
    // And again, once it has everything.
    expect(await prepare(dataDir)).toBeNull();
  });
});

describe.skipIf(!canMountDisks)('a data dir on a read-only disk', () => {
  it('is used when it has its folders, and refused with the reason when it lacks them', async () => {
    const disk = mountSmallDisk(256);
    try {
      const ready = path.join(disk.dir, 'ready');
      expect(await prepare(ready)).toBeNull();
      await mkdir(path.join(disk.dir, 'half'));
      disk.setReadOnly(true);
      // With all three folders present, each step finds its folder by stat and makes nothing, so
      // the read-only disk does not matter.
      expect(await prepare(ready)).toBeNull();
      // `half` itself exists, so the failure comes from the first folder made inside it,
      // documents. `none` below already fails on the data dir itself.
      expect(await prepare(path.join(disk.dir, 'half'))).toMatch(
        /half\/documents is on a read-only file system, so the phone's folders cannot be made/,
      );
      expect(await prepare(path.join(disk.dir, 'none'))).toMatch(
        /none is on a read-only file system/,
      );
    } finally {
      disk.remove();
    }
  });
});
