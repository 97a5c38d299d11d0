/*
 * Runs the launcher service on a temporary storage folder, with fakes for the phone's shell and
 * the desktop. `beforeEach` builds a launcher whose fakes append to `requests` and `opened` and
 * answer from `shellAnswer`, `desktopTakes` and `hasShell`. The fakes read those variables when
 * called, so a test may change them after the launcher exists. The tests then compare the two logs
 * with what should have been shown and handed over; an empty log means that side was never asked.
 * The last group swaps in the real opener made for a null command.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../test/host_fixture';
import { DEFAULT_DEVICE, type DeviceProfile } from '../device/profile';
import type { UiPort } from '../phone/node';
import { AccessDeniedError, NotFoundError } from '../errors';
import { ROOTS } from '../files/common';
import { rootsUnder, type FileRoots } from '../files/node_paths';
import type { UiAnswer, UiRequest } from '../phone/common';
import type { LauncherService } from './common';
import { createLauncherService } from './node';
import { desktopOpener, type DesktopOpener } from './node_desktop';

/**
 * An app path, as callers pass it; its file name must match the file that `beforeEach` writes
 * under `roots.documents`.
 */
const VIDEO = `${ROOTS.documents}/vexa_1700000000000.mp4`;
const STORE_PAGE = 'https://store.example/apps/details?id=video.vexa.downloader';

let roots: FileRoots;
let requests: UiRequest[];
/**
 * Targets in the order the desktop got them: real paths and folders or addresses, not app paths.
 */
let opened: string[];
let desktopTakes: boolean;
let hasShell: boolean;
/**
 * The fake resolves every request with this, but the launcher acts only on the answer to a `share`
 * request.
 */
let shellAnswer: UiAnswer;
let profile: DeviceProfile;
let launcher: LauncherService;

beforeEach(async () => {
  roots = rootsUnder(await makeTempDir());
  await mkdir(roots.documents, { recursive: true });
  await writeFile(path.join(roots.documents, 'vexa_1700000000000.mp4'), 'video');
  requests = [];
  opened = [];
  desktopTakes = true;
  hasShell = true;
  shellAnswer = null;
  // A copy for each test, because one of them switches `storeAppInstalled` off and must not change
  // the shared default.
  profile = structuredClone(DEFAULT_DEVICE);
  const ui: UiPort = {
    // A getter, so that a test setting `hasShell` later is seen; a plain property would keep the
    // value from setup.
    get hasShell() {
      return hasShell;
    },
    request: async (r) => {
      requests.push(r);
      return shellAnswer;
    },
  };
  // This opener carries no `none` mark, so a refusal gets the "opened the address" wording of the
  // notice.
  launcher = launcherWith(ui, async (target) => {
    opened.push(target);
    return desktopTakes;
  });
});

function launcherWith(ui: UiPort, open: DesktopOpener): LauncherService {
  return createLauncherService({
    roots,
    ui,
    open,
    device: { profile, update: async () => undefined },
    storePageUrl: STORE_PAGE,
  });
}

describe('openFile', () => {
  it('shows the file on the phone and hands its real path to the desktop', async () => {
    expect(await launcher.openFile(VIDEO)).toEqual({ done: true, message: 'done' });
    expect(requests).toEqual([{ kind: 'openFile', path: VIDEO }]);
    expect(opened).toEqual([path.join(roots.documents, 'vexa_1700000000000.mp4')]);
  });

  // Both switches are off because either a shell or a willing desktop is enough for `done: true`.
  it('reports a file nobody could open', async () => {
    hasShell = false;
    desktopTakes = false;
    expect((await launcher.openFile(VIDEO)).done).toBe(false);
  });

  // A path inside the storage with no file behind it resolves with `done: false`; only paths that
  // may not be used at all reject.
  it('reports a missing file without handing anything over', async () => {
    const result = await launcher.openFile(`${ROOTS.documents}/gone.mp4`);
    expect(result.done).toBe(false);
    expect(opened).toEqual([]);
  });

  // The second path starts with the documents folder, so comparing prefixes alone would let it
  // through; its `..` steps lead out.
  it.each(['/etc/passwd', `${ROOTS.documents}/../../../../etc/passwd`, 'relative.mp4'])(
    'refuses %s',
    async (p) => {
      await expect(launcher.openFile(p)).rejects.toThrow(AccessDeniedError);
      expect(opened).toEqual([]);
    },
  );
});

