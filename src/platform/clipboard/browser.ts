/** The clipboard through the page's own Clipboard API. */
import type { ClipboardService } from './common';

export const browserClipboard = {
  /** null when the clipboard is empty, holds no text, or the page may not read it. */
  getText: async () => {
    try {
      const text = await navigator.clipboard.readText();
      return text === '' ? null : text;
    } catch {
      return null;
    }
  },
} satisfies ClipboardService;
