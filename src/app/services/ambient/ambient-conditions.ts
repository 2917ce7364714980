import { Injectable, InjectionToken, computed, inject, signal } from '@angular/core';
import { BleData, DeviceListEntry, toCelsius } from '../../models';
import type { ProbeDiscovery } from '../../platform/ble';
import { roundNumber } from '../../shared/pipes/round-number';
import { AmbientProbeLink } from '../sensor/ambient-probe';
import {
  FALLBACK_IDEAL_TEMPERATURE,
  GivenConditions,
  IdealLookUp,
  WeatherService,
  lookUpGiven,
} from './weather.service';

/** Outdoor conditions: °C and % relative humidity, unrounded. */
export interface OutdoorConditions {
  temperature: number;
  humidity: number;
}

/** Where the conditions in force come from, in order of precedence. */
export type ConditionsSource = 'probe' | 'typed' | 'forecast';

/**
 * How long a new rounded ambient reading must last before the look-up goes by
 * it, so that air at a band's edge does not flip the limit to and fro.
 */
export const AMBIENT_HOLD_MS = 10_000;

/** Typed temperatures are accepted in this range of °C, after conversion and unrounded. */
export const TYPED_TEMPERATURE_MIN = -30;
export const TYPED_TEMPERATURE_MAX = 60;
export const TYPED_HUMIDITY_MIN = 0;
export const TYPED_HUMIDITY_MAX = 100;

/** The timer the hold runs on; a test's clock moves only when the test says so. */
export interface ConditionsClock {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const CONDITIONS_CLOCK = new InjectionToken<ConditionsClock>('CONDITIONS_CLOCK', {
  providedIn: 'root',
  factory: () => ({
    setTimeout: (run, ms) => setTimeout(run, ms),
    clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  }),
});

/** The ambient probe went away; the screen says what the limit went back to. */
export interface ProbeLost {
  returnedTo: 'typed' | 'forecast';
}

/** What is wrong with one typed field. */
export type TypedFieldProblem = 'missing' | 'not-a-number' | 'out-of-range';

export type TypedConditionsCheck =
  | { valid: true; conditions: OutdoorConditions }
  | { valid: false; temperature?: TypedFieldProblem; humidity?: TypedFieldProblem };

/** The texts a user typed, with the display unit and language they were typed in. */
export interface TypedConditionsInput {
  temperature: string;
  humidity: string;
  /** "C" or "F"; anything else reads as °C. */
  unit: string | undefined;
  /** "it" takes a decimal comma as well as a point. */
  language: string | undefined;
}

/**
 * Checks typed conditions: a decimal number in each field (a comma for the
 * point in Italian), the temperature in the display unit and within
 * −30..60 °C once converted, unrounded, the humidity within 0..100 %.
 */
export function checkTypedConditions(input: TypedConditionsInput): TypedConditionsCheck {
  const degrees = readDecimal(input.temperature, input.language);
  const percent = readDecimal(input.humidity, input.language);
  const celsius = typeof degrees === 'number' ? toCelsius(degrees, input.unit) : degrees;
  const temperature = problemOf(celsius, TYPED_TEMPERATURE_MIN, TYPED_TEMPERATURE_MAX);
  const humidity = problemOf(percent, TYPED_HUMIDITY_MIN, TYPED_HUMIDITY_MAX);
  if (temperature || humidity) {
    return {
      valid: false,
      ...(temperature ? { temperature } : {}),
      ...(humidity ? { humidity } : {}),
    };
  }
  return {
    valid: true,
    conditions: { temperature: celsius as number, humidity: percent as number },
  };
}

/**
 * The outdoor conditions the ideal temperature goes by: the ambient probe's
 * while it is connected and reading, else the values typed in, else the
 * forecast's. Typed values hold until the next vent-probe connection; the
 * last ones are offered again after that. The ambient probe's readings count
 * once their rounded values have held for AMBIENT_HOLD_MS (the first at
 * once). Every completed look-up lands in `latest`, which the test screen
 * shows and publishes; a forecast that arrives after values were typed in or
 * measured never replaces them.
 */
@Injectable({ providedIn: 'root' })
export class AmbientConditions {
  private readonly weather = inject(WeatherService);
  private readonly link = inject(AmbientProbeLink);
  private readonly clock = inject(CONDITIONS_CLOCK);

