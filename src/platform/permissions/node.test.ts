import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../test/host_fixture';
import { DeviceStore } from '../../host/device_store';
import { PhoneBridge } from '../phone/node';
import { ClosableScope } from '../node_scope';
import type { UiAnswer, UiRequest } from '../phone/common';
import type { PermissionsService } from './common';
import { createPermissionsService } from './node';

let dataDir: string;
let store: DeviceStore;
let asked: UiRequest[];
let permissions: PermissionsService;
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

const saved = async () =>
  JSON.parse(await readFile(path.join(dataDir, 'device.json'), 'utf8')).permissions;

describe('permissions', () => {
  it('reads an undecided permission as denied without asking', async () => {
    expect(await permissions.status('videos')).toBe('denied');
    expect(asked).toEqual([]);
  });

  it.each<[UiAnswer, string]>([
    ['allow', 'granted'],
    ['deny', 'denied'],
  ])('asks once while undecided, and records "%s" as %s', async (given, status) => {
    answer = given;
    expect(await permissions.request('videos')).toBe(status);
    expect(asked).toEqual([{ kind: 'permissionPrompt', permission: 'videos' }]);
    expect((await saved()).videos).toBe(status);
    expect(await permissions.request('videos')).toBe(status);
    expect(await permissions.status('videos')).toBe(status);
    expect(asked).toHaveLength(1);
  });

  it('does not ask for a decided permission', async () => {
    expect(await permissions.request('storage')).toBe('permanentlyDenied');
    expect(asked).toEqual([]);
  });

  it('shows one prompt for two requests at once', async () => {
    const both = await Promise.all([
      permissions.request('notification'),
      permissions.request('notification'),
    ]);
    expect(both).toEqual(['granted', 'granted']);
    expect(asked).toHaveLength(1);
  });

  it('refuses a permission it does not know', async () => {
    await expect(permissions.request('camera' as 'videos')).rejects.toThrow('Unknown permission');
  });
});
