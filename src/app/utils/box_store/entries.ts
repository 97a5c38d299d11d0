/**
 * The live entries of a box in key order (integer keys ascending, then text keys in code-unit
 * order), with lookup by position, and the reading of them from a file's frames.
 *
 * A box read from a file of additions under ascending integer keys, with deletions among them
 * (the video list's file, as a rule), keeps what it read as columns of numbers, its texts as
 * stretches of the file's decoded texts, until an entry is first asked for: a hundred thousand
 * objects and strings made at start-up, where only the count is needed, would cost more than the
 * whole rest of the reading.
 */
import {
  INT_KEY_TEXT_AT,
  walkFrameSpans,
  type BoxKey,
  type BoxValue,
  type SpanVisitor,
  type WalkResult,
} from './frame';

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

/** An entry read from the data file, whose text is cut out of the file's texts when asked for. */
class StoredEntry implements Entry {
  private readonly _from: number;
  private readonly _to: number;

  constructor(
    readonly key: number,
    public offset: number,
    readonly length: number,
    private _texts: string | null,
    /** The file offset that `_texts` begins at. */
    textsBase: number,
    private _value: BoxValue,
  ) {
    // Where the text lies in `_texts`, fixed now: a compaction moves the frame, not the text.
    this._from = offset + INT_KEY_TEXT_AT - textsBase;
    this._to = offset + length - 4 - textsBase;
  }

  get value(): BoxValue {
    if (this._texts !== null) {
      this._value = this._texts.slice(this._from, this._to);
      this._texts = null;
    }
    return this._value;
  }
}

/**
 * Frames read as columns: integer keys in ascending order, each row's value cut from the texts
 * it was read with, at its frame's text, unless `values` holds it (null, or a text decoded on
 * its own).
 */
class Rows {
  count = 0;
  gone = 0;
  keys: Uint32Array;
  offsets: Float64Array;
  lengths: Uint32Array;
  deleted: Uint8Array | null = null;
  readonly values = new Map<number, BoxValue>();
  /**
   * The texts the rows were read with, in file order: each with the file offset it begins at
   * and the first row read with it.
   */
  private readonly texts: string[] = [];
  private readonly textsBase: number[] = [];
  private readonly textsFirstRow: number[] = [];

  constructor(capacity: number) {
    this.keys = new Uint32Array(capacity);
    this.offsets = new Float64Array(capacity);
    this.lengths = new Uint32Array(capacity);
  }

  get last(): number {
    return this.count === 0 ? -1 : this.keys[this.count - 1];
  }

  push(key: number, offset: number, length: number): number {
    const i = this.count++;
    this.keys[i] = key;
    this.offsets[i] = offset;
    this.lengths[i] = length;
    return i;
  }

  /** A row whose value lies in `texts`, which begins at file offset `base`. */
  pushStored(key: number, offset: number, length: number, texts: string, base: number): void {
    const n = this.texts.length;
    if (n === 0 || this.texts[n - 1] !== texts || this.textsBase[n - 1] !== base) {
      this.texts.push(texts);
      this.textsBase.push(base);
      this.textsFirstRow.push(this.count);
    }
    this.push(key, offset, length);
  }

  find(key: number): number {
    let lo = 0;
    let hi = this.count - 1;
    while (lo <= hi) {
      const mid = (lo + hi) >>> 1;
      const k = this.keys[mid];
      if (k === key) return mid;
      if (k < key) lo = mid + 1;
      else hi = mid - 1;
    }
    return -1;
  }

  isDeleted(i: number): boolean {
    return this.deleted !== null && this.deleted[i] === 1;
  }

  delete(i: number): void {
    this.deleted ??= new Uint8Array(this.keys.length);
    this.deleted[i] = 1;
    this.gone++;
  }

  /** The columns cut to what they hold, once reading is done. */
  trim(): void {
    if (this.count === this.keys.length) return;
    this.keys = this.keys.slice(0, this.count);
    this.offsets = this.offsets.slice(0, this.count);
    this.lengths = this.lengths.slice(0, this.count);
    this.deleted = this.deleted?.slice(0, this.count) ?? null;
  }

  entries(): Entry[] {
    const out: Entry[] = [];
    let t = -1;
    for (let i = 0; i < this.count; i++) {
      while (t + 1 < this.texts.length && this.textsFirstRow[t + 1] <= i) t++;
      if (this.isDeleted(i)) continue;
      const own = this.values.size > 0 && this.values.has(i);
      out.push(
        new StoredEntry(
          this.keys[i],
          this.offsets[i],
          this.lengths[i],
          own ? null : this.texts[t],
          own ? 0 : this.textsBase[t],
          own ? this.values.get(i)! : null,
        ),
      );
    }
    return out;
  }
}

export class Entries {
  /** `list`: in key order, each key once; or, for a box just read, `rows` in its place. */
  constructor(
    private _list: Entry[] = [],
    private _rows: Rows | null = null,
  ) {}

  get size(): number {
    return this._rows ? this._rows.count - this._rows.gone : this._list.length;
  }

  at(index: number): Entry | undefined {
    return Number.isInteger(index) ? this.list()[index] : undefined;
  }

  all(): readonly Entry[] {
    return this.list();
  }

  /** The entry under `key`, if any. */
  get(key: BoxKey): Entry | undefined {
    const list = this.list();
    const i = search(list, key);
    return i >= 0 ? list[i] : undefined;
  }

