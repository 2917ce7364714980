/*
 * Pins down the text a test record keeps of its curve: which readings count, how they are rounded,
 * and which survive when there are too many or the text grows too long. Readings are built as
 * offsets from START, written by storedCurve, and mostly parsed back into number pairs, so that
 * the thinning can be judged by its points. The last case goes through PullDownRecord instead,
 * with readings added one by one.
 */
import { describe, expect, it } from 'vitest';
import { PullDownRecord } from './pull-down-record';
import { seededRandom } from './seeded-random.testing';
import {
  STORED_CURVE_LENGTH,
  STORED_CURVE_POINTS,
  TimedReading,
  storedCurve,
} from './stored-curve';

/** The test screen's start in these tests, ms since the epoch. */
const START = 1_750_000_000_000;
/** The database's check of a record's curve (database.rules.json). */
const RULES_FORMAT = /^\d+,-?\d+(\.\d)?(;\d+,-?\d+(\.\d)?)*$/;

/**
 * Offsets are in milliseconds; a negative one puts the reading before the screen's start.
 */
const readingsOf = (pairs: readonly (readonly [number, number])[]): TimedReading[] =>
  pairs.map(([ms, celsius]) => ({ at: START + ms, celsius }));

const pairsOf = (curve: string) => curve.split(';').map((pair) => pair.split(',').map(Number));

/**
 * `count` readings a second of a pull-down with the demo probe's noise: from
 * 27 °C down to 5 °C, its lowest `dipAt` readings in, where the compressor
 * cycles and the vent dips to 2.75 °C for one reading, then a rise to 8 °C.
 */
function pullDown(count: number, dipAt: number, seed = 7): TimedReading[] {
  const random = seededRandom(seed, count);
  return Array.from({ length: count }, (_, i) => {
    // The fall decays with a time constant of an eighth of the run, so by its end less than 0.01
    // °C of the 22 °C is left.
    const falling = 5 + 22 * Math.exp(-i / (count / 8));
    const rising = i > dipAt ? (3 * (i - dipAt)) / (count - dipAt) : 0;
    // With random() between 0 and 1 the noise stays within 0.15 °C, so the other readings keep
    // above 4.8 °C and the dip is the one lowest.
    const noise = (random() - 0.5) * 0.3;
    return { at: START + i * 1000, celsius: i === dipAt ? 2.75 : falling + rising + noise };
  });
}

