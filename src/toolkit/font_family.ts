/**
 * The app's font stack. Kept apart from the theme, whose module loads the font files, so that
 * code without a page (the download queue in Node) can name it too.
 */
export const FONT_FAMILY =
  '"Outfit", "Noto Sans", "Noto Sans Devanagari", "Noto Sans Arabic", sans-serif';
