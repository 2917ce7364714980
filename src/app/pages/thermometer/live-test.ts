import { Injectable, computed, effect, inject, signal, untracked } from '@angular/core';
import { Observable, Subject } from 'rxjs';

import {
  BleData,
  DEFAULT_REFRIGERANT,
  DEFAULT_UNIT,
  SettingsInUse,
  SettingsValue,
  isLoadedSettings,
  settingsInUse,
  toDisplayUnit,
} from '../../models';
import { AmbientConditions } from '../../services/ambient/ambient-conditions';
import { FALLBACK_IDEAL_TEMPERATURE, IdealLookUp } from '../../services/ambient/weather.service';
import { EventsService } from '../../services/events.service';
import { NewTestValues, SERVER_TIMESTAMP } from '../../services/records/cloud-records';
import { SimulatedTest } from '../../services/sensor/simulated-test';
import { CarDetails } from './car-details';
import { gaugeOf, sameGauge } from './verdict';

/** The test as shown and as it will be saved, in the display unit. */
export interface TestOnScreen {
  carModel: string;
  carPlate: string;
  createdAt: number | object;
  humidity: number;
  idealTemperature: number;
  isDelete: boolean;
  temperature: number;
}

/** The reading and the ideal in the display unit, unrounded. */
type ShownValues = Pick<TestOnScreen, 'temperature' | 'humidity' | 'idealTemperature'>;

/** What a save stamps on the test; the car, the readings and the ideal are derived. */
type SaveStamp = Pick<TestOnScreen, 'createdAt' | 'isDelete'> & { simulated?: boolean };

/** The refrigerant and the conditions a verdict went by, as a saved test keeps them. */
export type JudgedBy = Pick<
  NewTestValues,
  'refrigerant' | 'outdoorTemperature' | 'outdoorHumidity' | 'ambientSource' | 'outsideTable'
>;

/** What a new screen starts from, before any reading, look-up or save has come. */
const NEW_READING: BleData = { temperature: 0, humidity: 23 };
const NEW_STAMP: SaveStamp = { createdAt: 0, isDelete: false };
const NEW_SETTINGS: SettingsInUse = {
  selectedRefrigerant: DEFAULT_REFRIGERANT,
  selectedUnit: DEFAULT_UNIT,
};

/**
 * The test on the test screen: the latest probe reading against the ideal
 * vent temperature for the settings in force, and everything the screen
 * derives from them (the test in the display unit, the gauge, the curve's
 * reference). One per test screen (in its providers), so that each new
 * screen starts from the start values.
 */
@Injectable()
export class LiveTest {
  private readonly events = inject(EventsService);
  private readonly ambient = inject(AmbientConditions);
  private readonly simulatedTest = inject(SimulatedTest);
  private readonly car = inject(CarDetails);

  /** The reading the screen handled last; undefined before the first, and after a start-over. */
  private readonly handledReading = signal<BleData | undefined>(undefined);
  /** The latest probe reading, in °C and %. */
  readonly deviceReading = computed(() => this.handledReading() ?? NEW_READING);
  /** The ideal in °C that the screen goes by; undefined until a look-up has completed. */
  private readonly ideal = signal<number | undefined>(undefined);
  private readonly lookUpInForce = signal<IdealLookUp | undefined>(undefined);
  /** The look-up last put in force as it came, before an absent ideal became the default. */
  private lastApplied?: IdealLookUp;
  /**
   * The look-up behind the ideal the screen goes by: the ideal, where its
   * conditions came from and the values (°C, %) it went by; undefined until
   * one has completed. A save stores these conditions with the test.
   */
  readonly lookUp = this.lookUpInForce.asReadonly();
  /** The refrigerant the look-up in force was made for. */
  private readonly refrigerantInForce = signal<string | undefined>(undefined);
  /**
   * The refrigerant and the conditions of the look-up whose ideal is in
   * force, kept with it: a save stores what the shown verdict went by, not
   * the settings of a look-up still under way.
   */
  readonly judgedBy = computed<JudgedBy>(() => {
    const lookUp = this.lookUp();
    const refrigerant = this.refrigerantInForce();
    return lookUp && refrigerant ? basisOf(refrigerant, lookUp) : {};
  });
  /** Whether this screen has asked for a look-up: only then do new conditions reach it. */
  private readonly asked = signal(false);
  /** The conditions' answer from before this screen asked: an earlier screen's, not this one's. */
  private beforeAsking?: IdealLookUp;
  /** Whether a look-up (or the save's stand-in) has given the screen an ideal. */
  readonly idealKnown = computed(() => this.ideal() !== undefined);
  /** The ideal temperature in °C from the look-up completed last; 0 before any. */
  readonly idealTemperature = computed(() => this.ideal() ?? 0);
  private readonly settingsInForce = signal<SettingsInUse>(NEW_SETTINGS);
  /** The settings in force on this screen: the latest pair it handled. */
  readonly settings = this.settingsInForce.asReadonly();
  private readonly settingsHandled = signal(false);
  /** Whether a settings value has been handled: the refrigerant shows from then on. */
  readonly fetchSettings = this.settingsHandled.asReadonly();
  private readonly stamp = signal<SaveStamp>(NEW_STAMP);
  /**
   * The reading and the ideal in the display unit, unrounded: what the gauge
   * goes by and a save stores. Kept apart from the car and the stamp, so that
   * a reading rebuilds only these three numbers.
   */
  private readonly shownValues = computed<ShownValues>(() => {
    const unit = this.settings().selectedUnit;
    const ideal = this.ideal();
    return {
      temperature: toDisplayUnit(this.deviceReading().temperature, unit),
      humidity: this.handledReading()?.humidity ?? 0,
      idealTemperature: ideal === undefined ? 0 : toDisplayUnit(ideal, unit),
    };
  });
  /**
   * The test as shown and as it will be saved: the reading and the ideal in
   * the display unit, unrounded. The humidity is 0 until a reading has come.
   */
  readonly datalogs = computed<TestOnScreen & { simulated?: boolean }>(() => {
    const shown = this.shownValues();
    return {
      carModel: this.car.carModel(),
      carPlate: this.car.carPlate(),
      ...this.stamp(),
      temperature: shown.temperature,
      humidity: shown.humidity,
      idealTemperature: shown.idealTemperature,
    };
  });
  /**
   * T, I and H rounded for display, and the verdict they give. A reading
   * that rounds as the one before gives the same gauge, so the screen has
   * nothing to redraw for it.
   */
  readonly gauge = computed(() => gaugeOf(this.shownValues()), { equal: sameGauge });
  /** The ideal temperature for the curve, in the display unit; undefined before any look-up. */
  readonly curveIdeal = computed(() => {
    const ideal = this.ideal();
    return ideal === undefined ? undefined : toDisplayUnit(ideal, this.settings().selectedUnit);
  });
  private readonly idealArrived = new Subject<void>();
  /** Each time a look-up has set the ideal temperature; a save waits for the first. */
  readonly idealArrivals: Observable<void> = this.idealArrived.asObservable();

