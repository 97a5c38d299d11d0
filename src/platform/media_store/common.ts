/**
 * The phone's shared media collection. Each save returns the saved copy's path, or null; it
 * fails with StorageFullError or ReadOnlyStorageError when the storage takes nothing.
 */
export interface MediaStoreService {
  saveVideo(path: string): Promise<string | null>;
  saveImage(path: string): Promise<string | null>;
  /** Sound alone, into the Music collection. */
  saveAudio(path: string): Promise<string | null>;
}

/** The folder of the shared storage each kind of save puts its items in. */
export const MEDIA_FOLDERS = { video: 'Movies', image: 'Pictures', audio: 'Music' } as const;

export type MediaFolder = (typeof MEDIA_FOLDERS)[keyof typeof MEDIA_FOLDERS];

/** "a.mp4" → "a (2).mp4": the store's name once "a.mp4" and "a (1).mp4" are taken. */
export function numberedName(name: string, n: number): string {
  const [stem, ext] = stemAndExtension(name);
  return `${stem} (${n})${ext}`;
}

/**
 * Which of the store's names for `name` `candidate` is: 0 for the name itself, n for
 * `numberedName(name, n)`, null for none of them.
 */
export function numberOfName(name: string, candidate: string): number | null {
  if (candidate === name) return 0;
  const [stem, ext] = stemAndExtension(name);
  if (!candidate.startsWith(`${stem} (`) || !candidate.endsWith(`)${ext}`)) return null;
  const digits = candidate.slice(stem.length + 2, candidate.length - ext.length - 1);
  return /^[1-9]\d{0,5}$/.test(digits) ? Number(digits) : null;
}

/** A name without an extension (or only one, as ".mp4") gets its number at its end. */
function stemAndExtension(name: string): [string, string] {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, ''];
}
