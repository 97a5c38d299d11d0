export interface ClipboardService {
  /** The clipboard as plain text; null when it holds no text. */
  getText(): Promise<string | null>;
}
