/**
 * How the phone starts the app without a screen: the app's page, hidden, in a headless Chromium
 * of its own (the invisible browser's keeps every page off the host's port). It runs whether or
 * not a shell draws the phone, and goes as soon as its one push message is handled.
 */
import type { Browser } from 'playwright-core';
import { UnavailableError } from '../platform/errors';
import { findChromium } from '../platform/in_app_browser/node_find_chromium';
import { withTimeLimit } from '../platform/node_time_limit';
import {
  SCREENLESS_START_MS,
  type ScreenlessStart,
  type ScreenlessStarter,
} from '../platform/phone/node_screenless';
import { screenlessAppAddress } from '../pages/rpc_address';

const LAUNCH_ARGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--no-first-run',
  '--disable-sync',
];
const CLOSE_LIMIT_MS = 10_000;

export function screenlessAppStarter(o: {
  chromiumPath: string | null;
  /** The host's origin, http://127.0.0.1:PORT, and its token. */
  origin: string;
  token: string;
  log: (line: string) => void;
}): ScreenlessStarter {
  return async (): Promise<ScreenlessStart> => {
    const executablePath = await findChromium(o.chromiumPath);
    const { chromium } = await import('playwright-core');
    let browser: Browser;
    try {
      browser = await chromium.launch({
        executablePath,
        args: LAUNCH_ARGS,
        headless: true,
        timeout: SCREENLESS_START_MS,
        // The host stops it itself.
        handleSIGINT: false,
        handleSIGTERM: false,
        handleSIGHUP: false,
      });
    } catch (e) {
      o.log(`Chromium (${executablePath}) did not start: ${(e as Error).message.split('\n')[0]}`);
      throw new UnavailableError(`Chromium at ${executablePath} did not start`);
    }
    const stop = () =>
      withTimeLimit(browser.close(), CLOSE_LIMIT_MS, 'Chromium did not close in time.').catch(
        () => undefined,
      );
    try {
      const page = await browser.newPage();
      // The page connects by itself once loaded; the phone waits for that, not for the load.
      void page.goto(screenlessAppAddress(o.origin, o.token)).catch(() => undefined);
    } catch (e) {
      await stop();
      throw e;
    }
    return { stop };
  };
}
