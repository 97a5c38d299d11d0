/**
 * Why a download failed, in the few kinds a user can act on: each has its own sentence in the
 * In Progress list's Failed section, and a refused address is worth resolving again on Retry.
 */
import {
  ConnectionError,
  HttpError,
  NotMediaError,
  OfflineError,
  ReadOnlyStorageError,
  StorageFullError,
  UntrustedCertificateError,
} from '../../../platform/errors';
import { StreamError } from '../../utils/streams/stream_errors';
import { UnresolvedLinkError } from '../fetch_video_cubit/resolve_link';

export type DownloadFailureReason =
  /** The server answered the media address with an error status. */
  | { kind: 'refused'; status: number }
  /** The connection dropped (or went silent) and the tries to go on gave nothing. */
  | { kind: 'connection' }
  | { kind: 'certificate' }
  | { kind: 'no_space' }
  /** The server sent a page or data instead of a media file. */
  | { kind: 'not_video' }
  | { kind: 'offline' }
  | { kind: 'read_only' }
  /** A stream whose segments are encrypted. */
  | { kind: 'protected' }
  /** A live stream, which has no end to save yet. */
  | { kind: 'live' }
  /** Audio only, of a video without sound. */
  | { kind: 'no_audio' }
  /** The post link did not resolve; `message` is the resolver's own, already translated. */
  | { kind: 'unresolved'; message: string }
  | { kind: 'other' };

/**
 * Reasons of a source that cannot be saved at all, whatever is tried: their own words stand in
 * for the failure toast of a transfer.
 */
export const UNSAVABLE_KINDS: ReadonlySet<DownloadFailureReason['kind']> = new Set([
  'protected',
  'live',
  'no_audio',
]);

/** Statuses of a media address that has expired or moved: resolving the post again may help. */
const STALE_ADDRESS_STATUSES: ReadonlySet<number> = new Set([403, 404, 410]);

/** Whether Retry should resolve the post link again before downloading. */
export function needsFreshAddress(reason: DownloadFailureReason): boolean {
  return reason.kind === 'refused' && STALE_ADDRESS_STATUSES.has(reason.status);
}

/** The reason for a failure of the transfer, the save or the record. */
export function failureReasonOf(e: unknown): DownloadFailureReason {
  if (e instanceof UnresolvedLinkError) return { kind: 'unresolved', message: e.message };
  if (e instanceof OfflineError) return { kind: 'offline' };
  if (e instanceof UntrustedCertificateError) return { kind: 'certificate' };
  if (e instanceof NotMediaError) return { kind: 'not_video' };
  if (e instanceof StorageFullError) return { kind: 'no_space' };
  if (e instanceof ReadOnlyStorageError) return { kind: 'read_only' };
  if (e instanceof StreamError) {
    if (e.refusal === 'protected' || e.refusal === 'live' || e.refusal === 'no_audio') {
      return { kind: e.refusal };
    }
    // An address that said it was a playlist and was none sent something else than media.
    return e.refusal === 'not_playlist' ? { kind: 'not_video' } : { kind: 'other' };
  }
  // Only a plain error status; redirect loops and damaged bodies are kinds of HttpError too.
  if (e instanceof HttpError && e.kind === 'http' && e.status !== undefined) {
    return { kind: 'refused', status: e.status };
  }
  if (e instanceof ConnectionError) return { kind: 'connection' };
  return { kind: 'other' };
}

/** Whether `value` is a reason as the queue's journal keeps it. */
export function isFailureReason(value: unknown): value is DownloadFailureReason {
  if (typeof value !== 'object' || value === null) return false;
  const r = value as Record<string, unknown>;
  switch (r.kind) {
    case 'refused':
      return Number.isInteger(r.status);
    case 'unresolved':
      return typeof r.message === 'string';
    case 'connection':
    case 'certificate':
    case 'no_space':
    case 'not_video':
    case 'offline':
    case 'read_only':
    case 'protected':
    case 'live':
    case 'no_audio':
    case 'other':
      return true;
    default:
      return false;
  }
}
