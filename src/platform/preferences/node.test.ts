/*
 * Exercises the file-backed preference store on real files, in a fresh temporary directory for
 * each test. Where stored content matters, a second service is made on the same file, so that what
 * is compared came from disk and not from the first one's memory. Other cases look at the
 * directory listing, the inode or a broken file, to pin down when a write happens and how loading
 * fails.
 */
import { link, readdir, readFile, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../test/host_fixture';
import { PlatformError } from '../errors';
import type { PreferenceValue } from './common';
import { createPreferencesService } from './node';

let dir: string;
let file: string;
// Only the path is prepared: a test that writes nothing first meets a missing file, which reads as
// no preferences.
beforeEach(async () => {
  dir = await makeTempDir();
  file = path.join(dir, 'preferences.json');
});

describe('preferences', () => {
  it('keeps values across instances on the same file', async () => {
    const first = createPreferencesService({ file });
    expect(await first.getAll()).toEqual({});
    await first.set('locale', 'de-DE');
    await first.set('list', ['a', 'b']);
    await first.set('count', 2);
    await first.remove('count');
    const second = createPreferencesService({ file });
    expect(await second.getAll()).toEqual({ locale: 'de-DE', list: ['a', 'b'] });
    expect(JSON.parse(await readFile(file, 'utf8'))).toEqual({ locale: 'de-DE', list: ['a', 'b'] });
    // Nothing an atomic write needs on the way may stay behind beside the store.
    expect(await readdir(dir)).toEqual(['preferences.json']);
  });

  it('writes changes made without waiting one after another', async () => {
    const prefs = createPreferencesService({ file });
    // All four changes are requested before one has finished. If they started from the same empty
    // map, the last write would drop the other three keys.
    await Promise.all(['a', 'b', 'c', 'd'].map((k, i) => prefs.set(k, i)));
    expect(await createPreferencesService({ file }).getAll()).toEqual({ a: 0, b: 1, c: 2, d: 3 });
  });

  it('writes nothing for a change that changes nothing', async () => {
    const prefs = createPreferencesService({ file });
    await prefs.set('locale', 'de-DE');
    // A write replaces the file with a new one. A second name keeps the first file's inode
    // taken, so that a replacement cannot be given the same number again.
    const witness = path.join(dir, 'witness');
    await link(file, witness);
    await prefs.set('locale', 'de-DE');
    await prefs.remove('missing');
    expect((await stat(file)).ino).toBe((await stat(witness)).ino);
  });

  it('keeps a key named __proto__ as an ordinary key', async () => {
    const prefs = createPreferencesService({ file });
    await prefs.set('__proto__', 'x');
    const all = await createPreferencesService({ file }).getAll();
    // Plain assignment to `__proto__` with a string is ignored by JavaScript, so the key would
    // vanish without an error.
    expect(Object.keys(all)).toEqual(['__proto__']);
    expect(Object.getPrototypeOf(all)).toBe(Object.prototype);
  });

  it.each<[string, unknown]>([
    ['an object', { a: 1 }],
    ['a list of numbers', [1, 2]],
    ['null', null],
    ['infinity', Infinity],
  ])('refuses %s as a value and changes nothing', async (_name, value) => {
    const prefs = createPreferencesService({ file });
    await prefs.set('kept', true);
    // The cast gets bad values past the compiler, leaving the run-time check to refuse them.
    await expect(prefs.set('bad', value as PreferenceValue)).rejects.toThrow(TypeError);
    expect(await prefs.getAll()).toEqual({ kept: true });
  });

  it('names the file when it is damaged', async () => {
    // JSON cut off after the colon, so parsing fails.
    await writeFile(file, '{"locale": ');
    await expect(createPreferencesService({ file }).getAll()).rejects.toThrow(PlatformError);
    await expect(createPreferencesService({ file }).getAll()).rejects.toThrow(file);
  });
});
