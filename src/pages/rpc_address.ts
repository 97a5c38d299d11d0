/**
 * Where a page of this origin reaches the phone's services, and with which token. 'screenless'
 * is the app started without a screen, for a push message while no app process runs.
 */
export type RpcRole = 'shell' | 'app' | 'screenless';

const SCREENLESS_MARK = 'screenless';

/** The address of the app's page started without a screen. */
export function screenlessAppAddress(origin: string, token: string): string {
  return `${origin}/app.html?${SCREENLESS_MARK}#${encodeURIComponent(token)}`;
}

/** Whether the app's page was started without a screen (by the address above). */
export function startedWithoutScreen(page: { search: string }): boolean {
  return new URLSearchParams(page.search).has(SCREENLESS_MARK);
}

/** The token the host handed out, carried in the page address's fragment. */
export function tokenFromHash(hash: string): string {
  const raw = hash.startsWith('#') ? hash.slice(1) : hash;
  try {
    return decodeURIComponent(raw);
  } catch {
    return raw;
  }
}

export function rpcAddress(page: { protocol: string; host: string }, role: RpcRole, token: string) {
  const scheme = page.protocol === 'https:' ? 'wss:' : 'ws:';
  const query = new URLSearchParams({ role, token });
  return `${scheme}//${page.host}/rpc?${query.toString()}`;
}
