/** Video thumbnails; UnavailableError when the machine cannot make them. */
export interface ThumbnailRequest {
  video: string;
  imageFormat: 'PNG' | 'JPEG' | 'WEBP';
  /** 0 keeps the video's own size. */
  maxHeight: number;
  maxWidth: number;
  timeMs: number;
  quality: number;
}

export interface ThumbnailsService {
  /** The encoded bytes of one frame. */
  thumbnailData(request: ThumbnailRequest): Promise<Uint8Array>;
}
