/**
 * The live entries of a box in key order (integer keys ascending, then text keys in code-unit
 * order), with lookup by key and by position.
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

export class Entries {
  private readonly _list: Entry[];
  private readonly _byKey: Map<BoxKey, Entry>;

  /** `byKey` as read from a file, in any order. */
  constructor(byKey: Map<BoxKey, Entry> = new Map()) {
    this._byKey = byKey;
    this._list = [...byKey.values()].sort((a, b) => compareKeys(a.key, b.key));
  }

  get size(): number {
    return this._list.length;
  }

  at(index: number): Entry | undefined {
    return Number.isInteger(index) ? this._list[index] : undefined;
  }

  get(key: BoxKey): Entry | undefined {
    return this._byKey.get(key);
  }

  all(): readonly Entry[] {
    return this._list;
  }

  /** Puts an entry whose key is not present in its place; new highest keys go in at once. */
  insert(entry: Entry): void {
    if (this._byKey.has(entry.key)) throw new Error(`Key ${String(entry.key)} is already present`);
    this._byKey.set(entry.key, entry);
    let lo = 0;
    let hi = this._list.length;
    // Most insertions are a new highest integer key: just before the text keys, if any.
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (compareKeys(this._list[mid].key, entry.key) < 0) lo = mid + 1;
      else hi = mid;
    }
    if (lo === this._list.length) this._list.push(entry);
    else this._list.splice(lo, 0, entry);
  }

  /** Takes out this very entry; false when it is no longer there. */
  remove(entry: Entry): boolean {
    if (this._byKey.get(entry.key) !== entry) return false;
    this._byKey.delete(entry.key);
    const index = this._indexOf(entry);
    this._list.splice(index, 1);
    return true;
  }

  private _indexOf(entry: Entry): number {
    let lo = 0;
    let hi = this._list.length - 1;
    while (lo <= hi) {
      const mid = (lo + hi) >>> 1;
      const c = compareKeys(this._list[mid].key, entry.key);
      if (c === 0) return mid;
      if (c < 0) lo = mid + 1;
      else hi = mid - 1;
    }
    return -1;
  }
}
