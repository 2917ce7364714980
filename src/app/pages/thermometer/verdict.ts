import { roundNumber } from '../../shared/pipes/round-number';

/** The gauge's three looks: no reading yet, working, needs servicing. */
export type Verdict = 'none' | 'working' | 'service';

/** T, I and H as the gauge draws them, rounded, and the verdict they give. */
export interface Gauge {
  temperature: number;
  humidity: number;
  verdict: Verdict;
}

/**
 * The gauge for a test in the display unit. The screen compares the rounded
 * values (the report compares them unrounded); a rounded reading of 0 shows
 * the placeholder disc, whatever the ideal.
 */
export function gaugeOf(test: {
  temperature: number;
  humidity: number;
  idealTemperature: number;
}): Gauge {
  const temperature = roundNumber(test.temperature);
  const ideal = roundNumber(test.idealTemperature);
  const verdict: Verdict =
    temperature === 0 ? 'none' : temperature <= ideal ? 'working' : 'service';
  return { temperature, humidity: roundNumber(test.humidity), verdict };
}

/** Whether two gauges draw alike: the same rounded values and verdict. */
export function sameGauge(a: Gauge, b: Gauge): boolean {
  return a.temperature === b.temperature && a.humidity === b.humidity && a.verdict === b.verdict;
}
