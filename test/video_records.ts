import type { VideoRecord } from '../src/app/utils/library_records/video_record';

/** The record of a video at `path`: every fact unknown but those in `fields`. */
export function videoRecord(path: string, fields: Partial<VideoRecord> = {}): VideoRecord {
  return {
    path,
    sourceLink: null,
    platform: null,
    mediaUrl: null,
    bytes: null,
    durationSeconds: null,
    width: null,
    height: null,
    savedAt: 0,
    ...fields,
  };
}
