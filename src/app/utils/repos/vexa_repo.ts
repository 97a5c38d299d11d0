/**
 * Resolves a primary-service post link from the post's public page: one GET, one parse, and a
 * fixed walk from "#__nuxt" down to the media block, whose first child holds the preview image
 * and whose second child holds the video.
 */
import { HttpError } from '../../../platform/errors';
import { tr } from '../../../toolkit/localization';
import { LinkModel } from '../../models/link_model';
import { devLog, errorText } from '../dev_log';
import { childAt } from './element_walk';
import { fetchPage } from './page_fetch';

export const VEXA_PAGE_TIMEOUT_MS = 15_000;

export { UNSTABLE_CONNECTION } from './page_fetch';
export const NOT_A_VIDEO_LINK = 'Please paste a valid video link';
/** A page whose markup is not a post's: it has moved, or it is not a post at all. */
export const NO_VIDEO_ON_PAGE = 'This link has no video that can be downloaded';

/** Child indexes from "#__nuxt" to the media block, each step from the element before. */
const WALK_TO_MEDIA_BLOCK = [0, 0, 0, 1, 0, 0, 0, 0];

export interface VexaRepoOptions {
  /** Limit for the whole response, body included. */
  timeoutMs?: number;
}

export class VexaRepo {
  private readonly timeoutMs: number;

  constructor(options: VexaRepoOptions = {}) {
    this.timeoutMs = options.timeoutMs ?? VEXA_PAGE_TIMEOUT_MS;
  }

  async scrapVideo(link: string): Promise<LinkModel> {
    const { document } = await fetchPage(new URL(link), this.timeoutMs);

    let thumbnail: string | null;
    let videoUrl: string | null;
    try {
      const root = document.querySelector('#__nuxt');
      if (!root) throw new Error('No element matches the selector "#__nuxt"');
      const mediaBlock = WALK_TO_MEDIA_BLOCK.reduce(childAt, root);
      thumbnail = childAt(childAt(mediaBlock, 0), 0).getAttribute('src');
      const videoBox = childAt(mediaBlock, 1);
      devLog(videoBox.innerHTML);
      videoUrl = childAt(videoBox, 0).getAttribute('src');
    } catch (e) {
      // Which step of the walk failed is for the developer; the user learns what it means.
      devLog(errorText(e));
      throw new Error(tr(NO_VIDEO_ON_PAGE));
    }
    devLog(thumbnail ?? 'jj');

    if (thumbnail === null || videoUrl === null) throw new HttpError(NOT_A_VIDEO_LINK);
    return new LinkModel({
      thumbnail,
      videoUrl,
      fileName: `vexavideo_${Date.now()}`,
      mediaType: 'mp4',
      received: -1,
      total: -1,
    });
  }
}
