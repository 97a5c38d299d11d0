/*
 * Runs a box on real files, with a new directory for each test, and compares the list in memory,
 * the bytes of the data file and what a later opening reads back. Each call of `open` makes its
 * own Hive, so a reopening reads the file instead of sharing the open box; the earlier box must
 * first be closed, or its page gone, to free the lock. Wrapped files services refuse writes or
 * break appends part-way, to show that memory and file still agree after a failure.
 */
import { rm, truncate } from 'node:fs/promises';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  concat,
  frameAround,
  hex,
  HOME,
  makeBoxDir,
  settle,
  type BoxDir,
} from '../../../../test/box_fixture';
import type { FilesService } from '../../../platform/files/common';
import { LockedError, ReadOnlyStorageError } from '../../../platform/errors';
import { setDebugSink } from '../dev_log';
import { BoxLockLostError, type Box, type BoxEvent } from './box';
import { encodeFrame } from './frame';
import { Hive } from './hive';

const DATA = 'vexa_videos.hive';
const COMPACTION = 'vexa_videos.hivec';
const LOCK = 'vexa_videos.lock';

let dir: BoxDir;
beforeEach(async () => {
  dir = await makeBoxDir();
});
// The debug sink is set for the whole module, so it is cleared here before the next test can write
// to it.
afterEach(async () => {
  setDebugSink(null);
  await dir.dispose();
});

/**
 * `files` stands for one page of the app: passing the service of `dir.another()` opens the same
 * directory as a second running copy.
 */
function open(files: FilesService = dir.files, crashRecovery = true): Promise<Box> {
  const hive = new Hive(files);
  hive.init(HOME);
  return hive.openBox('vexa_videos', { crashRecovery });
}

/**
 * Waits for each addition, so a new box gets the keys 0, 1, 2 and so on, with the frames in that
 * order.
 */
async function addAll(box: Box, values: string[]): Promise<void> {
  for (const v of values) await box.add(v);
}

/**
 * Values for keys 0 to n - 1, the number matching the key: `paths(2)` gives "/v/0.mp4" and
 * "/v/1.mp4".
 */
const paths = (n: number) => Array.from({ length: n }, (_, i) => `/v/${i}.mp4`);

/** A files service whose storage takes no writes while `readOnly`, as a read-only mount. */
function readOnlyAfter(files: FilesService) {
  // An object rather than a plain flag, so a test can switch the storage while a box made with the
  // service is in use.
  const control = { readOnly: false };
  const refuse = () => Promise.reject(new ReadOnlyStorageError('The storage is read-only.'));
  const service: FilesService = {
    ...files,
    open: (p, mode) => (control.readOnly && mode !== 'read' ? refuse() : files.open(p, mode)),
    lock: async (p) => {
      // A lock file that is already there can be locked without writing; a missing one would have
      // to be created, which this storage refuses.
      if (control.readOnly && !(await files.exists(p))) return refuse();
      return files.lock(p);
    },
    append: (h, d) => (control.readOnly ? refuse() : files.append(h, d)),
    truncate: (h, l) => (control.readOnly ? refuse() : files.truncate(h, l)),
    writeFile: (p, d) => (control.readOnly ? refuse() : files.writeFile(p, d)),
    deleteFile: (p) => (control.readOnly ? refuse() : files.deleteFile(p)),
    rename: (a, b) => (control.readOnly ? refuse() : files.rename(a, b)),
  };
  return { service, control };
}

/** A files service whose next appends fail, after writing `partial` bytes of them. */
function failingAppends(files: FilesService) {
  // `failures` counts down with each failed append, so later appends work again without the test
  // stepping in.
  const control = { failures: 0, partial: 0 };
  const service: FilesService = {
    ...files,
    async append(handle, data) {
      if (control.failures > 0) {
        control.failures--;
        // Leaves the start of the frame in the file, as a write that stops half-way does, so the
        // box has to deal with the torn bytes.
        if (control.partial > 0) await files.append(handle, data.subarray(0, control.partial));
        throw new Error('disk failure');
      }
      return files.append(handle, data);
    },
  };
  return { service, control };
}

