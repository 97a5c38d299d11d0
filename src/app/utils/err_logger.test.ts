/*
 * Checks that `logErr` passes its two texts on as one record and completes whatever the
 * destination does. The destination is static state shared by the tests, so it is reset to null
 * after each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ErrLogger, type ErrDestination, type ErrReport } from './err_logger';

afterEach(() => ErrLogger.setDestination(null));

describe('ErrLogger.logErr', () => {
  it('with no destination completes normally, empty texts too', async () => {
    await expect(ErrLogger.logErr('', '')).resolves.toBeUndefined();
  });

  it('hands the destination one record with the two texts', async () => {
    const reports: ErrReport[] = [];
    ErrLogger.setDestination((r) => void reports.push(r));
    await ErrLogger.logErr('Download Failed', 'HttpError: Http status error [404]');
    expect(reports).toEqual([
      { title: 'Download Failed', description: 'HttpError: Http status error [404]' },
    ]);
  });

  it.each<[string, ErrDestination]>([
    [
      'throws',
      () => {
        throw new Error('boom');
      },
    ],
    ['rejects', () => Promise.reject(new Error('offline'))],
    ['never answers', () => new Promise<void>(() => {})],
  ])('completes at once when the destination %s', async (_, destination) => {
    ErrLogger.setDestination(destination);
    let done = false;
    const call = ErrLogger.logErr('t', 'd').then(() => (done = true));
    // Two promise turns are enough for a `then` on an already resolved promise, and no timer runs
    // meanwhile. Had `logErr` waited for the destination, the row that never answers would leave
    // `done` false.
    await Promise.resolve();
    await Promise.resolve();
    expect(done).toBe(true);
    await call;
  });
});
