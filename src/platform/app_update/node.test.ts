/*
 * Exercises the update service against a device store in a temporary directory and a phone bridge
 * with a stub shell. The stub records the kind of each request in `asked` and replies with what
 * `answer` holds at that moment, so a test sets `answer` before it starts a flow. The shared
 * variables are refilled before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../test/host_fixture';
import { DeviceStore } from '../../host/device_store';
import { PhoneBridge } from '../phone/node';
import { PlatformError } from '../errors';
import { ClosableScope } from '../node_scope';
import type { UiAnswer, UiRequest } from '../phone/common';
import type { AppUpdateService, InstallStatus } from './common';
import { createAppUpdateService, UpdateState } from './node';

let dataDir: string;
let store: DeviceStore;
let asked: UiRequest['kind'][];
let answer: UiAnswer;
let scope: ClosableScope;
let updates: AppUpdateService;

/**
 * Opens a new store, bridge and `UpdateState` over the same directory, which plays the part of a
 * restart: a downloaded flag held in memory is lost, the stored profile is not. It also replaces
 * `store`, so direct profile edits reach the latest service.
 */
async function service(dir = dataDir): Promise<AppUpdateService> {
  store = await DeviceStore.open(dir);
  const bridge = new PhoneBridge(store);
  await bridge.shellService(new ClosableScope()).attach(async (req) => {
    asked.push(req.kind);
    return answer;
  });
  return createAppUpdateService({ device: store, ui: bridge, state: new UpdateState(), scope });
}

beforeEach(async () => {
  dataDir = await makeTempDir();
  asked = [];
  answer = 'success';
  scope = new ClosableScope();
  const first = await DeviceStore.open(dataDir);
  await first.update((p) => {
    p.update.availability = 'updateAvailable';
  });
  updates = await service();
});

function statuses(target: AppUpdateService) {
  const seen: InstallStatus[] = [];
  // The promise can be ignored because `onInstallStatus` adds the listener before its first
  // suspension, so it is in place when the call returns.
  void target.onInstallStatus((s) => seen.push(s));
  return seen;
}

describe('flexible update', () => {
  it('downloads after the accepted flow, then installs and leaves no update, also after a restart', async () => {
    const seen = statuses(updates);
    expect(await updates.checkForUpdate()).toEqual({ updateAvailability: 'updateAvailable' });
    expect(await updates.startFlexibleUpdate()).toBe('success');
    // The statuses are emitted from `setImmediate`, after the flow has returned, hence the
    // polling.
    await expect.poll(() => seen).toEqual(['downloading', 'downloaded']);
    await updates.completeFlexibleUpdate();
    expect(await updates.checkForUpdate()).toEqual({ updateAvailability: 'updateNotAvailable' });
    expect(await (await service()).checkForUpdate()).toEqual({
      updateAvailability: 'updateNotAvailable',
    });
  });

  it('downloads nothing when the user declines', async () => {
    answer = 'userDeniedUpdate';
    const seen = statuses(updates);
    expect(await updates.startFlexibleUpdate()).toBe('userDeniedUpdate');
    // Leaves time for a wrongly scheduled download to show itself; an immediate check would pass
    // in either case.
    await new Promise((r) => setTimeout(r, 20));
    expect(seen).toEqual([]);
    await expect(updates.completeFlexibleUpdate()).rejects.toThrow(PlatformError);
  });

  it('stops telling a listener once unsubscribed or once its page has gone', async () => {
    const kept: InstallStatus[] = [];
    const dropped: InstallStatus[] = [];
    const stop = await updates.onInstallStatus((s) => dropped.push(s));
    await stop();
    // With the scope already closed, the next listener is dropped as soon as it registers. The
    // accepted flow below still emits its statuses, but to nobody.
    await scope.close();
    void updates.onInstallStatus((s) => kept.push(s));
    await updates.startFlexibleUpdate();
    await new Promise((r) => setTimeout(r, 20));
    expect(dropped).toEqual([]);
    expect(kept).toEqual([]);
  });
});

describe('immediate update', () => {
  it.each<[UiAnswer, string]>([
    ['success', 'updateNotAvailable'],
    ['userDeniedUpdate', 'updateAvailable'],
  ])('with the answer %s leaves %s', async (given, availability) => {
    answer = given;
    expect(await updates.performImmediateUpdate()).toBe(given);
    expect((await updates.checkForUpdate()).updateAvailability).toBe(availability);
  });

  it('fails without a flow when no update is available', async () => {
    await store.update((p) => {
      p.update.availability = 'updateNotAvailable';
    });
    expect(await updates.performImmediateUpdate()).toBe('inAppUpdateFailed');
    expect(await updates.startFlexibleUpdate()).toBe('inAppUpdateFailed');
    // An empty list shows that both calls returned before asking the shell.
    expect(asked).toEqual([]);
  });
});
