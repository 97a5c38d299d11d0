import { platform } from '../../../platform/common';
import type { PushMessage } from '../../../platform/cloud/common';
import { debugPrint } from '../../utils/dev_log';

/**
 * Push messages that arrive while the app is in the background. The push service runs this
 * apart from every screen, so it starts the cloud app (the default instance) itself.
 */
export async function _firebaseMessagingBackgroundHandler(message: PushMessage): Promise<void> {
  await platform().cloud.initializeApp();
  debugPrint(`Handling a background message ${message.messageId}`);
}
