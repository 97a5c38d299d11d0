/**
 * The size and length of videos that have no record (saved before the records were kept), read
 * from the files themselves once per app process: a few at a time, so a long list of them does
 * not hold up the phone.
 */
import type { Platform } from '../../../platform/common';
import type { FileFacts } from './gallery_view';

/** Files read at once. */
const AT_ONCE = 3;

export class FileFactsReader {
  private readonly _known = new Map<string, FileFacts>();
  private readonly _pending = new Map<string, Promise<FileFacts>>();
  private readonly _waiting: (() => void)[] = [];
  private _running = 0;

  constructor(private readonly _phone: Pick<Platform, 'files' | 'mediaTools'>) {}

  /** What is known of the file at `path` so far. */
  known(path: string): FileFacts | undefined {
    return this._known.get(path);
  }

  /** The file's facts, read once; a fact that cannot be read is null. Never fails. */
  read(path: string): Promise<FileFacts> {
    const known = this._known.get(path);
    if (known) return Promise.resolve(known);
    let pending = this._pending.get(path);
    if (!pending) {
      pending = this._inTurn(() => this._readNow(path)).then((facts) => {
        this._known.set(path, facts);
        this._pending.delete(path);
        return facts;
      });
      this._pending.set(path, pending);
    }
    return pending;
  }

  private async _readNow(path: string): Promise<FileFacts> {
    const { files, mediaTools } = this._phone;
    const [stat, info] = await Promise.all([
      Promise.resolve()
        .then(() => files.stat(path))
        .catch(() => null),
      Promise.resolve()
        .then(() => mediaTools.probe(path))
        .catch(() => null),
    ]);
    return { bytes: stat?.size ?? null, durationSeconds: info?.durationSeconds ?? null };
  }

  private async _inTurn<T>(work: () => Promise<T>): Promise<T> {
    // A finished read hands its turn straight to the next one waiting.
    if (this._running >= AT_ONCE) await new Promise<void>((go) => this._waiting.push(go));
    else this._running++;
    try {
      return await work();
    } finally {
      const next = this._waiting.shift();
      if (next) next();
      else this._running--;
    }
  }
}

/** One reader per phone: what it learnt holds for the app process. */
const readers = new WeakMap<object, FileFactsReader>();

export function fileFactsOf(phone: Pick<Platform, 'files' | 'mediaTools'>): FileFactsReader {
  let reader = readers.get(phone.files);
  if (!reader) {
    reader = new FileFactsReader(phone);
    readers.set(phone.files, reader);
  }
  return reader;
}
