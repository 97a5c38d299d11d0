/**
 * Chromium's network error names as a code and a description in plain words, the way a phone's
 * web view reports a page that could not be loaded. Codes are Chromium's own negative numbers.
 */

export interface LoadFailure {
  code: number;
  description: string;
}

const UNREACHABLE = 'The page could not be reached';

const KNOWN: Record<string, LoadFailure> = {
  ERR_FAILED: { code: -2, description: 'The page could not be loaded.' },
  ERR_TIMED_OUT: { code: -7, description: `${UNREACHABLE}: it took too long to answer.` },
  ERR_ACCESS_DENIED: { code: -10, description: 'The page may not be opened here.' },
  ERR_BLOCKED_BY_CLIENT: { code: -20, description: 'The page may not be opened here.' },
  ERR_CONNECTION_CLOSED: { code: -100, description: `${UNREACHABLE}: the connection was closed.` },
  ERR_CONNECTION_RESET: { code: -101, description: `${UNREACHABLE}: the connection was reset.` },
  ERR_CONNECTION_REFUSED: {
    code: -102,
    description: `${UNREACHABLE}: the connection was refused.`,
  },
  ERR_CONNECTION_ABORTED: {
    code: -103,
    description: `${UNREACHABLE}: the connection was broken off.`,
  },
  ERR_CONNECTION_FAILED: { code: -104, description: `${UNREACHABLE}: the connection failed.` },
  ERR_NAME_NOT_RESOLVED: { code: -105, description: `${UNREACHABLE}: its server was not found.` },
  ERR_INTERNET_DISCONNECTED: { code: -106, description: 'There is no internet connection.' },
  ERR_SSL_PROTOCOL_ERROR: {
    code: -107,
    description: `${UNREACHABLE}: its secure connection failed.`,
  },
  ERR_ADDRESS_INVALID: { code: -108, description: `${UNREACHABLE}: its address is not valid.` },
  ERR_ADDRESS_UNREACHABLE: {
    code: -109,
    description: `${UNREACHABLE}: its server is unreachable.`,
  },
  ERR_CONNECTION_TIMED_OUT: {
    code: -118,
    description: `${UNREACHABLE}: the connection took too long.`,
  },
  ERR_CERT_COMMON_NAME_INVALID: {
    code: -200,
    description: `${UNREACHABLE}: its certificate is for another site.`,
  },
  ERR_CERT_DATE_INVALID: {
    code: -201,
    description: `${UNREACHABLE}: its certificate has expired or is not valid yet.`,
  },
  ERR_CERT_AUTHORITY_INVALID: {
    code: -202,
    description: `${UNREACHABLE}: its certificate is not trusted.`,
  },
  ERR_TOO_MANY_REDIRECTS: { code: -310, description: 'The page redirects too many times.' },
  ERR_UNSAFE_REDIRECT: { code: -311, description: 'The page redirects to an address not allowed.' },
  ERR_UNSAFE_PORT: { code: -312, description: `${UNREACHABLE}: its port is not allowed.` },
  ERR_INVALID_RESPONSE: { code: -320, description: 'The page sent an answer that is not valid.' },
  ERR_EMPTY_RESPONSE: { code: -324, description: 'The page sent an empty answer.' },
};

/** A failed main-frame load from Chromium's error text ("net::ERR_CONNECTION_REFUSED"). */
export function loadFailure(errorText: string): LoadFailure {
  const name = /ERR_[A-Z0-9_]+/.exec(errorText)?.[0];
  const known = name ? KNOWN[name] : undefined;
  if (known) return known;
  return { code: -2, description: `The page could not be loaded (${name ?? errorText}).` };
}

/** Navigations that were not failures: superseded, stopped, or turned into a refused download. */
export function isAbandonedLoad(errorText: string): boolean {
  return /ERR_ABORTED\b/.test(errorText);
}

/** The description of a main document that answered with an error status. */
export function httpErrorDescription(status: number, statusText: string): string {
  const reason = statusText.trim();
  return `The page answered with an error: ${status}${reason ? ` ${reason}` : ''}.`;
}
