/**
 * undici's connection pool, taken from its own module. The package's index also loads fetch,
 * WebSocket, EventSource, caches and mock agents, which the host's clients never use and which
 * a command line would evaluate at every start (about 30 ms); its clients speak through
 * `dispatch` alone.
 */
import Agent, { type BareDispatcher } from 'undici/lib/dispatcher/agent.js';

export { Agent, type BareDispatcher };