  constructor() {
    // Typed values, the ambient probe's readings and their loss re-run the
    // look-up without the screen asking: whatever completes is in force.
    effect(() => {
      const latest = this.ambient.latest();
      if (!this.asked() || !latest || latest === this.beforeAsking) return;
      untracked(() => this.apply(latest));
    });
  }

  /**
   * The shown values follow the new unit at once, a known ideal too: no wrong
   * verdict while the new look-up runs. A value without settings leaves those
   * in force and runs `fallBack`, which goes to the profile for them.
   */
  handleSettings(value: SettingsValue, fallBack: () => void): void {
    if (isLoadedSettings(value)) {
      this.settingsInForce.set(settingsInUse(value));
    } else {
      fallBack();
    }
    this.settingsHandled.set(true);
    if (!this.asked()) {
      this.beforeAsking = this.ambient.latest();
      this.asked.set(true);
    }
    void this.lookUpIdealTemperature(this.settings().selectedRefrigerant);
  }

  handleReading(reading: BleData): void {
    this.handledReading.set(reading);
    this.simulatedTest.shown(reading);
  }

  /**
   * No look-up has answered in time for a save: the screen goes by the
   * default reference, as a look-up without conditions does. That is this
   * screen's stand-in, not a look-up's result: the bus is not told.
   */
  standInForIdeal(): void {
    this.ideal.set(FALLBACK_IDEAL_TEMPERATURE);
    this.refrigerantInForce.set(this.settings().selectedRefrigerant);
    this.lookUpInForce.set({ ideal: FALLBACK_IDEAL_TEMPERATURE, source: 'default' });
  }

  /** A save is storing the test: the database sets its time; a simulated test says so. */
  stampSave(simulated: boolean): void {
    this.stamp.update((stamp) => ({
      ...stamp,
      createdAt: SERVER_TIMESTAMP,
      ...(simulated ? { simulated: true } : {}),
    }));
  }

  /**
   * The screen starts over as a new one. The known ideal stays until the new
   * look-up answers: a save meanwhile keeps a real reference, not the start value.
   */
  restart(): void {
    this.handledReading.set(undefined);
    this.stamp.set(NEW_STAMP);
    this.settingsInForce.set(NEW_SETTINGS);
    this.settingsHandled.set(false);
    this.simulatedTest.restart();
  }

  /**
   * Look-ups may overlap; whichever completes last sets the ideal temperature.
   * The conditions in force decide what is looked up by: the ambient probe's,
   * the values typed in, or the forecast.
   */
  private async lookUpIdealTemperature(refrigerant: string): Promise<void> {
    let result: IdealLookUp | undefined;
    try {
      result = await this.ambient.lookUp(refrigerant);
    } catch (error) {
      console.log('ideal temperature error = ', error);
    }
    this.apply(result, refrigerant);
  }

  /**
   * Puts a look-up in force; one without an ideal (none found, or it failed)
   * counts as the default reference, whichever way it arrived. A look-up
   * already applied (seen by both its caller and the conditions' signal)
   * counts once.
   */
  private apply(
    lookUp: IdealLookUp | undefined,
    refrigerant: string = this.settings().selectedRefrigerant,
  ): void {
    if (lookUp !== undefined && lookUp === this.lastApplied) return;
    this.lastApplied = lookUp;
    const inForce: IdealLookUp =
      lookUp && Number.isFinite(lookUp.ideal)
        ? lookUp
        : { ideal: FALLBACK_IDEAL_TEMPERATURE, source: 'default' };
    this.refrigerantInForce.set(refrigerant);
    this.lookUpInForce.set(inForce);
    // A limit judged on the demo's bay air makes the test simulated.
    this.simulatedTest.judged(this.ambient.judgedOnDemo());
    this.ideal.set(inForce.ideal);
    this.events.updateIdealTemp(inForce.ideal);
    this.idealArrived.next();
  }
}

function basisOf(refrigerant: string, lookUp: IdealLookUp): JudgedBy {
  return {
    refrigerant,
    ambientSource: lookUp.source,
    ...(lookUp.outdoorTemperature === undefined
      ? {}
      : { outdoorTemperature: lookUp.outdoorTemperature }),
    ...(lookUp.outdoorHumidity === undefined ? {} : { outdoorHumidity: lookUp.outdoorHumidity }),
    ...(lookUp.outsideTable ? { outsideTable: true } : {}),
  };
}
