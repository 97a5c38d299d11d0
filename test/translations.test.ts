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

/** "key_few" and the like: one text of a plural key per plural category of its language. */
const PLURAL_FORM = /^(.*)_(zero|one|two|few|many|other)$/s;

/** The plain keys of a file, and its plural keys with the categories each has. */
function keysOf(file: Record<string, string>) {
  const plain: string[] = [];
  const plural = new Map<string, string[]>();
  for (const k of Object.keys(file)) {
    const m = PLURAL_FORM.exec(k);
    if (!m) plain.push(k);
    else plural.set(m[1], [...(plural.get(m[1]) ?? []), m[2]]);
  }
  return { plain, plural };
}

/**
 * Literal keys handed to the lookup in the app's and the toolkit's code: tr('...'), tr("..."),
 * and the first argument of trArgs and trPlural; the plural ones apart.
 */
function keysUsedInCode(): { plain: Set<string>; plural: Set<string> } {
  const plain = new Set<string>();
  const plural = new Set<string>();
  const roots = ['app', 'toolkit'].map((d) => path.join(import.meta.dirname, '..', 'src', d));
  for (const file of roots.flatMap(sourceFiles)) {
    const text = readFileSync(file, 'utf8');
    const calls = /\b(tr|trArgs|trPlural)\(\s*(['"])((?:\\.|(?!\2).)*)\2\s*[,)]/g;
    for (const m of text.matchAll(calls)) {
      (m[1] === 'trPlural' ? plural : plain).add(m[3].replace(/\\(.)/g, '$1'));
    }
  }
  return { plain, plural };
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
    const mine = keysOf(file);
    const theirs = keysOf(english);
    expect(mine.plain.sort()).toEqual(theirs.plain.sort());
    expect([...mine.plural.keys()].sort()).toEqual([...theirs.plural.keys()].sort());
    // A plural key has one text for each plural category of the language, and no other.
    const categories = new Intl.PluralRules(name).resolvedOptions().pluralCategories;
    for (const [k, forms] of mine.plural) expect(forms.sort(), k).toEqual([...categories].sort());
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
    const { plain, plural } = keysOf(english);
    for (const k of plain) expect(english[k], k).toBe(reviewed[k] ?? k);
    // A plural key is the text for many; its other forms are English's own.
    for (const k of plural.keys()) expect(english[`${k}_other`], k).toBe(k);
  });

  it('every literal key the app looks up is translated', () => {
    const used = keysUsedInCode();
    const { plain, plural } = keysOf(english);
    expect([...used.plain].filter((k) => !plain.includes(k))).toEqual([]);
    expect([...used.plural].filter((k) => !plural.has(k))).toEqual([]);
  });

  it.each(names.filter((n) => n !== 'en-US'))(
    '%s is a translation, not a copy of English',
    (name) => {
      const file = load(name);
      const brand = /^(Vexa Video|Instagram|Facebook|TikTok|Likee|Twitter\(X\))$/;
      // Punctuation the code adds after a lookup (":") is often written as in English.
      const punctuation = /^\P{L}+$/u;
      // So are the symbols of the data units and bit rates in many languages.
      const unit = /^([KM]B|[Mk]b)(\/s)?$/;
      const copied = Object.keys(file).filter(
        (k) =>
          !brand.test(k) &&
          !punctuation.test(k) &&
          !unit.test(k) &&
          (file[k] === k || file[k] === PLURAL_FORM.exec(k)?.[1] || file[k] === english[k]),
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
