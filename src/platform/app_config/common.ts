/**
 * The application's own configuration, as the host's config file sets it: the start addresses
 * of the web downloader pages and the addresses the Settings tab launches.
 */
export interface DownloaderPages {
  /** null: not configured; links of its platforms cannot be resolved. */
  first: string | null;
  second: string | null;
  third: string | null;
}

export interface AppConfig {
  downloaderPages: DownloaderPages;
  /** The feedback address, without the mailto: scheme. */
  feedbackEmail: string;
  /** The app's page in the phone's store app. */
  storePageUrl: string;
  privacyPolicyUrl: string;
}

export interface AppConfigService {
  get(): Promise<AppConfig>;
}
