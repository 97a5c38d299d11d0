/** Handing things to other apps: open a file, the share sheet, launch an address. */
export interface OpenResult {
  done: boolean;
  message: string;
}

export interface LauncherService {
  /** Opens the file with the default application for its type. */
  openFile(path: string): Promise<OpenResult>;
  /** The share sheet for these files. */
  shareFiles(paths: string[], text?: string): Promise<void>;
  /** Opens an http(s) or mailto address; false when it cannot. */
  launchUrl(url: string): Promise<boolean>;
}
