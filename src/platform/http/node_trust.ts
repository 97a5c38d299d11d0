/**
 * The TLS settings of the host's HTTP clients when they trust certificate authorities beside the
 * system's (a site of the user's own, a test CA).
 *
 * A list of authorities given to each connection as `ca` is parsed again at every connection,
 * and such a list must hold Node's ~140 roots as well: 35-70 ms of one core per connection. One
 * context is made per list instead, from a copy of Node's own store with the extra authorities
 * added, which costs about a millisecond.
 */
import { readFileSync } from 'node:fs';
import { createSecureContext, rootCertificates, type SecureContext } from 'node:tls';

/** Node's native context: what it adds an authority with (not in Node's typings). */
interface NativeContext {
  addCACert?: (pem: string) => void;
}

const contexts = new Map<string, SecureContext>();

/** One context for every connection that trusts `extra` beside the system's authorities. */
export function contextTrusting(extra: string | string[]): SecureContext {
  const pems = typeof extra === 'string' ? [extra] : extra;
  const key = pems.join('\n');
  let context = contexts.get(key);
  if (!context) {
    context = makeContext(pems);
    contexts.set(key, context);
  }
  return context;
}

function makeContext(extra: string[]): SecureContext {
  // The copy of Node's store that a context makes to take an authority holds the roots it was
  // built with, but not those of NODE_EXTRA_CA_CERTS, which are given again here.
  const added = [...environmentCertificates(), ...extra];
  const context = createSecureContext();
  const native = (context as { context?: NativeContext }).context;
  if (typeof native?.addCACert !== 'function') {
    return createSecureContext({ ca: [...rootCertificates, ...added] });
  }
  for (const pem of added) native.addCACert(pem);
  return context;
}

/**
 * What NODE_EXTRA_CA_CERTS adds to Node's trust: the file as it is, since Node takes every
 * kind of certificate block in it, as the context does.
 */
function environmentCertificates(): string[] {
  const file = process.env.NODE_EXTRA_CA_CERTS;
  if (!file) return [];
  try {
    return [readFileSync(file, 'utf8')];
  } catch {
    // Node itself only warns about a file it cannot read.
    return [];
  }
}
