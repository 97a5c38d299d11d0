import { describe, expect, it } from 'vitest';
import { ClosableScope } from '../node_scope';
import type { UiAnswer, UiRequest } from './common';
import { DEFAULT_DEVICE, type DeviceProfile, type ProfileStore } from '../device/profile';
import { PhoneBridge } from './node';

function profileStore(change: Partial<DeviceProfile['update']> = {}): ProfileStore {
  const profile = { ...DEFAULT_DEVICE, update: { ...DEFAULT_DEVICE.update, ...change } };
  return { profile, update: async () => undefined };
}

const prompt: UiRequest = { kind: 'permissionPrompt', permission: 'videos' };

describe('without a shell', () => {
  it.each<[string, UiRequest, boolean, UiAnswer]>([
    ['a permission prompt is denied', prompt, true, 'deny'],
    ['an immediate update is accepted', { kind: 'immediateUpdate' }, true, 'success'],
    ['a flexible update is declined', { kind: 'flexibleUpdate' }, false, 'userDeniedUpdate'],
    ['the share sheet answers nothing', { kind: 'share', paths: [] }, true, null],
  ])('%s', async (_name, request, userAccepts, answer) => {
    const bridge = new PhoneBridge(profileStore({ userAccepts }));
    expect(bridge.hasShell).toBe(false);
    expect(await bridge.request(request)).toBe(answer);
  });
});

describe('with a shell', () => {
  it.each<[string, UiRequest, unknown, UiAnswer]>([
    ['allow', prompt, 'allow', 'allow'],
    ['anything but allow on a prompt', prompt, 'yes', 'deny'],
    ['an update result', { kind: 'flexibleUpdate' }, 'userDeniedUpdate', 'userDeniedUpdate'],
    ['an unknown update result', { kind: 'immediateUpdate' }, 'ok', 'inAppUpdateFailed'],
    ['an answer to a request that takes none', { kind: 'exit', code: 0 }, 'allow', null],
  ])('reads %s', async (_name, request, given, answer) => {
    const bridge = new PhoneBridge(profileStore());
    await bridge.shellService(new ClosableScope()).attach(async () => given as UiAnswer);
    expect(await bridge.request(request)).toBe(answer);
  });

  it('forgets the shell when its connection ends, but not a newer one', async () => {
    const bridge = new PhoneBridge(profileStore());
    const older = new ClosableScope();
    const newer = new ClosableScope();
    await bridge.shellService(older).attach(async () => 'allow');
    await bridge.shellService(newer).attach(async () => 'allow');
    await older.close();
    expect(await bridge.request(prompt)).toBe('allow');
    await newer.close();
    expect(bridge.hasShell).toBe(false);
    expect(await bridge.request(prompt)).toBe('deny');
  });
});
