// undici's connection pool module on its own (the package declares its index only). Without the
// index, which adds `request`, `stream` and the like to every dispatcher, the pool offers the
// dispatcher's own calls alone.
declare module 'undici/lib/dispatcher/agent.js' {
  import type { Agent, Dispatcher } from 'undici';

  /** A dispatcher as its own module makes it. */
  export type BareDispatcher = Pick<Dispatcher, 'dispatch' | 'close' | 'destroy'>;

  const AgentClass: new (options?: Agent.Options) => BareDispatcher;
  export default AgentClass;
}
