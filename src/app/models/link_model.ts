import type { SelectedPlateForm } from './platforms_model';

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

  constructor(fields: LinkModelFields) {
    this.thumbnail = fields.thumbnail;
    this.videoUrl = fields.videoUrl;
    this.fileName = fields.fileName;
    this.mediaType = fields.mediaType ?? null;
    this.received = fields.received;
    this.total = fields.total;
    this.sourceLink = fields.sourceLink ?? null;
    this.platform = fields.platform ?? null;
  }
}