describe('opening a box', () => {
  it('creates an empty data file; the first addition writes the 20-byte frame under key 0', async () => {
    const box = await open();
    expect(box.values).toEqual([]);
    expect(await dir.readReal(DATA)).toEqual(new Uint8Array(0));
    expect(await box.add('/a')).toBe(0);
    // The length 20 in four bytes, low byte first; key type 0 and key 0; value type 4 and text
    // length 2; "/a"; then four checksum bytes: 4 + 1 + 4 + 1 + 4 + 2 + 4 = 20.
    expect(hex(await dir.readReal(DATA))).toBe('1400000000000000000402000000' + '2F61F7D5834F');
  });

  it('opens an empty data file as an empty box', async () => {
    await dir.writeReal(DATA, new Uint8Array(0));
    const box = await open();
    expect(box.length).toBe(0);
    expect(await box.add('/a')).toBe(0);
  });

  // Whole frames for keys 0 to 2, from which the damaged files below are cut or altered.
  const three = [encodeFrame(0, '/one'), encodeFrame(1, '/two'), encodeFrame(2, '/three')];

  it.each([
    ['a last frame cut short by one byte', concat(...three).subarray(0, -1), ['/one', '/two'], 2],
    [
      'one flipped byte in the middle of three frames',
      (() => {
        const d = concat(...three);
        // Offset 7 of the second frame lies inside its key (bytes 5 to 8), so the length still
        // reads correctly and only the checksum shows the damage. The third frame is intact but
        // lost too, because reading stops at the first bad one.
        d[three[0].length + 7] ^= 0x01;
        return d;
      })(),
      ['/one'],
      1,
    ],
  ])(
    'recovers from %s, cutting the file after the last whole frame',
    async (_n, file, values, kept) => {
      await dir.writeReal(DATA, file);
      const box = await open();
      expect(box.values).toEqual(values);
      expect(await dir.readReal(DATA)).toEqual(concat(...three.slice(0, kept)));
      // New frames follow the good ones directly.
      await box.add('/next');
      // The comma makes the close finish before `open` is called; the other way round the second
      // opening would meet the first one's lock.
      const reopened = await (await box.close(), open());
      expect(reopened.values).toEqual([...values, '/next']);
    },
  );

  it('without crash recovery, fails on a damaged end and leaves it', async () => {
    // The same damage that the recovering case above cuts away; here the bytes must stay for
    // someone else to look at.
    const file = concat(...three).subarray(0, -1);
    await dir.writeReal(DATA, file);
    await expect(open(dir.files, false)).rejects.toThrow(/damaged at offset/);
    expect(await dir.readReal(DATA)).toEqual(file);
  });

  it.each([
    ['its lock file there', true],
    ['no room for its lock file', false],
  ])(
    'opens on a storage that has turned read-only with %s, showing what it holds',
    async (_name, lockFileThere) => {
      const { service, control } = readOnlyAfter(dir.files);
      // The end is damaged as well, so the opening has a repair to make that it cannot write: it
      // shows the two whole entries and leaves the torn third in the file.
      const file = concat(...three).subarray(0, -1);
      await dir.writeReal(DATA, file);
      if (lockFileThere) await dir.writeReal(LOCK, new Uint8Array(0));
      control.readOnly = true;
      const box = await open(service);
      expect(box.values).toEqual(['/one', '/two']);
      // Nothing is cut or added: each change is taken back with the storage's own failure.
      await expect(box.add('/next')).rejects.toBeInstanceOf(ReadOnlyStorageError);
      await expect(box.deleteAt(0)).rejects.toBeInstanceOf(ReadOnlyStorageError);
      expect(box.values).toEqual(['/one', '/two']);
      expect(await dir.readReal(DATA)).toEqual(file);
      await box.close();
      // Writable again, it is opened as ever.
      control.readOnly = false;
      const again = await open(service);
      await again.add('/next');
      expect(again.values).toEqual(['/one', '/two', '/next']);
    },
  );

  it('makes a compaction file found alone the data file', async () => {
    // With no data file beside it, this is the only copy of the list, so it has to be moved into
    // place and not deleted.
    await dir.writeReal(COMPACTION, concat(three[0], three[1]));
    const box = await open();
    expect(box.values).toEqual(['/one', '/two']);
    expect(await dir.files.exists(`${HOME}/${COMPACTION}`)).toBe(false);
    expect(await dir.readReal(DATA)).toEqual(concat(three[0], three[1]));
  });

  it('deletes a compaction file found beside the data file', async () => {
    await dir.writeReal(DATA, concat(...three));
    // Holds one entry against the data file's three, so taking it for the list would lose two of
    // them.
    await dir.writeReal(COMPACTION, three[0]);
    const box = await open();
    expect(box.values).toEqual(['/one', '/two', '/three']);
    expect(await dir.files.exists(`${HOME}/${COMPACTION}`)).toBe(false);
  });

  it.each([
    ['an unknown key type', '05 00000000 04 01000000 61', /unknown key type 5/],
    ['an unknown value type', '00 01000000 07 00', /unknown value type 7/],
    ['invalid UTF-8', '00 01000000 04 02000000 C0AF', /not valid UTF-8/],
  ])(
    'fails on a checksum-valid frame with %s and leaves the file as it was',
    async (_n, body, msg) => {
      // The frame's checksum is right, so this is content the box does not understand and not a
      // torn write. Cutting it off as damage would also throw away the good frame behind it.
      const file = concat(three[0], frameAround(body), three[1]);
      await dir.writeReal(DATA, file);
      await expect(open()).rejects.toThrow(msg);
      // The first frame takes 22 bytes (18 around the four of "/one"), so the bad one starts at
      // 22. Opening a second time also needs the failed first try to have given its lock back.
      await expect(open()).rejects.toThrow(
        /Could not open box "vexa_videos": the frame at offset 22/,
      );
      expect(await dir.readReal(DATA)).toEqual(file);
    },
  );

  it('counts replaced and deleted entries and keeps the highest key seen', async () => {
    await dir.writeReal(
      DATA,
      concat(encodeFrame(0, '/x'), encodeFrame(5, '/y'), encodeFrame(0, '/z'), encodeFrame(5)),
    );
    const box = await open();
    expect(box.values).toEqual(['/z']);
    expect(box.obsoleteCount).toBe(2);
    expect(await box.add('/w')).toBe(6);
  });

  it('lists integer keys in order before text keys', async () => {
    await dir.writeReal(
      DATA,
      concat(
        encodeFrame('b', '/tb'),
        encodeFrame(3, '/3'),
        encodeFrame('a', '/ta'),
        encodeFrame(1, '/1'),
      ),
    );
    const box = await open();
    expect(box.keys).toEqual([1, 3, 'a', 'b']);
    // Text keys play no part in choosing the next number, which is one above 3. The new key goes
    // in before the text keys, so position 3 is then "a".
    expect(await box.add('/4')).toBe(4);
    expect(box.keys).toEqual([1, 3, 4, 'a', 'b']);
    await box.deleteAt(3);
    expect(box.values).toEqual(['/1', '/3', '/4', '/tb']);
  });
});

