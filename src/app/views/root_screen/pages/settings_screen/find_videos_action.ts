/** Settings → "Find videos on this phone": the list built up again, and a toast of how many. */
import { colors, showToast, tr, trPlural, type BuildContext } from '../../../../../toolkit';
import { DownloaderCubit } from '../../../../controller/downloader_cubit/downloader_cubit';
import { devLog, errorText } from '../../../../utils/dev_log';
import { findVideosOnPhone } from '../../../../utils/find_videos_on_phone';

let running: Promise<void> | null = null;

/** The names of the downloads under way: their files are about to be in the list. */
function busyNames(context: BuildContext): string[] {
  try {
    return context.cubit(DownloaderCubit).queue.map((m) => m.fileName);
  } catch {
    return [];
  }
}

/** A second tap while one search runs waits for it instead of adding the same videos twice. */
export function findVideos(context: BuildContext): Promise<void> {
  running ??= (async () => {
    try {
      const count = await findVideosOnPhone(busyNames(context));
      showToast({ msg: trPlural('{{count}} videos found', count) });
    } catch (e) {
      devLog('Finding videos failed:', errorText(e));
      showToast({
        msg: tr('The videos on this phone could not be looked through. Please try again.'),
        backgroundColor: colors.red,
      });
    } finally {
      running = null;
    }
  })();
  return running;
}
