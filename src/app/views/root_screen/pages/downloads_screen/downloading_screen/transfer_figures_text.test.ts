/*
 * Checks that the live figures keep to one script in each supported language, and that they count
 * bytes in 1024s like the row's size text. Both cases pass the same fixed figures to
 * transferFiguresText after startInLanguage, because the unit words come from the translation
 * lookup.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { SUPPORTED_LOCALES } from '../../../../../supported_locales';
import { localeTag } from '../../../../../../toolkit';
import { startInLanguage } from '../../../../../../../test/start_in_language';
import { sizeText } from './downloading_screen';
import { transferFiguresText } from './transfer_figures_text';

const MB = 1024 * 1024;
/**
 * 1536 bytes is below one MB and reads 1.5 KB, while the total and the speed read in MB, so one
 * line covers both units.
 */
const figures = {
  received: 1536,
  total: 12.5 * MB,
  percent: 0,
  bytesPerSecond: 1.5 * MB,
  secondsLeft: 8,
};

/** The scripts the letters of a text are written in. */
function scripts(text: string): string[] {
  const found = new Set<string>();
  for (const letter of text.match(/\p{L}/gu) ?? []) {
    const script = ['Latin', 'Cyrillic', 'Arabic', 'Devanagari'].find((s) =>
      new RegExp(`\\p{Script=${s}}`, 'u').test(letter),
    );
    // A letter outside the four scripts becomes an entry of its own, so it fails the length check.
    found.add(script ?? `other (${letter})`);
  }
  return [...found];
}

describe('the units of the live figures', () => {
  afterAll(() => startInLanguage('en-US'));

  it.each(SUPPORTED_LOCALES.map(localeTag))('%s writes them in one script', async (tag) => {
    await startInLanguage(tag);
    const text = transferFiguresText(figures, tag);
    expect(scripts(text), text).toHaveLength(1);
  });

  it('count in 1024s as the size text does, and say so with KB and MB', async () => {
    await startInLanguage('en-US');
    expect(sizeText(figures.total)).toBe('12.50MB');
    expect(transferFiguresText(figures, 'en-US')).toBe(
      '1.5\u00a0KB / 12.5\u00a0MB · 0% · 1.5\u00a0MB/s · 0:08',
    );
  });
});
