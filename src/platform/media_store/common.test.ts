/*
 * Checks `numberOfName` as the inverse of `numberedName`, and its null for names that function
 * does not produce.
 */
import { describe, expect, it } from 'vitest';
import { numberedName, numberOfName } from './common';

describe("the store's names for a taken name", () => {
  it.each(['v.mp4', 'a.b.mp4', 'noext', '.mp4', 'v (1).mp4'])(
    '%s: each numbered name is read back as its number',
    (name) => {
      for (const n of [1, 2, 10, 999]) expect(numberOfName(name, numberedName(name, n))).toBe(n);
      expect(numberOfName(name, name)).toBe(0);
    },
  );

  // `0` and `01` fail because the number may not start with a zero; `v (1) (1).mp4` leaves `1) (1`
  // as its digits.
  it.each([
    ['v.mp4', 'v (0).mp4'],
    ['v.mp4', 'v (01).mp4'],
    ['v.mp4', 'v(1).mp4'],
    ['v.mp4', 'v (x).mp4'],
    ['v.mp4', 'w (1).mp4'],
    ['v.mp4', 'v (1).mkv'],
    ['v.mp4', 'v (1) (1).mp4'],
    ['v.mp4', 'vv (1).mp4'],
  ])('%s: %s is none of them', (name, candidate) => {
    expect(numberOfName(name, candidate)).toBeNull();
  });
});
