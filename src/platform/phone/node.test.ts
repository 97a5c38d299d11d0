/*
 * Exercises PhoneBridge by playing both of its neighbours: a shell that attaches a handler through
 * `shellService`, and app pages that are AppSession objects added with `addApp` or started without
 * a screen. Requests go from the bridge to the shell's handler and come back normalised, while
 * visibility reports and push messages go through the bridge to the current session. Closing a
 * ClosableScope stands for a lost connection, which is how shells and apps leave the bridge. The
 * profile lives in memory and is built anew by the helpers, so no state passes between tests.
 * Tests of time limits swap in fake timers first and restore the real ones in a `finally`.
 */
import { describe, expect, it, vi } from 'vitest';
import { ClosableScope } from '../node_scope';
import type { PermissionStates, UiAnswer, UiRequest } from './common';
import { DEFAULT_DEVICE, type DeviceProfile, type ProfileStore } from '../device/profile';
import type { LifecycleState } from '../system/common';
import { AppSession, PhoneBridge, PUSH_HANDLER_MS } from './node';
import { SCREENLESS_START_MS } from './node_screenless';

/**
 * Keeps one profile in a closure, starting from the defaults with `change` laid over the `update`
 * section alone. The spread copies that section before changing it, and the clone detaches the
 * rest, so DEFAULT_DEVICE stays as it was for the next test.
 */
function profileStore(change: Partial<DeviceProfile['update']> = {}): ProfileStore {
  let profile = structuredClone({
    ...DEFAULT_DEVICE,
    update: { ...DEFAULT_DEVICE.update, ...change },
  });
  return {
    get profile() {
      // Readers get a copy, so writing to `device.profile` has no effect on what is stored; a
      // change has to go through `update`.
      return structuredClone(profile);
    },
    update: async (c) => {
      // The callback edits a copy that replaces the profile once it returns. If it throws, the old
      // profile stays whole.
      const next = structuredClone(profile);
      c(next);
      profile = next;
    },
  };
}

const prompt: UiRequest = { kind: 'permissionPrompt', permission: 'videos' };
const NO_PURPOSES = { storeOnDevice: false, personalisedAds: false, measureAds: false };
const form: UiRequest = { kind: 'consentForm', purposes: NO_PURPOSES };
const share: UiRequest = { kind: 'share', paths: [], desktopPaths: [], text: 'Hi' };

/** A bridge with one running app page that records its lifecycle. */
function withApp(log: string[] = []) {
  const bridge = new PhoneBridge(profileStore(), { log: (line) => log.push(line) });
  // Ending this session does nothing, so the app leaves the bridge when `appScope` closes.
  const session = new AppSession(async () => undefined);
  const heard: LifecycleState[] = [];
  // `addApp` sets the starting state by plain assignment, without telling listeners, so `heard`
  // holds later changes alone.
  session.lifecycleListeners.add((s) => heard.push(s));
  const appScope = new ClosableScope();
  bridge.addApp(session, appScope);
  return { bridge, session, heard, appScope, log };
}

describe('without a shell', () => {
  // Only the two update flows read `userAccepts`: true gives 'success', false gives
  // 'userDeniedUpdate'. The other kinds fall to the default branch and answer null, whatever the
  // profile says.
  it.each<[string, UiRequest, boolean, UiAnswer]>([
    ['a permission prompt gets no choice', prompt, true, null],
    ['an immediate update is accepted', { kind: 'immediateUpdate' }, true, 'success'],
    ['a flexible update is declined', { kind: 'flexibleUpdate' }, false, 'userDeniedUpdate'],
    ['the share sheet answers nothing', share, true, null],
    ['the consent form gets no choice', form, true, null],
  ])('%s', async (_name, request, userAccepts, answer) => {
    const bridge = new PhoneBridge(profileStore({ userAccepts }));
    expect(bridge.hasShell).toBe(false);
    expect(await bridge.request(request)).toBe(answer);
  });
});

