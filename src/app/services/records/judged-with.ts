import { AMBIENT_SOURCES, DataLog } from '../../models';
import { STORED_CURVE_LENGTH } from '../sensor/stored-curve';

/** What a test record keeps of what the test was judged with; every field optional. */
export type JudgedWith = Pick<
  DataLog,
  | 'refrigerant'
  | 'outdoorTemperature'
  | 'outdoorHumidity'
  | 'ambientSource'
  | 'outsideTable'
  | 'curve'
>;

/** The refrigerant codes a record keeps: those a car's test is judged with. */
const RECORD_REFRIGERANTS: readonly string[] = ['R134A', 'R1234YF'];

/** "s,c;s,c;…" with whole seconds and °C to at most a tenth, as the rules match it. */
const CURVE_FORMAT = /^\d+,-?\d+(\.\d)?(;\d+,-?\d+(\.\d)?)*$/;

const inRange = (value: unknown, low: number, high: number): value is number =>
  typeof value === 'number' && Number.isFinite(value) && value >= low && value <= high;

/**
 * Which values the database takes for each field, as database.rules.json's
 * test block checks them. The two are kept in step by hand.
 */
const TAKEN: { [K in keyof Required<JudgedWith>]: (value: unknown) => boolean } = {
  refrigerant: (value) => typeof value === 'string' && RECORD_REFRIGERANTS.includes(value),
  outdoorTemperature: (value) => inRange(value, -60, 80),
  outdoorHumidity: (value) => inRange(value, 0, 100),
  ambientSource: (value) =>
    typeof value === 'string' && (AMBIENT_SOURCES as readonly string[]).includes(value),
  outsideTable: (value) => typeof value === 'boolean',
  curve: (value) =>
    typeof value === 'string' && value.length <= STORED_CURVE_LENGTH && CURVE_FORMAT.test(value),
};

/**
 * The fields of `test` that say what it was judged with, as given, for the
 * record to store. An absent field stays absent, so an older screen's test
 * keeps the record's old shape. A field the database would not take is left
 * out (and logged) rather than written: the database refuses a record over
 * one bad field, and a refused test is never sent again, so the whole test
 * would be lost for a detail of it.
 */
export function judgedWith(test: JudgedWith): JudgedWith {
  const kept: Record<string, unknown> = {};
  for (const field of Object.keys(TAKEN) as (keyof JudgedWith)[]) {
    const value = test[field];
    if (value === undefined) continue;
    if (TAKEN[field](value)) kept[field] = value;
    else console.log('test field left out = ', field, value);
  }
  return kept as JudgedWith;
}
