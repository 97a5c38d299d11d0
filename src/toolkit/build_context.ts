import { useEffect, useMemo, useRef } from 'react';
import type { Class } from './cubit_provider';
import { lookupCubit, useCubitScope } from './cubit_provider';
import type { NavigatorState } from './navigator_state';
import { currentNavigator, NavigatorContext } from './route_context';
import { useContext } from 'react';

/** A component's place in the tree, handed to operations that need it (navigation, lookup). */
export interface BuildContext {
  readonly navigator: NavigatorState;
  /** The nearest provided instance of `type`; throws when none is provided. */
  cubit<T>(type: Class<T>): T;
  /** False once the component has left the tree. */
  mounted(): boolean;
}

export function useBuildContext(): BuildContext {
  const scope = useCubitScope();
  const nav = useContext(NavigatorContext);
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  return useMemo<BuildContext>(
    () => ({
      get navigator(): NavigatorState {
        const n = nav ?? currentNavigator();
        if (!n) throw new Error('No Navigator is mounted: render <Navigator> around the screens.');
        return n;
      },
      cubit: <T>(type: Class<T>): T => lookupCubit(scope, type),
      mounted: () => alive.current,
    }),
    [scope, nav],
  );
}
