/**
 * The third web downloader page (`downloaderPages.third`), for Likee. Its field
 * "#download_input" takes the link, its button "#download_button" starts the search, and its
 * box "#download_box" is read by a fixed walk down to the row of links.
 */
import { platform } from '../../../platform/common';
import type { BrowserSettings } from '../../../platform/in_app_browser/common';
import { LinkModel } from '../../models/link_model';
import { devLog } from '../dev_log';
import type { LikeeMobileResolver } from './downloader_page_resolvers';
import {
  fillAndSubmitScript,
  PageVisit,
  pageTimings,
  pollPage,
  knownStartAddress,
  startAddress,
  submitThenRead,
  type DownloaderPageOptions,
  type DownloaderPageTimings,
  warmUpPage,
} from './downloader_page_visit';
import { childAt } from './element_walk';

/** The browser's defaults throughout. */
export const THIRD_PAGE_SETTINGS: BrowserSettings = {};

/** Child positions from "#download_box" to the row of links, each from the element before. */
const WALK_TO_LINK_ROW = [2, 0, 0, 1, 0];
const VIDEO_LINK = 1;
const COVER_LINK = 7;

export class LikeeRepo implements LikeeMobileResolver {
  private readonly timings: DownloaderPageTimings;

  constructor(options: DownloaderPageOptions = {}) {
    this.timings = pageTimings(options);
  }

  warmUp(loadAhead = false): Promise<boolean> {
    return warmUpPage('third', THIRD_PAGE_SETTINGS, loadAhead);
  }

  async getMobile(link: string): Promise<LinkModel | null> {
    const address = knownStartAddress('third') ?? (await startAddress('third'));
    const visit = new PageVisit({
      address,
      settings: THIRD_PAGE_SETTINGS,
      timings: this.timings,
      onLoadStop: async (visit) => {
        const { webView } = visit;
        try {
          const html = await submitThenRead(
            webView,
            fillAndSubmitScript('#download_input', '#download_button', link),
          );
          const polled = await pollPage(visit, {
            attempts: { count: 0 },
            read: async () => LikeeRepo._parseMetaContent(await html()),
            usable: (result) => result !== null,
            onFailedAttempt: (e) => devLog(`Error parsing content: ${String(e)}`),
          });
          if (!polled.ended) visit.deliver(polled.usable);
        } catch (e) {
          void visit.fail(e);
        } finally {
          // Every run of this page ends its browser, whether or not it delivered.
          await webView.stopLoading().catch(() => undefined);
          await visit.dispose();
        }
      },
    });
    return visit.result();
  }

  static _parseMetaContent(html: string | null | undefined): LinkModel | null {
    if (html === null || html === undefined) return null;
    try {
      const box = platform().html.parse(html).querySelector('#download_box');
      if (!box) return null;
      const row = WALK_TO_LINK_ROW.reduce(childAt, box);
      const video = childAt(row, VIDEO_LINK).getAttribute('href');
      const cover = childAt(row, COVER_LINK).getAttribute('href');
      if (video === null) return null;
      return new LinkModel({
        thumbnail: cover ?? '',
        videoUrl: video,
        fileName: `Likee_video${Date.now()}.mp4`,
        mediaType: 'mp4',
        received: -1,
        total: 0,
      });
    } catch (e) {
      devLog(`Error parsing meta content: ${String(e)}`);
      return null;
    }
  }
}
