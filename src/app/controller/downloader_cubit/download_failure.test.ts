/*
 * Checks the path from a thrown error to the reason kept for it, and from that reason to what
 * Retry does. The first table sends each error through `failureReasonOf`, then puts the result
 * through JSON and `isFailureReason`. The second builds refusals by hand for `needsFreshAddress`,
 * so it doesn't depend on the first mapping.
 */
import { describe, expect, it } from 'vitest';
import {
  CancelledError,
  ConnectionError,
  CorruptBodyError,
  HttpError,
  NotMediaError,
  OfflineError,
  ReadOnlyStorageError,
  StorageFullError,
  TimeoutError,
  TooManyRedirectsError,
  UntrustedCertificateError,
} from '../../../platform/errors';
import { StreamError } from '../../utils/streams/stream_errors';
import { failureReasonOf, isFailureReason, needsFreshAddress } from './download_failure';

describe('failure reasons', () => {
  // `TimeoutError` has no branch of its own in `failureReasonOf`, so its row holds only while it
  // extends `ConnectionError`. Errors that match no branch must end as `other`, not throw.
  it.each([
    [new HttpError('Http status error [403]', 403), { kind: 'refused', status: 403 }],
    [new HttpError('Http status error [500]', 500), { kind: 'refused', status: 500 }],
    [new OfflineError('no network'), { kind: 'offline' }],
    [new TimeoutError('silent'), { kind: 'connection' }],
    [new ConnectionError('reset'), { kind: 'connection' }],
    [new UntrustedCertificateError('self-signed'), { kind: 'certificate' }],
    [new StorageFullError('ENOSPC'), { kind: 'no_space' }],
    [new ReadOnlyStorageError('EROFS'), { kind: 'read_only' }],
    [new NotMediaError('text/html'), { kind: 'not_video' }],
    [new TooManyRedirectsError('loop'), { kind: 'other' }],
    [new CorruptBodyError('bad gzip'), { kind: 'other' }],
    [new CancelledError('cancelled'), { kind: 'other' }],
    [new StreamError('protected', 'keyed'), { kind: 'protected' }],
    [new StreamError('live', 'no end'), { kind: 'live' }],
    [new StreamError('no_audio', 'mute'), { kind: 'no_audio' }],
    [new StreamError('not_playlist', 'html'), { kind: 'not_video' }],
    [new StreamError('unsupported', 'byte ranges'), { kind: 'other' }],
    [new Error('disk I/O error'), { kind: 'other' }],
  ])('%s is %j', (error, reason) => {
    // Compares the whole reason, so a 403 must keep its status beside the kind.
    expect(failureReasonOf(error)).toEqual(reason);
    // As the journal keeps it.
    expect(isFailureReason(JSON.parse(JSON.stringify(reason)))).toBe(true);
  });

  // 500 is a refusal too, yet must give false: the status decides, not the kind alone.
  it.each([
    [403, true],
    [404, true],
    [410, true],
    [500, false],
  ])('a refusal with %i asks for a fresh address: %s', (status, fresh) => {
    expect(needsFreshAddress({ kind: 'refused', status })).toBe(fresh);
  });
});
