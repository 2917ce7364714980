import { HttpClient, HttpErrorResponse } from '@angular/common/http';
import { Injectable, InjectionToken, inject, signal } from '@angular/core';
import { firstValueFrom, timeout } from 'rxjs';
import { APP_CONFIG } from '../../config/app-config.token';
import type { Position } from '../../platform/position';
import { PositionAccess } from '../position/position-access';
import { plainDecimal } from '../../shared/number-text';
import { roundNumber } from '../../shared/pipes/round-number';
import { PerformanceTable, findIdealTemperature, tableFor } from './performance';

/** The ideal temperature whenever the outdoor conditions cannot be had or match no row. */
export const FALLBACK_IDEAL_TEMPERATURE = 7;

/** How long a forecast request may take before the look-up gives up with the fallback. */
export const FORECAST_TIMEOUT_MS = new InjectionToken<number>('FORECAST_TIMEOUT_MS', {
  providedIn: 'root',
  factory: () => 10_000,
});

/**
 * Where a look-up's ideal came from, in the words records keep: a table row
 * the forecast matched, the default reference because the forecast matched no
 * row, the default reference because there was no usable forecast, or the
 * conditions typed in or measured by the ambient probe (with `outsideTable`
 * when they matched no row).
 */
export type IdealSource = 'forecast' | 'outside-table' | 'default' | 'typed' | 'probe';

/** Outdoor conditions given to a look-up in place of the forecast's: °C and %, unrounded. */
export interface GivenConditions {
  source: 'typed' | 'probe';
  temperature: number;
  humidity: number;
}

/** The outdoor conditions a look-up went by: the forecast's, or none and so the fallback. */
export type ConditionsUsed =
  | { source: 'forecast' | 'outside-table'; temperature: number; humidity: number }
  | { source: 'default' };

/** One look-up's outcome: the ideal in °C, its source, and the values (°C, %) it went by, if any. */
export interface IdealLookUp {
  ideal: number;
  source: IdealSource;
  outdoorTemperature?: number;
  outdoorHumidity?: number;
  /** The values matched no row, so the ideal is the default reference. */
  outsideTable?: true;
}

const NO_FORECAST: ConditionsUsed = { source: 'default' };

/** Outdoor conditions at the phone's position, turned into the ideal vent temperature. */
@Injectable({ providedIn: 'root' })
export class WeatherService {
  private readonly http = inject(HttpClient);
  private readonly config = inject(APP_CONFIG);
  private readonly position = inject(PositionAccess);
  private readonly forecastTimeoutMs = inject(FORECAST_TIMEOUT_MS);

  /** The table of the look-up started last; forecasts are matched against it when they arrive. */
  performanceTable: PerformanceTable = [];
  private readonly conditions = signal<ConditionsUsed | undefined>(undefined);
  /** What the look-up completed last went by (°C and %); undefined before any. */
  readonly conditionsUsed = this.conditions.asReadonly();

  /** The ideal temperature in °C; always resolves, with 7 when nothing can be found. */
  async getIdealTemperature(refrigerant?: string): Promise<number> {
    return (await this.lookUpIdeal(refrigerant)).ideal;
  }

  /**
   * `getIdealTemperature` with what it went by; always resolves. With `given`
   * conditions (typed in, or the ambient probe's) it asks for no position and
   * no forecast: they are rounded and searched as a forecast's are, in
   * `refrigerant`'s table, and leave the forecast's `conditionsUsed` alone.
   */
  async lookUpIdeal(refrigerant?: string, given?: GivenConditions): Promise<IdealLookUp> {
    if (given) return lookUpGiven(refrigerant, given);
    const { ideal, used } = await this.lookUp(refrigerant);
    this.conditions.set(used);
    if (used.source === 'default') return { ideal, source: used.source };
    return {
      ideal,
      source: used.source,
      outdoorTemperature: used.temperature,
      outdoorHumidity: used.humidity,
      ...(used.source === 'outside-table' ? { outsideTable: true as const } : {}),
    };
  }

