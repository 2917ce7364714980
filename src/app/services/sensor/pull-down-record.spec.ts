/*
 * Drives PullDownRecord directly, feeding it hand-made readings with explicit timestamps, so no
 * clock, probe or Angular injector is involved. Small builders turn seconds and temperatures into
 * readings, and the cases then look at the computed summary, the kept points and the demo flag.
 * Each case builds its own record, so nothing carries over between them. Many expected values sit
 * exactly on a limit of the record (a 60 s minute, a 5 s gap, the kept window), so changing one of
 * those constants or a comparison shows up here.
 */
import { describe, expect, it } from 'vitest';
import type { ReadingSource } from '../../models';
import { KEPT_WINDOW_MS, PullDownRecord, minutesAndSeconds } from './pull-down-record';
import { seededRandom } from './seeded-random.testing';

/** A record fed with [seconds after the start, °C] pairs. */
function recordOf(readings: readonly (readonly [number, number])[], startAt = 1_000_000) {
  // Readings are added without a source, so they count as 'probe'. They must be given in time
  // order, because the record takes the last one added as the latest.
  const record = new PullDownRecord();
  record.start();
  for (const [second, celsius] of readings) record.add(celsius, startAt + second * 1000);
  return record;
}

/** One reading a second from `from` to `to` seconds, all at `celsius`. */
const steady = (from: number, to: number, celsius: number) =>
  Array.from({ length: to - from + 1 }, (_, i) => [from + i, celsius] as const);

/** One reading a second from `from` to `to` seconds, from `celsius` on at `perMinute` °C per minute. */
const line = (from: number, to: number, celsius: number, perMinute: number) =>
  Array.from(
    { length: to - from + 1 },
    (_, i) => [from + i, celsius + (perMinute * i) / 60] as const,
  );

describe('PullDownRecord stability', () => {
  // The judged minute runs back from the last reading and includes the reading in force at its
  // start. With readings up to second 70 it covers 10 to 70, so a fall ending at second 9 is
  // outside. Readings from 0 to 59 do not reach back to second -1, so that minute is not covered.
  // A gap of exactly 5 s passes, since only more than 5000 ms counts as silence. The 6.4 °C
  // outlier at second 40 lies in the middle of its window, where it does not tilt the
  // least-squares line.
  it.each([
    ['a flat minute', steady(0, 60, 6), true],
    ['59 s of readings only', steady(0, 59, 6), false],
    ['a trend of 0.24 °C per minute', line(0, 60, 6, -0.24), true],
    ['a trend of 0.26 °C per minute', line(0, 60, 6, -0.26), false],
    ['a rise of 0.26 °C per minute', line(0, 60, 6, 0.26), false],
    ['a 3 °C step half a minute ago', [...steady(0, 40, 9), ...steady(41, 70, 6)], false],
    ['a fall that ended a minute ago', [...steady(0, 9, 9), ...steady(10, 70, 6)], true],
    ['a 6 s gap inside the minute', [...steady(0, 30, 6), ...steady(36, 70, 6)], false],
    ['a 5 s gap inside the minute', [...steady(0, 30, 6), ...steady(35, 70, 6)], true],
    [
      // a lone outlier is noise, not a trend
      'one reading 0.4 °C off inside the minute',
      steady(0, 70, 6).map(([s, c]) => [s, s === 40 ? 6.4 : c] as const),
      true,
    ],
    ['an old spike before the minute', [[0, 20], ...steady(5, 70, 6)] as const, true],
  ])('%s', (_, readings, stable) => {
    expect(recordOf(readings as readonly (readonly [number, number])[]).summary()?.stable).toBe(
      stable,
    );
  });

  /** Ten minutes at one reading a second: `trend` °C per minute from 20.05 °C (between two tenths), with the demo probe's ±0.15 °C noise, sent in tenths. */
  const noisy = (trend: number, seed: number) => {
    const random = seededRandom(seed);
    return Array.from({ length: 601 }, (_, s) => {
      // A random value between 0 and 1 becomes an offset between -0.15 and +0.15 °C. With no trend
      // the readings therefore spread over about 19.9 to 20.2 °C once rounded to tenths.
      const celsius = 20.05 + (trend * s) / 60 + (random() - 0.5) * 0.3;
      return [s, Math.round(celsius * 10) / 10] as const;
    });
  };
  const SEEDS = Array.from({ length: 10 }, (_, i) => i + 1);

  it.each([
    ['falling at 0.5 °C per minute', -0.5, false],
    ['rising at 0.5 °C per minute', 0.5, false],
    ['flat', 0, true],
  ] as const)(
    'with noise, %s (%s °C/min): stable is %s at every reading once a minute is in',
    (_, trend, stable) => {
      for (const seed of SEEDS) {
        const record = new PullDownRecord();
        // Judges after every single reading, so the index in the result equals the second: entries
        // 0 to 59 precede the first whole minute, and entry 60 is the first that can be stable.
        const judged = noisy(trend, seed).map(([second, celsius]) => {
          record.add(celsius, 1_000_000 + second * 1000);
          return record.summary()!.stable;
        });
        // the first minute is never judged stable: it is not whole yet
        expect(judged.slice(0, 60), `seed ${seed}`).not.toContain(true);
        expect(judged.slice(60), `seed ${seed}`).not.toContain(!stable);
      }
    },
  );

  it('is never stable once the probe disconnected, until readings come again', () => {
    const record = recordOf(steady(0, 90, 6));
    expect(record.summary()?.stable).toBe(true);
    record.markSilent();
    expect(record.summary()?.stable).toBe(false);
    // One second after the last reading there is no gap, so clearing the silent flag is enough to
    // be stable at once.
    record.add(6, 1_000_000 + 91_000);
    expect(record.summary()?.stable).toBe(true);
  });

  it('judges a probe that came back after a long silence as settling', () => {
    // The minute before second 230 starts at 170, when the reading of second 90 was still in
    // force. The check therefore meets the 110 s gap from 90 to 200 and refuses.
    expect(recordOf([...steady(0, 90, 6), ...steady(200, 230, 6)]).summary()?.stable).toBe(false);
  });
});

