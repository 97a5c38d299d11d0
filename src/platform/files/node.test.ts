/*
 * Runs the files service against a real temporary directory, giving it paths in the app's spelling
 * and checking or disturbing the disk behind its back through node:fs. Each test gets a new data
 * directory, scope and service; a scope stands for one page, so a second service plays another
 * page and closing a scope plays a page going away. The cases go from path confinement through
 * whole files, open handles with their limits, and exclusive locks, to a small mounted disk that
 * is full or read-only. Closures read the shared variables when called, since they are set anew
 * before each test.
 */
import {
  mkdir,
  mkdtemp,
  readdir,
  readFile,
  rename,
  rm,
  symlink,
  truncate,
  utimes,
  writeFile,
} from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { canMountDisks, mountSmallDisk, type SmallDisk } from '../../../test/small_disk';
import {
  AccessDeniedError,
  LockedError,
  NotFoundError,
  ReadOnlyStorageError,
  StorageFullError,
} from '../errors';
import { ClosableScope } from '../node_scope';
import { ROOTS, type FilesService } from './common';
import {
  createFilesService,
  HostFileCounts,
  MAX_LOCKS,
  MAX_OPEN_FILES,
  MAX_READ_BYTES,
} from './node';
import { rootsUnder, type FileRoots } from './node_paths';

/**
 * The app's spelling of the documents root; roots.documents is the same directory on the disk.
 * Service calls take the first, node:fs calls the second.
 */
const HOME = ROOTS.documents;
let dataDir: string;
let roots: FileRoots;
let scope: ClosableScope;
let files: FilesService;
const bytes = (...b: number[]) => new Uint8Array(b);

beforeEach(async () => {
  dataDir = await mkdtemp(path.join(os.tmpdir(), 'vexa-files-'));
  roots = rootsUnder(dataDir);
  scope = new ClosableScope();
  files = createFilesService({ roots, scope });
  // Tests put files and links straight into roots.documents through node:fs, so that directory has
  // to be there before they begin.
  await files.documentsDirectory();
});

afterEach(async () => {
  // Handles and locks that a test leaves open are given back here, before their files are removed.
  await scope.close();
  await rm(dataDir, { recursive: true, force: true });
});

