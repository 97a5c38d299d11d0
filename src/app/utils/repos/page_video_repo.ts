/**
 * Resolves a link of any site from the video its page publishes in standard markup: one GET of
 * the page, then the first of its Open Graph video (secure address first), its Twitter player
 * stream, a JSON-LD VideoObject's contentUrl, and a <video> element's own or first source's
 * address; the Open Graph image is the preview. A JSON-LD block that does not parse is skipped.
 */
import { isPlaylist } from '../../../platform/http/common';
import { LinkModel } from '../../models/link_model';
import { devLog } from '../dev_log';
import { fetchPage } from './page_fetch';
import { VEXA_PAGE_TIMEOUT_MS } from './vexa_repo';

/** How deep a JSON-LD block is searched for its VideoObject. */
const MAX_JSON_DEPTH = 8;

/** The address a page publishes its video at, or null; relative addresses made absolute. */
export function publishedVideo(document: Document, pageUrl: string): string | null {
  const finders = [
    () => metaVideo(document, 'og:video:secure_url'),
    () => metaVideo(document, 'og:video'),
    () => meta(document, 'twitter:player:stream'),
    () => jsonLdVideo(document),
    () => document.querySelector('video[src]')?.getAttribute('src') ?? null,
    () => document.querySelector('video source[src]')?.getAttribute('src') ?? null,
  ];
  for (const find of finders) {
    const url = fetchable(find(), pageUrl);
    if (url !== null) return url;
  }
  return null;
}

export function publishedPreview(document: Document, pageUrl: string): string {
  return fetchable(meta(document, 'og:image'), pageUrl) ?? '';
}

/** The content of the first <meta> of that property (or name); null without one. */
function meta(document: Document, key: string): string | null {
  for (const element of document.querySelectorAll('meta[content]')) {
    const name = element.getAttribute('property') ?? element.getAttribute('name');
    if (name?.trim().toLowerCase() === key) return element.getAttribute('content');
  }
  return null;
}

/**
 * The Open Graph video, unless its declared type says it is a player page rather than a video
 * file (an embedded player's text/html, say).
 */
function metaVideo(document: Document, key: string): string | null {
  const type = meta(document, 'og:video:type')?.trim().toLowerCase();
  if (type && !type.startsWith('video/') && !isPlaylist(type, '')) return null;
  return meta(document, key);
}

function jsonLdVideo(document: Document): string | null {
  for (const script of document.querySelectorAll('script[type="application/ld+json" i]')) {
    let data: unknown;
    try {
      data = JSON.parse(script.textContent ?? '');
    } catch {
      devLog('A JSON-LD block of the page does not parse; it is skipped.');
      continue;
    }
    const url = videoObjectUrl(data, 0);
    if (url !== null) return url;
  }
  return null;
}

function isVideoObject(type: unknown): boolean {
  const types = Array.isArray(type) ? type : [type];
  return types.some((t) => typeof t === 'string' && /(^|[/#:])VideoObject$/.test(t));
}

/** The contentUrl of the first VideoObject in a JSON-LD value, however nested. */
function videoObjectUrl(value: unknown, depth: number): string | null {
  if (depth > MAX_JSON_DEPTH || value === null || typeof value !== 'object') return null;
  if (Array.isArray(value)) {
    for (const item of value) {
      const url = videoObjectUrl(item, depth + 1);
      if (url !== null) return url;
    }
    return null;
  }
  const record = value as Record<string, unknown>;
  if (isVideoObject(record['@type'])) {
    const content = Array.isArray(record.contentUrl) ? record.contentUrl[0] : record.contentUrl;
    if (typeof content === 'string' && content.trim() !== '') return content;
  }
  for (const nested of Object.values(record)) {
    const url = videoObjectUrl(nested, depth + 1);
    if (url !== null) return url;
  }
  return null;
}

/** An http(s) address, made absolute against the page; null for anything else. */
function fetchable(address: string | null, pageUrl: string): string | null {
  const text = address?.trim();
  if (!text) return null;
  try {
    const url = new URL(text, pageUrl);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
  } catch {
    return null;
  }
}

export interface PageVideoRepoOptions {
  /** Limit for the whole response, body included. */
  timeoutMs?: number;
}

export class PageVideoRepo {
  private readonly timeoutMs: number;

  constructor(options: PageVideoRepoOptions = {}) {
    this.timeoutMs = options.timeoutMs ?? VEXA_PAGE_TIMEOUT_MS;
  }

  /** The video the page at `link` publishes, or null when it publishes none. */
  async getPublishedVideo(link: string): Promise<LinkModel | null> {
    const { document, url: pageUrl } = await fetchPage(new URL(link), this.timeoutMs);
    const videoUrl = publishedVideo(document, pageUrl);
    devLog(`Published video: ${videoUrl ?? 'none'}`);
    if (videoUrl === null) return null;
    return new LinkModel({
      thumbnail: publishedPreview(document, pageUrl),
      videoUrl,
      fileName: `video_${Date.now()}`,
      mediaType: 'mp4',
      received: -1,
      total: -1,
    });
  }
}