describe('keys, order and watchers', () => {
  it('keeps key order through deletions; the next key is above the highest', async () => {
    const box = await open();
    await addAll(box, ['A', 'B', 'C']);
    await box.deleteAt(1);
    expect(box.values).toEqual(['A', 'C']);
    // Key 2 is the highest, so "D" gets 3; the free key 1 is not used again, which would put "D"
    // between "A" and "C".
    expect(await box.add('D')).toBe(3);
    expect(box.values).toEqual(['A', 'C', 'D']);
  });

  it('after reopening, gives a key above a deleted highest key', async () => {
    const box = await open();
    await addAll(box, ['A', 'B', 'C']);
    // Takes the highest key, 2. Its deletion frame is still in the file, so the reopened box knows
    // of the key and goes on at 3.
    await box.deleteAt(2);
    await box.close();
    const again = await open();
    expect(again.values).toEqual(['A', 'B']);
    expect(await again.add('D')).toBe(3);
  });

  it('applies changes in memory at once and tells watchers afterwards, once per change', async () => {
    const box = await open();
    const events: BoxEvent[] = [];
    const stop = box.watch((e) => events.push(e));
    // Not awaited on purpose: the list must show the change before the write has finished, while
    // watchers hear nothing yet.
    const added = box.add('/a');
    expect(box.values).toEqual(['/a']);
    expect(events).toEqual([]);
    const deleted = box.deleteAt(0);
    expect(box.values).toEqual([]);
    await Promise.all([added, deleted]);
    expect(events).toEqual([
      { key: 0, value: '/a', deleted: false },
      { key: 0, value: undefined, deleted: true },
    ]);
    stop();
    await box.add('/b');
    await settle();
    expect(events).toHaveLength(2);
  });

  it('writes the frames of overlapping operations in the order they were asked for', async () => {
    const box = await open();
    // All five are asked for before any write ends. Positions count in the list as it stands at
    // each call, so position 0 is "/a"; position 5 does not exist then, and that call succeeds
    // without writing a frame.
    await Promise.all([
      box.add('/a'),
      box.add('/b'),
      box.deleteAt(0),
      box.add('/c'),
      box.deleteAt(5),
    ]);
    expect(box.values).toEqual(['/b', '/c']);
    expect(await dir.readReal(DATA)).toEqual(
      concat(encodeFrame(0, '/a'), encodeFrame(1, '/b'), encodeFrame(0), encodeFrame(2, '/c')),
    );
  });
});

