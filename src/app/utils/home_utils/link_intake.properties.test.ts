/**
 * The link cut-out and the classifier on any text at all: each answers (a link or none, one of
 * the platforms), never throws, and costs no more per character on a long text than on a short
 * one, whatever the text repeats.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { costGrowth, LINEAR_GROWTH_LIMIT } from '../../../../test/cost_growth';
import { SelectedPlateForm } from '../../models/platforms_model';
import { HomeUtils } from './home_utils';
import { getUrl } from './link_cut_out';

const PLATFORMS = new Set<string>(Object.values(SelectedPlateForm));

/** Any UTF-16 text, lone surrogates included. */
const anyText = fc.string({ unit: 'binary', maxLength: 300 });

/** Pieces that steer the cut-out and the tests into their longer paths, among arbitrary ones. */
const piece = fc.oneof(
  fc.string({ unit: 'binary', maxLength: 8 }),
  fc.constantFrom(
    'https://',
    'http://',
    'https:/',
    'http',
    'h',
    '.',
    '-',
    'a',
    '/',
    '#',
    ' ',
    'vexa.video',
    'x.com',
    'likee.',
    'tiktok.com',
    '\u00e9',
  ),
);
const pattern = fc.array(piece, { minLength: 1, maxLength: 6 }).map((p) => p.join(''));

function repeated(fragment: string, size: number): string {
  const unit = fragment === '' ? 'a' : fragment;
  return unit.repeat(Math.ceil(size / unit.length)).slice(0, size);
}

describe('link intake on arbitrary text', () => {
  it('cuts out nothing or a link that stands in the text as it is', () => {
    fc.assert(
      fc.property(anyText, anyText, (before, after) => {
        const text = before + after;
        const link = getUrl(text);
        if (link === null) return;
        expect(text).toContain(link);
        expect(link).toMatch(/^https?:\/\/[a-zA-Z0-9.-]/);
        // A link cut out of a text is cut out of itself whole.
        expect(getUrl(link)).toBe(link);
      }),
    );
  });

  it('classifies every text as one of the platforms, by its start and markers alone', () => {
    fc.assert(
      fc.property(anyText, (text) => {
        const platform = HomeUtils.validateUrl(text);
        expect(PLATFORMS.has(platform)).toBe(true);
        if (!text.startsWith('https://')) expect(platform).toBe('unknown');
        // A character in front of the scheme makes any link unknown.
        expect(HomeUtils.validateUrl(` ${text}`)).toBe('unknown');
      }),
    );
  });

  it('costs the same per character on a text 16 times as long, whatever it repeats', () => {
    fc.assert(
      fc.property(pattern, (fragment) => {
        const intake = (text: string) => HomeUtils.validateUrl(getUrl(text) ?? text);
        const growth = costGrowth((n) => repeated(fragment, n), intake, 40_000);
        expect(growth).toBeLessThan(LINEAR_GROWTH_LIMIT);
      }),
      { numRuns: 25 },
    );
  });
});
