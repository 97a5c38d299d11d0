import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { concat } from '../../../../test/box_fixture';
import { compareKeys, Entries, EntriesReader, readEntries, type Entry } from './entries';
import { encodeFrame, walkFrames, type BoxKey, type BoxValue } from './frame';

type Op = { key: BoxKey; set: boolean };

/** Frame i lies at offset i * SPACING, its text (if any) where an integer key's text lies. */
const SPACING = 100;
const valueOf = (i: number) => `/v${i}`;
const lengthOf = (i: number) => 14 + valueOf(i).length + 4;

/** What a file's frames leave, worked out the plain way: a map, sorted at the end. */
function model(ops: Op[]) {
  const live = new Map<BoxKey, Entry>();
  let obsolete = 0;
  let highest = -1;
  ops.forEach(({ key, set }, i) => {
    if (set) {
      if (live.has(key)) obsolete++;
      live.set(key, { key, value: valueOf(i), offset: i * SPACING, length: lengthOf(i) });
      if (typeof key === 'number') highest = Math.max(highest, key);
    } else if (live.delete(key)) obsolete++;
  });
  return {
    entries: [...live.values()].sort((a, b) => compareKeys(a.key, b.key)),
    obsolete,
    highest,
  };
}

/**
 * The reader on the same frames: as objects, or (`rows`) as a box reads a file, integer-keyed
 * texts handed over as stretches of the file's texts.
 */
function read(ops: Op[], rows: boolean) {
  const texts = rows
    ? Array.from(ops, (_, i) =>
        valueOf(i)
          .padStart(14 + valueOf(i).length)
          .padEnd(SPACING),
      ).join('')
    : '';
  const reader = new EntriesReader(rows ? ops.length : 0);
  ops.forEach(({ key, set }, i) => {
    const [offset, length] = [i * SPACING, lengthOf(i)];
    if (!set) reader.delete(key);
    else if (rows && typeof key === 'number') reader.setStored(key, texts, offset, length);
    else reader.set({ key, value: valueOf(i), offset, length });
  });
  const entries = reader.entries();
  return {
    entries: entries
      .all()
      .map(({ key, value, offset, length }) => ({ key, value, offset, length })),
    obsolete: reader.obsolete,
    highest: reader.highestIntKey,
    size: entries.size,
  };
}

const sameEntry = (a: Entry | undefined, b: Entry | undefined) =>
  a?.key === b?.key && a?.value === b?.value && a?.offset === b?.offset && a?.length === b?.length;

function agrees(ops: Op[]) {
  const { entries: expected, ...counts } = model(ops);
  for (const rows of [false, true]) {
    const { entries, ...got } = read(ops, rows);
    expect({ rows, ...got }).toEqual({ rows, ...counts, size: expected.length });
    // Row by row, showing the first that differs: a deep comparison of some hundred thousand
    // rows takes seconds.
    const n = Math.max(entries.length, expected.length);
    let at = 0;
    while (at < n && sameEntry(entries[at], expected[at])) at++;
    if (at < n) expect({ rows, at, entry: entries[at] }).toEqual({ rows, at, entry: expected[at] });
  }
}

const set = (key: BoxKey): Op => ({ key, set: true });
const del = (key: BoxKey): Op => ({ key, set: false });

describe('reading entries from frames', () => {
  it.each([
    { name: 'ascending keys', ops: [set(0), set(1), set(2)] },
    { name: 'a key set again', ops: [set(0), set(1), set(0)] },
    { name: 'a deleted key set again', ops: [set(0), set(1), del(0), set(0), del(5)] },
    { name: 'a key below the highest, new', ops: [set(5), set(9), set(7), del(9), set(1)] },
    { name: 'text keys among integer ones', ops: [set('b'), set(3), set('a'), set(1), del('b')] },
    { name: 'everything deleted', ops: [set(0), set(1), del(1), del(0), del(0)] },
    {
      name: 'a text key after more rows than a call can take as arguments',
      ops: [...Array.from({ length: 200_000 }, (_, i) => set(i)), set('a')],
    },
  ])('$name: the same entries, obsolete count and highest key as a plain map', ({ ops }) => {
    agrees(ops);
  });

  it('agrees with a plain map for any sequence of frames', () => {
    const key = fc.oneof(fc.integer({ min: 0, max: 40 }), fc.constantFrom('a', 'b', 'c'));
    // Mostly ascending integer keys, as a box writes them, with anything mixed in.
    const ops = fc.array(
      fc.oneof(
        { weight: 3, arbitrary: fc.nat({ max: 3 }).map((n) => ({ up: n })) },
        { weight: 1, arbitrary: fc.record({ key, set: fc.boolean() }) },
      ),
      { maxLength: 60 },
    );
    fc.assert(
      fc.property(ops, (steps) => {
        let next = 0;
        const frames: Op[] = steps.map((s) => ('up' in s ? set((next += s.up)) : s));
        agrees(frames);
      }),
    );
  });
});

describe('reading a whole file', () => {
  // Texts are decoded some tens of kilobytes at a time: this file spans many such stretches, one
  // of them with a text that is not ASCII, and holds a frame longer than a stretch.
  const frames: [BoxKey, BoxValue | undefined][] = Array.from({ length: 4000 }, (_, i) => [
    i,
    `/storage/emulated/0/Movies/vexa_${i}.mp4`,
  ]);
  frames[1200] = [1200, '/storage/emulated/0/Movies/Été_ünï €.mp4'];
  frames[1500] = [1500, null];
  frames[2100] = [2100, `/${'x'.repeat(150_000)}`];
  frames[2500] = ['a text key', '/t.mp4'];
  frames.push([7, undefined], [4001, '/last.mp4']);
  const data = concat(...frames.map(([k, v]) => encodeFrame(k, v)));

  it('gives every text as it was written, both as entries and frame by frame', () => {
    const expected = new Map(frames.filter(([, v]) => v !== undefined) as [BoxKey, BoxValue][]);
    expected.delete(7);
    // Twice: nothing of one read may stay behind for the next.
    for (const _ of [1, 2]) {
      const { entries, highestIntKey, obsolete, walk } = readEntries(data);
      expect({ highestIntKey, obsolete, walk }).toEqual({
        highestIntKey: 4001,
        obsolete: 1,
        walk: { end: data.length, damaged: false },
      });
      const all = entries.all();
      expect(new Map(all.map((e) => [e.key, e.value]))).toEqual(expected);
      expect(all.map((e) => e.key)).toEqual([...expected.keys()].sort(compareKeys));
    }
    const seen: [BoxKey, BoxValue | undefined][] = [];
    walkFrames(data, (key, value) => seen.push([key, value]));
    expect(seen).toEqual(frames);
  });
});

describe('the entries of an open box', () => {
  const entry = (key: BoxKey): Entry => ({ key, value: String(key), offset: -1, length: 1 });

  it('inserts in key order and removes only the very entry it was given', () => {
    const entries = new Entries();
    for (const k of [2, 'z', 0, 5, 'a']) entries.insert(entry(k));
    expect(entries.all().map((e) => e.key)).toEqual([0, 2, 5, 'a', 'z']);
    expect(() => entries.insert(entry(5))).toThrow(/already present/);
    expect(entries.remove(entry(5))).toBe(false);
    expect(entries.remove(entries.at(2)!)).toBe(true);
    expect(entries.all().map((e) => e.key)).toEqual([0, 2, 'a', 'z']);
  });
});
