import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { compareKeys, Entries, EntriesReader, type Entry } from './entries';
import type { BoxKey } from './frame';

type Op = { key: BoxKey; set: boolean };

/** What a file's frames leave, worked out the plain way: a map, sorted at the end. */
function model(ops: Op[]) {
  const live = new Map<BoxKey, Entry>();
  let obsolete = 0;
  let highest = -1;
  ops.forEach(({ key, set }, i) => {
    if (set) {
      if (live.has(key)) obsolete++;
      live.set(key, { key, value: `/v${i}`, offset: i, length: 1 });
      if (typeof key === 'number') highest = Math.max(highest, key);
    } else if (live.delete(key)) obsolete++;
  });
  return {
    entries: [...live.values()].sort((a, b) => compareKeys(a.key, b.key)),
    obsolete,
    highest,
  };
}

function read(ops: Op[]) {
  const reader = new EntriesReader();
  ops.forEach(({ key, set }, i) => {
    if (set) reader.set({ key, value: `/v${i}`, offset: i, length: 1 });
    else reader.delete(key);
  });
  return {
    entries: [...reader.entries().all()],
    obsolete: reader.obsolete,
    highest: reader.highestIntKey,
  };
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
  ])('$name: the same entries, obsolete count and highest key as a plain map', ({ ops }) => {
    expect(read(ops)).toEqual(model(ops));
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
        expect(read(frames)).toEqual(model(frames));
      }),
    );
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
