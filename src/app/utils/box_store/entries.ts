/**
 * The live entries of a box in key order (integer keys ascending, then text keys in code-unit
 * order), with lookup by position, and the reading of them from a file's frames.
 */
import type { BoxKey, BoxValue } from './frame';

export interface Entry {
  key: BoxKey;
  value: BoxValue;
  /** Where its frame starts in the data file; -1 until the frame is written. */
  offset: number;
  length: number;
}

export function compareKeys(a: BoxKey, b: BoxKey): number {
  if (typeof a === 'number') return typeof b === 'number' ? a - b : -1;
  if (typeof b === 'number') return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Where `key` is in `list` (sorted by key), or -(insertion point) - 1. */
function search(list: readonly Entry[], key: BoxKey): number {
  let lo = 0;
  let hi = list.length - 1;
  while (lo <= hi) {
    const mid = (lo + hi) >>> 1;
    const c = compareKeys(list[mid].key, key);
    if (c === 0) return mid;
    if (c < 0) lo = mid + 1;
    else hi = mid - 1;
  }
  return -lo - 1;
}

export class Entries {
  /** `sorted`: in key order, each key once. */
  constructor(private readonly _list: Entry[] = []) {}

  get size(): number {
    return this._list.length;
  }

  at(index: number): Entry | undefined {
    return Number.isInteger(index) ? this._list[index] : undefined;
  }

  all(): readonly Entry[] {
    return this._list;
  }

  /** Puts an entry whose key is not present in its place; new highest keys go in at once. */
  insert(entry: Entry): void {
    const list = this._list;
    const last = list.at(-1);
    if (last === undefined || compareKeys(last.key, entry.key) < 0) {
      list.push(entry);
      return;
    }
    const i = search(list, entry.key);
    if (i >= 0) throw new Error(`Key ${String(entry.key)} is already present`);
    list.splice(-i - 1, 0, entry);
  }

  /** Takes out this very entry; false when it is no longer there. */
  remove(entry: Entry): boolean {
    const i = search(this._list, entry.key);
    if (i < 0 || this._list[i] !== entry) return false;
    this._list.splice(i, 1);
    return true;
  }
}

/**
 * Applies a file's frames in file order. Keys usually come in ascending order (the next key is
 * always one above the highest), so the entries are kept as a sorted list that grows at its
 * end, and a deleted entry stays in its place, marked, until the end; should a key come out of
 * order, the rest is gathered in a map and sorted once.
 */
export class EntriesReader {
  highestIntKey = -1;
  /** Frames that no longer stand for a live entry. */
  obsolete = 0;
  private readonly list: Entry[] = [];
  /** Entries of `list` deleted since. */
  private readonly gone = new Set<Entry>();
  private byKey: Map<BoxKey, Entry> | null = null;

  /** A frame that sets its key. */
  set(entry: Entry): void {
    const key = entry.key;
    if (typeof key === 'number' && key > this.highestIntKey) this.highestIntKey = key;
    if (this.byKey) {
      if (this.byKey.has(key)) this.obsolete++;
      this.byKey.set(key, entry);
      return;
    }
    const list = this.list;
    const n = list.length;
    if (n === 0 || compareKeys(list[n - 1].key, key) < 0) {
      list.push(entry);
      return;
    }
    const i = search(list, key);
    if (i >= 0) {
      if (!this.gone.delete(list[i])) this.obsolete++;
      list[i] = entry;
      return;
    }
    this.toMap().set(key, entry);
  }

  /** A frame that deletes `key`. */
  delete(key: BoxKey): void {
    if (this.byKey) {
      if (this.byKey.delete(key)) this.obsolete++;
      return;
    }
    const i = search(this.list, key);
    if (i >= 0 && !this.gone.has(this.list[i])) {
      this.gone.add(this.list[i]);
      this.obsolete++;
    }
  }

  entries(): Entries {
    if (this.byKey) {
      return new Entries([...this.byKey.values()].sort((a, b) => compareKeys(a.key, b.key)));
    }
    if (this.gone.size === 0) return new Entries(this.list);
    return new Entries(this.list.filter((e) => !this.gone.has(e)));
  }

  private toMap(): Map<BoxKey, Entry> {
    const map = new Map<BoxKey, Entry>();
    for (const e of this.list) if (!this.gone.has(e)) map.set(e.key, e);
    this.byKey = map;
    return map;
  }
}
