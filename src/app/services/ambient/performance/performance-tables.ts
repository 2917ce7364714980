import { PerformanceRow, PerformanceTable, Range } from './performance-row';

/** [ambient from, ambient to, humidity from, humidity to, ideal °C], bounds inclusive. */
type Band = readonly [number, number, number, number, number];

function table(bands: readonly Band[]): PerformanceTable {
  return Object.freeze(
    bands.map(
      ([tFrom, tTo, hFrom, hTo, ideal]) =>
        new PerformanceRow(new Range(tFrom, tTo), new Range(hFrom, hTo), ideal),
    ),
  );
}

// Measured data: the values are not monotonic across bands and the humidity
// split points differ from band to band. Keep them exactly as they are.

export const R1234YF_TABLE: PerformanceTable = table([
  [13, 18, 0, 100, 8],
  [19, 24, 0, 39, 9],
  [19, 24, 40, 100, 10],
  [25, 29, 0, 34, 11],
  [25, 29, 35, 60, 12],
  [25, 29, 61, 100, 13],
  [30, 35, 0, 29, 14],
  [30, 35, 30, 50, 15],
  [30, 35, 51, 100, 16],
  [36, 41, 0, 19, 17],
  [36, 41, 20, 40, 18],
  [36, 41, 41, 100, 19],
  [42, 46, 0, 19, 18],
  [42, 46, 20, 100, 20],
  [47, 100, 0, 100, 20],
]);

export const R134A_TABLE: PerformanceTable = table([
  [13, 18, 0, 100, 7],
  [19, 24, 0, 39, 8],
  [19, 24, 40, 100, 9],
  [25, 29, 0, 34, 9],
  [25, 29, 35, 60, 10],
  [25, 29, 61, 100, 11],
  [30, 35, 0, 29, 12],
  [30, 35, 30, 50, 13],
  [30, 35, 51, 100, 14],
  [36, 41, 0, 19, 16],
  [36, 41, 20, 40, 17],
  [36, 41, 41, 100, 18],
  [42, 46, 0, 19, 17],
  [42, 46, 20, 100, 19],
  [47, 100, 0, 100, 20],
]);

export const HOME_TABLE: PerformanceTable = table([
  [13, 18, 0, 100, 13],
  [19, 29, 0, 39, 14],
  [19, 29, 40, 100, 15],
  [30, 46, 0, 49, 16],
  [30, 46, 50, 100, 18],
  [47, 100, 0, 49, 19],
  [47, 100, 50, 100, 20],
]);

/** "R1234YF" and "HOME" have their own tables; every other code, or none, is R-134a. */
export function tableFor(code?: string): PerformanceTable {
  switch (code) {
    case 'R1234YF':
      return R1234YF_TABLE;
    case 'HOME':
      return HOME_TABLE;
    default:
      return R134A_TABLE;
  }
}

/** The first row in stored order holding both values, or undefined when none does. */
export function findIdealTemperature(
  table: PerformanceTable,
  temperature: number,
  humidity: number,
): number | undefined {
  const row = table.find((r) => r.checkTemperature(temperature) && r.checkHumidity(humidity));
  return row?.getIdealTemperature(temperature, humidity);
}
