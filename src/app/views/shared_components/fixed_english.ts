/**
 * A text shown as it stands in every interface language is English: it is set left to right
 * with its own language, so that inside a right-to-left interface its full stop stays at its
 * end, and a screen reader reads it as English.
 */
export const FIXED_ENGLISH = { lang: 'en', dir: 'ltr' } as const;
