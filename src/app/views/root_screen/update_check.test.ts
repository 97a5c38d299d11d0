/*
 * Checks which update service calls checkForUpdate makes, and in what order, for each availability
 * and setting of the flexible switch. A fake service writes a word to a shared list on each call
 * and keeps the install listener, so a test can play the download's progress by hand. The log is
 * captured through the debug sink, which is set back to null afterwards because it is shared.
 */
import { describe, expect, it } from 'vitest';
import type {
  AppUpdateService,
  InstallStatus,
  UpdateAvailability,
} from '../../../platform/app_update/common';
import { setDebugSink } from '../../utils/dev_log';
import { checkForUpdate } from './update_check';

/**
 * An Error passed as the availability makes the check itself reject; other values are returned as
 * its answer.
 */
function fakeUpdates(availability: UpdateAvailability | Error) {
  const calls: string[] = [];
  let statusListener: ((s: InstallStatus) => void) | undefined;
  const service: AppUpdateService = {
    checkForUpdate: async () => {
      calls.push('check');
      if (availability instanceof Error) throw availability;
      return { updateAvailability: availability };
    },
    performImmediateUpdate: async () => {
      calls.push('immediate');
      return 'success';
    },
    startFlexibleUpdate: async () => {
      calls.push('flexible');
      return 'success';
    },
    completeFlexibleUpdate: async () => {
      calls.push('complete');
    },
    onInstallStatus: async (l) => {
      calls.push('listen');
      statusListener = l;
      return async () => undefined;
    },
  };
  // The optional call makes emit do nothing until a listener has been registered, which happens in
  // the flexible flow alone.
  return { service, calls, emit: (s: InstallStatus) => statusListener?.(s) };
}

describe('update check', () => {
  // Without an available update the calls end at the check, whatever the switch says. In the
  // flexible flow, listen comes before flexible, so a status sent early in the download is not
  // missed.
  it.each([
    ['updateNotAvailable', false, ['check']],
    ['unknown', true, ['check']],
    ['developerTriggeredUpdateInProgress', false, ['check']],
    ['updateAvailable', false, ['check', 'immediate']],
    ['updateAvailable', true, ['check', 'listen', 'flexible']],
  ] as const)('%s with flexible=%s calls %j', async (availability, flexible, expected) => {
    const u = fakeUpdates(availability);
    const lines: string[] = [];
    setDebugSink((_, l) => lines.push(l));
    await checkForUpdate(u.service, () => flexible);
    setDebugSink(null);
    expect(u.calls).toEqual(expected);
    expect(lines).toEqual([]);
  });

  it('installs a flexible update once it has downloaded, ignoring other statuses', async () => {
    const u = fakeUpdates('updateAvailable');
    await checkForUpdate(u.service, () => true);
    // This status must not trigger the install: if it did, complete would be counted twice below.
    u.emit('downloading');
    u.emit('downloaded');
    await Promise.resolve();
    expect(u.calls.filter((c) => c === 'complete')).toHaveLength(1);
  });

  it('logs a failed check and shows nothing', async () => {
    const u = fakeUpdates(new Error('store unreachable'));
    const lines: string[] = [];
    setDebugSink((channel, l) => lines.push(`${channel}:${l}`));
    // The promise must resolve despite the error, since the root screen starts the check without
    // handling a rejection.
    await expect(checkForUpdate(u.service, () => false)).resolves.toBeUndefined();
    setDebugSink(null);
    expect(lines).toEqual(['log:store unreachable']);
  });
});
