import { SelectedPlateForm } from './platforms_model';

/** One choice of the offer sheet's Quality selector. */
export interface VideoQuality {
  /** The page's own label ("720p", "HD"); null for a stream's variant, named by its figures. */
  label: string | null;
  url: string;
  /** The variant's place in its master playlist, best first; null for a page's own link. */
  variant: number | null;
  /** Of a stream's variant, as its master declares; null when it does not. */
  height: number | null;
  /** Bits per second. */
  bandwidth: number | null;
}

/**
 * One resolved video. Created by a resolver and then shared, never copied: the offer sheet
 * writes `fileName`, the download queue writes `received` and `total`.
 */
export interface LinkModelFields {
  thumbnail: string;
  videoUrl: string;
  fileName: string;
  mediaType?: string | null;
  received: number;
  total: number;
  sourceLink?: string | null;
  platform?: SelectedPlateForm | null;
  audioUrl?: string | null;
  qualities?: VideoQuality[];
  quality?: number;
  audioOnly?: boolean;
}

/**
 * A LinkModel as plain JSON, for the download queue's journal: the fields it is made from, so
 * that a field added to LinkModel is kept by a queue that comes back after a restart. The
 * optional ones but these three are left out where they hold their defaults (as in journals
 * of before they were known).
 */
export type LinkModelRecord = LinkModelFields &
  Required<Pick<LinkModelFields, 'mediaType' | 'sourceLink' | 'platform'>>;

/** The most qualities a record keeps: more than any page or master offers. */
const MAX_QUALITIES = 100;

const PLATFORMS: readonly string[] = Object.values(SelectedPlateForm);

const isText = (v: unknown): v is string => typeof v === 'string';
const isTextOrNull = (v: unknown): v is string | null => v === null || typeof v === 'string';
const isCount = (v: unknown): v is number => Number.isSafeInteger(v) && (v as number) >= -1;
const isWholeOrNull = (v: unknown) => v === null || (Number.isSafeInteger(v) && (v as number) >= 0);

function isQuality(v: unknown): v is VideoQuality {
  if (typeof v !== 'object' || v === null) return false;
  const q = v as Record<string, unknown>;
  return (
    isTextOrNull(q.label) &&
    isText(q.url) &&
    isWholeOrNull(q.variant) &&
    isWholeOrNull(q.height) &&
    (q.bandwidth === null || (typeof q.bandwidth === 'number' && Number.isFinite(q.bandwidth)))
  );
}

function isQualities(v: unknown): v is VideoQuality[] {
  return Array.isArray(v) && v.length <= MAX_QUALITIES && v.every(isQuality);
}

export class LinkModel {
  /** Preview image address; empty when the resolver found none. */
  thumbnail: string;
  /** Direct address of the media file. */
  videoUrl: string;
  fileName: string;
  /** A video carries "mp4"; null when the resolver found no type. */
  mediaType: string | null;
  /** Bytes received so far. */
  received: number;
  /** Expected size in bytes; -1 while unknown. */
  total: number;

  /** The post link the user gave, as resolved; null until the resolution controller sets it. */
  sourceLink: string | null;
  /** The platform the link was resolved as; null until the resolution controller sets it. */
  platform: SelectedPlateForm | null;

  /** The address of the video's sound where the source gives it apart; merged after download. */
  audioUrl: string | null;
  /** What the source offers to choose from, the default first; empty without a choice. */
  qualities: VideoQuality[];
  /** The chosen entry of `qualities`, set by the offer sheet. */
  quality: number;
  /** Only the sound is saved, into the Music folder. */
  audioOnly: boolean;

  constructor(fields: LinkModelFields) {
    this.thumbnail = fields.thumbnail;
    this.videoUrl = fields.videoUrl;
    this.fileName = fields.fileName;
    this.mediaType = fields.mediaType ?? null;
    this.received = fields.received;
    this.total = fields.total;
    this.sourceLink = fields.sourceLink ?? null;
    this.platform = fields.platform ?? null;
    this.audioUrl = fields.audioUrl ?? null;
    this.qualities = fields.qualities ?? [];
    this.quality = fields.quality ?? 0;
    this.audioOnly = fields.audioOnly ?? false;
  }

  /** The address to fetch, and which variant of a stream: as chosen, else as resolved. */
  chosenSource(): { url: string; variant: number | null } {
    const chosen = this.qualities[this.quality];
    return chosen
      ? { url: chosen.url, variant: chosen.variant }
      : { url: this.videoUrl, variant: null };
  }

  toRecord(): LinkModelRecord {
    return {
      thumbnail: this.thumbnail,
      videoUrl: this.videoUrl,
      fileName: this.fileName,
      mediaType: this.mediaType,
      received: this.received,
      total: this.total,
      sourceLink: this.sourceLink,
      platform: this.platform,
      // Only where they differ from their defaults: most entries are plain videos.
      ...(this.audioUrl !== null && { audioUrl: this.audioUrl }),
      ...(this.qualities.length > 0 && { qualities: this.qualities.map((q) => ({ ...q })) }),
      ...(this.quality !== 0 && { quality: this.quality }),
      ...(this.audioOnly && { audioOnly: true }),
    };
  }

  /** The model a record stands for; null when `value` is not one (a damaged journal entry). */
  static fromRecord(value: unknown): LinkModel | null {
    if (typeof value !== 'object' || value === null) return null;
    const r = value as Record<string, unknown>;
    const platform = r.platform ?? null;
    if (
      !isText(r.thumbnail) ||
      !isText(r.videoUrl) ||
      !isText(r.fileName) ||
      !isTextOrNull(r.mediaType ?? null) ||
      !isCount(r.received) ||
      !isCount(r.total) ||
      !isTextOrNull(r.sourceLink ?? null) ||
      (platform !== null && !PLATFORMS.includes(platform as string)) ||
      !isTextOrNull(r.audioUrl ?? null) ||
      !isQualities(r.qualities ?? []) ||
      !isWholeOrNull(r.quality ?? 0) ||
      typeof (r.audioOnly ?? false) !== 'boolean'
    ) {
      return null;
    }
    return new LinkModel({
      thumbnail: r.thumbnail,
      videoUrl: r.videoUrl,
      fileName: r.fileName,
      mediaType: (r.mediaType as string | null | undefined) ?? null,
      received: r.received,
      total: r.total,
      sourceLink: (r.sourceLink as string | null | undefined) ?? null,
      platform: platform as SelectedPlateForm | null,
      audioUrl: (r.audioUrl as string | null | undefined) ?? null,
      qualities: ((r.qualities as VideoQuality[] | undefined) ?? []).map((q) => ({ ...q })),
      quality: (r.quality as number | undefined) ?? 0,
      audioOnly: (r.audioOnly as boolean | undefined) ?? false,
    });
  }
}
