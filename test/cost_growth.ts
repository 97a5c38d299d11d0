/**
 * How the cost of some work grows with its input: its time per unit of input at a large size
 * against that at a size `factor` times smaller, each the best of a few runs, since load only
 * ever adds time. Work that is linear keeps the two about equal; quadratic work makes the larger
 * one `factor` times dearer per unit. No absolute time is asked of anything.
 */
export function costGrowth(
  inputOf: (size: number) => unknown,
  work: (input: never) => unknown,
  small: number,
  factor = 16,
  runs = 5,
): number {
  const perUnit = (size: number) => {
    const input = inputOf(size) as never;
    work(input);
    let best = Infinity;
    for (let r = 0; r < runs; r++) {
      const start = performance.now();
      work(input);
      best = Math.min(best, performance.now() - start);
    }
    return Math.max(best, 1e-3) / size;
  };
  const smallCost = perUnit(small);
  return perUnit(small * factor) / smallCost;
}

/** Growth below this is linear with room for noise; quadratic growth over 16x is 16. */
export const LINEAR_GROWTH_LIMIT = 4;
