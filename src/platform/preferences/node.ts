/**
 * The preference store as a JSON object in one file, read once and rewritten whole (atomically)
 * on every change that changes something, one change at a time.
 */
import { isDeepStrictEqual } from 'node:util';
import { isPlainObject, readJsonFile, SerialQueue, writeJsonAtomic } from '../node_json_file';
import { PlatformError } from '../errors';
import { storageFailure } from '../node_storage_failure';
import type { PreferencesService, PreferenceValue } from './common';

/**
 * Guards both directions: what `set` accepts and what `load` finds in the file. NaN and the
 * infinities are refused because JSON would write them as null, which the next load would reject.
 */
export function isPreferenceValue(v: unknown): v is PreferenceValue {
  if (typeof v === 'string' || typeof v === 'boolean') return true;
  if (typeof v === 'number') return Number.isFinite(v);
  return Array.isArray(v) && v.every((x) => typeof x === 'string');
}

function checkKey(key: unknown): asserts key is string {
  if (typeof key !== 'string' || key === '') {
    throw new TypeError('A preference key must be a non-empty string.');
  }
}

export function createPreferencesService({ file }: { file: string }): PreferencesService {
  const writes = new SerialQueue();
  // Holds the promise, not the map, so that calls arriving during the first read share it. A
  // failed read is kept as well: later calls on this service reject with the same error.
  let loaded: Promise<Map<string, PreferenceValue>> | undefined;

  const load = async (): Promise<Map<string, PreferenceValue>> => {
    const value = await readJsonFile(file).catch((e: Error) => {
      throw new PlatformError(e.message);
    });
    if (value === undefined) return new Map();
    if (!isPlainObject(value)) {
      throw new PlatformError(`${file} does not hold an object of preferences.`);
    }
    const entries = Object.entries(value);
    // One unusable value fails the whole load, and the error names its key.
    const bad = entries.find(([, v]) => !isPreferenceValue(v));
    if (bad) throw new PlatformError(`${file}: the preference "${bad[0]}" has an unusable value.`);
    return new Map(entries as [string, PreferenceValue][]);
  };
  const current = () => (loaded ??= load());

  const change = (edit: (next: Map<string, PreferenceValue>) => void) =>
    writes.run(async () => {
      const before = await current();
      // The edit works on a copy, so a failed write leaves the values in memory as they were.
      const next = new Map(before);
      edit(next);
      // A change to what is already there writes nothing, so a full disk keeps the app going.
      if (isDeepStrictEqual(before, next)) return;
      await writeJsonAtomic(file, Object.fromEntries(next)).catch((e: unknown) => {
        throw storageFailure(e, 'the preferences') ?? e;
      });
      // Set after the write has succeeded: until then `getAll` answers with the old values, and
      // the next queued change starts from these.
      loaded = Promise.resolve(next);
    });

  return {
    getAll: async () => Object.fromEntries(await current()),
    set: async (key, value) => {
      checkKey(key);
      if (!isPreferenceValue(value)) {
        throw new TypeError(
          `The value for "${key}" is not a string, number, boolean or list of strings.`,
        );
      }
      // The list is copied so that a caller changing its array after the edit does not alter the
      // stored one.
      await change((next) => next.set(key, Array.isArray(value) ? [...value] : value));
    },
    remove: async (key) => {
      checkKey(key);
      await change((next) => next.delete(key));
    },
  } satisfies PreferencesService;
}