  private readonly typedValues = signal<OutdoorConditions | undefined>(undefined);
  private readonly lastTyped = signal<OutdoorConditions | undefined>(undefined);
  /** The ambient probe's values the look-up goes by: the reading whose rounded values held. */
  private readonly probeValues = signal<OutdoorConditions | undefined>(undefined);
  private readonly probeReading = signal<BleData | undefined>(undefined);
  private readonly lost = signal<ProbeLost | undefined>(undefined);
  private readonly result = signal<IdealLookUp | undefined>(undefined);
  /** A new rounded reading waiting out the hold. */
  private pending?: { temperature: number; humidity: number; reading: BleData; timer: unknown };
  private refrigerant?: string;
  /** The screen has asked for a look-up: returning to the forecast asks it again. */
  private asked = false;
  private lastForecast?: IdealLookUp;

  /** Where the conditions in force come from. */
  readonly source = computed<ConditionsSource>(() =>
    this.probeValues() ? 'probe' : this.typedValues() ? 'typed' : 'forecast',
  );
  /** The values typed in that are in force (whether or not the ambient probe outranks them). */
  readonly typed = this.typedValues.asReadonly();
  /** The ambient probe's latest reading, held or not; undefined without one. */
  readonly ambientReading = this.probeReading.asReadonly();
  /** The ambient probe connected now. */
  readonly ambientProbe = this.link.connected;
  /** Probes that may become the ambient probe (never the vent's), and whether a scan runs. */
  readonly candidates = this.link.candidates;
  readonly isScanning = this.link.isScanning;
  /** Set when the ambient probe went away, until dismissed or another one connects. */
  readonly probeLost = this.lost.asReadonly();
  /** The look-up completed last for the conditions in force; undefined before any. */
  readonly latest = this.result.asReadonly();
  /**
   * What the typing dialog opens with (°C, %): the values in force when they
   * were measured or typed, else the last values typed, else the forecast's.
   */
  readonly prefill = computed((): OutdoorConditions | undefined => {
    if (this.source() === 'probe') return this.probeValues();
    const typed = this.typedValues() ?? this.lastTyped();
    if (typed) return typed;
    const result = this.result();
    return result?.outdoorTemperature !== undefined && result.outdoorHumidity !== undefined
      ? { temperature: result.outdoorTemperature, humidity: result.outdoorHumidity }
      : undefined;
  });
  /** The ideal shown was judged on the demo's bay probe: the test is simulated. */
  readonly judgedOnDemo = computed(
    () => this.result()?.source === 'probe' && this.link.connectedIsDemo(),
  );

  constructor() {
    this.link.onSessionEnd(() => this.forgetAll());
    this.link.onVentProbeConnected(() => this.ventProbeConnected());
  }

  /**
   * The ideal for `refrigerant` by the conditions in force, also kept in
   * `latest`; always resolves. Measured or typed conditions need no network.
   * The test screen calls it for each settings value, as it did the forecast's.
   */
  async lookUp(refrigerant?: string): Promise<IdealLookUp> {
    this.refrigerant = refrigerant;
    this.asked = true;
    return (await this.run()) ?? { ideal: FALLBACK_IDEAL_TEMPERATURE, source: 'default' };
  }

  /** Checks typed texts and, when valid, puts them in force at once. */
  typeConditions(input: TypedConditionsInput): TypedConditionsCheck {
    const check = checkTypedConditions(input);
    if (check.valid) this.setTyped(check.conditions);
    return check;
  }

  /** Puts checked values (°C, %) in force in place of the forecast. */
  setTyped(conditions: OutdoorConditions): void {
    const values = { temperature: conditions.temperature, humidity: conditions.humidity };
    this.typedValues.set(values);
    this.lastTyped.set(values);
    void this.run();
  }

  /** "Use forecast": the typed values are let go (and offered again next time). */
  useForecast(): void {
    if (!this.typedValues()) return;
    this.typedValues.set(undefined);
    void this.run();
  }

  /**
   * A vent probe was connected (told through `AmbientProbeLink`): a new car,
   * so the typed values no longer hold; and when it is the ambient probe,
   * that one measures the vent now.
   */
  private ventProbeConnected(): void {
    this.lost.set(undefined);
    const measured = this.link.yieldToVent() && this.probeValues() !== undefined;
    if (measured) this.clearProbe();
    if (!this.typedValues() && !measured) return;
    this.typedValues.set(undefined);
    if (this.asked) void this.run();
  }

  /** A scan on a phone, the chooser in a browser: how `startScan` or `choose` finds probes. */
  probeDiscovery(): Promise<ProbeDiscovery> {
    return this.link.probeDiscovery();
  }

  startScan(): Promise<void> {
    return this.link.startScan();
  }

  stopScan(): void {
    this.link.stopScan();
  }

  /** The browser's chooser; call it from the tap, before anything is awaited. */
  choose(): Promise<DeviceListEntry | undefined> {
    return this.link.choose();
  }

