/**
 * Continuing a download whose connection dropped: what was kept of it, the Range request for
 * the rest, and whether the server's answer really continues those bytes. A server may ignore
 * the range (200: the body starts over) or hold another version of the file by now (different
 * validators): only a 206 whose Content-Range starts at the kept length, of the same file, is
 * appended.
 */
import { rm } from 'node:fs/promises';

export type ResponseHeaders = Record<string, string | string[] | undefined>;

/** What a transfer kept of its body after a dropped connection. */
export interface KeptPartial {
  url: string;
  /** The real path the finished file is to have. */
  target: string;
  /** The hidden file holding the bytes. */
  temp: string;
  bytes: number;
  /** The whole file's length, -1 when unknown. */
  total: number;
  etag?: string;
  lastModified?: string;
}

export interface Validators {
  etag?: string;
  lastModified?: string;
}

/** A response header's value, the first one when it came more than once. */
export function header(headers: ResponseHeaders, name: string): string | undefined {
  const v = headers[name];
  return Array.isArray(v) ? v[0] : v;
}

export function validatorsOf(headers: ResponseHeaders): Validators {
  const etag = header(headers, 'etag');
  const lastModified = header(headers, 'last-modified');
  return {
    ...(etag !== undefined && { etag }),
    ...(lastModified !== undefined && { lastModified }),
  };
}

/**
 * The request headers that ask for the bytes after the kept ones, of the same file only: If-Range
 * with the entity tag when it is a strong one, else with the modification date.
 */
export function resumeHeaders(kept: KeptPartial): Record<string, string> {
  const headers: Record<string, string> = { range: `bytes=${kept.bytes}-` };
  if (kept.etag !== undefined && !kept.etag.startsWith('W/')) headers['if-range'] = kept.etag;
  else if (kept.lastModified !== undefined) headers['if-range'] = kept.lastModified;
  return headers;
}

interface ContentRange {
  first: number;
  last: number;
  /** -1 for "*". */
  complete: number;
}

function parseContentRange(text: string | undefined): ContentRange | null {
  const m = /^\s*bytes\s+(\d+)-(\d+)\/(\d+|\*)\s*$/i.exec(text ?? '');
  if (!m) return null;
  const first = Number(m[1]);
  const last = Number(m[2]);
  const complete = m[3] === '*' ? -1 : Number(m[3]);
  if (![first, last, complete].every(Number.isSafeInteger) || last < first) return null;
  if (complete !== -1 && last >= complete) return null;
  return { first, last, complete };
}

/**
 * The whole file's length (-1 when unknown) when a response continues `kept` exactly; null when
 * the transfer has to start over.
 */
export function continuation(
  kept: KeptPartial,
  status: number,
  headers: ResponseHeaders,
  declaredLength: number,
): { total: number } | null {
  if (status !== 206) return null;
  const encoding = header(headers, 'content-encoding');
  if (encoding !== undefined && encoding.trim().toLowerCase() !== 'identity') return null;
  const range = parseContentRange(header(headers, 'content-range'));
  if (!range || range.first !== kept.bytes) return null;
  if (declaredLength >= 0 && declaredLength !== range.last - range.first + 1) return null;
  if (kept.total >= 0 && range.complete >= 0 && range.complete !== kept.total) return null;
  const now = validatorsOf(headers);
  if (now.etag !== kept.etag || now.lastModified !== kept.lastModified) return null;
  const total =
    range.complete >= 0
      ? range.complete
      : kept.total >= 0
        ? kept.total
        : declaredLength >= 0
          ? kept.bytes + declaredLength
          : -1;
  return { total };
}

/** The partials one app page's transfers kept, by the key the page gave them. */
export class KeptPartials {
  private readonly kept = new Map<string, KeptPartial>();

  keep(key: string, partial: KeptPartial): void {
    const earlier = this.kept.get(key);
    if (earlier && earlier.temp !== partial.temp) {
      void rm(earlier.temp, { force: true }).catch(() => undefined);
    }
    this.kept.set(key, partial);
  }

  /** Takes the partial kept under `key` for this address and target, if any, out of the list. */
  take(key: string, url: string, target: string): KeptPartial | undefined {
    const partial = this.kept.get(key);
    if (!partial) return undefined;
    this.kept.delete(key);
    if (partial.url === url && partial.target === target) return partial;
    // Another file under the same key: what was kept of the old one is of no use.
    void rm(partial.temp, { force: true }).catch(() => undefined);
    return undefined;
  }

  async discard(key: string): Promise<void> {
    const partial = this.kept.get(key);
    this.kept.delete(key);
    if (partial) await rm(partial.temp, { force: true });
  }

  async discardAll(): Promise<void> {
    const all = [...this.kept.values()];
    this.kept.clear();
    await Promise.all(all.map((p) => rm(p.temp, { force: true }).catch(() => undefined)));
  }
}
