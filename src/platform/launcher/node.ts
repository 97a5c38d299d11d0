/**
 * Handing things to other apps: a file is shown by the phone's shell and opened on the desktop;
 * the share sheet is the shell's; addresses (http, https, mailto only) go to the desktop.
 */
import type { UiPort } from '../phone/node';
import { NotFoundError } from '../errors';
import { isRegularFile, resolveAppPath, type FileRoots } from '../files/node_paths';
import type { LauncherService } from './common';
import type { DesktopOpener } from './node_desktop';

const LAUNCHABLE = new Set(['http:', 'https:', 'mailto:']);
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
}

export function createLauncherService({ roots, ui, open }: LauncherDeps): LauncherService {
  return {
    openFile: async (path) => {
      const real = await resolveAppPath(roots, path);
      if (!(await isRegularFile(real)))
        return { done: false, message: `There is no file at ${path}.` };
      const shown = ui.hasShell;
      // The phone's viewer stays up as long as the user likes; opening does not wait for it.
      ui.request({ kind: 'openFile', path }).catch(() => undefined);
      const opened = await open(real);
      return opened || shown
        ? { done: true, message: 'done' }
        : { done: false, message: 'No application can open this file.' };
    },

    shareFiles: async (paths, text) => {
      if (!Array.isArray(paths) || !paths.every((p) => typeof p === 'string')) {
        throw new TypeError('shareFiles needs a list of paths.');
      }
      for (const path of paths) {
        if (!(await isRegularFile(await resolveAppPath(roots, path)))) {
          throw new NotFoundError(`There is no file at ${path}.`);
        }
      }
      await ui.request({
        kind: 'share',
        paths: [...paths],
        ...(typeof text === 'string' ? { text } : {}),
      });
    },

    shareText: async (text) => {
      if (typeof text !== 'string') throw new TypeError('shareText needs a text.');
      await ui.request({ kind: 'share', paths: [], text });
    },

    launchUrl: async (url, mode = 'platformDefault') => {
      // The phone has no app other than a browser for addresses yet.
      if (mode === 'externalNonBrowserApplication') return false;
      let parsed: URL;
      try {
        parsed = new URL(url);
      } catch {
        return false;
      }
      // Other schemes (file:, javascript:, custom handlers) could run things on the desktop.
      if (!LAUNCHABLE.has(parsed.protocol)) return false;
      return open(parsed.protocol === 'mailto:' ? mailAddress(parsed) : parsed.href);
    },
  } satisfies LauncherService;
}