describe('path confinement', () => {
  // Builds the ways out of the root. The secret lies in the data directory beside documents, so a
  // check against the data directory alone would let it through.
  beforeEach(async () => {
    await writeFile(path.join(dataDir, 'secret'), 'outside');
    await symlink(path.join(dataDir, 'secret'), path.join(roots.documents, 'link'));
    await symlink(os.tmpdir(), path.join(roots.documents, 'dirlink'));
    // The target is missing, so resolving the link fully fails; a service that took this for a
    // plain new file would create it outside the root.
    await symlink(path.join(dataDir, 'not-yet'), path.join(roots.documents, 'dangling'));
    await symlink(path.join(dataDir, 'no-dir'), path.join(roots.documents, 'danglingdir'));
    // Relative, and through a second link, to a missing file outside.
    await symlink('dangling', path.join(roots.documents, 'hop'));
    // A sibling whose name begins with the root's own is still outside it.
    await mkdir(`${roots.documents}-x`);
    await writeFile(`${roots.documents}-x/secret`, 'outside');
    await symlink(`${roots.documents}-x/secret`, path.join(roots.documents, 'sibling'));
    await symlink(`${roots.documents}-x`, path.join(roots.documents, 'siblingdir'));
  });

  // The first path climbs five levels, as many as HOME has, and so comes to /etc/passwd. The
  // second climbs two and lands in /data/user/0/other.app/files/x, beside the app's own folder.
  const refused: [string, string][] = [
    ['"..", out of the roots', `${HOME}/../../../../../etc/passwd`],
    ['"..", into another app', `${HOME}/../../other.app/files/x`],
    ['another absolute path', '/etc/passwd'],
    ['a relative path', 'files/x.mp4'],
    ['a symlink inside documents pointing out', `${HOME}/link`],
    ['a path through a symlinked directory pointing out', `${HOME}/dirlink/x`],
    ['a dangling symlink pointing out', `${HOME}/dangling`],
    ['a path through a dangling symlinked directory pointing out', `${HOME}/danglingdir/x`],
    ['a relative symlink to a dangling one pointing out', `${HOME}/hop`],
    ['a symlink into a sibling folder named like the root (documents-x)', `${HOME}/sibling`],
    ['a path through a symlink to that sibling folder', `${HOME}/siblingdir/secret`],
  ];
  // The rename and the copy start from a file that exists inside the root, so their refusal can
  // come from the destination alone.
  const operations: [string, (p: string) => Promise<unknown>][] = [
    ['exists', (p) => files.exists(p)],
    ['readFile', (p) => files.readFile(p)],
    ['writeFile', (p) => files.writeFile(p, bytes(1))],
    ['deleteFile', (p) => files.deleteFile(p)],
    ['open', (p) => files.open(p, 'append')],
    ['lock', (p) => files.lock(p)],
    ['rename to', (p) => files.rename(`${HOME}/a`, p)],
    ['copyFile to', (p) => files.copyFile(`${HOME}/a`, p)],
    ['deleteDirectory', (p) => files.deleteDirectory(p)],
  ];

  it.each(refused)('refuses %s', async (_name, p) => {
    // The source for the rename and the copy. It survives the loop because both are refused.
    await files.writeFile(`${HOME}/a`, bytes(1));
    for (const [name, op] of operations) {
      // The operation's name goes along as the message, so a failure tells which of the nine let
      // the path through.
      await expect(op(p), name).rejects.toBeInstanceOf(AccessDeniedError);
    }
    expect(await readFile(path.join(dataDir, 'secret'), 'utf8')).toBe('outside');
    expect(await readFile(`${roots.documents}-x/secret`, 'utf8')).toBe('outside');
    // A refusal must also leave no trace: had a write followed a dangling link, not-yet or no-dir
    // would be listed here.
    expect((await readdir(dataDir)).sort()).toEqual(['documents', 'documents-x', 'secret']);
    expect(await readdir(`${roots.documents}-x`)).toEqual(['secret']);
  });

  it('refuses paths under a root moved behind a link to elsewhere once it was in use', async () => {
    // This first write puts the root in use while it is still a real directory; the swap for a
    // link comes after it.
    await files.writeFile(`${HOME}/a`, bytes(1));
    const elsewhere = await mkdtemp(path.join(os.tmpdir(), 'vexa-elsewhere-'));
    try {
      await rename(roots.documents, path.join(dataDir, 'moved'));
      await symlink(elsewhere, roots.documents);
      await expect(files.writeFile(`${HOME}/b`, bytes(2))).rejects.toBeInstanceOf(
        AccessDeniedError,
      );
      // The error could come after the damage, so the link's target is checked for a file written
      // through it.
      expect(await readdir(elsewhere)).toEqual([]);
    } finally {
      await rm(elsewhere, { recursive: true, force: true });
    }
  });

  // The counterpart of the refused dangling links: what counts is where the target lies, not that
  // it is missing. Opening to append creates later.mp4 and leaves the link as the way to it.
  it('follows a dangling symlink whose target lies inside the roots', async () => {
    await symlink(path.join(roots.documents, 'later.mp4'), path.join(roots.documents, 'inside'));
    const h = await files.open(`${HOME}/inside`, 'append');
    await files.append(h, bytes(5));
    await files.close(h);
    expect(await files.readFile(`${HOME}/later.mp4`)).toEqual(bytes(5));
  });

  it('serves the three roots and paths that stay inside them', async () => {
    expect(await files.cacheDirectory()).toBe(ROOTS.cache);
    await files.writeFile(`${ROOTS.storage}/Movies/a.mp4`, bytes(7));
    // The path contains ".." but comes to HOME/b.mp4, inside the root, so it is accepted and read
    // back under the shorter name.
    await files.writeFile(`${HOME}/sub/../b.mp4`, bytes(8));
    expect(await files.readFile(`${HOME}/b.mp4`)).toEqual(bytes(8));
    expect(await readFile(path.join(roots.storage, 'Movies', 'a.mp4'))).toEqual(Buffer.from([7]));
  });
});