describe('the share sheet', () => {
  // A function, since `roots` is not yet assigned when the `describe` body runs.
  const desktopVideo = () => path.join(roots.documents, 'vexa_1700000000000.mp4');

  it('shows the files with their desktop paths, and the text', async () => {
    await launcher.shareFiles([VIDEO]);
    await launcher.shareText('Try it');
    expect(requests).toEqual([
      { kind: 'share', paths: [VIDEO], desktopPaths: [desktopVideo()] },
      { kind: 'share', paths: [], desktopPaths: [], text: 'Try it' },
    ]);
  });

  it('"Files" reveals each folder of the shared files once', async () => {
    await writeFile(path.join(roots.documents, 'second.mp4'), 'video');
    shellAnswer = 'files';
    await launcher.shareFiles([VIDEO, `${ROOTS.documents}/second.mp4`]);
    // Two files with one parent give one folder. `shareFiles` does not wait for the reveal, but
    // the fake logs its target as soon as it is called, so no polling is needed.
    expect(opened).toEqual([roots.documents]);
  });

  it('"Email" starts a mail with the shared text', async () => {
    shellAnswer = 'email';
    await launcher.shareText('Try it:\nhttps://x.example/?a=1&b=2');
    // Encoding the whole text turns `&` into `%26`, so `&b=2` stays in the body instead of
    // starting a mail field of its own; the line break becomes `%0A`.
    expect(opened).toEqual([
      'mailto:?body=Try%20it%3A%0Ahttps%3A%2F%2Fx.example%2F%3Fa%3D1%26b%3D2',
    ]);
  });

  it.each<UiAnswer>([null, 'copy'])('after %s the desktop is handed nothing', async (answer) => {
    shellAnswer = answer;
    // Sent with both a file and a text, so "Files" and "Email" would each have something to act
    // on; only the answer keeps the desktop out.
    await launcher.shareFiles([VIDEO], 'Look');
    await launcher.shareText('Try it');
    expect(opened).toEqual([]);
  });

  it('refuses a text that is no text', async () => {
    await expect(launcher.shareText(5 as unknown as string)).rejects.toThrow(TypeError);
  });

  it.each<[string, string, new (m: string) => Error]>([
    ['outside the storage', '/etc/hosts', AccessDeniedError],
    ['missing', `${ROOTS.documents}/gone.mp4`, NotFoundError],
  ])('refuses a file %s', async (_name, p, Kind) => {
    // The good file comes first: all paths are checked before the sheet is requested, so one bad
    // path means that nothing is offered.
    await expect(launcher.shareFiles([VIDEO, p])).rejects.toThrow(Kind);
    expect(requests).toEqual([]);
  });
});