  private async lookUp(refrigerant?: string): Promise<{ ideal: number; used: ConditionsUsed }> {
    const fallback = { ideal: FALLBACK_IDEAL_TEMPERATURE, used: NO_FORECAST };
    this.performanceTable = tableFor(refrigerant);

    const here = await this.checkPermission();
    const latitude = here?.coords?.latitude;
    const longitude = here?.coords?.longitude;
    if (!isCoordinate(latitude) || !isCoordinate(longitude)) return fallback;

    let forecast: unknown;
    try {
      forecast = await this.getWeatherFromTomorrowAPI(latitude, longitude);
    } catch (error) {
      // On a phone the console ends up in the system log, which other apps
      // and bug reports can read: the request URL carries the key.
      console.log('forecast error = ', this.withoutKey(describeFailure(error)));
      return fallback;
    }

    const conditions = currentConditions(forecast);
    if (!conditions || !Number.isFinite(conditions.temperature + conditions.humidity)) {
      return fallback;
    }
    const ideal = findIdealTemperature(
      this.performanceTable,
      roundNumber(conditions.temperature),
      roundNumber(conditions.humidity),
    );
    return ideal === undefined
      ? { ideal: FALLBACK_IDEAL_TEMPERATURE, used: { source: 'outside-table', ...conditions } }
      : { ideal, used: { source: 'forecast', ...conditions } };
  }

  /** The forecast response as JSON; fails on transport errors, error statuses and the time limit. */
  getWeatherFromTomorrowAPI(latitude: number, longitude: number): Promise<unknown> {
    const url =
      this.config.tomorrowAPI +
      plainDecimal(latitude) +
      ',' +
      plainDecimal(longitude) +
      '&apikey=' +
      this.config.tomorrowAPIKey;
    return firstValueFrom(this.http.get<unknown>(url).pipe(timeout(this.forecastTimeoutMs)));
  }

  /** `text` with every forecast key in it replaced by "***". */
  private withoutKey(text: string): string {
    const masked = text.replace(/([?&]apikey=)[^&#\s]*/gi, '$1***');
    const key = this.config.tomorrowAPIKey;
    return key ? masked.split(key).join('***') : masked;
  }

  /** The phone's position, or undefined; never fails. */
  async checkPermission(): Promise<Position | undefined> {
    return this.position.checkPermission('weather');
  }
}

/**
 * The look-up for conditions given in place of the forecast, by the same rule:
 * each value brought to a whole number, the first row holding both, else the
 * default reference.
 */
export function lookUpGiven(refrigerant: string | undefined, given: GivenConditions): IdealLookUp {
  const row = findIdealTemperature(
    tableFor(refrigerant),
    roundNumber(given.temperature),
    roundNumber(given.humidity),
  );
  const found: IdealLookUp = {
    ideal: row ?? FALLBACK_IDEAL_TEMPERATURE,
    source: given.source,
    outdoorTemperature: given.temperature,
    outdoorHumidity: given.humidity,
  };
  return row === undefined ? { ...found, outsideTable: true } : found;
}

/** What failed, in one line: never the raw error object, which holds the request URL. */
function describeFailure(error: unknown): string {
  if (error instanceof HttpErrorResponse) {
    return `HTTP ${error.status} ${error.statusText} from ${error.url ?? 'an unknown URL'}`;
  }
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return String(error);
}

function isCoordinate(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/**
 * The one path read: timelines.minutely[0].values.{temperature, humidity}.
 * A present value that is not a number becomes NaN and so matches no row.
 */
function currentConditions(
  forecast: unknown,
): { temperature: number; humidity: number } | undefined {
  const minutely = member(member(forecast, 'timelines'), 'minutely');
  if (!Array.isArray(minutely) || minutely.length === 0) return undefined;
  const values = member(minutely[0], 'values');
  if (!isObject(values) || !('temperature' in values) || !('humidity' in values)) return undefined;
  return { temperature: asNumber(values['temperature']), humidity: asNumber(values['humidity']) };
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

function member(value: unknown, key: string): unknown {
  return isObject(value) ? value[key] : undefined;
}

function asNumber(value: unknown): number {
  return typeof value === 'number' ? value : NaN;
}
