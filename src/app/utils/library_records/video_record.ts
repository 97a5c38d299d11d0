/**
 * What the library remembers of one saved video, kept as a JSON text under the video's path.
 * Every fact but the path and the time it was saved may be unknown (null).
 */
import { SelectedPlateForm } from '../../models/platforms_model';

export interface VideoRecord {
  /** The path exactly as the video list holds it. */
  path: string;
  /** The post link the video was saved from. */
  sourceLink: string | null;
  platform: SelectedPlateForm | null;
  /** The media address the file was fetched from. */
  mediaUrl: string | null;
  bytes: number | null;
  durationSeconds: number | null;
  width: number | null;
  height: number | null;
  /** When it was saved, in milliseconds since 1970. */
  savedAt: number;
}

const PLATFORMS: ReadonlySet<string> = new Set(Object.values(SelectedPlateForm));

export function recordText(record: VideoRecord): string {
  return JSON.stringify(record);
}

const text = (v: unknown) => (typeof v === 'string' ? v : null);
const count = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) && v >= 0 ? v : null);

/**
 * The record stored under `path`; null when the text is no record (a damaged or foreign value
 * leaves the video without details instead of failing the library). Unknown fields are dropped,
 * a fact of the wrong kind reads as unknown.
 */
export function parseRecord(path: string, stored: string | null | undefined): VideoRecord | null {
  if (typeof stored !== 'string') return null;
  let v: unknown;
  try {
    v = JSON.parse(stored);
  } catch {
    return null;
  }
  if (typeof v !== 'object' || v === null) return null;
  const o = v as Record<string, unknown>;
  const savedAt = count(o.savedAt);
  if (savedAt === null) return null;
  const platform = text(o.platform);
  return {
    path,
    sourceLink: text(o.sourceLink),
    platform: platform !== null && PLATFORMS.has(platform) ? (platform as SelectedPlateForm) : null,
    mediaUrl: text(o.mediaUrl),
    bytes: count(o.bytes),
    durationSeconds: count(o.durationSeconds),
    width: count(o.width),
    height: count(o.height),
    savedAt,
  };
}