describe('with a shell', () => {
  const all = { storeOnDevice: true, personalisedAds: true, measureAds: true };
  // Each row is request, raw shell answer, and what the caller receives. An unusable answer reads
  // as null except in an update flow, where 'ok' becomes 'inAppUpdateFailed', since that flow must
  // end in an UpdateResult. A consent answer is rebuilt from its three purposes, so `extra` is
  // dropped, and one missing or non-boolean purpose voids the whole answer.
  it.each<[string, UiRequest, unknown, UiAnswer]>([
    ['allow', prompt, 'allow', 'allow'],
    ['deny', prompt, 'deny', 'deny'],
    ['anything else on a prompt as no choice', prompt, 'yes', null],
    ['an update result', { kind: 'flexibleUpdate' }, 'userDeniedUpdate', 'userDeniedUpdate'],
    ['an unknown update result', { kind: 'immediateUpdate' }, 'ok', 'inAppUpdateFailed'],
    ['a share target', share, 'files', 'files'],
    ['an unknown share target', share, 'bluetooth', null],
    ['a consent choice', form, { purposes: all, extra: 1 }, { purposes: all }],
    ['a consent choice missing a purpose', form, { purposes: { storeOnDevice: true } }, null],
    ['a consent choice of texts', form, { purposes: { ...all, measureAds: 'yes' } }, null],
    ['an answer to a request that takes none', { kind: 'exit', code: 0 }, 'allow', null],
  ])('reads %s', async (_name, request, given, answer) => {
    const bridge = new PhoneBridge(profileStore());
    // The cast lets a row send values the types forbid, as a shell at the other end of a
    // connection could.
    await bridge.shellService(new ClosableScope()).attach(async () => given as UiAnswer);
    expect(await bridge.request(request)).toEqual(answer);
  });

  // A closing connection clears the shell only if its own handler is still the attached one. The
  // comparison is by identity, so the two arrow functions count as different shells although they
  // answer alike.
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
    expect(await bridge.request(prompt)).toBeNull();
  });
});

describe("the app's lifecycle", () => {
  // The second `false` reaches `moveTo` with the state already 'paused' and returns early, so
  // three reports give two entries.
  it('follows what the attached shell reports, telling each change once', async () => {
    const { bridge, session, heard } = withApp();
    const shell = bridge.shellService(new ClosableScope());
    await shell.attach(async () => null);
    await shell.appVisible(false);
    await shell.appVisible(false);
    await shell.appVisible(true);
    expect(heard).toEqual(['paused', 'resumed']);
    expect(session.lifecycle).toBe('resumed');
  });

  it('does not listen to a connection that has not attached (a script)', async () => {
    const { bridge, heard } = withApp();
    await bridge.shellService(new ClosableScope()).attach(async () => null);
    // This connection has no handler of its own, so its report is ignored although another shell
    // is attached.
    await bridge.shellService(new ClosableScope()).appVisible(false);
    expect(heard).toEqual([]);
  });

  // The bridge remembers the last report in `appInFront`, and `addApp` reads it: after `false`, a
  // new page starts 'paused'. Losing the shell counts as a report of `true`, because no screen is
  // left to cover the app.
  it('starts a new app page where the phone is, and brings it to front when the shell goes', async () => {
    const { bridge } = withApp();
    const scope = new ClosableScope();
    const shell = bridge.shellService(scope);
    await shell.attach(async () => null);
    await shell.appVisible(false);
    const next = new AppSession(async () => undefined);
    bridge.addApp(next, new ClosableScope());
    // From here `next` is the current app, so the change on closing the scope goes to it and not
    // to the first session.
    expect(next.lifecycle).toBe('paused');
    await scope.close();
    expect(next.lifecycle).toBe('resumed');
  });

  // The type check comes before the check for an attached shell, so even a connection that has not
  // attached gets the error.
  it('refuses a report that is not true or false', async () => {
    const shell = new PhoneBridge(profileStore()).shellService(new ClosableScope());
    await expect(shell.appVisible('no' as unknown as boolean)).rejects.toThrow(TypeError);
  });
});

describe("the app's settings page", () => {
  // Switching off changes a state only if the switch showed on, as for 'granted' or 'limited'.
  // Turning 'permanentlyDenied' off therefore leaves it, and does not bring the system prompt
  // back. 'restricted' returns before either branch, so the user cannot override it.
  it.each<
    [string, keyof PermissionStates, DeviceProfile['permissions']['videos'], boolean, string]
  >([
    ['granting an undecided one', 'videos', 'undetermined', true, 'granted'],
    ['granting one denied for good', 'videos', 'permanentlyDenied', true, 'granted'],
    ['revoking a granted one: the system asks again', 'videos', 'granted', false, 'denied'],
    ['revoking a limited one', 'videos', 'limited', false, 'denied'],
    ['switching off one that is off', 'videos', 'permanentlyDenied', false, 'permanentlyDenied'],
    ['switching off an undecided one', 'videos', 'undetermined', false, 'undetermined'],
    ['granting one the device restricts', 'videos', 'restricted', true, 'restricted'],
  ])('%s', async (_name, name, before, allowed, after) => {
    const device = profileStore();
    // Seeds the state through `update`, since an assignment to `device.profile` would change a
    // copy.
    await device.update((p) => {
      p.permissions[name] = before;
    });
    const shell = new PhoneBridge(device).shellService(new ClosableScope());
    const states = await shell.setPermission(name, allowed);
    expect(states[name]).toBe(after);
    expect(device.profile.permissions[name]).toBe(after);
    expect(await shell.permissionStates()).toEqual(device.profile.permissions);
  });

  // Both arguments are checked before the profile is touched, so a refused call writes nothing.
  it.each<[string, unknown, unknown]>([
    ['an unknown permission', 'camera', true],
    ['a switch that is not true or false', 'videos', 'on'],
  ])('refuses %s', async (_name, name, allowed) => {
    const shell = new PhoneBridge(profileStore()).shellService(new ClosableScope());
    await expect(shell.setPermission(name as 'videos', allowed as boolean)).rejects.toThrow(
      TypeError,
    );
  });
});

