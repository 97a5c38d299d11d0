/*
 * Checks the text shown for a quality: its own label if it has one, otherwise height and bit rate
 * written in the locale's forms.
 */
import { afterAll, describe, expect, it } from 'vitest';
import type { VideoQuality } from '../../models/link_model';
import { startInLanguage } from '../../../../test/start_in_language';
import { qualityLabel } from './quality_label';

/**
 * A playlist entry without a label, so its name has to come from the figures.
 */
const variant = (height: number | null, bandwidth: number | null): VideoQuality => ({
  label: null,
  url: 'https://cdn.example/master.m3u8',
  variant: 0,
  height,
  bandwidth,
});

/** Without the isolates that keep each figure whole in a right-to-left line. */
const plain = (label: string) => label.replace(/[\u2068\u2069]/g, '');

describe('a quality as the sheet names it', () => {
  // The language set by a test outlasts it, so English is put back at the end.
  afterAll(() => startInLanguage('en-US'));

  // Rates keep at most one decimal, so 1,250,000 reads 1.3 Mb/s; a rate of 0 counts as undeclared
  // and is left out.
  it.each<[string, VideoQuality, string]>([
    ['a page link by its own label', { ...variant(null, null), label: 'HD 720' }, 'HD 720'],
    ['a variant by height and rate', variant(1080, 2_400_000), '1080p · 2.4\u00a0Mb/s'],
    ['a slow variant in kilobits', variant(360, 640_000), '360p · 640\u00a0kb/s'],
    ['a variant without a picture size', variant(null, 1_250_000), '1.3\u00a0Mb/s'],
    ['a variant that declares nothing', variant(null, 0), '—'],
  ])('%s', async (_name, quality, text) => {
    await startInLanguage('en-US');
    expect(plain(qualityLabel(quality, 'en-US'))).toBe(text);
  });

  it.each([
    ['de-DE', '1080p · 2,4\u00a0Mbit/s'],
    ['ru-RU', '1080p · 2,4\u00a0Мбит/с'],
  ])('writes the rate in the forms of %s', async (tag, text) => {
    await startInLanguage(tag);
    expect(plain(qualityLabel(variant(1080, 2_400_000), tag))).toBe(text);
  });
});