describe('whole files', () => {
  it('writes, replaces, copies, renames, lists and deletes', async () => {
    await files.writeFile(`${HOME}/deep/dir/a`, bytes(1, 2));
    // One byte replaces two, so a write that left the old tail would show up in the size of 1
    // checked below.
    await files.writeFile(`${HOME}/deep/dir/a`, bytes(3));
    // The copy goes into another root and a folder that is missing there; the rename then brings
    // it back across the roots.
    await files.copyFile(`${HOME}/deep/dir/a`, `${ROOTS.cache}/x/b`);
    await files.rename(`${ROOTS.cache}/x/b`, `${HOME}/deep/dir/c`);
    // Sorted, because list promises no order.
    expect((await files.list(`${HOME}/deep/dir`)).sort()).toEqual(['a', 'c']);
    expect(await files.readFile(`${HOME}/deep/dir/c`)).toEqual(bytes(3));
    expect(await files.stat(`${HOME}/deep/dir/c`)).toMatchObject({
      size: 1,
      isFile: true,
      isDirectory: false,
    });
    await files.deleteFile(`${HOME}/deep/dir/a`);
    expect(await files.exists(`${HOME}/deep/dir/a`)).toBe(false);
    expect(await files.stat(`${HOME}/deep/dir/a`)).toBeNull();
    // A path below a plain file counts as not existing, while readFile on such a path fails with
    // "Not a directory" in the table further down.
    expect(await files.exists(`${HOME}/deep/dir/c/below-a-file`)).toBe(false);
  });

  it('deletes a directory with all in it, but not what a link in it leads to', async () => {
    await files.writeFile(`${HOME}/work/deep/a`, bytes(1));
    await files.writeFile(`${HOME}/kept`, bytes(2));
    // The link leads to a file that is inside the root too, so confinement would not protect it;
    // the deletion must remove the link itself and not go through it.
    await symlink(path.join(roots.documents, 'kept'), path.join(roots.documents, 'work', 'link'));
    await files.deleteDirectory(`${HOME}/work`);
    expect(await files.exists(`${HOME}/work`)).toBe(false);
    expect(await files.readFile(`${HOME}/kept`)).toEqual(bytes(2));
  });

  // For the plain file any Error will do, since toThrow with a class accepts subclasses as well.
  // The first two rows ask for the exact kind.
  it.each<[string, string, new (m: string) => Error]>([
    ['a root of the storage', HOME, AccessDeniedError],
    ['a missing directory', `${HOME}/none`, NotFoundError],
    ['a file', `${HOME}/plain`, Error],
  ])('does not delete %s as a directory', async (_name, p, Kind) => {
    await files.writeFile(`${HOME}/plain`, bytes(1));
    await expect(files.deleteDirectory(p)).rejects.toThrow(Kind);
    // In the first row this shows that the refusal came before anything in the root was deleted.
    expect(await files.exists(`${HOME}/plain`)).toBe(true);
  });

  it.each([
    [
      'reading a missing file',
      () => files.readFile(`${HOME}/none`),
      NotFoundError,
      `No such file or directory: ${HOME}/none`,
    ],
    [
      'deleting a missing file',
      () => files.deleteFile(`${HOME}/none`),
      NotFoundError,
      `${HOME}/none`,
    ],
    [
      'renaming a missing file',
      () => files.rename(`${HOME}/none`, `${HOME}/b`),
      NotFoundError,
      `${HOME}/none`,
    ],
    [
      'opening a missing file to read',
      () => files.open(`${HOME}/none`, 'read'),
      NotFoundError,
      `${HOME}/none`,
    ],
    [
      'listing a missing directory',
      () => files.list(`${HOME}/none`),
      NotFoundError,
      `${HOME}/none`,
    ],
    [
      'reading a path below a file',
      async () => {
        await files.writeFile(`${HOME}/f`, bytes(1));
        return files.readFile(`${HOME}/f/x`);
      },
      Error,
      `Not a directory: ${HOME}/f/x`,
    ],
    ['reading a directory', () => files.readFile(HOME), Error, `Is a directory: ${HOME}`],
  ])("%s fails in the app's terms", async (_name, op, kind, message) => {
    // Turns the rejection into a value. If the operation succeeds, its result lands here instead
    // and fails the instanceof check.
    const error = await op().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(kind);
    expect((error as Error).message).toContain(message);
    // The app must see its own spelling of the path; the raw error from the disk would name the
    // host's real directory.
    expect((error as Error).message).not.toContain(dataDir);
  });
});

