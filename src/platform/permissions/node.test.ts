/*
 * Runs the permissions service on a DeviceStore in a temporary directory, with a shell that
 * answers prompts from a variable. A request goes from the service through the bridge to that
 * shell, and the choice ends up in the stored profile. The tests compare the status reported, the
 * prompts shown and what device.json holds.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../test/host_fixture';
import { DeviceStore } from '../../host/device_store';
import { PhoneBridge } from '../phone/node';
import { ClosableScope } from '../node_scope';
import type { ProfilePermission } from '../device/profile';
import type { UiAnswer, UiRequest } from '../phone/common';
import type { PermissionsService } from './common';
import { createPermissionsService } from './node';

let dataDir: string;
let store: DeviceStore;
let asked: UiRequest[];
let permissions: PermissionsService;
/**
 * Read when a prompt arrives, so a test can change it after the setup and between requests.
 */
let answer: UiAnswer;

beforeEach(async () => {
  dataDir = await makeTempDir();
  store = await DeviceStore.open(dataDir);
  await store.update((p) => {
    p.permissions.storage = 'permanentlyDenied';
  });
  const bridge = new PhoneBridge(store);
  asked = [];
  answer = 'allow';
  await bridge.shellService(new ClosableScope()).attach(async (req) => {
    asked.push(req);
    return answer;
  });
  permissions = createPermissionsService({ device: store, ui: bridge });
});

/**
 * Reads the file instead of the store, which shows that a choice is on disk by the time the
 * request has answered.
 */
const saved = async () =>
  JSON.parse(await readFile(path.join(dataDir, 'device.json'), 'utf8')).permissions;

describe('permissions', () => {
  it('reads an undecided permission as denied without asking', async () => {
    // The app has no status for undecided: it sees "denied", the same as after one refusal.
    expect(await permissions.status('videos')).toBe('denied');
    expect(asked).toEqual([]);
  });

  // Refusals add up: undetermined becomes denied, and denied becomes permanentlyDenied. Closing
  // the prompt is no refusal, so nothing is recorded.
  it.each<[string, ProfilePermission, UiAnswer, string]>([
    ['an undecided permission, allowed', 'undetermined', 'allow', 'granted'],
    ['an undecided permission, refused once', 'undetermined', 'deny', 'denied'],
    ['a permission refused once, allowed', 'denied', 'allow', 'granted'],
    ['a permission refused once, refused again', 'denied', 'deny', 'permanentlyDenied'],
    ['an undecided prompt closed without a choice', 'undetermined', null, 'denied'],
  ])('asks for %s and records it as %s', async (_name, before, given, status) => {
    await store.update((p) => {
      p.permissions.videos = before;
    });
    answer = given;
    expect(await permissions.request('videos')).toBe(status);
    expect(asked).toEqual([{ kind: 'permissionPrompt', permission: 'videos' }]);
    // For a closed prompt the file still says undetermined although the app was told denied.
    expect((await saved()).videos).toBe(given === null ? before : status);
    expect(await permissions.status('videos')).toBe(status);
  });

  it('shows no prompt once "Don\'t allow" was chosen twice', async () => {
    answer = 'deny';
    expect(await permissions.request('notification')).toBe('denied');
    expect(await permissions.request('notification')).toBe('permanentlyDenied');
    // Allowing now makes no difference: the third request is answered from the stored state, so
    // the prompt count stays at two.
    answer = 'allow';
    expect(await permissions.request('notification')).toBe('permanentlyDenied');
    expect(asked).toHaveLength(2);
  });

  it.each<ProfilePermission>(['granted', 'permanentlyDenied', 'restricted', 'limited'])(
    'does not ask for a permission that is %s',
    async (state) => {
      await store.update((p) => {
        p.permissions.storage = state;
      });
      expect(await permissions.request('storage')).toBe(state);
      expect(asked).toEqual([]);
    },
  );

  it('shows one prompt for two requests at once', async () => {
    // The second request starts before the first is answered and shares its prompt and its result.
    const both = await Promise.all([
      permissions.request('notification'),
      permissions.request('notification'),
    ]);
    expect(both).toEqual(['granted', 'granted']);
    expect(asked).toHaveLength(1);
  });

  it('refuses a permission it does not know', async () => {
    // The cast gets an unknown name past the type checker, so the check at run time is what
    // refuses it.
    await expect(permissions.request('camera' as 'videos')).rejects.toThrow('Unknown permission');
  });
});