describe('text keys', () => {
  it('puts, replaces and deletes by key, and reads the last of each back', async () => {
    const box = await open();
    await box.put('/v/a.mp4', '{"n":1}');
    await box.put('/v/b.mp4', '{"n":2}');
    await box.put('/v/a.mp4', '{"n":3}');
    await box.delete('/v/b.mp4');
    await box.delete('/v/none.mp4');
    expect(box.get('/v/a.mp4')).toBe('{"n":3}');
    expect(box.get('/v/b.mp4')).toBeUndefined();
    // One for the replaced value of a.mp4 and one for the deleted b.mp4; deleting a key that is
    // not there adds nothing.
    expect(box.obsoleteCount).toBe(2);
    await box.close();
    const again = await open();
    expect(again.keys).toEqual(['/v/a.mp4']);
    expect(again.get('/v/a.mp4')).toBe('{"n":3}');
    expect(again.obsoleteCount).toBe(2);
  });

  it('compacts replaced values away, keeping the latest of each key', async () => {
    const box = await open();
    // Makes 120 writes over 40 keys, so 80 values are replaced. A compaction on the way starts the
    // count again, which is why it ends below 61.
    for (let round = 0; round < 3; round++) {
      for (let i = 0; i < 40; i++) await box.put(`/v/${i}`, `round ${round}`);
    }
    expect(box.obsoleteCount).toBeLessThan(61);
    await box.close();
    const again = await open();
    expect(again.length).toBe(40);
    expect(new Set(again.values)).toEqual(new Set(['round 2']));
  });

  it.each([
    ['a new key', false, undefined],
    ['a replaced key', true, 'old'],
  ])('a failed put of %s leaves the key as it was', async (_what, before, expected) => {
    const { service, control } = failingAppends(dir.files);
    const box = await open(service);
    if (before) await box.put('/k', 'old');
    // The failed append leaves five bytes of the frame behind. The later put of "/other" can be
    // read back only if those bytes are gone before it is written.
    control.failures = 1;
    control.partial = 5;
    await expect(box.put('/k', 'new')).rejects.toThrow('disk failure');
    expect(box.get('/k')).toBe(expected);
    // The failed put must also take back its count: "old" is live again, not obsolete.
    expect(box.obsoleteCount).toBe(0);
    await box.put('/other', 'x');
    await box.close();
    const again = await open();
    expect(again.get('/k')).toBe(expected);
    expect(again.get('/other')).toBe('x');
  });

  it('a failed deletion does not bring back a value put over it since', async () => {
    const { service, control } = failingAppends(dir.files);
    const box = await open(service);
    await box.put('/k', 'old');
    control.failures = 1;
    // Both change memory before the deletion's write fails. Undoing the deletion by simply
    // restoring "old" would overwrite the newer value, which is the one in the file.
    const results = await Promise.allSettled([box.delete('/k'), box.put('/k', 'new')]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'fulfilled']);
    expect(box.get('/k')).toBe('new');
    await box.close();
    expect((await open()).get('/k')).toBe('new');
  });
});

