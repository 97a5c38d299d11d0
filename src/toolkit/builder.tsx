import type { ReactNode } from 'react';

/** Builds its content at render time, in its own place in the tree. */
export function Builder({ build }: { build: () => ReactNode }) {
  return <>{build()}</>;
}
