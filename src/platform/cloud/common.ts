/**
 * The cloud project: app initialisation, analytics, remote configuration and push messages.
 * The project options come from the host's configuration.
 */
export type RemoteValue = string | number | boolean;

export interface RemoteConfigSettings {
  fetchTimeoutSeconds: number;
  minimumFetchIntervalSeconds: number;
}

export interface PushMessage {
  messageId: string;
  data: Record<string, string>;
}

export interface CloudService {
  /** Initialises the cloud application; `name` absent means the default instance. */
  initializeApp(name?: string): Promise<void>;

  setAnalyticsCollectionEnabled(enabled: boolean): Promise<void>;
  /** One analytics event, by name only. */
  logEvent(name: string): Promise<void>;

  setConfigSettings(settings: RemoteConfigSettings): Promise<void>;
  setDefaults(defaults: Record<string, RemoteValue>): Promise<void>;
  /**
   * Fetches the server's values, unless a fetch succeeded less than the minimum interval ago
   * (then nothing is sent). Fails after the fetch time-out or when no server is configured.
   */
  fetch(): Promise<void>;
  /** Makes the last fetched values active; true when anything changed. Kept across starts. */
  activate(): Promise<boolean>;
  /** The active values over the defaults. */
  getAll(): Promise<Record<string, RemoteValue>>;

  /** Registers the handler for push messages that arrive while the app is in the background. */
  onBackgroundMessage(handler: (message: PushMessage) => Promise<void>): Promise<void>;
}