describe('PullDownRecord lowest and elapsed time', () => {
  it('has no summary before the first reading', () => {
    expect(recordOf([]).summary()).toBeUndefined();
  });

  it.each([
    ['one reading', [[0, 24.4]], 24.4, 0],
    [
      'a pull-down that rises again',
      [
        [0, 28],
        [30, 12.5],
        [61, 6.2],
        [125, 7.9],
      ],
      6.2,
      125_000,
    ],
    [
      'below zero',
      [
        [0, 3],
        [2, -1.5],
        [3, 0],
      ],
      -1.5,
      3000,
    ],
  ])('%s', (_, readings, lowest, elapsed) => {
    const summary = recordOf(readings as [number, number][]).summary();
    expect(summary?.lowestCelsius).toBe(lowest);
    expect(summary?.elapsedMs).toBe(elapsed);
  });

  it('ignores readings that are no numbers', () => {
    const record = recordOf([[0, 10]]);
    // A reading that is not finite is turned away before anything changes, so the count of points
    // stays at one.
    record.add(NaN, 1_000_000 + 1000);
    expect(record.points()).toHaveLength(1);
  });

  it.each([
    [0, '00:00'],
    [999, '00:00'],
    [61_000, '01:01'],
    [59 * 60_000 + 59_999, '59:59'],
    [75 * 60_000 + 3000, '75:03'],
  ])('%d ms reads %s', (ms, text) => {
    expect(minutesAndSeconds(ms)).toBe(text);
  });
});

describe('PullDownRecord kept window', () => {
  it('keeps the last window only, while lowest and elapsed cover the whole test', () => {
    // An hour at 1 Hz, lowest in the first minute.
    const readings = Array.from({ length: 3601 }, (_, s) => [s, s < 60 ? 2 : 8] as const);
    const record = recordOf(readings);
    const points = record.points();
    // At second 3600 the window reaches back to 2700, and a reading exactly on that edge is kept:
    // 901 points for 900 s.
    expect(points.length).toBe(KEPT_WINDOW_MS / 1000 + 1);
    expect(points.at(-1)!.at - points[0].at).toBe(KEPT_WINDOW_MS);
    // The 2 °C readings left the window long ago; the lowest is held apart from the kept points.
    expect(record.summary()?.lowestCelsius).toBe(2);
    expect(record.summary()?.elapsedMs).toBe(3_600_000);
  });

  it('keeps at least the last ten minutes', () => {
    expect(KEPT_WINDOW_MS).toBeGreaterThanOrEqual(10 * 60_000);
  });

  it('starts empty again on a new connection', () => {
    const record = recordOf(steady(0, 90, 6));
    record.start();
    expect(record.points()).toEqual([]);
    record.add(25, 5_000_000);
    // A lowest of 25 rather than 6 shows that the earlier minimum was cleared, and a single
    // reading cannot cover a minute.
    expect(record.summary()).toEqual({ elapsedMs: 0, lowestCelsius: 25, stable: false });
  });
});

describe('PullDownRecord demo points', () => {
  const WINDOW_S = KEPT_WINDOW_MS / 1000;
  /** Readings as [seconds after the start, source]; 'start' is a new probe connection. */
  type Step = readonly [number, ReadingSource] | 'start';
  const probeFrom = (from: number, to: number): Step[] =>
    Array.from({ length: to - from + 1 }, (_, i) => [from + i, 'probe'] as const);

  // The window is 900 s. A reading at 910 drops everything before second 10, so three demo
  // readings leave in one call. At 901 one demo reading leaves while another arrives, and the
  // count stays at 1. At 930 the reading of second 0 goes but that of second 60 remains.
  it.each<[string, Step[], boolean]>([
    ['no reading yet', [], false],
    ["a real probe's readings only", probeFrom(0, 30), false],
    [
      'one demo reading among real ones, still kept',
      [...probeFrom(0, 5), [6, 'demo'], ...probeFrom(7, 20)],
      true,
    ],
    [
      'demo readings that have left the window',
      [[0, 'demo'], [1, 'demo'], ...probeFrom(2, WINDOW_S + 5)],
      false,
    ],
    [
      'demo readings dropped by one late reading',
      [
        [0, 'demo'],
        [1, 'demo'],
        [2, 'demo'],
        [WINDOW_S + 10, 'probe'],
      ],
      false,
    ],
    [
      'one demo reading leaving as the next demo one comes',
      [
        [0, 'demo'],
        [WINDOW_S + 1, 'demo'],
      ],
      true,
    ],
    [
      'the last of two demo readings still kept',
      [
        [0, 'demo'],
        [60, 'demo'],
        [WINDOW_S + 30, 'probe'],
      ],
      true,
    ],
    ['a demo reading before a new connection', [[0, 'demo'], 'start', [1, 'probe']], false],
  ])('%s', (_, steps, fromDemo) => {
    const record = new PullDownRecord();
    record.start();
    for (const step of steps) {
      if (step === 'start') record.start();
      else record.add(8, 1_000_000 + step[0] * 1000, step[1]);
    }
    expect(record.fromDemo()).toBe(fromDemo);
    // The same as looking through what the curve draws.
    expect(record.points().some((point) => point.source === 'demo')).toBe(fromDemo);
  });
});
