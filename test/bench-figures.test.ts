/*
 * Feeds hand-made figures to the benchmark's summary and table functions, and small files on disk
 * to its script counter, and checks the exact results. Figures sharing a name are repeated runs of
 * one measurement: `summarize` folds them into one row, and `formatTable` prints the rows. A
 * figure can name another as its baseline and set a goal as a plain limit, a ratio or a
 * difference. The first summary and table tests share `runs`, so changing a value there affects
 * both.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { scriptBytes } from '../bench/cold-start';
import { Figure, formatTable, formatValue, percentile, summarize } from '../bench/figures';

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
    // Rows come in the order in which names first appear in `runs`, although the runs of cold
    // start and starter alternate.
    const [cold, starter, shot, trip] = summarize(runs);
    // The outlier run moves the range, not the median.
    expect(cold).toMatchObject({ median: 480, min: 360, max: 9000, runs: 3, baseline: 310 });
    expect(cold.ratio).toBeCloseTo(480 / 310, 10);
    // 480 / 310 is about 1.55, above the goal of 1.2; a median of 372 or less would meet it.
    expect(cold.met).toBe(false);
    expect(starter).toMatchObject({ median: 310, runs: 3, met: undefined });
    expect(shot).toMatchObject({ median: 90, met: true });
    expect(trip.met).toBeUndefined();
  });

  // The expected values fit the nearest-rank rule: half of four values is rank 2, giving 2 and not
  // the average 2.5. The first case also shows that input needn't be sorted.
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
    // Two heading lines come before the four figures, so index 2 is the first row and index 4 the
    // third.
    expect(table).toHaveLength(2 + 4);
    expect(table[2]).toMatch(/^cold start\s.*480 ms.*310 ms.*1\.55×.*≤ 1\.20×.*NO$/);
    expect(table[4]).toMatch(/^screenshot\s.*90\.0 KB.*≤ 200 KB.*yes$/);
  });

  // The limit is 10 + 2 = 12 and is itself allowed; fewer requests than the baseline also pass.
  it.each([
    { requests: 12, met: true },
    { requests: 13, met: false },
    { requests: 9, met: true },
  ])(
    '$requests requests against an anchor of 10, at most 2 more: met $met',
    ({ requests, met }) => {
      const [row] = summarize([
        {
          name: 'requests',
          value: requests,
          unit: 'count',
          baselineOf: 'anchor',
          differenceGoal: 2,
        },
        { name: 'anchor', value: 10, unit: 'count' },
      ]);
      expect(row).toMatchObject({ baseline: 10, met });
      expect(formatTable([row]).split('\n')[2]).toMatch(/≤ baseline \+ 2\s+(yes|NO)$/);
    },
  );

  it.each([
    { value: 1.3456, unit: 'x', text: '1.35×' },
    { value: 0.9, unit: 'x', text: '0.90×' },
    { value: 257.4, unit: 'ms', text: '257 ms' },
    { value: 24.4, unit: 'count', text: '24' },
  ] as const)('writes $value $unit as $text', ({ value, unit, text }) => {
    expect(formatValue(value, unit)).toBe(text);
  });
});

describe('initial JS of a cold start', () => {
  it('counts each script fetched before the first screen once, and nothing else', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'kelvaro-scripts-'));
    try {
      // Repetition makes the 1000 raw characters compress well, so mixing up raw and gzip sizes
      // would show.
      const main = 'console.log("main");'.repeat(50);
      const chunk = 'export const x = 1;';
      await writeFile(join(dir, 'main-A.js'), main);
      await writeFile(join(dir, 'chunk-B.js'), chunk);
      await writeFile(join(dir, 'styles-C.css'), 'body{}'.repeat(100));
      // The chunk as a preload hint and as the module it names: one file.
      const paths = ['/', '/main-A.js', '/styles-C.css', '/chunk-B.js', '/chunk-B.js', '/logo.png'];
      // Raw size is 1000 + 19 = 1019, the chunk counted once though listed twice. Each file is
      // compressed separately before adding, as compressing them joined would give another total.
      expect(await scriptBytes(dir, paths)).toEqual({
        raw: main.length + chunk.length,
        gzip: gzipSync(main, { level: 9 }).length + gzipSync(chunk, { level: 9 }).length,
        files: 2,
      });
      // A page without scripts is an error, not a size of zero that would look like an excellent
      // result.
      await expect(scriptBytes(dir, ['/', '/styles-C.css'])).rejects.toThrow(/no script/);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