describe('the quick-settings switch', () => {
  // `online` is the opposite of airplane mode, so each switch is checked from both sides: the
  // network's live state and the value kept in the profile.
  it("turns airplane mode on and off in the phone's network and profile", async () => {
    const device = profileStore();
    const bridge = new PhoneBridge(device);
    const shell = bridge.shellService(new ClosableScope());
    expect(await shell.airplaneMode()).toBe(false);
    expect(await shell.setAirplaneMode(true)).toBe(true);
    expect(bridge.network.online).toBe(false);
    expect(device.profile.airplaneMode).toBe(true);
    expect(await shell.setAirplaneMode(false)).toBe(false);
    expect(bridge.network.online).toBe(true);
  });
});

describe('push messages', () => {
  it('go to the handler of an app in the background', async () => {
    const { bridge, session, log } = withApp();
    const got: unknown[] = [];
    session.backgroundHandler = async (m) => void got.push(m);
    // Without this move the session is still 'resumed' from `addApp`, and the message would be
    // dropped as arriving in the foreground.
    session.moveTo('paused');
    const outcome = await bridge.sendPush('m-1');
    expect(outcome).toEqual({
      delivered: true,
      message: 'Push message "m-1" was handled by the app in the background.',
    });
    expect(got).toEqual([{ messageId: 'm-1', data: {} }]);
    expect(log).toEqual([]);
  });

  // Each row spoils one condition for delivery. The checks run in this order: a running app, the
  // app in the background, a registered handler, a handler that succeeds. A row must satisfy the
  // earlier ones to reach its own reason, which is why the last two move the app to 'paused'.
  it.each<[string, (s: AppSession, scope: ClosableScope) => Promise<void>, string]>([
    ['without a running app', async (_s, scope) => scope.close(), 'the app is not running'],
    [
      'while the app is in front',
      async () => undefined,
      'the app is in the foreground, and it handles push messages only in the background',
    ],
    [
      'without a handler',
      async (s) => {
        s.backgroundHandler = undefined;
        s.moveTo('paused');
      },
      'the app has registered no handler for background messages',
    ],
    [
      'when the handler fails',
      async (s) => {
        s.backgroundHandler = async () => {
          // The line break in the error comes out as a space, so one dropped message stays one
          // line in the log.
          throw new Error('cloud app\nnot ready');
        };
        s.moveTo('paused');
      },
      "the app's background handler failed: cloud app not ready",
    ],
  ])('are dropped %s, and the phone says so in its log', async (_name, arrange, why) => {
    const { bridge, session, appScope, log } = withApp();
    // Registered before `arrange`, so the foreground row is refused for the app's state and not
    // for want of a handler.
    session.backgroundHandler = async () => undefined;
    await arrange(session, appScope);
    const outcome = await bridge.sendPush('m-2');
    const line = `Push message "m-2" was not delivered: ${why}.`;
    expect(outcome).toEqual({ delivered: false, message: line });
    expect(log).toEqual([line]);
  });

  it('give up on a handler that never finishes', async () => {
    // The fake clock has to be in place before `sendPush` starts its time limit, or advancing it
    // would not fire that timer.
    vi.useFakeTimers();
    try {
      const { bridge, session } = withApp();
      session.backgroundHandler = () => new Promise(() => undefined);
      session.moveTo('paused');
      // Not awaited yet: the promise settles only once the clock has moved on by 20,000 ms, which
      // the message reports as 20 s.
      const outcome = bridge.sendPush('m-3');
      await vi.advanceTimersByTimeAsync(PUSH_HANDLER_MS);
      expect((await outcome).message).toBe(
        `Push message "m-3" was not delivered: the app's background handler failed: no answer within ${PUSH_HANDLER_MS / 1000} s.`,
      );
    } finally {
      vi.useRealTimers();
    }
  });

  // Blank text is refused after trimming, so a single space counts as empty. The 201 characters
  // are one over MAX_MESSAGE_ID, which is 200.
  it.each<[string, unknown]>([
    ['an empty identifier', ' '],
    ['an identifier that is not a text', 7],
    ['an identifier too long', 'x'.repeat(201)],
  ])('refuse %s', async (_name, id) => {
    const { bridge } = withApp();
    await expect(bridge.sendPush(id)).rejects.toThrow(TypeError);
  });
});

