/*
 * Checks the thinning of a line to its pixel columns, first by rules that must hold for long
 * generated series and then by exact indices for short ones. The long series go through a second,
 * plainer grouping by column, and the kept points must show the same lowest and highest value in
 * each column as the full series. The short cases pin down ties, order, runs of a kind and inputs
 * too small to thin.
 */
import { keptAtColumns } from './column-decimation';

/** A repeatable noise in [-0.5, 0.5): the same table every run. */
function noise(seed: number) {
  let state = seed;
  return () => {
    // The product can pass 2^53 and lose its low bits, but doubles round the same way each time,
    // so a seed still gives one fixed series.
    state = (state * 1_103_515_245 + 12_345) % 2 ** 31;
    return state / 2 ** 31 - 0.5;
  };
}

const WIDTH = 300;
/**
 * A column is 300 / 220, about 1.36 units wide, so column edges mostly fall between whole units.
 * The series of 5 000 points puts some 22 in each.
 */
const COLUMNS = 220;

/** [name, values]; the points are spread evenly over the width. */
const inputs: [string, number[]][] = [
  ['flat, 1 000 points', Array.from({ length: 1000 }, () => 6.2)],
  ['falling, 1 000 points', Array.from({ length: 1000 }, (_, i) => 28 - (22 * i) / 999)],
  [
    'a noisy pull-down, 1 000 points',
    (() => {
      const jitter = noise(7);
      return Array.from({ length: 1000 }, (_, i) => 6 + 22 * Math.exp(-i / 150) + jitter());
    })(),
  ],
  [
    'noise around a level, its lowest in the middle, 5 000 points',
    (() => {
      const jitter = noise(11);
      // The noise stays from 7 up to 9, so the 1 at index 2500 is the single lowest value.
      return Array.from({ length: 5000 }, (_, i) => (i === 2500 ? 1 : 8 + 2 * jitter()));
    })(),
  ],
  [
    'falling to its lowest at the very end, 5 000 points',
    Array.from({ length: 5000 }, (_, i) => 30 - i / 200),
  ],
  ['rising, its lowest first, 5 000 points', Array.from({ length: 5000 }, (_, i) => 2 + i / 300)],
];

describe('keptAtColumns', () => {
  it.each(inputs)(
    '%s: keeps the first, the lowest, the last and each column’s extremes',
    (_, values) => {
      const xs = values.map((_, i) => (i / (values.length - 1)) * WIDTH);
      const kept = keptAtColumns(xs, values, WIDTH, COLUMNS);

      const last = values.length - 1;
      expect(kept[0]).toBe(0);
      expect(kept.at(-1)).toBe(last);
      // Strictly rising indices also rule out a point kept twice, as when the last point is its
      // column's lowest too.
      for (let k = 1; k < kept.length; k++) expect(kept[k]).toBeGreaterThan(kept[k - 1]);
      const lowest = Math.min(...values);
      expect(kept.some((i) => values[i] === lowest)).toBe(true);

      // The last point lies at x = 300, which works out as column 220; the cap puts it in column
      // 219 with its neighbours.
      const columnOf = (i: number) => Math.min(COLUMNS - 1, Math.floor((xs[i] * COLUMNS) / WIDTH));
      const all = new Map<number, number[]>();
      const drawn = new Map<number, number[]>();
      values.forEach((value, i) => all.set(columnOf(i), [...(all.get(columnOf(i)) ?? []), value]));
      for (const i of kept) drawn.set(columnOf(i), [...(drawn.get(columnOf(i)) ?? []), values[i]]);
      // A Map keeps its keys in the order they were added, so this compares the columns from left
      // to right as well as which ones are filled.
      expect([...drawn.keys()]).toEqual([...all.keys()]);
      for (const [column, inColumn] of all) {
        const shown = drawn.get(column)!;
        expect([Math.min(...shown), Math.max(...shown)]).toEqual([
          Math.min(...inColumn),
          Math.max(...inColumn),
        ]);
      }
      // Never more than a column's two extremes, and the first and last point.
      expect(kept.length).toBeLessThanOrEqual(2 * COLUMNS + 2);
    },
  );

  it('keeps each run of a kind within a column, with its own extremes', () => {
    // The first six points share column 0, and x = 10 falls in column 7 (10 * 220 / 300 = 7.33).
    const xs = [0, 0.1, 0.2, 0.3, 0.4, 0.5, 10];
    const values = [9, 8, 7.6, 7.4, 7.2, 7.5, 7];
    const kinds = ['over', 'over', 'over', 'under', 'under', 'over', 'under'];
    // Without kinds the column keeps its highest and lowest only.
    expect(keptAtColumns(xs, values, WIDTH, COLUMNS)).toEqual([0, 4, 6]);
    // With them each run keeps its extremes: 9 and 7.6, 7.4 and 7.2, 7.5.
    expect(keptAtColumns(xs, values, WIDTH, COLUMNS, kinds)).toEqual([0, 2, 3, 4, 5, 6]);
  });

  it('keeps every point where each has a column of its own, and copes with none or few', () => {
    const values = [28, 12, 7.4, 7.5, 6];
    const xs = [0, 50, 100, 150, 200];
    // The columns are 0, 36, 73, 110 and 146, so each point is both extremes of its own column.
    expect(keptAtColumns(xs, values, WIDTH, COLUMNS)).toEqual([0, 1, 2, 3, 4]);
    expect(keptAtColumns([], [], WIDTH, COLUMNS)).toEqual([]);
    expect(keptAtColumns([0], [5], WIDTH, COLUMNS)).toEqual([0]);
    // Two points or fewer come back as they are, even when they coincide.
    expect(keptAtColumns([0, 0], [5, 5], WIDTH, COLUMNS)).toEqual([0, 1]);
  });

  it('keeps a column’s highest and lowest in the order they came', () => {
    // One column holds all five: the high comes after the low.
    expect(keptAtColumns([0, 0.1, 0.2, 0.3, 0.4], [5, 2, 4, 9, 6], WIDTH, COLUMNS)).toEqual([
      0, 1, 3, 4,
    ]);
    // The low after the high.
    expect(keptAtColumns([0, 0.1, 0.2, 0.3, 0.4], [5, 9, 4, 2, 6], WIDTH, COLUMNS)).toEqual([
      0, 1, 3, 4,
    ]);
  });
});
