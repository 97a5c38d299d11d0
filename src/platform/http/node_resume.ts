/**
 * Continuing a download from the bytes in its partial file: whether those bytes can be
 * continued at all, the Range request for the rest, and whether the server's answer really
 * continues them. Only bytes that came with a strong validator are continued: without one, a
 * server that honours Range would splice another version of the file onto them unseen. A
 * server may ignore the range (200: the body starts over), have nothing there (416), or hold
 * another version by now (other validators): only a 206 whose Content-Range starts at the kept
 * length, of the same file, is appended.
 */
import { isResumable, type PartialDownload } from './common';

export type ResponseHeaders = Record<string, string | string[] | undefined>;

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

/** The If-Range value: a strong entity tag, else the modification date; null when neither. */
function ifRangeOf(partial: Validators): string | null {
  if (partial.etag !== undefined && !partial.etag.startsWith('W/')) return partial.etag;
  return partial.lastModified ?? null;
}

/**
 * The request headers that ask for the bytes after the kept ones, of the same file only; null
 * when the kept bytes cannot be continued and the transfer starts from byte 0.
 */
export function resumeHeaders(partial: PartialDownload): Record<string, string> | null {
  const ifRange = ifRangeOf(partial);
  if (!isResumable(partial) || ifRange === null) return null;
  return { range: `bytes=${partial.bytes}-`, 'if-range': ifRange };
}

export interface ContentRange {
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
 * The whole file's length (-1 when unknown) when a response continues `partial` exactly; null
 * when the transfer has to start over.
 */
export function continuation(
  partial: PartialDownload,
  status: number,
  headers: ResponseHeaders,
  declaredLength: number,
): { total: number } | null {
  if (status !== 206) return null;
  const encoding = header(headers, 'content-encoding');
  if (encoding !== undefined && encoding.trim().toLowerCase() !== 'identity') return null;
  const range = parseContentRange(header(headers, 'content-range'));
  if (!range || range.first !== partial.bytes) return null;
  if (declaredLength >= 0 && declaredLength !== range.last - range.first + 1) return null;
  if (partial.total >= 0 && range.complete >= 0 && range.complete !== partial.total) return null;
  const now = validatorsOf(headers);
  if (now.etag !== partial.etag || now.lastModified !== partial.lastModified) return null;
  const total =
    range.complete >= 0
      ? range.complete
      : partial.total >= 0
        ? partial.total
        : declaredLength >= 0
          ? partial.bytes + declaredLength
          : -1;
  return { total };
}

/**
 * The length of a 206 answer to a request for the whole file: its Content-Range must cover
 * every byte of a known total (bytes 0 to total-1); null when it holds only a part.
 */
export function wholeFileRange(headers: ResponseHeaders): number | null {
  const range = parseContentRange(header(headers, 'content-range'));
  if (!range || range.first !== 0 || range.complete < 0) return null;
  return range.last === range.complete - 1 ? range.complete : null;
}