describe('launchUrl', () => {
  // The first three schemes are on the list of launchable ones. `market:` parses but is not on it,
  // while `--help` and `not an address` do not parse as addresses at all.
  it.each<[string, boolean]>([
    ['https://example.com/privacy', true],
    ['http://example.com/', true],
    ['mailto:help@example.com', true],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['market://details?id=video.vexa.downloader', false],
    ['--help', false],
    ['not an address', false],
  ])('launches %s: %s', async (url, launched) => {
    expect(await launcher.launchUrl(url)).toBe(launched);
    expect(opened).toEqual(launched ? [new URL(url).href] : []);
  });

  // Fields are filtered, not rebuilt, so `x+y` and `%20` come out untouched. Names are decoded and
  // lowercased only for the comparison: `%61ttachment` is seen as `attachment` and dropped,
  // `Subject` passes and keeps its capital. The address is put together from path and fields,
  // which leaves a fragment out.
  it.each([
    [
      'keeps subject, body, cc and bcc as written',
      'mailto:help@example.com?subject=Hi%20there&cc=a@example.com&bcc=b@example.com&body=x+y',
      'mailto:help@example.com?subject=Hi%20there&cc=a@example.com&bcc=b@example.com&body=x+y',
    ],
    [
      'drops an attachment between them',
      'mailto:help@example.com?subject=Hi&attach=/etc/passwd&body=x',
      'mailto:help@example.com?subject=Hi&body=x',
    ],
    [
      'drops fields of any spelling it does not know',
      'mailto:help@example.com?Attach=%2Fetc%2Fpasswd&%61ttachment=x&Subject=Hi&to=c@example.com',
      'mailto:help@example.com?Subject=Hi',
    ],
    ['drops a fragment', 'mailto:help@example.com#x', 'mailto:help@example.com'],
  ])('a mail address: %s', async (_name, url, handed) => {
    expect(await launcher.launchUrl(url)).toBe(true);
    expect(opened).toEqual([handed]);
  });

  it('answers false when the desktop takes nothing, and the phone says so', async () => {
    desktopTakes = false;
    expect(await launcher.launchUrl('https://example.com/')).toBe(false);
    // The notice is requested before `launchUrl` resolves, so it can be read straight away.
    expect(requests).toEqual([
      { kind: 'notice', text: 'Nothing on this desktop opened the address.' },
    ]);
  });

  // The cast gets past the type check to reach the one at run time, which comes before the address
  // is looked at.
  it('refuses an unknown launch mode', async () => {
    await expect(launcher.launchUrl(STORE_PAGE, 'inBrowser' as 'platformDefault')).rejects.toThrow(
      TypeError,
    );
  });
});

describe('launchUrl outside a browser', () => {
  const outside = 'externalNonBrowserApplication' as const;

  it("opens the app's store page in the store app, never on the desktop", async () => {
    expect(await launcher.launchUrl(STORE_PAGE, outside)).toBe(true);
    expect(requests).toEqual([{ kind: 'storeApp' }]);
    expect(opened).toEqual([]);
  });

  // The first row differs from the store page only in its `id`: the whole normalised address has
  // to match.
  it.each([
    ['another page of the store', 'https://store.example/apps/details?id=other'],
    ['the privacy policy', 'https://vexa-video.example/privacy-policy'],
    ['a mail address', 'mailto:help@example.com'],
    ['no address', 'not an address'],
  ])('opens nothing for %s', async (_name, url) => {
    expect(await launcher.launchUrl(url, outside)).toBe(false);
    expect(requests).toEqual([]);
    expect(opened).toEqual([]);
  });

  it('opens nothing on a phone without the store app', async () => {
    // The launcher holds this same object and reads the flag at each call, so the change counts
    // although the launcher is already built.
    profile.storeAppInstalled = false;
    expect(await launcher.launchUrl(STORE_PAGE, outside)).toBe(false);
    expect(requests).toEqual([]);
    expect(opened).toEqual([]);
  });
});

describe('a desktop without an opener (desktopOpener null)', () => {
  // Leaves out the `share` requests that two of the cases make before their notice.
  const notices = () => requests.filter((r) => r.kind === 'notice');

  it.each<[string, (l: LauncherService) => Promise<unknown>, UiAnswer, string]>([
    [
      'a launched address',
      (l) => l.launchUrl('mailto:feedback@example.com'),
      null,
      'Nothing on this desktop opens addresses (desktopOpener is null in the config).',
    ],
    [
      'Email on the share sheet',
      (l) => l.shareText('Try it'),
      'email',
      'Nothing on this desktop opens addresses (desktopOpener is null in the config).',
    ],
    [
      'Files on the share sheet',
      (l) => l.shareFiles([VIDEO]),
      'files',
      'Nothing on this desktop opens folders (desktopOpener is null in the config).',
    ],
  ])('%s: the phone says nothing here opens it', async (_name, act, answer, text) => {
    const ui: UiPort = {
      hasShell: true,
      request: async (r) => {
        requests.push(r);
        // Only the sheet gets the picked target; the notice that follows needs no answer.
        return r.kind === 'share' ? answer : null;
      },
    };
    await act(launcherWith(ui, desktopOpener(null)));
    // Polled because the share sheet's follow-up is not awaited: `act` may resolve before the
    // notice has been requested.
    await expect.poll(notices).toEqual([{ kind: 'notice', text }]);
  });
});