  /** Puts an entry whose key is not present in its place; new highest keys go in at once. */
  insert(entry: Entry): void {
    const list = this.list();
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
    const list = this.list();
    const i = search(list, entry.key);
    if (i < 0 || list[i] !== entry) return false;
    list.splice(i, 1);
    return true;
  }

  /** The entries as objects, made from the rows read the first time they are needed. */
  private list(): Entry[] {
    if (this._rows) {
      this._list = this._rows.entries();
      this._rows = null;
    }
    return this._list;
  }
}

/**
 * Applies a file's frames in file order. Keys usually come in ascending order (the next key is
 * always one above the highest): then the frames are kept as rows, a deleted one marked in
 * place. Otherwise the entries are objects in a sorted list that grows at its end, a deleted one
 * marked until the end; should a key come out of order, the rest is gathered in a map and
 * sorted once.
 */
export class EntriesReader {
  highestIntKey = -1;
  /** Frames that no longer stand for a live entry. */
  obsolete = 0;
  private rows: Rows | null = null;
  private list: Entry[] = [];
  /** Entries of `list` deleted since. */
  private readonly gone = new Set<Entry>();
  private byKey: Map<BoxKey, Entry> | null = null;

  /** `capacity`: the most frames with a value the file can hold. */
  constructor(capacity = 0) {
    this.reset(capacity);
  }

  /** Back to reading no frames yet, as made with `capacity`. */
  reset(capacity = 0): void {
    this.highestIntKey = -1;
    this.obsolete = 0;
    this.rows = capacity > 0 ? new Rows(capacity) : null;
    this.list = [];
    this.gone.clear();
    this.byKey = null;
  }

  /**
   * A frame that sets an integer key to the text at its frame's place in `texts`, some of the
   * file's texts decoded as one, a char for each byte from file offset `base` on.
   */
  setStored(key: number, texts: string, offset: number, length: number, base = 0): void {
    const rows = this.rows;
    if (rows && key > rows.last) {
      rows.pushStored(key, offset, length, texts, base);
      if (key > this.highestIntKey) this.highestIntKey = key;
      return;
    }
    this.set({
      key,
      value: texts.slice(offset + INT_KEY_TEXT_AT - base, offset + length - 4 - base),
      offset,
      length,
    });
  }

  /** A frame that sets its key. */
  set(entry: Entry): void {
    const key = entry.key;
    const rows = this.rows;
    if (rows) {
      if (typeof key === 'number' && key > rows.last) {
        rows.values.set(rows.push(key, entry.offset, entry.length), entry.value);
        if (key > this.highestIntKey) this.highestIntKey = key;
        return;
      }
      this.toObjects();
    }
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
    const rows = this.rows;
    if (rows) {
      const i = typeof key === 'number' ? rows.find(key) : -1;
      if (i >= 0 && !rows.isDeleted(i)) {
        rows.delete(i);
        this.obsolete++;
      }
      return;
    }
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
    if (this.rows) {
      this.rows.trim();
      return new Entries([], this.rows);
    }
    if (this.byKey) {
      return new Entries([...this.byKey.values()].sort((a, b) => compareKeys(a.key, b.key)));
    }
    if (this.gone.size === 0) return new Entries(this.list);
    return new Entries(this.list.filter((e) => !this.gone.has(e)));
  }

  /** From rows to objects, for a frame the rows cannot take (a text key, a key out of order). */
  private toObjects(): void {
    const rows = this.rows!;
    this.rows = null;
    // Rows come first, so the list is still empty; spreading them into it would overflow the
    // stack for a large file.
    this.list = rows.entries();
  }

  private toMap(): Map<BoxKey, Entry> {
    const map = new Map<BoxKey, Entry>();
    for (const e of this.list) if (!this.gone.has(e)) map.set(e.key, e);
    this.byKey = map;
    return map;
  }
}

/**
 * The reader of every file a box opens: a read runs to its end at once, one at a time. A reader
 * made for each read would be gone at the next collection, and with it the compiled code of the
 * read, which would be made again at every open.
 */
const fileReader = new EntriesReader();

const readFrame: SpanVisitor = (key, value, offset, length, texts, from, to) => {
  if (texts !== null && typeof key === 'number') {
    fileReader.setStored(key, texts, offset, length, offset + INT_KEY_TEXT_AT - from);
  } else if (texts !== null) {
    fileReader.set({ key, value: texts.slice(from, to), offset, length });
  } else if (value === undefined) fileReader.delete(key);
  else fileReader.set({ key, value, offset, length });
};

/** Once the frames are checked: a row for each frame that sets a value. */
function sizeReader(valueFrames: number): void {
  fileReader.reset(valueFrames);
}

export interface ReadEntries {
  entries: Entries;
  highestIntKey: number;
  /** Frames that no longer stand for a live entry. */
  obsolete: number;
  walk: WalkResult;
}

/**
 * The entries a box file's frames leave, as a box reads them when it opens; fails with
 * FrameDecodeError as `walkFrameSpans` does.
 */
export function readEntries(data: Uint8Array): ReadEntries {
  fileReader.reset();
  try {
    const walk = walkFrameSpans(data, readFrame, sizeReader);
    const { highestIntKey, obsolete } = fileReader;
    return { entries: fileReader.entries(), highestIntKey, obsolete, walk };
  } finally {
    // It holds on to nothing of this file.
    fileReader.reset();
  }
}
