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
}

export const DEFAULT_RECEIVE_TIMEOUT_MS = 600_000;

export interface HttpService {
  /** One GET; any status is a response. */
  get(url: string, options?: GetOptions): Promise<HttpResponse>;
  /**
   * Streams the body of a GET into `targetPath` (a files-service path; parents are created).
   * The total is -1 when no length is declared or the body is compressed. On any failure
   * (error status, network, time-out, cancel) the partly written file is removed.
   */
  download(url: string, targetPath: string, options?: DownloadOptions): Promise<void>;
}
