/*
 * Pins the three performance tables and the search through them. Text listings, typed separately
 * from the code, are parsed into number rows and serve twice: to compare the stored rows one by
 * one, and to work out the expected answer at and around every band corner. A sweep over whole
 * numbers then checks for gaps and overlaps without using the listings. The remaining cases cover
 * the choice of table, fractions and NaN, the first-match rule and the freezing of rows and
 * tables.
 */
import { PerformanceRow, Range } from './performance-row';
import {
  HOME_TABLE,
  R134A_TABLE,
  R1234YF_TABLE,
  findIdealTemperature,
  tableFor,
} from './performance-tables';
import type { PerformanceTable } from './performance-row';

/** The published tables, typed in again as text: ambient °C | humidity % | ideal °C. */
const LISTINGS: Record<string, string> = {
  R1234YF: `
    13-18 | 0-100 | 8
    19-24 | 0-39 | 9
    19-24 | 40-100 | 10
    25-29 | 0-34 | 11
    25-29 | 35-60 | 12
    25-29 | 61-100 | 13
    30-35 | 0-29 | 14
    30-35 | 30-50 | 15
    30-35 | 51-100 | 16
    36-41 | 0-19 | 17
    36-41 | 20-40 | 18
    36-41 | 41-100 | 19
    42-46 | 0-19 | 18
    42-46 | 20-100 | 20
    47-100 | 0-100 | 20`,
  R134A: `
    13-18 | 0-100 | 7
    19-24 | 0-39 | 8
    19-24 | 40-100 | 9
    25-29 | 0-34 | 9
    25-29 | 35-60 | 10
    25-29 | 61-100 | 11
    30-35 | 0-29 | 12
    30-35 | 30-50 | 13
    30-35 | 51-100 | 14
    36-41 | 0-19 | 16
    36-41 | 20-40 | 17
    36-41 | 41-100 | 18
    42-46 | 0-19 | 17
    42-46 | 20-100 | 19
    47-100 | 0-100 | 20`,
  HOME: `
    13-18 | 0-100 | 13
    19-29 | 0-39 | 14
    19-29 | 40-100 | 15
    30-46 | 0-49 | 16
    30-46 | 50-100 | 18
    47-100 | 0-49 | 19
    47-100 | 50-100 | 20`,
};

/**
 * One parsed listing line, in the column order of the text; both ends of each interval belong to
 * it.
 */
type Listed = [tFrom: number, tTo: number, hFrom: number, hTo: number, ideal: number];

function parse(listing: string): Listed[] {
  return listing
    .trim()
    .split('\n')
    .map((line) => {
      const [t, h, ideal] = line.split('|').map((cell) => cell.trim());
      // Splitting at the hyphen works because no bound in the listings is negative: "19-24" gives
      // 19 and 24.
      const [tFrom, tTo] = t.split('-').map(Number);
      const [hFrom, hTo] = h.split('-').map(Number);
      return [tFrom, tTo, hFrom, hTo, Number(ideal)];
    });
}

/** What the listing says for (t, h): the one listed band holding both, if any. */
function listedValue(rows: Listed[], t: number, h: number): number | undefined {
  // A plain filter over the parsed text, independent of Range and PerformanceRow, so that a
  // mistake in their comparisons cannot also slip into the expected values.
  const hits = rows.filter(([a, b, c, d]) => a <= t && t <= b && c <= h && h <= d);
  return hits[0]?.[4];
}

const TABLES: [string, PerformanceTable][] = [
  ['R1234YF', R1234YF_TABLE],
  ['R134A', R134A_TABLE],
  ['HOME', HOME_TABLE],
];

