import { platform } from '../platform/common';
import { _firebaseMessagingBackgroundHandler } from './views/splash_screen/background_handler';

/**
 * The app started without a screen, for a push message that arrived while it was not running:
 * as the push service's own background context does, it registers the background handler and
 * nothing else (no interface, no video list); the phone then hands it the message and ends it.
 */
export async function screenlessMain(): Promise<void> {
  await platform().cloud.onBackgroundMessage(_firebaseMessagingBackgroundHandler);
}