describe('failed writes', () => {
  it('withdraws a failed addition, tells the watchers, and keeps the file clean', async () => {
    const { service, control } = failingAppends(dir.files);
    const box = await open(service);
    await box.add('/kept');
    const events: BoxEvent[] = [];
    box.watch((e) => events.push(e));
    control.failures = 1;
    control.partial = 7;
    await expect(box.add('/lost')).rejects.toThrow('disk failure');
    expect(box.values).toEqual(['/kept']);
    // Watchers are told after the change, so the second event, which withdraws the entry, may
    // still be on its way when `add` rejects.
    await settle();
    expect(events).toEqual([
      { key: 1, value: '/lost', deleted: false },
      { key: 1, value: undefined, deleted: true },
    ]);
    // The half-written frame must not cut off what is written after it.
    await box.add('/later');
    await box.close();
    const again = await open();
    expect(again.values).toEqual(['/kept', '/later']);
  });

  it('puts back an entry whose deletion failed, in its place', async () => {
    const { service, control } = failingAppends(dir.files);
    const box = await open(service);
    await addAll(box, ['A', 'B', 'C']);
    const events: BoxEvent[] = [];
    box.watch((e) => events.push(e));
    control.failures = 1;
    // The entry comes back under its old key, 1, and so between "A" and "C"; added anew it would
    // stand last.
    await expect(box.deleteAt(1)).rejects.toThrow('disk failure');
    expect(box.values).toEqual(['A', 'B', 'C']);
    expect(box.obsoleteCount).toBe(0);
    await settle();
    expect(events.map((e) => e.deleted)).toEqual([true, false]);
  });

  it('undoes only the failed operation among overlapping ones', async () => {
    const { service, control } = failingAppends(dir.files);
    const box = await open(service);
    control.failures = 1;
    // Only the first append fails, the one for "/a"; the two operations behind it in the queue
    // must still run.
    const results = await Promise.allSettled([box.add('/a'), box.add('/b'), box.deleteAt(0)]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'fulfilled', 'fulfilled']);
    // The deletion took "/a" (position 0 when asked); "/a" failed on its own.
    expect(box.values).toEqual(['/b']);
    await box.close();
    expect((await open()).values).toEqual(['/b']);
  });
});

