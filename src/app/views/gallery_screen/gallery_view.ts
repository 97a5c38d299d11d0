/**
 * What the grid shows, in which order: the videos of the list, narrowed by the search text and
 * the platform filter, and sorted. Videos without a record are found by their name alone, count
 * as platform "Other", and are sorted by what their file tells (size, length) once that is known.
 */
import type { SelectedPlateForm } from '../../models/platforms_model';
import type { VideoRecord } from '../../utils/library_records/video_record';
import type { GalleryChoice, GallerySort } from './gallery_choice';

export interface VideoEntry {
  /** The entry's key in the video list: stays with the video while others come and go. */
  key: string;
  path: string;
}

export interface GalleryItem extends VideoEntry {
  record: VideoRecord | undefined;
  /** What a search looks in, in lower case: the file name, the source link, the platform. */
  searchText: string;
}

/** What the file itself tells of a video; null where it does not say. */
export interface FileFacts {
  bytes: number | null;
  durationSeconds: number | null;
}

export function fileName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/**
 * The list's entries with their records. `platformNames` gives the names a user may type for a
 * platform (its value and its shown name).
 */
export function galleryItems(
  entries: readonly VideoEntry[],
  recordOf: (path: string) => VideoRecord | undefined,
  platformNames: (platform: SelectedPlateForm) => readonly string[],
): GalleryItem[] {
  return entries.map((e) => {
    const record = recordOf(e.path);
    const parts = [fileName(e.path)];
    if (record?.sourceLink) parts.push(record.sourceLink);
    if (record?.platform) parts.push(...platformNames(record.platform));
    return { ...e, record, searchText: parts.join('\n').toLowerCase() };
  });
}

const KNOWN_PLATFORMS: ReadonlySet<string> = new Set([
  'vexa',
  'insta',
  'fb',
  'tiktok',
  'likee',
  'twitter',
]);

function platformOf(item: GalleryItem): string {
  const p = item.record?.platform;
  return p && KNOWN_PLATFORMS.has(p) ? p : 'other';
}

/** The fact a sort orders by; null for the sorts that need none. */
export function sortFact(sort: GallerySort): keyof FileFacts | null {
  if (sort === 'largest') return 'bytes';
  if (sort === 'longest') return 'durationSeconds';
  return null;
}

/** The record's fact, else the file's; null while neither knows it. */
export function factOf(
  item: GalleryItem,
  fact: keyof FileFacts,
  factsOf: (path: string) => FileFacts | undefined,
): number | null {
  return item.record?.[fact] ?? factsOf(item.path)?.[fact] ?? null;
}

/** The videos a sort needs the file's own facts of (no record says them). */
export function itemsNeedingFacts(items: readonly GalleryItem[], sort: GallerySort): GalleryItem[] {
  const fact = sortFact(sort);
  return fact === null ? [] : items.filter((i) => (i.record?.[fact] ?? null) === null);
}

/**
 * The videos to show, in order: those whose search text holds `query` (ignoring case and the
 * spaces around it) and whose platform is the chosen one, sorted as chosen. Ties, and videos of
 * which the sort's fact is not known yet (last), keep the list's order.
 */
export function arrangeGallery(
  items: readonly GalleryItem[],
  query: string,
  choice: GalleryChoice,
  factsOf: (path: string) => FileFacts | undefined,
): GalleryItem[] {
  const needle = query.trim().toLowerCase();
  const shown = items.filter(
    (i) =>
      (needle === '' || i.searchText.includes(needle)) &&
      (choice.platform === 'all' || platformOf(i) === choice.platform),
  );
  if (choice.sort === 'newest') return shown.reverse();
  const fact = sortFact(choice.sort);
  if (fact === null) return shown;
  const keyed = shown.map((item) => ({ item, value: factOf(item, fact, factsOf) }));
  // Array sort is stable: equal values keep the list's order.
  keyed.sort((a, b) => {
    if (a.value === null || b.value === null)
      return a.value === null ? (b.value === null ? 0 : 1) : -1;
    return b.value - a.value;
  });
  return keyed.map((k) => k.item);
}