describe('storedCurve', () => {
  it.each<[string, readonly (readonly [number, number])[], string]>([
    ['one reading at the start', [[0, 24.1]], '0,24.1'],
    [
      'a few readings, kept as they are, seconds cut down to whole ones',
      [
        [0, 24.1],
        [999, 23.8],
        [1000, 23.5],
        [61_999, 19.0],
      ],
      '0,24.1;0,23.8;1,23.5;61,19',
    ],
    [
      'values to a tenth, halves up, negative ones and no "-0"',
      [
        [0, 21.25],
        [1000, 21.34],
        [2000, -3.14],
        [3000, -0.04],
        [4000, -0.05],
        [5000, -0.06],
        [6000, 0],
        [7000, -12.35],
      ],
      '0,21.3;1,21.3;2,-3.1;3,0;4,0;5,-0.1;6,0;7,-12.3',
    ],
    [
      'readings from before the screen started (since the connection) left out',
      [
        [-120_000, 30.2],
        [-1, 29.9],
        [0, 29.5],
        [5000, 28],
      ],
      '0,29.5;5,28',
    ],
    [
      'readings no probe sends left out',
      [
        [0, 24],
        [1000, Number.NaN],
        [2000, Infinity],
        [3000, 1e21],
        [4000, -5000],
        [5000, 23],
      ],
      '0,24;5,23',
    ],
  ])('writes %s', (_case, pairs, expected) => {
    const curve = storedCurve(readingsOf(pairs), START);
    // Math.round takes halves upwards, so 21.25 becomes 21.3 but -12.35 becomes -12.3; -0.05
    // rounds to -0, which adding 0 makes a plain 0.
    expect(curve).toBe(expected);
    expect(curve).toMatch(RULES_FORMAT);
  });

  it.each([
    ['no reading at all', []],
    ['readings from before the screen started only', [[-5000, 24] as const]],
  ])('gives no curve for %s', (_case, pairs) => {
    expect(storedCurve(readingsOf(pairs), START)).toBeUndefined();
  });

  it('keeps up to 240 readings as they are', () => {
    const readings = pullDown(STORED_CURVE_POINTS, 100);
    const pairs = pairsOf(storedCurve(readings, START)!);
    // A count equal to the budget is returned unthinned, so the seconds run from 0 to 239 without
    // a gap.
    expect(pairs.map(([s]) => s)).toEqual(readings.map((_, i) => i));
  });

  it.each([
    // The lowest first, in between, just before the last, and last.
    [1000, 0],
    [1000, 613],
    [1000, 998],
    [1000, 999],
    [5000, 2917],
    [5000, 1],
  ])(
    'thins %s readings (lowest at %s) to at most 240, keeping the first, the lowest and the last',
    (count, dipAt) => {
      // The stretches cover only the inner readings, 1 to 998 of 1000. A dip at 0 or 999 is
      // therefore kept as the first or last reading, and one at 998 by the final stretch.
      const readings = pullDown(count, dipAt);
      const curve = storedCurve(readings, START)!;
      expect(curve).toMatch(RULES_FORMAT);
      const pairs = pairsOf(curve);
      expect(pairs.length).toBeLessThanOrEqual(STORED_CURVE_POINTS);
      // Not thinned away to nothing: a report still draws the shape.
      expect(pairs.length).toBeGreaterThan(STORED_CURVE_POINTS - 5);
      const seconds = pairs.map(([s]) => s);
      expect(seconds).toEqual([...seconds].sort((a, b) => a - b));
      // Readings are a second apart and each stretch gives one, so a repeated second would mean a
      // reading was kept twice.
      expect(new Set(seconds).size).toBe(seconds.length);
      expect(pairs[0]).toEqual([0, Math.round(readings[0].celsius * 10) / 10]);
      expect(pairs.at(-1)).toEqual([count - 1, Math.round(readings[count - 1].celsius * 10) / 10]);
      // 2.75 times ten is 27.5, which rounds up to 28, so the dip is written as 2.8.
      expect(pairs).toContainEqual([dipAt, 2.8]);
      expect(Math.min(...pairs.map(([, c]) => c))).toBe(2.8);
    },
  );

  it('keeps the lowest reading also where a spike beside it bends the curve more', () => {
    // A settled vent at 5 °C; a one-reading dip to 4.9 °C and, a second later, a 12 °C spike.
    const readings = Array.from({ length: 1000 }, (_, i) => ({
      at: START + i * 1000,
      celsius: i === 500 ? 4.9 : i === 501 ? 12 : 5,
    }));
    // The 998 inner readings fall into 238 stretches, and one of them covers indexes 500 to 503.
    // Dip and spike compete for its single place, and by triangle area the spike would win.
    const pairs = pairsOf(storedCurve(readings, START)!);
    expect(pairs.length).toBeLessThanOrEqual(STORED_CURVE_POINTS);
    expect(pairs).toContainEqual([500, 4.9]);
  });

  it('follows the curve where it bends: the vent settling shows, not only the fall', () => {
    // Straight from 27 °C to 5 °C in 100 s, then flat for 900 s, sampled 10 times a second.
    const readings = Array.from({ length: 10_000 }, (_, i) => ({
      at: START + i * 100,
      celsius: i < 1000 ? 27 - (22 * i) / 1000 : 5,
    }));
    // A stretch holds about 42 readings, some 4 s. The one from index 967 to 1008 contains the
    // bend at 1000, where the triangle is largest.
    const pairs = pairsOf(storedCurve(readings, START)!);
    const knee = pairs.find(([s]) => s >= 99 && s <= 101);
    expect(knee, 'a point where the fall ends').toBeDefined();
    // Zero digits of precision accept anything less than 0.5 °C away.
    expect(knee![1]).toBeCloseTo(5, 0);
  });

  it.each([
    ['a day-long screen, widest probe values', 86_400_000, [-255.9, -254.1], 240],
    // Ten-digit seconds: at 240 points the text would be 4 319 characters long.
    ['a screen open for centuries', 9_999_000_000_000, [-255.9, -254.1], 227],
  ])('stays within 4 096 characters for %s', (_case, openedFor, values, most) => {
    const readings = Array.from({ length: 5000 }, (_, i) => ({
      at: START + openedFor + i * 1000,
      celsius: values[i % values.length],
    }));
    // A day in, a pair with its separator takes 13 characters, so 240 fit in 3 119. With ten-digit
    // seconds it takes 18, giving 4 319; the budget drops to floor(240 × 4096 / 4319) = 227, and
    // the second pass writes 4 085.
    const curve = storedCurve(readings, START)!;
    expect(curve.length).toBeLessThanOrEqual(STORED_CURVE_LENGTH);
    expect(curve).toMatch(RULES_FORMAT);
    const pairs = pairsOf(curve);
    expect(pairs.length).toBeLessThanOrEqual(most);
    expect(pairs.length).toBeGreaterThan(most - 10);
    expect(pairs[0]).toEqual([openedFor / 1000, -255.9]);
    // Index 4999 is odd, so the last reading holds the second of the two alternating values.
    expect(pairs.at(-1)).toEqual([openedFor / 1000 + 4999, -254.1]);
  });
});

describe('PullDownRecord.curveSince', () => {
  it("keeps the readings of the screen's own test, not those since the probe connected", () => {
    const record = new PullDownRecord();
    record.start();
    record.add(26, START - 30_000);
    record.add(25.5, START - 1000);
    record.add(24.96, START + 2500, 'demo');
    record.add(22, START + 7000);
    // 2.5 s is cut down to 2, and 24.96 rounds to 25.0, written without its decimal; the demo
    // point is kept like the others.
    expect(record.curveSince(START)).toBe('2,25;7,22');
    expect(record.curveSince(START + 60_000)).toBeUndefined();
  });
});
