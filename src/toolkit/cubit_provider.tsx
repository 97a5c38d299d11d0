import {
  createContext,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import type { Cubit } from './cubit';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Class<T> = abstract new (...args: any[]) => T;

export interface CubitProviderEntry {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  type: Class<Cubit<any>>;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  create: () => Cubit<any>;
}

/** One provider layer: makes each entry's instance on first lookup and closes them all at the end. */
export class CubitScope {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  private readonly instances = new Map<Class<Cubit<any>>, Cubit<any>>();

  constructor(
    private readonly entries: readonly CubitProviderEntry[],
    readonly parent: CubitScope | null,
  ) {}

  /** The nearest instance of `type`, from this layer outwards; undefined when none provides it. */
  find<T>(type: Class<T>): T | undefined {
    const entry = this.entries.find((e) => e.type === type);
    if (!entry) return this.parent?.find(type);
    let instance = this.instances.get(entry.type);
    if (!instance) {
      instance = entry.create();
      this.instances.set(entry.type, instance);
    }
    return instance as T;
  }

  lookup<T>(type: Class<T>): T {
    const found = this.find(type);
    if (found === undefined) {
      throw new Error(
        `No ${type.name || 'Cubit'} is provided above this component: add it to a CubitProvider that encloses it.`,
      );
    }
    return found;
  }

  closeAll(): void {
    for (const c of this.instances.values()) c.close();
    this.instances.clear();
  }
}

const ScopeContext = createContext<CubitScope | null>(null);

export function useCubitScope(): CubitScope | null {
  return useContext(ScopeContext);
}

/** Makes state holders available by class to everything below, created lazily, one per entry. */
export function CubitProvider({
  providers,
  children,
}: {
  providers: readonly CubitProviderEntry[];
  children?: ReactNode;
}) {
  const parent = useContext(ScopeContext);
  const [scope] = useState(() => new CubitScope(providers, parent));
  const alive = useRef(false);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
      // A remount in the same tick (development double effects) keeps the instances.
      queueMicrotask(() => {
        if (!alive.current) scope.closeAll();
      });
    };
  }, [scope]);
  return <ScopeContext.Provider value={scope}>{children}</ScopeContext.Provider>;
}

/** The instance of `type` that `scope` provides; throws when there is no scope. */
export function lookupCubit<T>(scope: CubitScope | null, type: Class<T>): T {
  if (!scope) {
    throw new Error(
      `No ${type.name || 'Cubit'} is provided above this component: there is no CubitProvider above it.`,
    );
  }
  return scope.lookup(type);
}

/** The nearest instance of `type` provided above; throws when there is none. */
export function useCubit<T>(type: Class<T>): T {
  return lookupCubit(useContext(ScopeContext), type);
}

interface Snapshot<S> {
  state: S;
}

/**
 * The cubit's current state; re-renders on every publish, also when the new state equals the old
 * one in content or is the same value (a fresh snapshot object stands for each publish).
 */
export function useCubitState<S>(cubit: Cubit<S>): S {
  const store = useMemo(() => {
    let value: Snapshot<S> = { state: cubit.state };
    return {
      subscribe: (onChange: () => void) =>
        cubit.subscribe((state) => {
          value = { state };
          onChange();
        }),
      get: () => {
        if (value.state !== cubit.state) value = { state: cubit.state };
        return value;
      },
    };
  }, [cubit]);
  return useSyncExternalStore(store.subscribe, store.get, store.get).state;
}

/** Calls `listener` with each state the cubit publishes after mount (not the current one). */
export function useCubitListener<S>(cubit: Cubit<S>, listener: (state: S) => void): void {
  const latest = useRef(listener);
  useEffect(() => {
    latest.current = listener;
  });
  const seen = useRef(cubit.state);
  seen.current = cubit.state;
  useEffect(() => {
    const stateAtRender = seen.current;
    const stop = cubit.subscribe((state) => latest.current(state));
    // A publish between render and subscription would otherwise go unheard.
    if (cubit.state !== stateAtRender) latest.current(cubit.state);
    return stop;
  }, [cubit]);
}
