import { AmbientSource, DataLog, ListedDataLog, isSimulated, toDisplayUnit } from '../../models';
import { roundNumber } from '../../shared/pipes/round-number';

/** The model placeholder a test saved without car details holds, in either language. */
const MODEL_PLACEHOLDERS: readonly string[] = ['Enter Car Model', 'Inserisci il modello'];

/**
 * A test's verdict against the ideal it was judged with: working, needs
 * service, or none for a test saved without a probe reading.
 */
export type Verdict = 'working' | 'service' | 'none';

/** The outdoor conditions a test's ideal was looked up with, in the display unit. */
export interface OutdoorShown {
  source?: AmbientSource;
  /** Rounded; absent when the record lacks it or the default reference stood in. */
  temperature?: number;
  humidity?: number;
}

/** One drawn row of a car's history. */
export interface VehicleRow {
  key: string | undefined;
  /** Server time in ms; absent while the server has not set it. */
  savedAt?: number;
  model?: string;
  /** Rounded, in the display unit; absent without a reading. */
  temperature?: number;
  verdict: Verdict;
  outdoor?: OutdoorShown;
  /** The curve's polyline points in a CURVE_WIDTH × CURVE_HEIGHT box; absent without a curve. */
  curve?: string;
  simulated: boolean;
}

/** The change between a car's test before and the latest one. */
export interface VehicleChange {
  /** Rounded, in the display unit; absent for a test without a reading. */
  before?: number;
  after?: number;
  /** after − before in the display unit (a difference: 9/5 × Δ°C in Fahrenheit), rounded. */
  difference?: number;
  beforeVerdict: Verdict;
  afterVerdict: Verdict;
}

export const CURVE_WIDTH = 120;
export const CURVE_HEIGHT = 36;

/** The start values a save without any probe reading stores: 0 °C and 0 %. */
function savedWithoutReading(log: Pick<DataLog, 'temperature' | 'humidity'>): boolean {
  return log.temperature === 0 && log.humidity === 0;
}

function isNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** The measured temperature in °C; undefined for a test without one. */
function measured(log: Pick<DataLog, 'temperature' | 'humidity'>): number | undefined {
  return isNumber(log.temperature) && !savedWithoutReading(log) ? log.temperature : undefined;
}

/**
 * The verdict a test was given: its temperature against its own stored
 * ideal, both rounded in the display unit as screens compare them (an ideal
 * of 0, saved before its look-up, counts as 0 °C).
 */
export function verdictOf(
  log: Pick<DataLog, 'temperature' | 'humidity' | 'idealTemperature'>,
  unit: string,
): Verdict {
  const celsius = measured(log);
  if (celsius === undefined) return 'none';
  const ideal = isNumber(log.idealTemperature) ? log.idealTemperature : 0;
  return roundNumber(toDisplayUnit(celsius, unit)) <= roundNumber(toDisplayUnit(ideal, unit))
    ? 'working'
    : 'service';
}

/** A stored test (°C) as its row shows it in `unit`. */
export function vehicleRow(log: ListedDataLog, unit: string): VehicleRow {
  const celsius = measured(log);
  const model = typeof log.carModel === 'string' ? log.carModel.trim() : '';
  return {
    key: log.key,
    savedAt: isNumber(log.createdAt) ? log.createdAt : undefined,
    model: model && !MODEL_PLACEHOLDERS.includes(model) ? model : undefined,
    temperature: celsius === undefined ? undefined : roundNumber(toDisplayUnit(celsius, unit)),
    verdict: verdictOf(log, unit),
    outdoor: outdoorShown(log, unit),
    curve: curvePolyline(log.curve),
    simulated: isSimulated(log),
  };
}

function outdoorShown(
  log: Pick<DataLog, 'ambientSource' | 'outdoorTemperature' | 'outdoorHumidity'>,
  unit: string,
): OutdoorShown | undefined {
  const source = log.ambientSource;
  if (source === 'default') return { source };
  const temperature = isNumber(log.outdoorTemperature)
    ? roundNumber(toDisplayUnit(log.outdoorTemperature, unit))
    : undefined;
  const humidity = isNumber(log.outdoorHumidity) ? roundNumber(log.outdoorHumidity) : undefined;
  const known = source === 'forecast' || source === 'outside-table' ? source : undefined;
  if (temperature === undefined && humidity === undefined && known === undefined) return undefined;
  return { source: known, temperature, humidity };
}

/**
 * The latest test against the one before it; undefined with fewer than two.
 * The difference is taken in °C and converted as a difference (no +32), so
 * 10 °C more reads 18 °F more.
 */
export function vehicleChange(
  newestFirst: readonly ListedDataLog[],
  unit: string,
): VehicleChange | undefined {
  const [latest, previous] = newestFirst;
  if (!latest || !previous) return undefined;
  const after = measured(latest);
  const before = measured(previous);
  const shown = (celsius: number | undefined) =>
    celsius === undefined ? undefined : roundNumber(toDisplayUnit(celsius, unit));
  const delta = after !== undefined && before !== undefined ? after - before : undefined;
  return {
    before: shown(before),
    after: shown(after),
    difference:
      delta === undefined ? undefined : roundNumber(unit === 'F' ? (9 * delta) / 5 : delta),
    beforeVerdict: verdictOf(previous, unit),
    afterVerdict: verdictOf(latest, unit),
  };
}

/**
 * A record's curve ("s,c;s,c;…": seconds, °C) as the points of a polyline
 * in a CURVE_WIDTH × CURVE_HEIGHT box, warmest at the top; undefined with
 * fewer than two readable points. Malformed pairs are left out.
 */
export function curvePolyline(curve: unknown): string | undefined {
  if (typeof curve !== 'string' || curve === '') return undefined;
  const points: [number, number][] = [];
  for (const pair of curve.split(';')) {
    const [s, c, extra] = pair.split(',');
    if (extra !== undefined || !s?.trim() || !c?.trim()) continue;
    const seconds = Number(s);
    const celsius = Number(c);
    if (Number.isFinite(seconds) && Number.isFinite(celsius)) points.push([seconds, celsius]);
  }
  if (points.length < 2) return undefined;
  const xs = points.map(([x]) => x);
  const ys = points.map(([, y]) => y);
  const [x0, x1] = [Math.min(...xs), Math.max(...xs)];
  const [y0, y1] = [Math.min(...ys), Math.max(...ys)];
  // A flat or instant curve still draws: a line along the middle.
  const sx = x1 > x0 ? CURVE_WIDTH / (x1 - x0) : 0;
  const sy = y1 > y0 ? (CURVE_HEIGHT - 2) / (y1 - y0) : 0;
  const fixed = (n: number) => String(Math.round(n * 10) / 10);
  return points
    .map(([x, y], i) => {
      const px = sx ? (x - x0) * sx : (CURVE_WIDTH * i) / (points.length - 1);
      const py = sy ? 1 + (y1 - y) * sy : CURVE_HEIGHT / 2;
      return `${fixed(px)},${fixed(py)}`;
    })
    .join(' ');
}
