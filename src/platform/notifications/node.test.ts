/*
 * Runs the notifications service on a PhoneBridge with a recording shell in place of the phone's
 * screen. Posts travel from the service through the shade to the shell as whole lists, and taps
 * travel back from the shell to the app's listener. The permission comes from an in-memory
 * profile, so a test can start in any state or switch it midway. Drawing is not awaited by a post,
 * so tests poll `drawn`, while the shade's own list can be read at once.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_DEVICE, type DeviceProfile, type ProfileStore } from '../device/profile';
import { ClosableScope } from '../node_scope';
import type { UiRequest } from '../phone/common';
import { AppSession, PhoneBridge } from '../phone/node';
import { MAX_NOTIFICATIONS, type NotificationTap, type PhoneNotification } from './common';
import { createNotificationsService } from './node';

/**
 * Reads hand out copies, so changing a returned profile has no effect; `update` edits a copy and
 * swaps it in once the callback has returned.
 */
function profileStore(notification: DeviceProfile['permissions']['notification']): ProfileStore {
  let profile = structuredClone(DEFAULT_DEVICE);
  profile.permissions.notification = notification;
  return {
    get profile() {
      return structuredClone(profile);
    },
    update: async (c) => {
      const next = structuredClone(profile);
      c(next);
      profile = next;
    },
  };
}

/**
 * Valid as it stands: progress 1 of 2 needs no clamping, so the checked copy the shade keeps
 * equals this object and can be compared with toEqual.
 */
const running: PhoneNotification = {
  id: 'download-1',
  title: 'vexa1.mp4',
  text: '1.0 MB / 2.0 MB',
  progress: { value: 1, max: 2 },
  ongoing: true,
  actions: [{ id: 'cancel', label: 'Cancel' }],
};
/**
 * Unlike `running` it is not ongoing, so a tap or Clear all may remove it, and its alert asks for
 * a banner.
 */
const complete: PhoneNotification = { id: 'download-2', title: 'Download complete', alert: true };

/** A phone with a shell that records what it is asked to draw, and one app page on it. */
async function phone(permission: DeviceProfile['permissions']['notification'] = 'granted') {
  const bridge = new PhoneBridge(profileStore(permission));
  const drawn: Extract<UiRequest, { kind: 'notifications' }>[] = [];
  // The shell gets a scope of its own, so closing `appScope` ends the app page and leaves the
  // shell attached.
  const shell = bridge.shellService(new ClosableScope());
  await shell.attach(async (r) => {
    if (r.kind === 'notifications') drawn.push(r);
    return null;
  });
  const session = new AppSession(async () => undefined);
  const appScope = new ClosableScope();
  bridge.addApp(session, appScope);
  const service = createNotificationsService({
    shade: bridge.notifications,
    session,
    scope: appScope,
  });
  const taps: NotificationTap[] = [];
  await service.onAction((tap) => taps.push(tap));
  return { bridge, shell, service, drawn, taps, appScope };
}

