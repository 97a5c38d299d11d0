/**
 * HTTP client. Only http: and https: addresses are fetched (AccessDeniedError otherwise).
 * Failures: ConnectionError (refused, reset, DNS), TimeoutError (a kind of ConnectionError),
 * HttpError (an error status on a download, with the status), CancelledError.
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

export interface DownloadOptions {
  /** Called after every piece written: bytes so far, and the declared length or -1. */
  onProgress?: (received: number, total: number) => void;
  /** Cancels the transfer (CancelledError). */
  signal?: AbortSignal;
  /** Longest silence allowed between two pieces of the body; default 600 s. */
  receiveTimeoutMs?: number;
  /**
   * Lets a dropped connection keep what it had: a download given a key that fails with
   * ConnectionError (a socket error or the receive time-out) after some of the body reached the
   * disk keeps those bytes under the key instead of removing them. The next download of the same
   * address and target with the key continues from them when the server sends the rest of the
   * same file (a Range answered 206 with matching Content-Range and validators), and starts over
   * otherwise. Kept bytes go with that download's end, with `discardPartial`, or when the app
   * that kept them goes away.
   */
  resumeKey?: string;
}

export const DEFAULT_RECEIVE_TIMEOUT_MS = 600_000;

export interface HttpService {
  /** One GET; any status is a response. */
  get(url: string, options?: GetOptions): Promise<HttpResponse>;
  /**
   * Streams the body of a GET into `targetPath` (a files-service path; parents are created).
   * The total is -1 when no length is declared or the body is compressed. On any failure
   * (error status, network, time-out, cancel) the partly written file is removed, unless
   * `resumeKey` keeps it.
   */
  download(url: string, targetPath: string, options?: DownloadOptions): Promise<void>;
  /** Removes what a download kept under `resumeKey`; nothing when it kept nothing. */
  discardPartial(resumeKey: string): Promise<void>;
}