describe('compaction', () => {
  async function boxOf(
    n: number,
  ): Promise<{ box: Box; original: Uint8Array; frames: Uint8Array[] }> {
    const box = await open();
    await addAll(box, paths(n));
    const original = await dir.readReal(DATA);
    const frames = paths(n).map((p, k) => encodeFrame(k, p));
    return { box, original, frames };
  }

  async function deleteKeys(box: Box, keys: number[]): Promise<void> {
    // Deletion goes by position, and positions shift with every deletion, so the key's present
    // place is looked up each time.
    for (const k of keys) await box.deleteAt(box.keys.indexOf(k));
  }

  it('compacts on the 61st deletion of 100, keeping the 39 live frames byte for byte in order', async () => {
    const { box, original } = await boxOf(100);
    // Survivors spread through the file, not one block.
    const kept = [...Array(100).keys()].filter((k) => k % 5 === 2 || (k % 5 === 0 && k > 0));
    expect(kept).toHaveLength(39);
    const doomed = [...Array(100).keys()].filter((k) => !kept.includes(k));
    await deleteKeys(box, doomed.slice(0, 60));
    // Until the 61st deletion the file only grows, by 13 bytes each: four of length, one of key
    // type, four of key and four of checksum, with no value.
    expect((await dir.readReal(DATA)).length).toBe(original.length + 60 * 13);
    await deleteKeys(box, doomed.slice(60));
    const offsets: number[] = [];
    let at = 0;
    // Works out where each frame began in the original file, so that the expected bytes are cut
    // from it and not encoded anew.
    for (let k = 0; k < 100; k++) {
      offsets.push(at);
      at += encodeFrame(k, paths(100)[k]).length;
    }
    const expected = concat(
      ...kept.map((k) =>
        original.subarray(offsets[k], offsets[k] + encodeFrame(k, paths(100)[k]).length),
      ),
    );
    expect(await dir.readReal(DATA)).toEqual(expected);
    expect(box.obsoleteCount).toBe(0);
    expect(await dir.files.exists(`${HOME}/${COMPACTION}`)).toBe(false);
    // New offsets hold: more changes and another compaction keep the list intact.
    await box.add('/new');
    // These reads and copies use the positions noted by the first compaction; a stale one would
    // bring back wrong bytes or fail.
    await deleteKeys(box, [kept[0], kept[5]]);
    await box.compact();
    await box.close();
    const again = await open();
    expect(again.values).toEqual([
      ...kept.filter((k) => k !== kept[0] && k !== kept[5]).map((k) => paths(100)[k]),
      '/new',
    ]);
  });

  // Two conditions must both hold: more than 60 obsolete frames, and enough of them against the
  // live entries. 61 beside 407 is about 0.1499 and does not compact; 62 beside 406 is about
  // 0.1527 and does. With no live entry, 61 are enough.
  it.each([
    ['60 obsolete frames beside 1 live entry', 61, 60, false],
    ['61 obsolete frames beside 407 live entries', 468, 61, false],
    ['62 obsolete frames beside 406 live entries', 468, 62, true],
    ['61 obsolete frames and no live entry', 61, 61, true],
  ])('%s: compacted %s', async (_name, added, deleted, compacted) => {
    const { box, original } = await boxOf(added);
    for (let i = 0; i < deleted; i++) await box.deleteAt(0);
    const file = await dir.readReal(DATA);
    if (compacted)
      expect(file).toEqual(original.subarray(original.length - (file.length as number)));
    else expect(file.length).toBe(original.length + deleted * 13);
    expect(box.obsoleteCount).toBe(compacted ? 0 : deleted);
  });

  it('keeps the values of a box read from its file when a compaction moves their frames', async () => {
    const { box } = await boxOf(100);
    await deleteKeys(box, [0, 1, 2]);
    await box.close();
    // Read back, its values are not looked at until the frames have moved.
    const again = await open();
    // Asked for directly, since three obsolete frames are far too few to set off a compaction by
    // themselves.
    await again.compact();
    expect(again.values).toEqual(paths(100).slice(3));
    await again.add('/new');
    expect(again.values.at(-1)).toBe('/new');
  });

  it('keeps a list that overlapping writes change while it compacts', async () => {
    const { box } = await boxOf(100);
    const ops: Promise<unknown>[] = [];
    // Asks for 70 deletions and 10 additions without waiting, so the 61st deletion's compaction
    // has other writes queued around it. The list ends with 100 - 70 + 10 = 40 entries.
    for (let i = 0; i < 70; i++) {
      ops.push(box.deleteAt(i % 3));
      if (i % 7 === 0) ops.push(box.add(`/extra/${i}`));
    }
    await Promise.all(ops);
    const values = box.values;
    await box.close();
    expect((await open()).values).toEqual(values);
  });

  it('fails with "Unexpected EOF" on a data file cut behind its back, leaving it as it was', async () => {
    const { box } = await boxOf(3);
    // Each frame is 26 bytes, so 30 leaves the first one whole and four bytes of the second. The
    // box still counts on three and runs out of file while copying.
    await truncate(dir.real(DATA), 30);
    const cut = await dir.readReal(DATA);
    await expect(box.compact()).rejects.toThrow('Could not compact box: Unexpected EOF.');
    expect(await dir.readReal(DATA)).toEqual(cut);
  });

  it('lets the deletion that set off a failed compaction succeed, and logs the failure', async () => {
    const lines: string[] = [];
    setDebugSink((_c, line) => lines.push(line));
    const { box } = await boxOf(100);
    for (let i = 0; i < 60; i++) await box.deleteAt(0);
    // Done just before the 61st deletion, so the compaction it sets off finds its frames missing.
    // The caller asked only for the deletion, so that failure goes to the log.
    await truncate(dir.real(DATA), 30);
    await expect(box.deleteAt(0)).resolves.toBeUndefined();
    expect(box.length).toBe(39);
    expect(lines).toContainEqual(expect.stringContaining('Could not compact box: Unexpected EOF.'));
  });
});