describe('random-access handles', () => {
  // After four bytes, a read of 2 from position 1 gives 2, 3; one of 100 from position 2 stops at
  // the end; one from 10, past the end, is empty and no error. After the cut to two bytes the next
  // append lands at the new end, so the length is 3 and not 5.
  it('appends in one write and reports the new length; reads what is there', async () => {
    const h = await files.open(`${HOME}/f`, 'append');
    expect(await files.append(h, bytes(1, 2, 3))).toBe(3);
    expect(await files.append(h, bytes(4))).toBe(4);
    expect(await files.read(h, 1, 2)).toEqual(bytes(2, 3));
    expect(await files.read(h, 2, 100)).toEqual(bytes(3, 4));
    expect(await files.read(h, 10, 5)).toEqual(bytes());
    // A length far past the end allocates only what is there.
    expect(await files.read(h, 0, 2 ** 40)).toEqual(bytes(1, 2, 3, 4));
    await files.truncate(h, 2);
    expect(await files.length(h)).toBe(2);
    expect(await files.append(h, bytes(9))).toBe(3);
    await files.flush(h);
    await files.close(h);
    expect(await files.readFile(`${HOME}/f`)).toEqual(bytes(1, 2, 9));
  });

  it('gives the same lengths and bytes for small pieces and for ones larger than a direct write', async () => {
    // The pattern repeats every 251 bytes, which shares no factor with power-of-two block sizes,
    // so a block written twice or out of place changes the bytes compared.
    const big = new Uint8Array(200_000).map((_, i) => i % 251);
    const h = await files.open(`${HOME}/f`, 'append');
    expect(await files.append(h, bytes(7))).toBe(1);
    expect(await files.append(h, big)).toBe(1 + big.length);
    expect(await files.append(h, bytes(8))).toBe(2 + big.length);
    const whole = await files.read(h, 0, 1e9);
    expect(whole.length).toBe(2 + big.length);
    expect(whole.subarray(1, 1 + big.length)).toEqual(big);
    // The 7 takes position 0 and big the positions 1 to 200,000, so position big.length holds the
    // last byte of big and the 8 follows. Two bytes come back though ten were asked for.
    expect(await files.read(h, big.length, 10)).toEqual(bytes(big[big.length - 1], 8));
    await files.truncate(h, 1);
    // Small and large appends must agree on where the end is after a cut as well: 1 + 200,000, not
    // the former length plus more.
    expect(await files.append(h, big)).toBe(1 + big.length);
    await files.close(h);
    expect((await files.readFile(`${HOME}/f`)).length).toBe(1 + big.length);
  });

  // The file starts as 1, 2. Append keeps them and adds 5; write empties the file first, so 5
  // stands alone.
  it.each([
    ['append', [1, 2, 5]],
    ['write', [5]],
  ] as const)('opens an existing file in %s mode', async (mode, expected) => {
    await files.writeFile(`${HOME}/f`, bytes(1, 2));
    const h = await files.open(`${HOME}/f`, mode);
    await files.append(h, bytes(5));
    expect(await files.read(h, 0, 10)).toEqual(bytes(...expected));
  });

  it('keeps the order of operations asked for without waiting', async () => {
    const h = await files.open(`${HOME}/f`, 'write');
    // All fifty appends are issued before the first is awaited. Each adds one byte, so the call
    // with index i returns i + 1 only if the calls ran in the order they were made.
    const ops = Array.from({ length: 50 }, (_, i) => files.append(h, bytes(i)));
    expect(await Promise.all(ops)).toEqual(ops.map((_, i) => i + 1));
    expect(await files.read(h, 0, 50)).toEqual(bytes(...ops.map((_, i) => i)));
  });

  it('reads a file past 2 GiB in parts, and refuses one read of too much without ending the host', async () => {
    // Sparse: three GiB of length on next to no disk.
    await writeFile(path.join(roots.documents, 'huge.mp4'), '');
    await truncate(path.join(roots.documents, 'huge.mp4'), 3 * 2 ** 30);
    const h = await files.open(`${HOME}/huge.mp4`, 'read');
    // The file's end caps the request at 3 GiB, still more than one read may give. It must reject
    // as an ordinary error and leave the handle usable, as the next two reads show.
    await expect(files.read(h, 0, Number.MAX_SAFE_INTEGER)).rejects.toThrow(
      `is more than the ${MAX_READ_BYTES} one read may give`,
    );
    expect(await files.read(h, 3 * 2 ** 30 - 5, 100)).toEqual(new Uint8Array(5));
    // Twenty bytes across the 2 GiB mark, where a position kept in a signed 32-bit number would
    // overflow. The gaps of a sparse file read as zeros.
    expect(await files.read(h, 2 ** 31 - 10, 20)).toEqual(new Uint8Array(20));
    await files.close(h);
  });

  it('refuses writes on a read-only handle and unknown handles', async () => {
    await files.writeFile(`${HOME}/f`, bytes(1));
    const h = await files.open(`${HOME}/f`, 'read');
    await expect(files.append(h, bytes(2))).rejects.toThrow(`File not open for writing: ${HOME}/f`);
    await files.close(h);
    await expect(files.read(h, 0, 1)).rejects.toThrow('Not an open file handle');
    // Both arguments are bad here, an unknown handle and a negative position, and the position
    // decides the error.
    await expect(files.read(h + 100, -1, 1)).rejects.toBeInstanceOf(RangeError);
  });

  it(`lets a page hold ${MAX_OPEN_FILES} files open at most, even when it asks for more at once`, async () => {
    // The calls all start before one has finished, so a limit that counted files only once they
    // were open would let the surplus in. Just four names are used: the limit counts handles, not
    // distinct files.
    const asked = Array.from({ length: MAX_OPEN_FILES + 20 }, (_, i) =>
      files.open(`${HOME}/f${i % 4}`, 'append'),
    );
    const results = await Promise.allSettled(asked);
    const opened = results.flatMap((r) => (r.status === 'fulfilled' ? [r.value] : []));
    const refused = results.flatMap((r) => (r.status === 'rejected' ? [r.reason as Error] : []));
    expect(opened).toHaveLength(MAX_OPEN_FILES);
    expect(refused).toHaveLength(20);
    expect(refused[0].message).toBe(
      `Too many open files: the app has ${MAX_OPEN_FILES} open already; close some first.`,
    );
    // Another page has its own allowance; closing one gives this page room again.
    const other = new ClosableScope();
    const h = await createFilesService({ roots, scope: other }).open(`${HOME}/f0`, 'read');
    expect(h).toBeTypeOf('number');
    await other.close();
    await files.close(opened[0]);
    await expect(files.open(`${HOME}/f0`, 'read')).resolves.toBeTypeOf('number');
  });

  it(`lets a page hold ${MAX_LOCKS} locks at most`, async () => {
    // A different file for each lock, so that the last refusal comes from the number held and not
    // from a lock already taken.
    for (let i = 0; i < MAX_LOCKS; i++) await files.lock(`${HOME}/l${i}.lock`);
    await expect(files.lock(`${HOME}/one-more.lock`)).rejects.toThrow(
      `Too many locks: the app holds ${MAX_LOCKS} already; give some back first.`,
    );
  });

  // Each row gives a way to take the i-th item, an attempt that fails for a reason of its own, and
  // the text of the refusal at the host's limit.
  it.each<
    [
      string,
      (f: FilesService, i: number) => Promise<number>,
      (f: FilesService) => Promise<number>,
      string,
    ]
  >([
    [
      'open files',
      (f, i) => f.open(`${HOME}/f${i}`, 'append'),
      (f) => f.open(`${HOME}/missing`, 'read'),
      "Too many open files: the phone's apps have 3 open already; close some first.",
    ],
    [
      'locks',
      (f, i) => f.lock(`${HOME}/l${i}.lock`),
      // The lock the other page holds.
      (f) => f.lock(`${HOME}/l0.lock`),
      "Too many locks: the phone's apps hold 3 already; give some back first.",
    ],
  ])('lets the pages of a host hold a number of %s together', async (_n, take, fail, refusal) => {
    // Both pages share this object, with room for three open files and three locks in all.
    const host = new HostFileCounts(3, 3);
    const scopes = [new ClosableScope(), new ClosableScope()];
    const [a, b] = scopes.map((s) => createFilesService({ roots, scope: s, host }));
    await take(a, 0);
    // An attempt that fails takes nothing.
    for (let i = 0; i < 3; i++) await expect(fail(b)).rejects.not.toThrow(refusal);
    await take(a, 1);
    await take(b, 2);
    // Each page is far below its own allowance, the host is at its.
    await expect(take(b, 3)).rejects.toThrow(refusal);
    await expect(take(a, 3)).rejects.toThrow(refusal);
    // A page that goes gives its share back.
    await scopes[0].close();
    await take(b, 4);
    await take(b, 5);
    await expect(take(b, 6)).rejects.toThrow(refusal);
    await scopes[1].close();
  });

  it('closes the handles of a page when it goes away', async () => {
    const h = await files.open(`${HOME}/f`, 'append');
    // The afterEach hook closes this scope once more, so a second close has to be accepted.
    await scope.close();
    await expect(files.length(h)).rejects.toThrow('Not an open file handle');
  });
});

