import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { SUPPORTED_LOCALES } from '../src/app/supported_locales';

const dir = path.join(import.meta.dirname, '..', 'assets', 'translations');
const load = (name: string) =>
  JSON.parse(readFileSync(path.join(dir, `${name}.json`), 'utf8')) as Record<string, string>;

function sourceFiles(root: string): string[] {
  return readdirSync(root, { withFileTypes: true, recursive: true })
    .filter((e) => e.isFile() && /\.tsx?$/.test(e.name) && !/\.test\.tsx?$/.test(e.name))
    .map((e) => path.join(e.parentPath, e.name));
}

/** Literal keys handed to the lookup in the app's and the toolkit's code: tr('...'), tr("..."). */
function keysUsedInCode(): Set<string> {
  const keys = new Set<string>();
  const roots = ['app', 'toolkit'].map((d) => path.join(import.meta.dirname, '..', 'src', d));
  for (const file of roots.flatMap(sourceFiles)) {
    const text = readFileSync(file, 'utf8');
    for (const m of text.matchAll(/\btr\(\s*(['"])((?:\\.|(?!\1).)*)\1\s*\)/g)) {
      keys.add(m[2].replace(/\\(.)/g, '$1'));
    }
  }
  return keys;
}

describe('translation files', () => {
  const english = load('en-US');
  const names = SUPPORTED_LOCALES.map((l) => `${l.language}-${l.country}`);

  it('exist for every supported locale and nothing else', () => {
    const files = readdirSync(dir).map((f) => f.replace(/\.json$/, ''));
    expect(files.sort()).toEqual([...names].sort());
  });

  it.each(names)('%s has exactly the English keys, each with a non-empty text', (name) => {
    const file = load(name);
    expect(Object.keys(file).sort()).toEqual(Object.keys(english).sort());
    for (const [k, v] of Object.entries(file)) expect(v.trim(), k).not.toBe('');
  });

  it('English texts are their own keys, but for the reviewed sentence-case fixes', () => {
    // The code looks these up by the texts as first written; only what shows was corrected.
    const reviewed: Record<string, string> = {
      'Please Enter the link': 'Please enter the link',
      'video deleted': 'Video deleted',
      'Do you really want to exit from the app?': 'Do you really want to exit the app?',
    };
    for (const k of Object.keys(reviewed)) expect(english, k).toHaveProperty([k]);
    for (const [k, v] of Object.entries(english)) expect(v, k).toBe(reviewed[k] ?? k);
  });

  it('every literal key the app looks up is translated', () => {
    const missing = [...keysUsedInCode()].filter((k) => !(k in english));
    expect(missing).toEqual([]);
  });

  it.each(names.filter((n) => n !== 'en-US'))(
    '%s is a translation, not a copy of English',
    (name) => {
      const file = load(name);
      const brand = /^(Vexa Video|Instagram|Facebook|TikTok|Likee|Twitter\(X\))$/;
      // Punctuation the code adds after a lookup (":") is often written as in English.
      const punctuation = /^\P{L}+$/u;
      // So are the symbols of the data units in many languages.
      const unit = /^[KM]B(\/s)?$/;
      const copied = Object.keys(english).filter(
        (k) => !brand.test(k) && !punctuation.test(k) && !unit.test(k) && file[k] === k,
      );
      expect(copied).toEqual([]);
    },
  );

  it('French sets off ? ! : ; with a narrow no-break space', () => {
    const french = load('fr-FR');
    const loose = Object.entries(french).filter(([, v]) => /(?<!\u202f)[?!:;]/u.test(v));
    expect(loose).toEqual([]);
  });

  // One form of address per language, the one a friendly app uses.
  it.each([
    ['de-DE', 'Sie', /(?<!\p{L})(Sie|Ihnen|Ihre?[mnrs]?)(?!\p{L})/u],
    ['fr-FR', 'tu', /(?<!\p{L})(tu|te|t’|toi|ton|ta|tes)(?!\p{L})/iu],
    ['ru-RU', 'ты', /(?<!\p{L})(ты|тебя|тебе|твой|твоя|твои|твоё)(?!\p{L})/iu],
  ])('%s never says %s', (name, _form, pattern) => {
    const off = Object.entries(load(name)).filter(([, v]) => pattern.test(v));
    expect(off).toEqual([]);
  });

  it('Russian calls a download «загрузка» throughout, never «скачивание»', () => {
    const off = Object.entries(load('ru-RU')).filter(([, v]) => /скач/iu.test(v));
    expect(off).toEqual([]);
  });
});
