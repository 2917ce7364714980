/** An inclusive interval; every bound in the tables is a whole number. */
export class Range {
  constructor(
    readonly min_range: number,
    readonly max_range: number,
  ) {
    Object.freeze(this);
  }

  /** Both bounds belong to the range; NaN lies in none. */
  contains(value: number): boolean {
    return this.min_range <= value && value <= this.max_range;
  }
}

/** One band of a performance table: ambient conditions and the ideal vent temperature. */
export class PerformanceRow {
  constructor(
    readonly ambient_temperature: Range,
    readonly relative_humidity: Range,
    readonly maximum_center_discharge_air_temperature: number,
  ) {
    Object.freeze(this);
  }

  checkTemperature(temperature: number): boolean {
    return this.ambient_temperature.contains(temperature);
  }

  checkHumidity(humidity: number): boolean {
    return this.relative_humidity.contains(humidity);
  }

  /** The row's value when it holds both inputs; never 0 as a stand-in for "no match". */
  getIdealTemperature(temperature: number, humidity: number): number | undefined {
    return this.checkTemperature(temperature) && this.checkHumidity(humidity)
      ? this.maximum_center_discharge_air_temperature
      : undefined;
  }
}

/** Rows in their stored order; the first row holding both inputs wins. */
export type PerformanceTable = readonly PerformanceRow[];
