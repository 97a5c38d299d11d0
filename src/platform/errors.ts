/**
 * Failure kinds that cross the platform boundary. Every service raises one of these (or a plain
 * Error); the RPC layer sends `kind` and `message` and revives the same class on the other side,
 * so callers can branch with `instanceof` wherever the service runs.
 */
export class PlatformError extends Error {
  readonly kind: string = 'platform';
  constructor(message: string) {
    super(message);
    this.name = new.target.name;
  }
}

/** A socket-level failure: refused, reset, DNS, or a time-out on the way. */
export class ConnectionError extends PlatformError {
  override readonly kind: string = 'connection';
}

/** A time-out of a request; a kind of connection failure. */
export class TimeoutError extends ConnectionError {
  override readonly kind = 'timeout';
}

/**
 * A page of the invisible browser that did not finish a step in time: a script that never ends,
 * a page that cannot be read. The page's own fault, so no kind of connection failure.
 */
export class PageTimeoutError extends PlatformError {
  override readonly kind = 'page_timeout';
}

/**
 * The phone has no network (airplane mode): every request fails at once with this, before any
 * socket is opened. A kind of connection failure, so callers that only know those still cope.
 */
export class OfflineError extends ConnectionError {
  override readonly kind = 'offline';
}

/** A protocol-level failure that carries a message meant for the user (e.g. an error status). */
export class HttpError extends PlatformError {
  override readonly kind: string = 'http';
  constructor(
    message: string,
    readonly status?: number,
  ) {
    super(message);
  }
}

/** A server that sends the request on through more redirects than the client follows. */
export class TooManyRedirectsError extends HttpError {
  override readonly kind = 'redirects';
}

/** A server whose TLS certificate is not trusted (self-signed, expired, for another name, ...). */
export class UntrustedCertificateError extends HttpError {
  override readonly kind = 'certificate';
}

/** A response body that claims an encoding it does not hold (a corrupt gzip stream, say). */
export class CorruptBodyError extends HttpError {
  override readonly kind = 'body';
}

/**
 * A download whose server answered with something that is plainly no media file (a web page,
 * JSON data) where a video was asked for.
 */
export class NotMediaError extends PlatformError {
  override readonly kind = 'not_media';
}

/** The caller cancelled the operation through its signal. */
export class CancelledError extends PlatformError {
  override readonly kind = 'cancelled';
}

/** A path outside the app's roots, a scheme that is not allowed, and the like. */
export class AccessDeniedError extends PlatformError {
  override readonly kind = 'access';
}

/** The file or directory does not exist. */
export class NotFoundError extends PlatformError {
  override readonly kind = 'not_found';
}

/** Another holder has the exclusive lock. */
export class LockedError extends PlatformError {
  override readonly kind = 'locked';
}

/** The phone's storage has no room left for what was being written (ENOSPC, EDQUOT). */
export class StorageFullError extends PlatformError {
  override readonly kind = 'no_space';
}

/** The phone's storage can be read but not written (EROFS, a read-only data dir). */
export class ReadOnlyStorageError extends PlatformError {
  override readonly kind = 'read_only';
}

/** The machine lacks what the service needs (ffmpeg, Chromium, ...). */
export class UnavailableError extends PlatformError {
  override readonly kind = 'unavailable';
}

/** Every kind that crosses, by its name; the HTTP ones take their status too. */
const byKind: Record<string, new (message: string, status?: number) => PlatformError> = {
  http: HttpError,
  redirects: TooManyRedirectsError,
  certificate: UntrustedCertificateError,
  body: CorruptBodyError,
  not_media: NotMediaError,
  platform: PlatformError,
  connection: ConnectionError,
  timeout: TimeoutError,
  page_timeout: PageTimeoutError,
  offline: OfflineError,
  cancelled: CancelledError,
  access: AccessDeniedError,
  not_found: NotFoundError,
  locked: LockedError,
  unavailable: UnavailableError,
  no_space: StorageFullError,
  read_only: ReadOnlyStorageError,
};

/** Error texts stay this short, whatever they quote. */
export const MAX_ERROR_TEXT = 1000;

/** `text`, shortened to `max` characters with an ellipsis: for quoting a value in a message. */
export function cut(text: string, max = 200): string {
  return text.length > max ? `${text.slice(0, max)}…` : text;
}

export interface SerializedError {
  kind?: string;
  name?: string;
  message: string;
  status?: number;
}

/** An error as it crosses; its text cut short, since it may quote what the other side sent. */
export function serializeError(e: unknown): SerializedError {
  const text = (m: unknown) => {
    let t: string;
    try {
      t = String(m);
    } catch {
      t = 'A failure that has no text.';
    }
    return cut(t, MAX_ERROR_TEXT);
  };
  if (e instanceof HttpError) return { kind: e.kind, message: text(e.message), status: e.status };
  if (e instanceof PlatformError) return { kind: e.kind, message: text(e.message) };
  if (e instanceof Error) return { name: cut(e.name, 100), message: text(e.message) };
  return { message: text(e) };
}

export function reviveError(s: SerializedError): Error {
  // Own entries only: a kind such as "constructor" names nothing here.
  const Kind = s.kind && Object.hasOwn(byKind, s.kind) ? byKind[s.kind] : undefined;
  if (Kind) return new Kind(s.message, s.status);
  const e = new Error(s.message);
  if (s.name) e.name = s.name;
  return e;
}
