import { LinkModel, type LinkModelFields } from '../src/app/models/link_model';

/** A link as the queue takes it: an mp4 at `videoUrl`, nothing of it fetched yet. */
export function queuedLink(
  videoUrl: string,
  fileName: string,
  fields: Partial<LinkModelFields> = {},
): LinkModel {
  return new LinkModel({
    thumbnail: '',
    videoUrl,
    fileName,
    mediaType: 'mp4',
    received: -1,
    total: -1,
    ...fields,
  });
}
