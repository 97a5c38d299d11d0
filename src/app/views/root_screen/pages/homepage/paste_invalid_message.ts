/** Shown as it stands: it names the platforms listed right under it. */
export const PASTE_INVALID_MESSAGE =
  'Please paste valid video url from the below supported platforms';
