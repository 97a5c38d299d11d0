/**
 * undici's connection pool, taken from its own module. The package's index also loads fetch,
 * WebSocket, EventSource, caches and mock agents, which the host's clients never use and which
 * a command line would evaluate at every start (about 30 ms); its clients speak through
 * `dispatch` alone.
 */
import Agent, { type BareDispatcher } from 'undici/lib/dispatcher/agent.js';
import { contextTrusting } from './node_trust';

export type { BareDispatcher };

/** A connection pool; `ca` adds trusted authorities to the system's (local test servers). */
export function createPool(ca?: string | string[]): BareDispatcher {
  return new Agent(ca ? { connect: { secureContext: contextTrusting(ca) } } : {});
}