describe('performance tables', () => {
  it.each(TABLES)('%s holds the listed rows in the listed order', (code, table) => {
    const stored = table.map((r) => [
      r.ambient_temperature.min_range,
      r.ambient_temperature.max_range,
      r.relative_humidity.min_range,
      r.relative_humidity.max_range,
      r.maximum_center_discharge_air_temperature,
    ]);
    // toEqual compares arrays position by position, so a row that has moved fails as well as a
    // changed number.
    expect(stored).toEqual(parse(LISTINGS[code]));
  });

  // Each row's four corners, and every neighbour one step outside a corner:
  // the neighbour lands in the adjacent band or, at the table's edge, in none.
  const boundaryCases = TABLES.flatMap(([code, table]) => {
    const rows = parse(LISTINGS[code]);
    return rows.flatMap(([tFrom, tTo, hFrom, hTo], index) => {
      const corners: [number, number][] = [
        [tFrom, hFrom],
        [tFrom, hTo],
        [tTo, hFrom],
        [tTo, hTo],
      ];
      return corners.flatMap(([t, h]) => {
        // Steps away from the band on the side the corner lies on. For the R-134a row 19-24 °C by
        // 40-100 %, corner (19, 40) gives (18, 40), expected 7, and (19, 39), expected 8. This
        // relies on each band being wider than a single value; otherwise the upper corner would be
        // taken for the lower one.
        const tOut = t === tFrom ? t - 1 : t + 1;
        const hOut = h === hFrom ? h - 1 : h + 1;
        const points: [number, number][] = [
          [t, h],
          [tOut, h],
          [t, hOut],
        ];
        return points.map(([pt, ph]) => ({
          code,
          table,
          row: index + 1,
          t: pt,
          h: ph,
          expected: listedValue(rows, pt, ph),
        }));
      });
    });
  });

  it.each(boundaryCases)(
    '$code row $row: $t °C, $h % gives $expected',
    ({ table, t, h, expected }) => {
      // toBe also tells undefined from 0, so a point outside the table must give no value at all.
      expect(findIdealTemperature(table, t, h)).toBe(expected);
    },
  );

  it.each(TABLES)(
    '%s covers 13-100 °C by 0-100 % with exactly one row per whole-number pair',
    (_code, table) => {
      const gaps: string[] = [];
      const overlaps: string[] = [];
      const outside: string[] = [];
      // The sweep starts and ends two steps outside the domain on each axis, so a row that reaches
      // too far is caught as well as a missing one.
      for (let t = 11; t <= 102; t++) {
        for (let h = -2; h <= 102; h++) {
          const hits = table.filter((r) => r.checkTemperature(t) && r.checkHumidity(h)).length;
          const inDomain = t >= 13 && t <= 100 && h >= 0 && h <= 100;
          if (inDomain && hits === 0) gaps.push(`${t},${h}`);
          // Counted outside the domain too: two rows that overlap there would break the one-row
          // rule just the same.
          if (hits > 1) overlaps.push(`${t},${h}`);
          if (!inDomain && hits > 0) outside.push(`${t},${h}`);
        }
      }
      expect({ gaps, overlaps, outside }).toEqual({ gaps: [], overlaps: [], outside: [] });
    },
  );

  it.each([
    ['R134A', 18, 100, 7],
    ['R134A', 19, 39, 8],
    ['R134A', 19, 40, 9],
    ['R1234YF', 42, 19, 18],
    ['R1234YF', 41, 41, 19],
    ['R134A', 25, 34, 9],
    ['R134A', 24, 40, 9],
    ['HOME', 47, 49, 19],
    ['HOME', 47, 50, 20],
    ['HOME', 29, 40, 15],
    ['R1234YF', 13, 50, 8],
    ['R134A', 13, 50, 7],
    ['HOME', 13, 50, 13],
    ['R1234YF', 100, 50, 20],
    ['R134A', 100, 50, 20],
    ['HOME', 100, 50, 20],
    ['R134A', 30, 100, 14],
    ['R134A', 30, 101, undefined],
    ['R1234YF', 12, 50, undefined],
    ['R134A', 12, 50, undefined],
    ['HOME', 12, 50, undefined],
    ['R1234YF', 101, 50, undefined],
    ['R134A', 101, 50, undefined],
    ['HOME', 101, 50, undefined],
    ['R134A', 18.5, 50, undefined],
    ['R134A', 20, 39.5, undefined],
    ['R134A', NaN, 50, undefined],
    ['R134A', 20, NaN, undefined],
  ])('%s at %s °C and %s % gives %s', (code, t, h, expected) => {
    // Inputs are not rounded here: 18.5 falls between the bands ending at 18 and starting at 19,
    // so no row holds it. Callers with fractional readings have to round first.
    expect(findIdealTemperature(tableFor(code), t, h)).toBe(expected);
  });

  it.each([
    ['R1234YF', R1234YF_TABLE],
    ['HOME', HOME_TABLE],
    ['R134A', R134A_TABLE],
    [undefined, R134A_TABLE],
    ['', R134A_TABLE],
    ['r1234yf', R134A_TABLE],
    ['R-1234yf', R134A_TABLE],
    ['home', R134A_TABLE],
  ])('code %j selects its table', (code, table) => {
    // Codes are compared exactly, so "r1234yf" and "R-1234yf" get the R-134a table. toBe asks for
    // the very same array, not an equal copy.
    expect(tableFor(code)).toBe(table);
  });

  it('takes the first of two matching rows', () => {
    const overlapping = [
      new PerformanceRow(new Range(10, 20), new Range(0, 100), 5),
      new PerformanceRow(new Range(15, 25), new Range(0, 100), 6),
    ];
    // 15 lies in both ambient ranges and the earlier row wins; 21 lies only in the second, so the
    // search must go on past the first.
    expect(findIdealTemperature(overlapping, 15, 50)).toBe(5);
    expect(findIdealTemperature(overlapping, 21, 50)).toBe(6);
  });

  it('cannot be edited by a caller', () => {
    const table = tableFor('R134A') as PerformanceRow[];
    // Object.freeze is shallow, so the array, the row and its Range each need their own freeze;
    // the three attempts test one level each. The casts only get past the readonly types.
    expect(() => table.push(table[0])).toThrow(TypeError);
    expect(() => {
      (
        table[0] as { maximum_center_discharge_air_temperature: number }
      ).maximum_center_discharge_air_temperature = 0;
    }).toThrow(TypeError);
    expect(() => {
      (table[0].ambient_temperature as { min_range: number }).min_range = 0;
    }).toThrow(TypeError);
    expect(findIdealTemperature(R134A_TABLE, 13, 0)).toBe(7);
  });
});

describe('PerformanceRow', () => {
  // The same band as the second row of the R-134a table, tested on its own without the table
  // search.
  const row = new PerformanceRow(new Range(19, 24), new Range(0, 39), 8);

  it.each([
    [19, 0, 8],
    [24, 39, 8],
    [18, 20, undefined],
    [25, 20, undefined],
    [20, -1, undefined],
    [20, 40, undefined],
  ])('at %s °C and %s % gives %s, never 0 for no match', (t, h, expected) => {
    expect(row.getIdealTemperature(t, h)).toBe(expected);
  });

  // The two ranges differ, so a check that used the wrong one would show: 0 is a valid humidity
  // here but no valid temperature.
  it.each([
    ['checkTemperature', 19, true],
    ['checkTemperature', 24, true],
    ['checkTemperature', 24.5, false],
    ['checkTemperature', 0, false],
    ['checkHumidity', 0, true],
    ['checkHumidity', 39, true],
    ['checkHumidity', 39.5, false],
    ['checkHumidity', 40, false],
  ] as const)('%s(%s) is %s, each against its own range', (check, value, expected) => {
    expect(row[check](value)).toBe(expected);
  });
});
