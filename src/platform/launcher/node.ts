/**
 * Handing things to other apps: a file is shown by the phone's shell and opened on the desktop;
 * the share sheet is the shell's, and its targets act on the desktop ("Copy" in the shell,
 * "Files" reveals the files' folders, "Email" writes the text in the desktop's mail program);
 * addresses (http, https, mailto only) go to the desktop, except that the app's store page opens
 * in the phone's store app, the only app that is not a browser.
 */
import path from 'node:path';
import type { ProfileStore } from '../device/profile';
import type { UiPort } from '../phone/node';
import { NotFoundError } from '../errors';
import { isRegularFile, resolveAppPath, type FileRoots } from '../files/node_paths';
import type { LauncherService, LaunchMode } from './common';
import type { DesktopOpener } from './node_desktop';

const LAUNCHABLE = new Set(['http:', 'https:', 'mailto:']);
const MODES: readonly LaunchMode[] = ['platformDefault', 'externalNonBrowserApplication'];
/** What a mail address may ask of the desktop's mail program; "attach" and the like never. */
const MAIL_FIELDS = new Set(['subject', 'body', 'cc', 'bcc']);

/** The address with only the mail fields above, kept as they were written. */
function mailAddress(parsed: URL): string {
  const kept = parsed.search
    .slice(1)
    .split('&')
    .filter((field) => {
      const name = field.split('=', 1)[0];
      try {
        return MAIL_FIELDS.has(decodeURIComponent(name).toLowerCase());
      } catch {
        return false;
      }
    });
  return `mailto:${parsed.pathname}${kept.length > 0 ? `?${kept.join('&')}` : ''}`;
}

export interface LauncherDeps {
  roots: FileRoots;
  ui: UiPort;
  open: DesktopOpener;
  /** Whether the phone has the store app (`storeAppInstalled`). */
  device: ProfileStore;
  /** The app's page in the store app. */
  storePageUrl: string;
}

function parseAddress(url: unknown): URL | null {
  if (typeof url !== 'string') return null;
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

export function createLauncherService({
  roots,
  ui,
  open,
  device,
  storePageUrl,
}: LauncherDeps): LauncherService {
  const storePage = parseAddress(storePageUrl)?.href;

  /** Hands an address or a folder to the desktop; the phone says so when nothing took it. */
  const toDesktop = async (target: string, what: 'address' | 'folder') => {
    const taken = await open(target);
    if (!taken) {
      const text = open.none
        ? `Nothing on this desktop opens ${what === 'address' ? 'addresses' : 'folders'} ` +
          '(desktopOpener is null in the config).'
        : `Nothing on this desktop opened the ${what}.`;
      ui.request({ kind: 'notice', text }).catch(() => undefined);
    }
    return taken;
  };

  /** The share sheet; then whatever the picked target does on the host's side. */
  const share = async (paths: string[], desktopPaths: string[], text?: string) => {
    const target = await ui.request({
      kind: 'share',
      paths,
      desktopPaths,
      ...(text === undefined ? {} : { text }),
    });
    if (target === 'files' && desktopPaths.length > 0) {
      // Each folder once; the file manager opens at it.
      for (const folder of new Set(desktopPaths.map((p) => path.dirname(p)))) {
        void toDesktop(folder, 'folder');
      }
    } else if (target === 'email' && text !== undefined) {
      void toDesktop(`mailto:?body=${encodeURIComponent(text)}`, 'address');
    }
  };

  return {
    openFile: async (appPath) => {
      const real = await resolveAppPath(roots, appPath);
      if (!(await isRegularFile(real)))
        return { done: false, message: `There is no file at ${appPath}.` };
      const shown = ui.hasShell;
      // The phone's viewer stays up as long as the user likes; opening does not wait for it.
      ui.request({ kind: 'openFile', path: appPath }).catch(() => undefined);
      const opened = await open(real);
      return opened || shown
        ? { done: true, message: 'done' }
        : { done: false, message: 'No application can open this file.' };
    },

    shareFiles: async (paths, text) => {
      if (!Array.isArray(paths) || !paths.every((p) => typeof p === 'string')) {
        throw new TypeError('shareFiles needs a list of paths.');
      }
      const real: string[] = [];
      for (const p of paths) {
        const file = await resolveAppPath(roots, p);
        if (!(await isRegularFile(file))) throw new NotFoundError(`There is no file at ${p}.`);
        real.push(file);
      }
      await share([...paths], real, typeof text === 'string' ? text : undefined);
    },

    shareText: async (text) => {
      if (typeof text !== 'string') throw new TypeError('shareText needs a text.');
      await share([], [], text);
    },

    launchUrl: async (url, mode = 'platformDefault') => {
      if (!MODES.includes(mode)) throw new TypeError(`Unknown launch mode: ${String(mode)}`);
      const parsed = parseAddress(url);
      if (!parsed) return false;
      if (mode === 'externalNonBrowserApplication') {
        // Never a browser: without the store app, or for any other address, nothing opens.
        if (!device.profile.storeAppInstalled || parsed.href !== storePage) return false;
        // The store app stays up as long as the user likes; launching does not wait for it.
        ui.request({ kind: 'storeApp' }).catch(() => undefined);
        return true;
      }
      // Other schemes (file:, javascript:, custom handlers) could run things on the desktop.
      if (!LAUNCHABLE.has(parsed.protocol)) return false;
      return toDesktop(
        parsed.protocol === 'mailto:' ? mailAddress(parsed) : parsed.href,
        'address',
      );
    },
  } satisfies LauncherService;
}
