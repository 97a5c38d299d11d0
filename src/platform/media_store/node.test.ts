/*
 * Tests the media store on real files in a temporary directory, since several checks rest on inode
 * numbers and symbolic links. Sources are written to the app's documents folder and saved by app
 * path; `realOf` turns the answered path back into a real one to inspect the result. The cases
 * separate three outcomes: a saved path, null for a source or folder that cannot be used, and a
 * thrown error when the storage is full or read-only. That last group needs a mounted disk and is
 * skipped where none can be mounted.
 */
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { canMountDisks, mountSmallDisk, type SmallDisk } from '../../../test/small_disk';
import { ReadOnlyStorageError, StorageFullError } from '../errors';
import { ROOTS } from '../files/common';
import { rootsUnder, type FileRoots } from '../files/node_paths';
import { createMediaStoreService } from './node';

let dataDir: string;
let roots: FileRoots;
let store: ReturnType<typeof createMediaStoreService>;

beforeEach(async () => {
  dataDir = await mkdtemp(path.join(tmpdir(), 'vexa-media-'));
  roots = rootsUnder(dataDir);
  store = createMediaStoreService({ roots });
  await mkdir(roots.documents, { recursive: true });
});
afterEach(() => rm(dataDir, { recursive: true, force: true }));

/**
 * Writes a source and returns its app path. A file still there under that name is overwritten,
 * which the copy test relies on for its second save.
 */
const inDocuments = async (name: string, content: string) => {
  await writeFile(path.join(roots.documents, name), content);
  return `${ROOTS.documents}/${name}`;
};
/**
 * Cuts the storage root and its slash off an app path and joins the rest to the real root:
 * `/storage/emulated/0/Movies/v.mp4` becomes `Movies/v.mp4` under `roots.storage`.
 */
const realOf = (appPath: string) =>
  path.join(roots.storage, appPath.slice(ROOTS.storage.length + 1));

describe('media store', () => {
  it.each([
    { op: 'saveVideo' as const, name: 'vexa1.mp4', folder: 'Movies' },
    { op: 'saveImage' as const, name: 'insta2.jpg', folder: 'Pictures' },
    { op: 'saveAudio' as const, name: 'vexa3.m4a', folder: 'Music' },
  ])('$op moves into $folder and answers the saved path', async ({ op, name, folder }) => {
    const source = await inDocuments(name, 'bytes');
    // Taken before the save, because the source name is gone afterwards.
    const before = await stat(path.join(roots.documents, name));
    const saved = await store[op](source);
    expect(saved).toBe(`/storage/emulated/0/${folder}/${name}`);
    expect(await readFile(realOf(saved!), 'utf8')).toBe('bytes');
    // The same data under a new name: nothing was written a second time.
    expect((await stat(realOf(saved!))).ino).toBe(before.ino);
    expect(existsSync(path.join(roots.documents, name))).toBe(false);
  });

  it('never replaces an earlier item of the same name, and still moves under the next name', async () => {
    const saved: string[] = [];
    for (const content of ['one', 'two', 'three']) {
      const source = await inDocuments('v.mp4', content);
      // Read again in each round: every save moves its source away, so the next `v.mp4` is a new
      // file. An equal inode afterwards shows a move even when the name had to be numbered.
      const { ino } = await stat(path.join(roots.documents, 'v.mp4'));
      const at = (await store.saveVideo(source))!;
      saved.push(at);
      expect(await readFile(realOf(at), 'utf8')).toBe(content);
      expect((await stat(realOf(at))).ino, at).toBe(ino);
    }
    expect(saved).toEqual([
      '/storage/emulated/0/Movies/v.mp4',
      '/storage/emulated/0/Movies/v (1).mp4',
      '/storage/emulated/0/Movies/v (2).mp4',
    ]);
  });

  it('copies when the Movies folder is on another file system, keeping the name rule', async () => {
    // The error a hard link gives across file systems, so the copy path runs without a second
    // disk.
    const crossDevice = Object.assign(new Error('cross-device link'), { code: 'EXDEV' });
    store = createMediaStoreService({ roots, hardLink: () => Promise.reject(crossDevice) });
    const first = await store.saveVideo(await inDocuments('v.mp4', 'one'));
    const second = await store.saveVideo(await inDocuments('v.mp4', 'two'));
    expect([first, second]).toEqual([
      '/storage/emulated/0/Movies/v.mp4',
      '/storage/emulated/0/Movies/v (1).mp4',
    ]);
    // The second save has its own content under its own name, though its source was written over
    // the one the first copy left behind.
    expect(await readFile(realOf(second!), 'utf8')).toBe('two');
    // The caller deletes its private file after a copy, as it always has.
    expect(await readFile(path.join(roots.documents, 'v.mp4'), 'utf8')).toBe('two');
  });

  // These resolve with null instead of rejecting, so a caller has to check the result as well as
  // catch errors.
  it.each([
    { name: 'a missing source', source: `${ROOTS.documents}/missing.mp4` },
    { name: 'a directory', source: ROOTS.documents },
    { name: 'a path outside the app storage', source: '/etc/passwd' },
  ])('answers null for $name', async ({ source }) => {
    expect(await store.saveVideo(source)).toBeNull();
  });

  it('answers null and leaves nothing when the Movies folder cannot be written', async () => {
    const source = await inDocuments('v.mp4', 'bytes');
    // A Movies "folder" that is a file: the copy cannot be made.
    await mkdir(path.join(roots.storage), { recursive: true });
    await writeFile(path.join(roots.storage, 'Movies'), 'not a folder');
    expect(await store.saveVideo(source)).toBeNull();
  });

  it('refuses a Movies folder that leads out of the app storage', async () => {
    const outside = await mkdtemp(path.join(tmpdir(), 'vexa-outside-'));
    try {
      await mkdir(roots.storage, { recursive: true });
      await symlink(outside, path.join(roots.storage, 'Movies'));
      expect(await store.saveVideo(await inDocuments('v.mp4', 'bytes'))).toBeNull();
    } finally {
      // This directory lies beside `dataDir`, not in it, so the shared `afterEach` would leave it
      // behind.
      await rm(outside, { recursive: true, force: true });
    }
  });

  describe.skipIf(!canMountDisks)('on a shared storage of its own that takes nothing', () => {
    let disk: SmallDisk;
    beforeEach(async () => {
      disk = mountSmallDisk(256);
      await rm(roots.storage, { recursive: true, force: true });
      // Only the shared storage moves to the small disk. The documents folder stays on the
      // ordinary one, so a source can still be written once the small disk is full or read-only.
      await symlink(disk.dir, roots.storage);
    });
    afterEach(() => disk.remove());

    it.each([
      ['full', StorageFullError, () => disk.fill()],
      ['read-only', ReadOnlyStorageError, async () => disk.setReadOnly(true)],
    ])('fails as %s, leaving no part of the copy', async (_kind, kind, makeIt) => {
      // Made first, because a full or read-only disk may refuse it later and the listing below
      // needs the folder.
      await mkdir(path.join(disk.dir, 'Movies'));
      await makeIt();
      const source = await inDocuments('v.mp4', 'x'.repeat(64 * 1024));
      await expect(store.saveVideo(source)).rejects.toBeInstanceOf(kind);
      expect(await readdir(path.join(disk.dir, 'Movies'))).toEqual([]);
      // A failed save must leave the source in place, as it is then the only copy.
      expect(existsSync(path.join(roots.documents, 'v.mp4'))).toBe(true);
    });
  });
});
