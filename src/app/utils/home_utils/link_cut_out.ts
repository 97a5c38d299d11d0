/**
 * The first link in a pasted text. Not anchored; the scheme must be lower case; the host takes
 * ASCII letters, digits, "-" and "."; the rest takes "%", "&", "-", "." and "/" through "~".
 * So a match ends at a space, a line end, any non-ASCII character, or one of !"#$'()*+, and a
 * "#" fragment is cut off. No "u" flag: the text is matched as UTF-16 code units.
 */
const LINK = /(http|https):\/\/([a-zA-Z0-9\-.]+)([a-zA-Z0-9&%_./-~-]*)/;

export function getUrl(text: string): string | null {
  const match = LINK.exec(text);
  return match ? match[0] : null;
}

/** Every link in a pasted text, in order, each once (as `getUrl` cuts the first). */
export function getUrls(text: string): string[] {
  const all = new RegExp(LINK.source, 'g');
  return [...new Set(Array.from(text.matchAll(all), (m) => m[0]))];
}