describe('exclusive lock', () => {
  const LOCK = `${HOME}/box.lock`;

  it('is refused to a second page of this host until unlocked, and leaves the file alone', async () => {
    await files.writeFile(LOCK, bytes(42));
    const lock = await files.lock(LOCK);
    // Made without a scope, so the test gives this service's lock back itself. Both services live
    // in one process, so the lock must keep out other holders there too, not just other processes.
    const second = createFilesService({ roots });
    const error = await second.lock(LOCK).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(LockedError);
    expect((error as Error).message).toBe(`${LOCK} is in use by another running copy of the app.`);
    await files.unlock(lock);
    await second.unlock(await second.lock(LOCK));
    // The byte is still there after two rounds of locking, so taking a lock neither empties the
    // file nor writes to it.
    expect(await files.readFile(LOCK)).toEqual(bytes(42));
  });

  it('creates a missing lock file and is given back when the page goes away', async () => {
    await files.lock(LOCK);
    expect(await files.readFile(LOCK)).toEqual(bytes());
    const second = createFilesService({ roots });
    await expect(second.lock(LOCK)).rejects.toBeInstanceOf(LockedError);
    // No unlock is called: closing the scope alone must free the lock for the second service.
    await scope.close();
    await expect(second.lock(LOCK)).resolves.toBeTypeOf('number');
  });

  it('lets only one of two pages asking at once have it', async () => {
    const second = createFilesService({ roots });
    const results = await Promise.allSettled([files.lock(LOCK), second.lock(LOCK)]);
    // Which of the two wins is left open, so the outcomes are sorted before they are compared.
    expect(results.map((r) => r.status).sort()).toEqual(['fulfilled', 'rejected']);
  });

  it('stays held however long ago its file was touched', async () => {
    await files.lock(LOCK);
    const hourAgo = new Date(Date.now() - 3_600_000);
    // Sets the file's times back by an hour, as if the holder had long been idle; a lock that
    // expired by age would be handed to the second service.
    await utimes(path.join(roots.documents, 'box.lock'), hourAgo, hourAgo);
    await expect(createFilesService({ roots }).lock(LOCK)).rejects.toBeInstanceOf(LockedError);
  });

  it('tells whether it still excludes others: not once its file is gone or replaced', async () => {
    const lock = await files.lock(LOCK);
    expect(await files.lockHeld(lock)).toBe(true);
    // Removed through node:fs, so the service is not told and has to find out when lockHeld asks.
    await rm(path.join(roots.documents, 'box.lock'));
    expect(await files.lockHeld(lock)).toBe(false);
    // A newcomer can now lock a fresh file of that name.
    const second = createFilesService({ roots });
    const theirs = await second.lock(LOCK);
    expect(await second.lockHeld(theirs)).toBe(true);
    // The path exists again and is locked, but by someone else on a new file; checking merely that
    // the file is there would wrongly give true.
    expect(await files.lockHeld(lock)).toBe(false);
    await second.unlock(theirs);
    expect(await second.lockHeld(theirs)).toBe(false);
    expect(await files.lockHeld(12345)).toBe(false);
  });
});

