// @vitest-environment jsdom
import { StrictMode } from 'react';
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakePlatform } from '../../test/fake_platform';
import { Cubit } from './cubit';
import { CubitProvider, useCubit, useCubitListener, useCubitState } from './cubit_provider';
import { useBuildContext } from './build_context';
import { Navigator } from './navigator';
import type { NavigatorState } from './navigator_state';

/**
 * The state is an array, which `emit` compares by identity: two lists with equal content count as
 * two states.
 */
class ListCubit extends Cubit<string[]> {
  constructor() {
    super([]);
  }
}
class CountCubit extends Cubit<number> {
  constructor() {
    super(0);
  }
}

afterEach(cleanup);
beforeEach(() => {
  fakePlatform().install();
});

describe('CubitProvider lookup', () => {
  it('creates an instance only on its first lookup, once, and closes it on unmount', async () => {
    const create = vi.fn(() => new ListCubit());
    function Reader() {
      // Two readers with two lookups each make four lookups, which must share one creation.
      const a = useCubit(ListCubit);
      const b = useCubit(ListCubit);
      return <p>{a === b ? 'same' : 'different'}</p>;
    }
    // The scope exists now, but nothing below it asks for the type.
    const { rerender, unmount } = render(
      <CubitProvider providers={[{ type: ListCubit, create }]}>{null}</CubitProvider>,
    );
    expect(create).not.toHaveBeenCalled();
    // The provider keeps the scope of its first render, so this new `providers` array does not
    // replace the earlier one.
    rerender(
      <CubitProvider providers={[{ type: ListCubit, create }]}>
        <Reader />
        <Reader />
      </CubitProvider>,
    );
    expect(create).toHaveBeenCalledTimes(1);
    expect(screen.getAllByText('same')).toHaveLength(2);
    const instance = create.mock.results[0].value as ListCubit;
    unmount();
    // The provider's cleanup only queues the closing as a microtask; this await lets it run.
    await Promise.resolve();
    expect(instance.isClosed).toBe(true);
  });

  // Strict mode mounts, cleans up and mounts again in one tick. The queued closing then finds the
  // provider alive and leaves the instances open.
  it('keeps its instances through the double effects of strict mode', async () => {
    let seen: ListCubit | undefined;
    function Reader() {
      seen = useCubit(ListCubit);
      return null;
    }
    render(
      <StrictMode>
        <CubitProvider providers={[{ type: ListCubit, create: () => new ListCubit() }]}>
          <Reader />
        </CubitProvider>
      </StrictMode>,
    );
    // Without this wait the check would come before the queued closing had a chance to run.
    await Promise.resolve();
    expect(seen?.isClosed).toBe(false);
  });

  it('throws a clear error when nothing provides the type', () => {
    function Reader() {
      useCubit(CountCubit);
      return null;
    }
    // React reports render errors on the console, which would clutter the test output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // Here a scope exists but does not list the type; the next case has no scope at all. The two
    // errors come from different places and share this beginning.
    expect(() =>
      render(
        <CubitProvider providers={[{ type: ListCubit, create: () => new ListCubit() }]}>
          <Reader />
        </CubitProvider>,
      ),
    ).toThrow(/No CountCubit is provided/);
    expect(() => render(<Reader />)).toThrow(/No CountCubit is provided/);
  });

  it('gives a pushed route the same instance as the page below', async () => {
    const seen: ListCubit[] = [];
    // Assigned while a page renders, so it can be used only after the first render.
    let nav!: NavigatorState;
    function Page({ name }: { name: string }) {
      const ctx = useBuildContext();
      nav = ctx.navigator;
      seen.push(ctx.cubit(ListCubit));
      return <p>{name}</p>;
    }
    render(
      <CubitProvider providers={[{ type: ListCubit, create: () => new ListCubit() }]}>
        <Navigator initial={<Page name="first" />} />
      </CubitProvider>,
    );
    // `void` keeps the result of `push` from `act`, which would treat a returned promise as
    // asynchronous work.
    act(() => void nav.push(<Page name="second" />));
    expect(screen.getByText('second')).toBeTruthy();
    // `seen` collects the instance from each render of both pages; a set of size one means they
    // were all the same object.
    expect(new Set(seen).size).toBe(1);
  });
});

describe('useCubitState and useCubitListener', () => {
  it('delivers two publishes of equal-content new lists', () => {
    const cubit = new ListCubit();
    const renders: string[][] = [];
    const heard: string[][] = [];
    function View() {
      const state = useCubitState(cubit);
      renders.push(state);
      // A new function on each render; the hook keeps the latest in a ref instead of subscribing
      // again.
      useCubitListener(cubit, (s) => heard.push(s));
      return <p>{state.join(',')}</p>;
    }
    render(<View />);
    // Mounting alone does not report the current state to the listener.
    expect(heard).toEqual([]);
    act(() => cubit.emit(['a']));
    act(() => cubit.emit(['a']));
    // One render for the mount and one for each publish.
    expect(renders).toHaveLength(3);
    expect(heard).toEqual([['a'], ['a']]);
    // The very same object again is skipped by the holder itself.
    act(() => cubit.emit(cubit.state));
    expect(heard).toHaveLength(2);
  });

  it('re-renders on a first publish of the initial value and stops listening on unmount', () => {
    const cubit = new CountCubit();
    const listener = vi.fn();
    let renders = 0;
    function View() {
      renders++;
      useCubitListener(cubit, listener);
      return <p>{useCubitState(cubit)}</p>;
    }
    const { unmount } = render(<View />);
    // 0 equals the initial state, yet a holder's first publish is let through, and the fresh
    // snapshot object makes React redraw.
    act(() => cubit.emit(0));
    expect(renders).toBe(2);
    expect(listener).toHaveBeenCalledWith(0);
    unmount();
    act(() => cubit.emit(5));
    // The one call is the earlier 0; the 5 came after the unmount.
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('subscribes once per hook however often the component redraws, and unsubscribes on unmount', () => {
    const cubit = new ListCubit();
    const stops = vi.fn();
    // Bound before the spy replaces the method, or the mock below would end up calling itself.
    const subscribe = cubit.subscribe.bind(cubit);
    // Passes each subscription on to the real holder and counts when it is stopped.
    vi.spyOn(cubit, 'subscribe').mockImplementation((l) => {
      const stop = subscribe(l);
      return () => {
        stops();
        return stop();
      };
    });
    function View({ n }: { n: number }) {
      useCubitListener(cubit, () => {});
      return <p>{`${n} ${useCubitState(cubit).length}`}</p>;
    }
    const { rerender, unmount } = render(<View n={0} />);
    // Five redraws with the same cubit. Both hooks tie their subscription to the cubit alone, so
    // none of these should subscribe again.
    for (let n = 1; n <= 5; n++) rerender(<View n={n} />);
    act(() => cubit.emit(['x']));
    // The fifth redraw's number, then the length of the one-item list.
    expect(screen.getByText('5 1')).toBeTruthy();
    // One subscription from `useCubitState` and one from `useCubitListener`.
    expect(cubit.subscribe).toHaveBeenCalledTimes(2);
    unmount();
    expect(stops).toHaveBeenCalledTimes(2);
  });
});
