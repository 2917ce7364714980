/*
 * Checks when a change of refrigerant replaces the ideal temperature on the bus and when it leaves
 * it alone. The first three cases run the refresher over a stubbed look-up and compare the values
 * recorded from the bus. The last takes AmbientConditions from TestBed, so that typed values are
 * matched against the new refrigerant's table.
 */
import { Injector } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { twoProbes } from '../sensor/two-probes.testing';
import { EventsService, IdealTemperatureValue } from '../events.service';
import { AmbientConditions } from './ambient-conditions';
import { IdealTemperatureRefresh } from './ideal-temperature-refresh';
import { IdealLookUp, WeatherService } from './weather.service';

function setUp(onBus: IdealTemperatureValue, lookUp: () => Promise<number>) {
  const events = new EventsService();
  events.updateIdealTemp(onBus);
  const published: IdealTemperatureValue[] = [];
  events.getIdealTemp().subscribe((value) => published.push(value));
  // Subscribing may already have delivered the value put on the bus above; emptying the list
  // leaves only what a refresh publishes.
  published.length = 0;
  const conditions = {
    lookUp: vi.fn(
      async (): Promise<IdealLookUp> => ({ ideal: await lookUp(), source: 'forecast' }),
    ),
  };
  const refresh = Injector.create({
    providers: [
      { provide: IdealTemperatureRefresh },
      { provide: EventsService, useValue: events },
      { provide: AmbientConditions, useValue: conditions },
    ],
  }).get(IdealTemperatureRefresh);
  return { refresh, weather: { getIdealTemperature: conditions.lookUp }, published };
}

describe('IdealTemperatureRefresh', () => {
  it('looks the ideal up again for the new refrigerant and publishes it', async () => {
    const { refresh, weather, published } = setUp(9, async () => 14);
    await refresh.refresh('R1234YF');
    expect(weather.getIdealTemperature).toHaveBeenCalledWith('R1234YF');
    expect(published).toEqual([14]);
  });

  it('publishes the fallback when the look-up fails', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { refresh, published } = setUp(9, async () => Promise.reject(new Error('offline')));
    await refresh.refresh('R134A');
    // The bus held 9 before, so 7 shows that a failed look-up replaces the old ideal instead of
    // leaving it in place.
    expect(published).toEqual([7]);
  });

  it('looks nothing up while no ideal is on the bus (before a test, after sign-out)', async () => {
    const { refresh, weather, published } = setUp(null, async () => 14);
    await refresh.refresh('R1234YF');
    expect(weather.getIdealTemperature).not.toHaveBeenCalled();
    expect(published).toEqual([]);
  });

  it('goes by typed values in force, for the new refrigerant, without asking the forecast', async () => {
    const lookUpIdeal = vi.fn();
    twoProbes(() => [{ provide: WeatherService, useValue: { lookUpIdeal } }]);
    const events = TestBed.inject(EventsService);
    TestBed.inject(AmbientConditions).setTyped({ temperature: 20, humidity: 50 });
    events.updateIdealTemp(9); // R-134a's limit for 20 °C and 50 %
    await TestBed.inject(IdealTemperatureRefresh).refresh('R1234YF');
    // 20 °C and 50 % lie in the 19-24 °C by 40-100 % band, which holds 9 for R-134a and 10 for
    // R-1234yf, so 10 can only come from the new table.
    expect(events.idealTemperature()).toBe(10);
    expect(lookUpIdeal).not.toHaveBeenCalled();
  });
});