// These need the right to mount a disk, so they are skipped on a machine that does not allow it.
describe.skipIf(!canMountDisks)('documents on a storage that takes nothing', () => {
  let disk: SmallDisk;
  beforeEach(async () => {
    disk = mountSmallDisk(256);
    await rm(roots.documents, { recursive: true, force: true });
    // The root becomes a link before the first file operation. The order matters, since a root
    // turned into a link after it was in use is refused, as the confinement tests show.
    await symlink(disk.dir, roots.documents);
    // Written while the disk still takes data, because the cases below need a file to append to,
    // copy, delete and lock.
    await files.writeFile(`${HOME}/kept.txt`, bytes(1, 2, 3));
  });
  afterEach(() => disk.remove());

  // The append goes to a file that exists, so it is not the creation of a file that fails when the
  // disk is full. The copy is of three bytes, so even a tiny file must find no room.
  const writes: [string, () => Promise<unknown>][] = [
    ['writeFile', () => files.writeFile(`${HOME}/new.txt`, new Uint8Array(64 * 1024))],
    [
      'append',
      async () =>
        files.append(await files.open(`${HOME}/kept.txt`, 'append'), new Uint8Array(8192)),
    ],
    ['copyFile', () => files.copyFile(`${HOME}/kept.txt`, `${HOME}/copy.txt`)],
  ];

  it.each(writes)('fails %s with StorageFullError when full', async (_name, write) => {
    await disk.fill();
    await expect(write()).rejects.toBeInstanceOf(StorageFullError);
  });

  // Deleting and locking are tried only on the read-only disk. The lock has to create its file
  // there, which is what fails.
  it.each([
    ...writes,
    ['deleteFile', () => files.deleteFile(`${HOME}/kept.txt`)],
    ['a lock on a new file', () => files.lock(`${HOME}/new.lock`)],
  ])('fails %s with ReadOnlyStorageError when read-only', async (_name, write) => {
    disk.setReadOnly(true);
    await expect(write()).rejects.toBeInstanceOf(ReadOnlyStorageError);
  });

  it('reads, lists and locks what is there when read-only', async () => {
    disk.setReadOnly(true);
    expect(await files.readFile(`${HOME}/kept.txt`)).toEqual(bytes(1, 2, 3));
    expect(await files.list(HOME)).toEqual(['kept.txt']);
    // This file exists, so the lock needs to create nothing and succeeds, unlike the lock on a new
    // file above.
    const lock = await files.lock(`${HOME}/kept.txt`);
    expect(await files.lockHeld(lock)).toBe(true);
  });
});
