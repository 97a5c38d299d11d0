/**
 * How the cost of some work grows with its input: the time of one run on an input `factor` times
 * larger against that of `factor` runs on the small input, the same amount of input in all. Work
 * that is linear keeps the two about equal; quadratic work makes the larger one `factor` times
 * dearer. No absolute time is asked of anything.
 *
 * Both are timed in turn, the best of several runs each, since load only ever adds time; a
 * figure over the limit is measured again before it counts, as growth shows every time and a
 * burst of load does not.
 */
export function costGrowth(
  inputOf: (size: number) => unknown,
  work: (input: never) => unknown,
  small: number,
  factor = 16,
): number {
  const smallInput = inputOf(small) as never;
  const largeInput = inputOf(small * factor) as never;
  const time = (run: () => void) => {
    const start = performance.now();
    run();
    return performance.now() - start;
  };
  const smallRuns = () => {
    for (let i = 0; i < factor; i++) work(smallInput);
  };
  const largeRun = () => void work(largeInput);
  smallRuns();
  largeRun();
  let growth = Infinity;
  for (let attempt = 0; attempt < 3 && growth >= LINEAR_GROWTH_LIMIT; attempt++) {
    let bestSmall = Infinity;
    let bestLarge = Infinity;
    for (let r = 0; r < 5; r++) {
      bestSmall = Math.min(bestSmall, time(smallRuns));
      bestLarge = Math.min(bestLarge, time(largeRun));
    }
    growth = Math.min(growth, Math.max(bestLarge, 1e-3) / Math.max(bestSmall, 1e-3));
  }
  return growth;
}

/** Growth below this is linear with room for noise; quadratic growth over 16x is 16. */
export const LINEAR_GROWTH_LIMIT = 4;
