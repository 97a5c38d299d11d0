import { describe, expect, it } from 'vitest';
import { videoRecord } from '../../../../test/video_records';
import type { VideoRecord } from '../../utils/library_records/video_record';
import { DEFAULT_GALLERY_CHOICE, readGalleryChoice, type GalleryChoice } from './gallery_choice';
import { arrangeGallery, galleryItems, type FileFacts } from './gallery_view';

const M = '/storage/emulated/0/Movies';

// In list order: a, b, c, d; d was saved before the records were kept.
const records = new Map<string, VideoRecord>([
  [
    `${M}/vexa1.mp4`,
    videoRecord(`${M}/vexa1.mp4`, {
      sourceLink: 'https://vexa.example/v/Cats?igsh=1',
      platform: 'vexa',
      bytes: 300,
      durationSeconds: 5,
    }),
  ],
  [
    `${M}/tiktok2.mp4`,
    videoRecord(`${M}/tiktok2.mp4`, {
      sourceLink: 'https://www.tiktok.example/@dog/video/9',
      platform: 'tiktok',
      bytes: 900,
      durationSeconds: null,
    }),
  ],
  [
    `${M}/vexa3.mp4`,
    videoRecord(`${M}/vexa3.mp4`, {
      sourceLink: 'https://vexa.example/v/birds',
      platform: 'vexa',
      bytes: 300,
      durationSeconds: 30,
    }),
  ],
]);
/**
 * The keys are the list positions "0" to "3". holiday.mp4 has no entry in the records map, so its
 * item is built without one.
 */
const entries = ['vexa1.mp4', 'tiktok2.mp4', 'vexa3.mp4', 'holiday.mp4'].map((name, i) => ({
  key: String(i),
  path: `${M}/${name}`,
}));
const names: Record<string, string[]> = {
  vexa: ['vexa', 'Vexa Video'],
  tiktok: ['tiktok', 'TikTok', 'ТикТок'],
};
/**
 * Built once and shared by the cases, so arrangeGallery must not reorder its input: a reversal in
 * place for "newest" would make "largest" list vexa3 before vexa1, both 300 bytes.
 */
const items = galleryItems(
  entries,
  (p) => records.get(p),
  (p) => names[p] ?? [p],
);
/** What the files of the videos without a record told. */
const facts = new Map<string, FileFacts>([
  [`${M}/tiktok2.mp4`, { bytes: 900, durationSeconds: 12 }],
  [`${M}/holiday.mp4`, { bytes: 5000, durationSeconds: 1 }],
]);

/**
 * Fields a case leaves out come from the default choice. The slice drops the folder and the slash
 * after it, leaving "vexa1.mp4".
 */
const arranged = (query: string, choice: Partial<GalleryChoice>, known = facts) =>
  arrangeGallery(items, query, { ...DEFAULT_GALLERY_CHOICE, ...choice }, (p) => known.get(p)).map(
    (i) => i.path.slice(M.length + 1),
  );

describe('what the gallery shows, in which order', () => {
  // For "longest", tiktok2's record holds a null duration, so its 12 seconds come from the file
  // facts: 30, 12, 5, 1.
  it.each<[string, string, Partial<GalleryChoice>, string[]]>([
    ['everything, in list order, by default', '', {}, ['vexa1', 'tiktok2', 'vexa3', 'holiday']],
    ['a part of a source link, ignoring case and spaces', '  v/CATS ', {}, ['vexa1']],
    ['a part of a file name', 'holi', {}, ['holiday']],
    ['a platform by its shown name', 'tikt', {}, ['tiktok2']],
    ['a platform by its name in the language', 'тикток', {}, ['tiktok2']],
    ['nothing that matches', 'zebra', {}, []],
    ['one platform', '', { platform: 'vexa' }, ['vexa1', 'vexa3']],
    ['"Other": the videos without a record', '', { platform: 'other' }, ['holiday']],
    ['a search within a platform', 'birds', { platform: 'vexa' }, ['vexa3']],
    [
      'newest first: the list reversed',
      '',
      { sort: 'newest' },
      ['holiday', 'vexa3', 'tiktok2', 'vexa1'],
    ],
    // Equal sizes keep the list's order.
    [
      'largest first, from the records and the files',
      '',
      { sort: 'largest' },
      ['holiday', 'tiktok2', 'vexa1', 'vexa3'],
    ],
    [
      'longest first, a fact only the file knows included',
      '',
      { sort: 'longest' },
      ['vexa3', 'tiktok2', 'vexa1', 'holiday'],
    ],
  ])('%s', (_what, query, choice, expected) => {
    expect(arranged(query, choice).map((n) => n.replace(/\.mp4$/, ''))).toEqual(expected);
  });

  it('sorts the videos whose fact is not known yet last, in list order', () => {
    // With an empty map only the records' 30 and 5 seconds are known; tiktok2 and holiday follow,
    // unsorted.
    expect(arranged('', { sort: 'longest' }, new Map())).toEqual([
      'vexa3.mp4',
      'vexa1.mp4',
      'tiktok2.mp4',
      'holiday.mp4',
    ]);
  });
});

describe('the kept choice', () => {
  // Only getAll answers with data; set and remove resolve without storing anything.
  const prefs = (values: Record<string, string>) => ({
    getAll: async () => values,
    set: async () => undefined,
    remove: async () => undefined,
  });

  // Nothing stored and unrecognised values both fall back to the default instead of failing.
  it.each([
    [{}, DEFAULT_GALLERY_CHOICE],
    [
      { gallery_sort: 'newest', gallery_platform: 'other' },
      { sort: 'newest', platform: 'other' },
    ],
    [{ gallery_sort: 'random', gallery_platform: 'unknown' }, DEFAULT_GALLERY_CHOICE],
  ])('%j reads as %j', async (values, choice) => {
    expect(await readGalleryChoice(prefs(values))).toEqual(choice);
  });
});
