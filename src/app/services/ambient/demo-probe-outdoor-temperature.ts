import { Injector, Provider, inject } from '@angular/core';
import { DEMO_PROBE_OUTDOOR_TEMPERATURE, LoadOutdoorTemperature } from '../../platform/ble';

/**
 * The demo probe's cabin starts at the outdoor temperature of the latest
 * look-up, when it came from the forecast. Loaded with the demo probe: the
 * forecast look-up belongs to the test screen's code, not to start-up.
 */
export function provideDemoProbeOutdoorTemperature(): Provider {
  return {
    provide: DEMO_PROBE_OUTDOOR_TEMPERATURE,
    useFactory: (): LoadOutdoorTemperature => {
      const injector = inject(Injector);
      return async () => {
        const { WeatherService } = await import('./weather.service');
        const weather = injector.get(WeatherService);
        return () => {
          const used = weather.conditionsUsed();
          return used && used.source !== 'default' ? used.temperature : undefined;
        };
      };
    },
  };
}
