import { platform } from '../../../../../platform/common';
import { devLog, errorText } from '../../../../utils/dev_log';

/** Shown as it stands, followed by a line break and the store page's address. */
export const SHARE_TEXT =
  'Wanna download your favorite videos in HD without watermark? Try Vexa Video Downloader now';

/**
 * Runs a Settings action; a bad address, a failed launch or share, or no app to take it ends
 * it silently (the developer log says why).
 */
async function guarded(name: string, action: () => Promise<unknown>): Promise<void> {
  try {
    const done = await action();
    if (done === false) devLog(`${name}: no application took it`);
  } catch (e) {
    devLog(`${name}: ${errorText(e)}`);
  }
}

/** Parses the address first, so one that is not an address never reaches the launcher. */
function parsed(address: string): string {
  return new URL(address).href;
}

const config = () => platform().appConfig.get();

export const settingsActions = {
  shareApp: () =>
    guarded('share app', async () => {
      const { storePageUrl } = await config();
      await platform().launcher.shareText(`${SHARE_TEXT}\n${storePageUrl}`);
    }),

  feedback: () =>
    guarded('feedback', async () => {
      const { feedbackEmail } = await config();
      return platform().launcher.launchUrl(parsed(`mailto:${feedbackEmail}`), 'platformDefault');
    }),

  /** Only the store app may open its page: never a browser. */
  rateUs: () =>
    guarded('rate us', async () => {
      const { storePageUrl } = await config();
      return platform().launcher.launchUrl(parsed(storePageUrl), 'externalNonBrowserApplication');
    }),

  privacyPolicy: () =>
    guarded('privacy policy', async () => {
      const { privacyPolicyUrl } = await config();
      return platform().launcher.launchUrl(parsed(privacyPolicyUrl), 'platformDefault');
    }),
};
