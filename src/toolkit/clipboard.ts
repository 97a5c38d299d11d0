import { platform } from '../platform/common';

export const Clipboard = {
  /** The clipboard's plain text; null when it holds none. */
  getText(): Promise<string | null> {
    return platform().clipboard.getText();
  },
};
