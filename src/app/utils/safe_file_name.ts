/**
 * File names of downloads. The media type comes from a third-party page, so it only becomes
 * the extension when it is a plain run of letters and digits; anything else ("video/mp4",
 * "../../x", an empty text) gives "mp4".
 */
const PLAIN_EXTENSION = /^[A-Za-z0-9]{1,16}$/;
/** Longest name most file systems take, in UTF-8 bytes. */
const MAX_NAME_BYTES = 255;

/** `<platform><ms>.<media type or "mp4">`, always one safe path segment. */
export function safeFileName(
  platform: string,
  ms: number,
  mediaType: string | null | undefined,
): string {
  const extension = mediaType && PLAIN_EXTENSION.test(mediaType) ? mediaType : 'mp4';
  return `${platform}${Math.trunc(ms)}.${extension}`;
}

/**
 * True for a name that is one path segment and stays in its directory: not empty, no
 * separator or control character, not "." or "..", not hidden (names starting with "." are
 * the transfer's own temporary files), and not too long.
 */
export function isSafeFileName(name: unknown): name is string {
  return (
    typeof name === 'string' &&
    name.length > 0 &&
    !name.startsWith('.') &&
    // eslint-disable-next-line no-control-regex
    !/[/\\\u0000-\u001f\u007f]/.test(name) &&
    new TextEncoder().encode(name).length <= MAX_NAME_BYTES
  );
}
