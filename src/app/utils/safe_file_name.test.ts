import { describe, expect, it } from 'vitest';
import { isSafeFileName, safeFileName } from './safe_file_name';

describe('safeFileName', () => {
  it.each([
    { mediaType: 'mp4', name: 'vexa1700000000123.mp4' },
    { mediaType: 'webm', name: 'vexa1700000000123.webm' },
    { mediaType: 'MP4', name: 'vexa1700000000123.MP4' },
    { mediaType: null, name: 'vexa1700000000123.mp4' },
    { mediaType: undefined, name: 'vexa1700000000123.mp4' },
    { mediaType: '', name: 'vexa1700000000123.mp4' },
    { mediaType: 'video/mp4', name: 'vexa1700000000123.mp4' },
    { mediaType: '../../x', name: 'vexa1700000000123.mp4' },
    { mediaType: 'mp4\0', name: 'vexa1700000000123.mp4' },
    { mediaType: 'm p4', name: 'vexa1700000000123.mp4' },
    { mediaType: 'x'.repeat(300), name: 'vexa1700000000123.mp4' },
  ])('media type $mediaType gives $name', ({ mediaType, name }) => {
    expect(safeFileName('vexa', 1_700_000_000_123, mediaType)).toBe(name);
    expect(isSafeFileName(name)).toBe(true);
  });
});

describe('isSafeFileName', () => {
  it.each([
    ['vexa1.mp4', true],
    ['Likee_video1700000000000.mp4', true],
    ['', false],
    ['.', false],
    ['..', false],
    ['../x.mp4', false],
    ['a/b.mp4', false],
    ['a\\b.mp4', false],
    ['.hidden.mp4', false],
    ['a\nb.mp4', false],
    ['a\0.mp4', false],
    ['é'.repeat(128), false],
    [null, false],
  ])('%j → %s', (name, safe) => {
    expect(isSafeFileName(name)).toBe(safe);
  });
});
