/**
 * Several links at once (a text that holds more than one): each is resolved in turn, as Get
 * Video would resolve it, and queued when it resolves; a link that does not resolve takes its
 * place among the failed rows with the resolver's message, so that nothing given is lost.
 */
import type { SelectedPlateForm } from '../../models/platforms_model';
import { errorText } from '../../utils/dev_log';
import { HomeUtils } from '../../utils/home_utils/home_utils';
import { getUrls } from '../../utils/home_utils/link_cut_out';
import { safeFileName } from '../../utils/safe_file_name';
import { UnresolvedLinkError } from '../fetch_video_cubit/resolve_link';
import type { DownloaderCubit } from './downloader_cubit';

export interface PostLink {
  link: string;
  platform: SelectedPlateForm;
}

/** The links of `text` that belong to a supported platform, in order, each once. */
export function supportedLinks(text: string): PostLink[] {
  return getUrls(text).flatMap((link) => {
    const platform = HomeUtils.validateUrl(link);
    return platform === 'unknown' ? [] : [{ link, platform }];
  });
}

/**
 * Resolves each link in turn and queues what resolves; `onQueued` hears of each one queued
 * (the analytics event of a download). Settles once every link has been resolved or failed.
 */
export async function queueLinks(
  cubit: DownloaderCubit,
  links: readonly PostLink[],
  options: { onQueued?: (link: PostLink) => void } = {},
): Promise<void> {
  for (const entry of links) {
    try {
      const model = await cubit.resolveLink(entry.link, entry.platform);
      model.fileName = safeFileName(entry.platform, Date.now(), model.mediaType);
      options.onQueued?.(entry);
      void cubit.addDownload(model);
    } catch (e) {
      const message = e instanceof UnresolvedLinkError ? e.message : errorText(e);
      cubit.addUnresolved(entry.link, entry.platform, message);
    }
  }
}
