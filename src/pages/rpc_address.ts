/** Where a page of this origin reaches the phone's services, and with which token. */
export type RpcRole = 'shell' | 'app';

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
