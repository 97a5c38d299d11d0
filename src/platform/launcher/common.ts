/** Handing things to other apps: open a file, the share sheet, launch an address. */
export interface OpenResult {
  done: boolean;
  message: string;
}

/**
 * - `platformDefault`: whatever the phone opens such addresses with (the browser, the mail app);
 * - `externalNonBrowserApplication`: only an app that is not a browser (the store app for its
 *   own pages); false when there is none.
 */
export type LaunchMode = 'platformDefault' | 'externalNonBrowserApplication';

export interface LauncherService {
  /** Opens the file with the default application for its type. */
  openFile(path: string): Promise<OpenResult>;
  /** The share sheet for these files. */
  shareFiles(paths: string[], text?: string): Promise<void>;
  /** Opens an http(s) or mailto address; false when it cannot. */
  launchUrl(url: string, mode?: LaunchMode): Promise<boolean>;
  /** The share sheet for a text; resolves once the sheet is closed, whatever was picked. */
  shareText(text: string): Promise<void>;
}
