/**
 * The second web downloader page (`downloaderPages.second`): Instagram, Facebook and TikTok
 * while "use_snapsave" is on. Its field "#url" takes the link, its button "#send" starts the
 * search, and its result section is read by the reader of the link's platform.
 */
import { platform } from '../../../platform/common';
import type { BrowserSettings } from '../../../platform/in_app_browser/common';
import { LinkModel } from '../../models/link_model';
import type { SelectedPlateForm } from '../../models/platforms_model';
import { devLog } from '../dev_log';
import type { PlatformMobileResolver } from './downloader_page_resolvers';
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

export const SECOND_PAGE_SETTINGS: BrowserSettings = {
  javaScriptCanOpenWindowsAutomatically: true,
  useShouldInterceptRequest: true,
};

/**
 * An entry can exist without an address: a Facebook row that has no link gives `url: null`, which
 * `_parseMetaContent` passes over.
 */
export interface VideoEntry {
  url: string | null;
}

/** What a platform's reader found in the result section. */
export interface MetaContent {
  thumbnailUrl: string | null;
  videoUrls: VideoEntry[];
}

export class Repo2 implements PlatformMobileResolver {
  private readonly timings: DownloaderPageTimings;

  constructor(options: DownloaderPageOptions = {}) {
    this.timings = pageTimings(options);
  }

  warmUp(loadAhead = false): Promise<boolean> {
    return warmUpPage('second', SECOND_PAGE_SETTINGS, loadAhead);
  }

  /**
   * The work happens in the load handler, which submits the link, polls the result section and
   * delivers the model; the caller waits on `visit.result()`.
   */
  async getMobile(platform: SelectedPlateForm, link: string): Promise<LinkModel | null> {
    const address = knownStartAddress('second') ?? (await startAddress('second'));
    const visit = new PageVisit({
      address,
      settings: SECOND_PAGE_SETTINGS,
      timings: this.timings,
      onLoadStop: async (visit) => {
        const { webView } = visit;
        const html = await submitThenRead(webView, fillAndSubmitScript('#url', '#send', link));
        // The counter is created inside the handler, so each run of it starts polling from zero
        // instead of sharing one count across the visit.
        const polled = await pollPage(visit, {
          attempts: { count: 0 },
          // Markup is fetched again for each read, so a section that appears late is still seen.
          // Until an address is there the parser returns null, which `usable` turns down.
          read: async () => Repo2._parseMetaContent(await html(), platform),
          usable: (result) => result !== null,
          beforeEnd: () => webView.stopLoading(),
          onFailedAttempt: (e) => devLog(`Error parsing content: ${String(e)}`),
        });
        if (polled.ended) return;
        // Disposal depends on what `deliver` returns, so a run whose delivery gives false leaves
        // the visit alone.
        if (visit.deliver(polled.usable)) await visit.dispose();
      },
    });
    return visit.result();
  }

  /**
   * Gives null at three points: no markup, no result section, or no entry with an address. The
   * section's inner markup is parsed again as its own document, so a reader's selectors cannot
   * match anything outside the section.
   */
  static _parseMetaContent(
    html: string | null | undefined,
    platform: SelectedPlateForm,
  ): LinkModel | null {
    if (html === null || html === undefined) return null;
    const section = parseHtml(html).querySelector('.download-section .section');
    if (!section) return null;
    // Any platform other than `insta` and `tiktok` falls to the Facebook reader. The readers are
    // called detached from the class, so they must not use `this`.
    const read =
      platform === 'insta'
        ? Repo2.parseInsta
        : platform === 'tiktok'
          ? Repo2.parseTiktok
          : Repo2.parseFb;
    const { thumbnailUrl, videoUrls } = read(section.innerHTML);
    const videoUrl = videoUrls.find((entry) => entry.url !== null)?.url;
    if (videoUrl === undefined || videoUrl === null) return null;
    return new LinkModel({
      thumbnail: thumbnailUrl ?? '',
      videoUrl,
      fileName: `video_${Date.now()}`,
      mediaType: 'mp4',
      received: -1,
      total: -1,
    });
  }

  /**
   * A first row without a link gives one entry holding null, and no row gives an empty list; both
   * end as null in `_parseMetaContent`. The preview is the first image anywhere in the fragment.
   */
  static parseFb(fragment: string): MetaContent {
    const document = parseHtml(fragment);
    // Only the first row's entry goes on, so the first row is the only one read.
    const firstRow = document.querySelector('tbody tr');
    return {
      thumbnailUrl: document.querySelector('img')?.getAttribute('src') ?? null,
      videoUrls: firstRow
        ? [{ url: firstRow.querySelector('a')?.getAttribute('href') ?? null }]
        : [],
    };
  }

  /**
   * The link is matched by its exact title across the whole fragment, not inside the media block,
   * so a missing block costs only the thumbnail.
   */
  static parseTiktok(fragment: string): MetaContent {
    const document = parseHtml(fragment);
    const media = document.querySelector('.download-link .media-left');
    const url = document.querySelector('a[title="Download Video"]')?.getAttribute('href') ?? null;
    return {
      thumbnailUrl: media?.querySelector('p.image img')?.getAttribute('src') ?? null,
      videoUrls: url === null ? [] : [{ url }],
    };
  }

  /**
   * Image and button are looked up separately and the first of each is taken, so a section with
   * three download buttons still yields one address.
   */
  static parseInsta(fragment: string): MetaContent {
    const document = parseHtml(fragment);
    const url = document.querySelector('.download-items__btn a')?.getAttribute('href') ?? null;
    return {
      thumbnailUrl:
        document.querySelector('.download-items__thumb img')?.getAttribute('src') ?? null,
      videoUrls: url === null ? [] : [{ url }],
    };
  }
}

/**
 * Kept outside the class because the `platform` parameter of `_parseMetaContent` hides the
 * imported function of that name.
 */
function parseHtml(html: string): Document {
  return platform().html.parse(html);
}