describe('posting a notification', () => {
  it.each<[DeviceProfile['permissions']['notification'], boolean]>([
    ['granted', true],
    ['undetermined', false],
    ['denied', false],
    ['permanentlyDenied', false],
  ])('with the permission %s shows it: %s', async (permission, shown) => {
    const { service, drawn, shell } = await phone(permission);
    expect(await service.post(running)).toBe(shown);
    await expect.poll(() => drawn.length).toBe(shown ? 1 : 0);
    expect(await shell.notifications()).toEqual(shown ? [running] : []);
  });

  it('replaces one of the same id in its place, and names the one to show heads-up', async () => {
    const { service, drawn } = await phone();
    await service.post(running);
    await service.post(complete);
    const done = { id: 'download-1', title: 'Download complete', alert: true };
    await service.post(done);
    await expect.poll(() => drawn.length).toBe(3);
    // The first post has no alert, so null is sent. The later two name themselves, and a
    // replacement may alert again.
    expect(drawn.map((d) => d.alert)).toEqual([null, 'download-2', 'download-1']);
    // Setting an existing Map key keeps its position, so `done` stays ahead of `complete`. It
    // replaces `running` whole: the old text, progress and actions are gone.
    expect(drawn[2].shown).toEqual([done, complete]);
    await service.dismiss('download-1');
    await expect.poll(() => drawn.at(-1)?.shown).toEqual([complete]);
  });

  it.each<[string, unknown]>([
    ['no object', 'hello'],
    ['no id', { title: 'x' }],
    ['an empty title', { id: 'a', title: '' }],
    ['a title too long', { id: 'a', title: 'x'.repeat(201) }],
    ['a progress that is no number', { id: 'a', title: 'x', progress: { value: NaN, max: 2 } }],
    ['a negative progress', { id: 'a', title: 'x', progress: { value: -1, max: 2 } }],
    [
      'four actions',
      { id: 'a', title: 'x', actions: [1, 2, 3, 4].map((i) => ({ id: `${i}`, label: 'l' })) },
    ],
    ['an action without a label', { id: 'a', title: 'x', actions: [{ id: 'cancel' }] }],
  ])('refuses %s', async (_name, notification) => {
    const { service, drawn } = await phone();
    // The notification is checked before it reaches the shade, so a bad one draws nothing. The
    // limits are tested one past the edge: 201 characters against 200, four actions against three.
    await expect(service.post(notification as PhoneNotification)).rejects.toThrow(TypeError);
    expect(drawn).toEqual([]);
  });

  it(`shows at most ${MAX_NOTIFICATIONS} at a time`, async () => {
    const { service } = await phone();
    // Ids n0 to n49 fill the shade. A new id is then dropped with false, while n0 is already there
    // and so passes the limit.
    for (let i = 0; i < MAX_NOTIFICATIONS; i++) {
      expect(await service.post({ id: `n${i}`, title: 't' })).toBe(true);
    }
    expect(await service.post({ id: 'one more', title: 't' })).toBe(false);
    // Replacing one that is shown still works.
    expect(await service.post({ id: 'n0', title: 'changed' })).toBe(true);
  });
});

describe('the shade', () => {
  it('hands taps to the app; a plain tap removes a notification that is not ongoing', async () => {
    const { shell, service, taps } = await phone();
    await service.post(running);
    await service.post(complete);
    // Pressing an action reports its id and leaves the notification in place; a tap on the
    // notification itself reports null. `running` survives both because it is ongoing, while
    // `complete` goes with its tap.
    expect(await shell.tapNotification('download-1', 'cancel')).toBe(true);
    expect(await shell.tapNotification('download-1', null)).toBe(true);
    expect(await shell.tapNotification('download-2', null)).toBe(true);
    expect(taps).toEqual([
      { id: 'download-1', action: 'cancel' },
      { id: 'download-1', action: null },
      { id: 'download-2', action: null },
    ]);
    expect((await shell.notifications()).map((n) => n.id)).toEqual(['download-1']);
    expect(await shell.tapNotification('gone', null)).toBe(false);
  });

  it('Clear all leaves the ongoing ones', async () => {
    const { shell, service } = await phone();
    await service.post(running);
    await service.post(complete);
    await shell.clearNotifications();
    expect(await shell.notifications()).toEqual([running]);
  });

  it("the app's going takes its ongoing notifications and no longer hears taps", async () => {
    const { shell, service, taps, appScope } = await phone();
    await service.post(running);
    await service.post(complete);
    // Closing the scope runs the stop function that onAction registered, so the listener is gone
    // before the tap below. `complete` is not ongoing and outlives the app that posted it.
    await appScope.close();
    expect(await shell.notifications()).toEqual([complete]);
    // Nobody runs to take it: the shell starts the app.
    expect(await shell.tapNotification('download-2', null)).toBe(false);
    expect(taps).toEqual([]);
  });

  it('switching the permission off on the settings page removes them all', async () => {
    const { shell, service } = await phone();
    await service.post(running);
    await service.post(complete);
    // Revoking takes ongoing notifications as well. The shade reads the permission at each post,
    // so the next one answers false.
    await shell.setPermission('notification', false);
    expect(await shell.notifications()).toEqual([]);
    expect(await service.post(complete)).toBe(false);
  });
});
