/**
 * A failed download's reason in plain words for its row in In Progress (and the command line's
 * failure line): what happened and what to do, in the interface language.
 */
import { tr, trArgs } from '../../../toolkit/localization';
import type { DownloadFailureReason } from './download_failure';

export function failureReasonText(reason: DownloadFailureReason): string {
  switch (reason.kind) {
    // The refusals that Retry answers with a fresh address say so.
    case 'refused':
      if (reason.status === 403) {
        return tr('The server refused the file (error 403). Tap Retry to get a fresh link.');
      }
      if (reason.status === 404) {
        return tr('The server no longer has the file (error 404). Tap Retry to get a fresh link.');
      }
      if (reason.status === 410) {
        return tr(
          'The file was removed from the server (error 410). Tap Retry to get a fresh link.',
        );
      }
      return trArgs('The server refused the file (error {{status}}). Try again later.', {
        status: String(reason.status),
      });
    case 'connection':
      return tr(
        'The connection was lost and did not come back. Check your connection and tap Retry.',
      );
    case 'certificate':
      return tr(
        "The server's security certificate is not trusted, so the file was not downloaded.",
      );
    case 'no_space':
      return tr('There is not enough storage space on the phone. Free some space and tap Retry.');
    case 'not_video':
      return tr('The server sent something that is not a video. Try a different link.');
    case 'offline':
      return tr('The phone is offline. Connect to the internet and tap Retry.');
    case 'read_only':
      return tr("The phone's storage is read-only, so nothing can be saved.");
    case 'protected':
      return tr('This video is protected and cannot be saved.');
    case 'live':
      return tr('This is a live stream; it cannot be saved while it runs.');
    case 'no_audio':
      return tr('This video has no sound to save.');
    case 'unresolved':
      // The resolution controller's own message, already in the interface language.
      return reason.message;
    case 'other':
      return tr('The download did not finish. Tap Retry to try again.');
  }
}
