import type { CloudService, RemoteValue } from '../../../platform/cloud/common';
import { platform } from '../../../platform/common';
import { debugPrint, devLog, errorText } from '../dev_log';

const FETCH_TIMEOUT_SECONDS = 10;
const MINIMUM_FETCH_INTERVAL_SECONDS = 5 * 60 * 60;

/** Switches read by the app, with the values that hold until the server says otherwise. */
export const REMOTE_DEFAULTS: Record<string, RemoteValue> = {
  is_flexible_update: false,
  use_snapsave: false,
};

/**
 * The service handle as the app uses it: the active values are mirrored here so that reads are
 * synchronous, and refreshed after every change the app makes (defaults, activation).
 */
class RemoteConfigHandle {
  private active: Record<string, RemoteValue> = {};
  private reads = 0;

  constructor(private readonly cloud: CloudService) {}

  /** Mirrors what the service answers now; an older answer never overwrites a newer one. */
  async refresh(): Promise<void> {
    const read = ++this.reads;
    const values = await this.cloud.getAll();
    if (read === this.reads) this.active = values;
  }

  setConfigSettings(): Promise<void> {
    return this.cloud.setConfigSettings({
      fetchTimeoutSeconds: FETCH_TIMEOUT_SECONDS,
      minimumFetchIntervalSeconds: MINIMUM_FETCH_INTERVAL_SECONDS,
    });
  }

  async setDefaults(defaults: Record<string, RemoteValue>): Promise<void> {
    await this.cloud.setDefaults(defaults);
    await this.refresh();
  }

  fetch(): Promise<void> {
    return this.cloud.fetch();
  }

  async activate(): Promise<void> {
    await this.cloud.activate();
    await this.refresh();
  }

  getBool(key: string): boolean {
    const v = this.active[key];
    if (typeof v === 'boolean') return v;
    if (typeof v === 'string') return /^(true|1|yes|on)$/i.test(v.trim());
    if (typeof v === 'number') return v !== 0;
    return false;
  }
}

/** Server-side switches, fetched once per start. */
export class RemoteConfigManager {
  private static _instance: RemoteConfigManager | undefined;
  private _remoteConfig: RemoteConfigHandle | undefined;

  static get instance(): RemoteConfigManager {
    return (RemoteConfigManager._instance ??= new RemoteConfigManager());
  }

  private get remoteConfig(): RemoteConfigHandle {
    if (!this._remoteConfig)
      throw new Error('Remote configuration is read before it was initialised.');
    return this._remoteConfig;
  }

  async initialize(cloud: CloudService = platform().cloud): Promise<void> {
    this._remoteConfig = new RemoteConfigHandle(cloud);
    // Values activated in an earlier run answer from the start, before the defaults are in.
    void this._remoteConfig.refresh().catch((e: unknown) => devLog(String(e)));
    void this._remoteConfig.setConfigSettings().catch((e: unknown) => devLog(String(e)));
    await this._remoteConfig.setDefaults(REMOTE_DEFAULTS);
    devLog('remote config has been initialized');
    await this.fetchAndActivate();
  }

  async fetchAndActivate(): Promise<void> {
    try {
      await this.remoteConfig.fetch();
      await this.remoteConfig.activate();
    } catch (e) {
      debugPrint(`Error fetching remote config: ${errorText(e)}`);
    }
  }

  get isFlexibleUpdateEnabled(): boolean {
    return this.remoteConfig.getBool('is_flexible_update');
  }

  get isSnapSaveEnabled(): boolean {
    return this.remoteConfig.getBool('use_snapsave');
  }
}
