/** The application-wide handles; `main` re-exports them. */
import { platform } from '../platform/common';
import { devLog } from './utils/dev_log';
import { RemoteConfigManager } from './utils/remote_config_utils/remote_config_manager';

/** The analytics handle: events by name only, never waited for. */
export const instance = {
  logEvent(name: string): void {
    void platform()
      .cloud.logEvent(name)
      .catch((e: unknown) => devLog(`analytics: ${String(e)}`));
  },
};

export const remoteConfigManager = RemoteConfigManager.instance;
