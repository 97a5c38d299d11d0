/**
 * Kills a process writing the video list at random moments (SIGKILL: no clean-up runs) and checks
 * that the list always opens again at once, with every change that had completed. The short
 * version of `npm run crash`.
 */
import { describe, expect, it } from 'vitest';
import { addCounts, emptyCounts, writerLane } from './crash_lanes';

const RUNS_PER_LANE = 12;
const LANES = 2;

describe('crash safety of the video list', () => {
  it('opens with every completed change after kills while adding, deleting and compacting', async () => {
    const lanes = await Promise.all([
      ...Array.from({ length: LANES }, () => writerLane('add', RUNS_PER_LANE)),
      ...Array.from({ length: LANES }, () => writerLane('churn', RUNS_PER_LANE)),
    ]);
    const all = lanes.reduce(addCounts, emptyCounts());
    const churn = lanes.slice(LANES).reduce(addCounts, emptyCounts());
    console.info(`killed ${all.kills} times, ${churn.killsInside} inside a compaction`);
    expect(all.problems).toEqual([]);
    expect([all.lost, all.openFailures]).toEqual([0, 0]);
    expect(all.kills).toBe(LANES * 2 * RUNS_PER_LANE);
    expect(all.adds).toBeGreaterThan(0);
    // The kills aimed at compactions did land inside some.
    expect(churn.killsInside).toBeGreaterThan(0);
  }, 60_000);
});
