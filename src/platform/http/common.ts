/**
 * HTTP client. Only http: and https: addresses are fetched (AccessDeniedError otherwise).
 * Failures: ConnectionError (refused, reset, DNS), TimeoutError (a kind of ConnectionError),
 * HttpError (an error status on a download, with the status), CancelledError,
 * StorageFullError / ReadOnlyStorageError (the download's file),
 * NotMediaError (a page where media was asked for, with `mediaOnly`). Every request names the
 * app and its version in its User-Agent unless the caller gives one.
 */

export interface HttpResponse {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  body: Uint8Array;
  /** The address that answered, after any redirects. */
  url?: string;
}

export interface GetOptions {
  /** Limit for the whole exchange, body included; TimeoutError when it runs out. */
  timeoutMs?: number;
  headers?: Record<string, string>;
  signal?: AbortSignal;
}

/**
 * The hidden file a resumable download writes its body into before the file is complete, and
 * what the bytes in it are: enough to go on from them later, also in another run of the app.
 */
export interface PartialDownload {
  /** Files-service path beside the target, named as `partialPathFor` names it. */
  path: string;
  /** Bytes at the file's start known to be the body's (a continuation follows these). */
  bytes: number;
  /** The whole file's length, -1 when unknown. */
  total: number;
  /** The validators of the response the bytes came from. */
  etag?: string;
  lastModified?: string;
}

export interface DownloadOptions {
  /** Called after every piece written: bytes so far, and the declared length or -1. */
  onProgress?: (received: number, total: number) => void;
  /** Cancels the transfer (CancelledError). */
  signal?: AbortSignal;
  /** Longest silence allowed between two pieces of the body; default 600 s. */
  receiveTimeoutMs?: number;
  /**
   * Makes the download resumable and hands its partial file to the caller: the body goes into
   * `partial.path`, which is renamed onto the target once complete and otherwise left where it
   * is, whatever the failure (the caller removes it when it gives the download up). Bytes
   * already in it are continued, by a Range request with If-Range, only when they came with a
   * strong ETag or a Last-Modified date and the server answers 206 with the same validator and
   * a Content-Range that starts at `partial.bytes` with the same total; otherwise the file is
   * emptied and the transfer starts from byte 0.
   */
  partial?: PartialDownload;
  /**
   * Told what the partial file holds once the response that writes into it has been accepted:
   * the bytes it goes on from (0 when it started over), the total and the validators (left out
   * when the bytes can never be continued, as for a compressed body).
   */
  onPartial?: (partial: PartialDownload) => void;
  /**
   * Refuse a body that is plainly not media (a web page, JSON data) with NotMediaError before
   * any of it is written. A stream's playlist (see `isPlaylist`) is not refused.
   */
  mediaOnly?: boolean;
}

export const DEFAULT_RECEIVE_TIMEOUT_MS = 600_000;

/**
 * Whether a download can ever continue the bytes in `partial`: only bytes that came with a
 * strong ETag or a Last-Modified date are, since nothing else tells them from another version
 * of the file. Bytes that cannot be continued are worth nothing to keep.
 */
export function isResumable(partial: PartialDownload): boolean {
  const strongTag = partial.etag !== undefined && !partial.etag.startsWith('W/');
  return partial.bytes > 0 && (strongTag || partial.lastModified !== undefined);
}

/** The partial file of a download into `targetPath`: `.NAME.<12 hex>.part` beside it. */
export function partialPathFor(targetPath: string, hex12: string): string {
  const slash = targetPath.lastIndexOf('/');
  return `${targetPath.slice(0, slash + 1)}.${targetPath.slice(slash + 1)}.${hex12}.part`;
}

const PARTIAL_NAME = /^\..+\.[0-9a-f]{12}\.part$/;

/** Whether a file name is one `partialPathFor` gives. */
export function isPartialFileName(name: string): boolean {
  return PARTIAL_NAME.test(name);
}

const PLAYLIST_TYPES = new Set([
  'application/vnd.apple.mpegurl',
  'application/x-mpegurl',
  'audio/mpegurl',
  'audio/x-mpegurl',
]);

/**
 * Whether a response is a stream's (HLS) playlist rather than a media file: by its content
 * type, its address's `.m3u8` path, or a body that starts with `#EXTM3U`. The stream
 * downloader takes those; a plain download never calls them "not media".
 */
export function isPlaylist(contentType: string | undefined, url: string, start?: Uint8Array) {
  const type = (contentType ?? '').split(';')[0].trim().toLowerCase();
  if (PLAYLIST_TYPES.has(type)) return true;
  let pathname = '';
  try {
    pathname = new URL(url).pathname.toLowerCase();
  } catch {
    // Not an address: nothing to tell by.
  }
  if (pathname.endsWith('.m3u8')) return true;
  if (!start) return false;
  const text = new TextDecoder().decode(start.subarray(0, 16)).replace(/^\uFEFF/, '');
  return text.trimStart().startsWith('#EXTM3U');
}

export interface HttpService {
  /** One GET; any status is a response. */
  get(url: string, options?: GetOptions): Promise<HttpResponse>;
  /**
   * Streams the body of a GET into `targetPath` (a files-service path; parents are created).
   * The total is -1 when no length is declared or the body is compressed. On any failure
   * (error status, network, time-out, cancel, a body that is more or less than it declared) the
   * partly written file is removed, unless it is the caller's `partial`.
   */
  download(url: string, targetPath: string, options?: DownloadOptions): Promise<void>;
}
