import { EventsService, IdealTemperatureValue } from '../events.service';
import { IdealTemperatureRefresh } from './ideal-temperature-refresh';
import { WeatherService } from './weather.service';

function setUp(onBus: IdealTemperatureValue, lookUp: () => Promise<number>) {
  const events = new EventsService();
  events.updateIdealTemp(onBus);
  const published: IdealTemperatureValue[] = [];
  events.getIdealTemp().subscribe((value) => published.push(value));
  published.length = 0;
  const weather = { getIdealTemperature: vi.fn(lookUp) };
  const refresh = new IdealTemperatureRefresh(events, weather as unknown as WeatherService);
  return { refresh, weather, published };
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
    expect(published).toEqual([7]);
  });

  it('looks nothing up while no ideal is on the bus (before a test, after sign-out)', async () => {
    const { refresh, weather, published } = setUp(null, async () => 14);
    await refresh.refresh('R1234YF');
    expect(weather.getIdealTemperature).not.toHaveBeenCalled();
    expect(published).toEqual([]);
  });
});
