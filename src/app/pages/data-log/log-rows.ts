import { DataLog, ListedDataLog, toCelsius, toDisplayUnit } from '../../models';
import type { IdealTemperatureValue } from '../../services/events.service';
import { roundNumber } from '../../shared/pipes/round-number';

/** The test screen's English placeholders; a record holding either has no car to name. */
export const MODEL_PLACEHOLDER = 'Enter Car Model';
export const PLATE_PLACEHOLDER = 'Enter Plate';

/** What a row shows besides the temperature. */
export interface RowText {
  caption: string;
  /** Rounded temperature over two characters: drawn in the smaller size. */
  wide: boolean;
  /** A single-character Celsius value: the unit code moves further in. */
  narrow: boolean;
}

/**
 * A row's colour: blue (working), orange (needs service), or neutral for a
 * test without a temperature, whose report gives no verdict either.
 */
export type RowVerdict = 'working' | 'service' | 'none';

/** A drawn row: the test, its texts and its colour. */
export interface LogRow {
  log: ListedDataLog;
  text: RowText;
  verdict: RowVerdict;
}

/**
 * The drawn rows of tests listed in `unit`. A row is blue at or below
 * `ideal` (in the same unit), both rounded, an empty ideal counting as 0.
 */
export function rowsOf(
  logs: ListedDataLog[],
  ideal: number | null | undefined,
  unit: string,
): LogRow[] {
  const reference = roundNumber(ideal);
  return logs.map((log) => ({
    log,
    text: rowText(log, unit),
    verdict: !hasTemperature(log, unit)
      ? 'none'
      : roundNumber(log.temperature) <= reference
        ? 'working'
        : 'service',
  }));
}

/** A row's caption and the size its temperature is drawn in, for a test listed in `unit`. */
export function rowText(
  log: Pick<DataLog, 'temperature' | 'carModel' | 'carPlate'>,
  unit: string,
): RowText {
  const digits = String(roundNumber(log.temperature)).length;
  return {
    caption: caption(log),
    wide: digits > 2,
    narrow: digits === 1 && unit === 'C',
  };
}

/** " - " for a test saved without car details, else model and plate. */
export function caption(log: Pick<DataLog, 'carModel' | 'carPlate'>): string {
  if (log.carModel === MODEL_PLACEHOLDER || log.carPlate === PLATE_PLACEHOLDER) return ' - ';
  return (log.carModel ?? '') + ' - ' + (log.carPlate ?? '');
}

/** The bus's ideal in °C in `unit`; the empty value counts as 0 in "F" and stays empty in "C". */
export function toShownIdeal(value: IdealTemperatureValue, unit: string): number | null {
  if (unit === 'F') return toDisplayUnit(value ?? 0, 'F');
  return value;
}

/** What a save without any probe reading stores: the start values 0 °C and 0 %. */
export function savedWithoutReading(
  log: Pick<DataLog, 'temperature' | 'humidity'>,
  unit: string,
): boolean {
  return toCelsius(log.temperature, unit) === 0 && log.humidity === 0;
}

/** A temperature that was measured, in the unit `unit` the row lists it in. */
function hasTemperature(log: Pick<DataLog, 'temperature' | 'humidity'>, unit: string): boolean {
  return (
    typeof log.temperature === 'number' &&
    Number.isFinite(log.temperature) &&
    !savedWithoutReading(log, unit)
  );
}
