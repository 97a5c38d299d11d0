/*
 * Checks that RefreshCubit starts at false, flips on each refresh, and sends a new listener
 * nothing until then.
 */
import { expect, it } from 'vitest';
import { RefreshCubit } from './refresh_cubit';

it('refresh twice returns to the first value and tells listeners twice', () => {
  const cubit = new RefreshCubit();
  const seen: boolean[] = [];
  cubit.subscribe((s) => seen.push(s));
  cubit.refresh();
  cubit.refresh();
  expect(seen).toEqual([true, false]);
  expect(cubit.state).toBe(false);
});