describe('push messages while the app is not running', () => {
  /**
   * A bridge whose phone starts the app without a screen as `page` says: the hidden page
   * connects, then (unless told otherwise) registers its handler, which records the message.
   */
  function withScreenless(page: {
    start?: () => Promise<void>;
    handler?: (session: AppSession) => void;
  }) {
    const log: string[] = [];
    const bridge = new PhoneBridge(profileStore(), { log: (line) => log.push(line) });
    const got: string[] = [];
    const events: string[] = [];
    // No page is added with `addApp` here, so `sendPush` finds no current app and turns to this
    // starter.
    bridge.screenless.setStarter(async () => {
      // Runs before 'started' is recorded, so a `start` that throws leaves no session, no scope
      // and no event behind.
      await page.start?.();
      events.push('started');
      const scope = new ClosableScope();
      const session = new AppSession(async () => {
        events.push('ended');
        await scope.close();
      });
      bridge.screenless.add(session, scope);
      const register =
        page.handler ??
        ((s: AppSession) => {
          s.backgroundHandler = async (m) => void got.push(m.messageId);
        });
      // The delay puts registration after the starter has returned, so the message has to wait for
      // a handler, as with a page that is still loading.
      setTimeout(() => register(session), 10);
      return { stop: async () => void events.push('stopped') };
    });
    return { bridge, log, got, events };
  }

  it('start the app without a screen for its handler alone, then end it', async () => {
    const { bridge, got, events, log } = withScreenless({});
    expect(await bridge.sendPush('m-1')).toEqual({
      delivered: true,
      message: 'Push message "m-1" was handled by the app, started without a screen.',
    });
    expect(got).toEqual(['m-1']);
    // The order matters: the page's connection ends before the process behind it is stopped.
    expect(events).toEqual(['started', 'ended', 'stopped']);
    // A process without a screen is no running app: Back and the lifecycle pass it by.
    expect(bridge.currentApp).toBeUndefined();
    expect(log).toEqual([]);
  });

  // Overlapping starts would put two 'started' entries side by side. The second start must instead
  // follow the first 'stopped', and the messages keep the order they were sent in.
  it('start one such app at a time', async () => {
    const { bridge, got, events } = withScreenless({});
    const both = await Promise.all([bridge.sendPush('m-1'), bridge.sendPush('m-2')]);
    expect(both.map((o) => o.delivered)).toEqual([true, true]);
    expect(got).toEqual(['m-1', 'm-2']);
    expect(events).toEqual(['started', 'ended', 'stopped', 'started', 'ended', 'stopped']);
  });

  // The first row fails before a page exists. In the second the page connects, then ends itself at
  // the moment it would have registered, and whoever waits for its handler is rejected with the
  // text from `connectionClosed`.
  it.each<[string, Parameters<typeof withScreenless>[0], string]>([
    [
      'when the app cannot be started',
      {
        start: async () => {
          throw new Error('Chromium is not installed');
        },
      },
      'Chromium is not installed',
    ],
    [
      'when its page goes before it registers a handler',
      { handler: (s) => void s.end() },
      'the app page closed before it registered its handler',
    ],
  ])('are dropped %s, saying why', async (_name, page, why) => {
    const { bridge, log } = withScreenless(page);
    const line = `Push message "m-3" was not delivered: the app was not running, and it could not be started to handle it: ${why}.`;
    expect(await bridge.sendPush('m-3')).toEqual({ delivered: false, message: line });
    expect(log).toEqual([line]);
  });

  it('give up on an app that never registers its handler', async () => {
    vi.useFakeTimers();
    try {
      // The page connects but its registration step does nothing, so the wait for a handler can
      // end only by the time limit.
      const { bridge, events } = withScreenless({ handler: () => undefined });
      const outcome = bridge.sendPush('m-4');
      await vi.advanceTimersByTimeAsync(SCREENLESS_START_MS);
      expect((await outcome).message).toMatch(
        `could not be started to handle it: it did not start within ${SCREENLESS_START_MS / 1000} s.`,
      );
      // Giving up still ends the page and stops its process, so a failed start leaves nothing
      // running.
      expect(events).toEqual(['started', 'ended', 'stopped']);
    } finally {
      vi.useRealTimers();
    }
  });

  it('are dropped as before where the phone cannot start the app so (a command line)', async () => {
    // No starter is set on this bridge, so `canStart` is false and the message is dropped at once,
    // without the longer text about a failed start.
    const bridge = new PhoneBridge(profileStore());
    expect((await bridge.sendPush('m-5')).message).toBe(
      'Push message "m-5" was not delivered: the app is not running.',
    );
  });
});