  /** Connects `entry` as the ambient probe; fails with "not_connected". */
  async connectProbe(entry: DeviceListEntry): Promise<'connected'> {
    this.clearProbe();
    this.lost.set(undefined);
    const outcome = await this.link.connect(entry, {
      reading: (reading) => this.probeRead(reading),
      gone: () => this.probeGone(),
    });
    return outcome;
  }

  /** The user lets the ambient probe go: back to the typed values or the forecast, unannounced. */
  async disconnectProbe(): Promise<void> {
    const had = this.probeValues() !== undefined;
    this.clearProbe();
    await this.link.disconnect();
    if (had) void this.run();
  }

  dismissProbeLost(): void {
    this.lost.set(undefined);
  }

  private probeRead(reading: BleData): void {
    if (!Number.isFinite(reading.temperature) || !Number.isFinite(reading.humidity)) return;
    this.probeReading.set(reading);
    const temperature = roundNumber(reading.temperature);
    const humidity = roundNumber(reading.humidity);
    const held = this.probeValues();
    if (!held) return this.applyProbe(reading);
    if (roundNumber(held.temperature) === temperature && roundNumber(held.humidity) === humidity) {
      this.cancelPending();
      return;
    }
    const pending = this.pending;
    if (pending && pending.temperature === temperature && pending.humidity === humidity) {
      pending.reading = reading;
      return;
    }
    this.cancelPending();
    const next = { temperature, humidity, reading, timer: undefined as unknown };
    next.timer = this.clock.setTimeout(() => {
      if (this.pending !== next) return;
      this.pending = undefined;
      this.applyProbe(next.reading);
    }, AMBIENT_HOLD_MS);
    this.pending = next;
  }

  private applyProbe(reading: BleData): void {
    this.probeValues.set({ temperature: reading.temperature, humidity: reading.humidity });
    void this.run();
  }

  private probeGone(): void {
    const counted = this.probeValues() !== undefined;
    this.clearProbe();
    this.lost.set({ returnedTo: this.typedValues() ? 'typed' : 'forecast' });
    if (counted) void this.run();
  }

  private clearProbe(): void {
    this.cancelPending();
    this.probeValues.set(undefined);
    this.probeReading.set(undefined);
  }

  private cancelPending(): void {
    if (this.pending) this.clock.clearTimeout(this.pending.timer);
    this.pending = undefined;
  }

  private given(): GivenConditions | undefined {
    const probe = this.probeValues();
    if (probe) return { source: 'probe', ...probe };
    const typed = this.typedValues();
    return typed ? { source: 'typed', ...typed } : undefined;
  }

  /**
   * One look-up by the conditions in force, into `latest`. Back on the
   * forecast before the screen asked for any look-up, it asks for none: the
   * screen's first look-up will.
   */
  private async run(): Promise<IdealLookUp | undefined> {
    const given = this.given();
    if (given) {
      const found = lookUpGiven(this.refrigerant, given);
      this.result.set(found);
      return found;
    }
    if (!this.asked) {
      this.result.set(undefined);
      return undefined;
    }
    // Back from measured or typed values, the forecast's last answer stands
    // until the new one arrives; without one, nothing does.
    const shown = this.result()?.source;
    if (shown === 'typed' || shown === 'probe') this.result.set(this.lastForecast);
    const refrigerant = this.refrigerant;
    const forecast = await this.weather.lookUpIdeal(refrigerant);
    // Values typed in or measured meanwhile win over a forecast arriving late.
    const inForce = this.given();
    if (inForce) return this.result() ?? lookUpGiven(this.refrigerant, inForce);
    this.lastForecast = forecast;
    this.result.set(forecast);
    return forecast;
  }

  private forgetAll(): void {
    this.clearProbe();
    this.typedValues.set(undefined);
    this.lastTyped.set(undefined);
    this.lost.set(undefined);
    this.result.set(undefined);
    this.lastForecast = undefined;
    this.refrigerant = undefined;
    this.asked = false;
  }
}

/** A decimal number as typed; a comma for the point in Italian. */
function readDecimal(text: string, language: string | undefined): number | TypedFieldProblem {
  const typed = text.trim().replace(/^\u2212/, '-');
  if (typed === '') return 'missing';
  const pattern =
    language === 'it' ? /^[+-]?(?:\d+(?:[.,]\d+)?|[.,]\d+)$/ : /^[+-]?(?:\d+(?:\.\d+)?|\.\d+)$/;
  if (!pattern.test(typed)) return 'not-a-number';
  return Number(typed.replace(',', '.'));
}

function problemOf(
  value: number | TypedFieldProblem,
  min: number,
  max: number,
): TypedFieldProblem | undefined {
  if (typeof value !== 'number') return value;
  return Number.isFinite(value) && value >= min && value <= max ? undefined : 'out-of-range';
}
