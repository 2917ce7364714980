/** A reading as the curve keeps it: when it arrived (ms since the epoch) and °C. */
export interface TimedReading {
  at: number;
  celsius: number;
}

/** The most readings a test record keeps of its curve: enough for a report's drawing. */
export const STORED_CURVE_POINTS = 240;
/** The longest curve text the database takes. */
export const STORED_CURVE_LENGTH = 4096;
/**
 * Readings further from zero than this (°C) are no probe's and are left out:
 * they would only flatten the drawing, and a number that large could be
 * written with an exponent, which the record's format does not allow.
 */
const PLAUSIBLE_CELSIUS = 1000;

/**
 * The test's readings as a record stores them, "s,c;s,c;…": whole seconds
 * since `startedAt` (the test screen's start or renewal, ms since the epoch)
 * and °C to a tenth, oldest first. Readings from before `startedAt` belong to
 * an earlier test and are left out. More than STORED_CURVE_POINTS readings
 * are thinned to that many, always keeping the first, the lowest and the
 * last, and fewer still should the text grow past STORED_CURVE_LENGTH.
 * Undefined when no reading is left: the record then goes without a curve.
 */
export function storedCurve(
  readings: readonly TimedReading[],
  startedAt: number,
): string | undefined {
  const own = readings.filter(
    (r) =>
      Number.isFinite(r.at) &&
      r.at >= startedAt &&
      Number.isFinite(r.celsius) &&
      Math.abs(r.celsius) < PLAUSIBLE_CELSIUS,
  );
  if (own.length === 0) return undefined;
  const pair = (r: TimedReading) => `${Math.floor((r.at - startedAt) / 1000)},${tenths(r.celsius)}`;
  let budget = STORED_CURVE_POINTS;
  for (;;) {
    const text = thinned(own, budget).map(pair).join(';');
    if (text.length <= STORED_CURVE_LENGTH) return text;
    // Only seconds in the billions (a screen left open for centuries) get here.
    if (budget <= 3) return undefined;
    budget = Math.max(3, Math.floor((budget * STORED_CURVE_LENGTH) / text.length));
  }
}

/** °C rounded to a tenth in its shortest form: "21.3", "21", "-0.5"; never "-0". */
function tenths(celsius: number): string {
  // Adding 0 turns a rounded -0 into 0.
  return String((Math.round(celsius * 10) + 0) / 10);
}

/**
 * At most `budget` of the readings: the first and the last, and of each
 * stretch in between the one that bends the curve most (the largest-triangle
 * rule), except that the stretch holding the lowest reading keeps that one.
 */
function thinned(readings: readonly TimedReading[], budget: number): readonly TimedReading[] {
  const count = readings.length;
  if (count <= budget) return readings;
  const last = count - 1;
  let lowest = 0;
  for (let i = 1; i < count; i++) if (readings[i].celsius < readings[lowest].celsius) lowest = i;
  const buckets = budget - 2;
  // Integer arithmetic, so that the stretches cover the inner readings exactly.
  const bucketStart = (b: number) => 1 + Math.floor((b * (count - 2)) / buckets);
  const kept: TimedReading[] = [readings[0]];
  for (let b = 0; b < buckets; b++) {
    const from = bucketStart(b);
    const to = bucketStart(b + 1);
    if (lowest >= from && lowest < to) {
      kept.push(readings[lowest]);
      continue;
    }
    // The next stretch's mean (the last reading after the final stretch).
    const nextTo = b === buckets - 1 ? count : bucketStart(b + 2);
    let meanAt = 0;
    let meanCelsius = 0;
    for (let i = to; i < nextTo; i++) {
      meanAt += readings[i].at;
      meanCelsius += readings[i].celsius;
    }
    meanAt /= nextTo - to;
    meanCelsius /= nextTo - to;
    const previous = kept[kept.length - 1];
    let best = from;
    let bestArea = -1;
    for (let i = from; i < to; i++) {
      const area = Math.abs(
        (previous.at - meanAt) * (readings[i].celsius - previous.celsius) -
          (previous.at - readings[i].at) * (meanCelsius - previous.celsius),
      );
      if (area > bestArea) {
        bestArea = area;
        best = i;
      }
    }
    kept.push(readings[best]);
  }
  kept.push(readings[last]);
  return kept;
}