describe('the lock', () => {
  it('refuses a second opening while the first holds it, until its page goes away', async () => {
    await open();
    const second = dir.another();
    // One opening, checked twice for its class and its text; awaiting the same promise again does
    // not open anew.
    const failure = open(second.files);
    await expect(failure).rejects.toBeInstanceOf(LockedError);
    await expect(failure).rejects.toThrow(/vexa_videos\.lock is in use by another running copy/);
    await dir.scope.close();
    const box = await open(second.files);
    expect(box.isOpen).toBe(true);
  });

  it('gives the lock back and deletes the lock file when the box is closed', async () => {
    const box = await open();
    expect(await dir.files.exists(`${HOME}/${LOCK}`)).toBe(true);
    await box.close();
    expect(await dir.files.exists(`${HOME}/${LOCK}`)).toBe(false);
    await expect(open(dir.another().files)).resolves.toBeDefined();
  });

  it('gives the lock back when the opening fails', async () => {
    await dir.writeReal(DATA, frameAround('09 00000000'));
    await expect(open()).rejects.toThrow(/unknown key type 9/);
    // An empty file opens without trouble, so only a lock still held by the failed opening could
    // stop the other page.
    await dir.writeReal(DATA, new Uint8Array(0));
    await expect(open(dir.another().files)).resolves.toBeDefined();
  });

  it('stops writing, and says so, once its lock file is taken from it', async () => {
    const lines: string[] = [];
    setDebugSink((_channel, line) => lines.push(line));
    const box = await open();
    await box.add('/a');
    // As when the lock file is removed and another copy of the app opens the box anew.
    await rm(dir.real(LOCK));
    const other = await open(dir.another().files);
    expect(other.values).toEqual(['/a']);
    const before = await dir.readReal(DATA);
    await expect(box.add('/b')).rejects.toBeInstanceOf(BoxLockLostError);
    expect(box.values).toEqual(['/a']);
    await expect(box.deleteAt(0)).rejects.toThrow(/lost its lock and writes nothing more/);
    await expect(box.compact()).rejects.toBeInstanceOf(BoxLockLostError);
    expect(await dir.readReal(DATA)).toEqual(before);
    // Three operations were refused, but the loss is logged once.
    expect(lines.filter((l) => l.includes('lost its lock'))).toHaveLength(1);
    // The copy that holds the lock now goes on as usual.
    expect(await other.add('/c')).toBe(1);
  });

  it('opens a box once per store and name', async () => {
    const hive = new Hive(dir.files);
    hive.init(HOME);
    // The names differ only in case and the second call comes while the first is still opening;
    // both must get the same box, or the store would be refused by its own lock.
    const [a, b] = await Promise.all([hive.openBox('Vexa_Videos'), hive.openBox('vexa_videos')]);
    expect(a).toBe(b);
  });
});
