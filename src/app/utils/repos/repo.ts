/**
 * The first web downloader page (`downloaderPages.first`): Instagram, Facebook and TikTok while
 * "use_snapsave" is off, and Twitter(X) always. Its field "#sf_url" takes the link, its button
 * "#sf_submit" starts the search, and its result is read by `_parseContent`.
 */
import { platform } from '../../../platform/common';
import type { BrowserSettings } from '../../../platform/in_app_browser/common';
import { LinkModel, type VideoQuality } from '../../models/link_model';
import { devLog } from '../dev_log';
import type { InstaMobileResolver } from './downloader_page_resolvers';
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
import { ResultParseError } from './result_parse_error';

export const FIRST_PAGE_USER_AGENT =
  'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) ' +
  'Chrome/91.0.4472.124 Safari/537.36';

export const FIRST_PAGE_SETTINGS: BrowserSettings = {
  javaScriptCanOpenWindowsAutomatically: true,
  supportMultipleWindows: true,
  mediaPlaybackRequiresUserGesture: false,
  useShouldInterceptRequest: true,
  userAgent: FIRST_PAGE_USER_AGENT,
};

/** One download link of the result: its address, its media type text and its label. */
export interface DownloadLink {
  url: string;
  type: string | null;
  /** The link's text, white space closed up ("720p", "HD"). */
  label: string;
}

/** A link whose type says it is sound alone (the video's sound, offered apart). */
export function isSoundLink(link: DownloadLink): boolean {
  return /^(audio\/|(mp3|m4a|aac|opus|ogg|weba|wav)$)/i.test(link.type?.trim() ?? '');
}

/**
 * The choices among the page's links: every video link in order, when there are two or more.
 * A link of sound alone is no choice of picture; it is the video's sound.
 */
function qualitiesOf(links: DownloadLink[]): VideoQuality[] {
  const videos = links.filter((l) => !isSoundLink(l));
  if (videos.length < 2) return [];
  return videos.map((l) => ({
    label: l.label,
    url: l.url,
    variant: null,
    height: null,
    bandwidth: null,
  }));
}

export class Repo implements InstaMobileResolver {
  private readonly timings: DownloaderPageTimings;

  constructor(options: DownloaderPageOptions = {}) {
    this.timings = pageTimings(options);
  }

  warmUp(loadAhead = false): Promise<boolean> {
    return warmUpPage('first', FIRST_PAGE_SETTINGS, loadAhead);
  }

  async getInstaMobile(link: string): Promise<LinkModel | null> {
    const address = knownStartAddress('first') ?? (await startAddress('first'));
    // Every run of the handler of this visit counts against the same attempts.
    const attempts = { count: 0 };
    const visit = new PageVisit({
      address,
      settings: FIRST_PAGE_SETTINGS,
      timings: this.timings,
      onLoadStop: async (visit) => {
        const { webView } = visit;
        const html = await submitThenRead(
          webView,
          fillAndSubmitScript('#sf_url', '#sf_submit', link),
        );
        const polled = await pollPage(visit, {
          attempts,
          read: async () => Repo._parseContent(await html()),
          usable: (result) => result !== null && result.videoUrl !== '',
          onAttempt: (count) => devLog(String(count)),
        });
        if (polled.ended || !visit.open) return;
        // Without a usable result, the last page read that parsed, empty address and all.
        const result = polled.usable ?? polled.last ?? null;
        void webView.stopLoading().catch(() => undefined);
        visit.deliver(result);
        await visit.dispose();
      },
    });
    return visit.result();
  }

  /** The result box: preview, title, and the first of its download links. */
  static _parseContent(html: string): LinkModel {
    const document = platform().html.parse(html);
    const thumbnail = document.querySelector('.media-result .clip img')?.getAttribute('src') ?? '';
    const infoBox = document.querySelector('.info-box');
    const title = infoBox?.querySelector('.title')?.textContent ?? '';
    // Every anchor is read, so one without its address fails the parse, though only the first counts.
    const links = [...(infoBox?.querySelectorAll('.link-group a') ?? [])].map(Repo._parseLink);
    if (links.length === 0) {
      const fallback = document.querySelector('.def-btn-box a');
      if (fallback) links.push(Repo._parseLink(fallback));
    }
    const first = links.at(0);
    devLog(first?.type ?? '');
    const sound = links.find((l) => l !== first && isSoundLink(l));
    return new LinkModel({
      thumbnail,
      videoUrl: first?.url ?? '',
      fileName: title,
      mediaType: first?.type ?? '',
      received: -1,
      total: -1,
      audioUrl: sound?.url ?? null,
      qualities: qualitiesOf(links),
    });
  }

  static _parseLink(anchor: Element): DownloadLink {
    const url = anchor.getAttribute('href');
    if (url === null) throw new ResultParseError('A download link of the page has no address.');
    const label = ownText(anchor).replace(/\s+/g, ' ').trim();
    return { url, type: anchor.getAttribute('data-type'), label };
  }
}

const TEXT_NODE = 3;
const ELEMENT_NODE = 1;

/**
 * The text of a link without the text of links inside it: each of those is a link of its own,
 * and counting their text again in every link around them would read a page of links nested
 * deep (which the HTML parser builds from unclosed anchors) once per level.
 */
function ownText(anchor: Element): string {
  let text = '';
  // Depth-first, in document order, by hand: a page may nest deeper than the call stack.
  const pending: Node[] = [anchor];
  while (pending.length > 0) {
    const node = pending.pop()!;
    const children = node.childNodes;
    for (let i = children.length - 1; i >= 0; i--) {
      const child = children.item(i);
      if (child.nodeType === TEXT_NODE) pending.push(child);
      else if (child.nodeType === ELEMENT_NODE && (child as Element).localName !== 'a') {
        pending.push(child);
      }
    }
    if (node.nodeType === TEXT_NODE) text += node.textContent ?? '';
  }
  return text;
}
