/**
 * The form of a post link under which two shares of the same post compare equal: scheme and
 * host in lower case, no fragment, no tracking parameters, no trailing slash.
 */

/** Query parameters that only say who shared a link and how. */
function isTracking(name: string): boolean {
  const n = name.toLowerCase();
  return n === 'igsh' || n === 'si' || n === 'ref' || n.startsWith('utm_');
}

export function normalizeSourceLink(link: string): string {
  const trimmed = link.trim();
  let url: URL;
  try {
    url = new URL(trimmed);
  } catch {
    return trimmed;
  }
  // URL lower-cases the scheme and the host, and drops a default port.
  const kept = [...url.searchParams].filter(([name]) => !isTracking(name));
  const query = kept.length > 0 ? `?${new URLSearchParams(kept).toString()}` : '';
  const path = url.pathname.replace(/\/+$/, '');
  const auth = url.username ? `${url.username}${url.password ? `:${url.password}` : ''}@` : '';
  return `${url.protocol}//${auth}${url.host}${path}${query}`;
}
