import { describe, expect, it } from 'vitest';
import { Figure, formatTable, percentile, summarize } from '../bench/figures';

describe('benchmark summary', () => {
  const runs: Figure[] = [
    { name: 'cold start', value: 480, unit: 'ms', baselineOf: 'starter', ratioGoal: 1.2 },
    { name: 'starter', value: 300, unit: 'ms' },
    { name: 'cold start', value: 360, unit: 'ms', baselineOf: 'starter', ratioGoal: 1.2 },
    { name: 'starter', value: 320, unit: 'ms' },
    { name: 'cold start', value: 9000, unit: 'ms', baselineOf: 'starter', ratioGoal: 1.2 },
    { name: 'starter', value: 310, unit: 'ms' },
    { name: 'screenshot', value: 90, unit: 'KB', goal: 200 },
    { name: 'round trip', value: 0.7, unit: 'ms' },
  ];

  it('takes the median of the runs of each figure and compares it with its baseline', () => {
    const [cold, starter, shot, trip] = summarize(runs);
    // The outlier run moves the range, not the median.
    expect(cold).toMatchObject({ median: 480, min: 360, max: 9000, runs: 3, baseline: 310 });
    expect(cold.ratio).toBeCloseTo(480 / 310, 10);
    expect(cold.met).toBe(false);
    expect(starter).toMatchObject({ median: 310, runs: 3, met: undefined });
    expect(shot).toMatchObject({ median: 90, met: true });
    expect(trip.met).toBeUndefined();
  });

  it.each([
    { values: [3, 1, 2], q: 0.5, expected: 2 },
    { values: [1, 2, 3, 4], q: 0.5, expected: 2 },
    { values: Array.from({ length: 100 }, (_, i) => i + 1), q: 0.95, expected: 95 },
    { values: [7], q: 0.95, expected: 7 },
  ])('percentile $q of $values.length values is $expected', ({ values, q, expected }) => {
    expect(percentile(values, q)).toBe(expected);
  });

  it('prints one row per figure with its ratio, goal and verdict', () => {
    const table = formatTable(summarize(runs)).split('\n');
    expect(table).toHaveLength(2 + 4);
    expect(table[2]).toMatch(/^cold start\s.*480 ms.*310 ms.*1\.55×.*≤ 1\.20×.*NO$/);
    expect(table[4]).toMatch(/^screenshot\s.*90\.0 KB.*≤ 200 KB.*yes$/);
  });
});
