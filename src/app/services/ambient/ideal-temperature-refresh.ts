import { Injectable } from '@angular/core';

import { EventsService } from '../events.service';
import { FALLBACK_IDEAL_TEMPERATURE, WeatherService } from './weather.service';

/**
 * Keeps the ideal temperature on the bus in step with the refrigerant. The
 * test screen looks it up whenever it is shown; a refrigerant changed
 * elsewhere (the settings screen) would otherwise leave the data log's row
 * colours on the previous refrigerant's table.
 */
@Injectable({ providedIn: 'root' })
export class IdealTemperatureRefresh {
  constructor(
    private readonly events: EventsService,
    private readonly weather: WeatherService,
  ) {}

  /** Looks up and publishes the ideal for `refrigerant`, when the bus holds one at all. */
  async refresh(refrigerant: string): Promise<void> {
    if (typeof this.events.idealTemperature() !== 'number') return;
    let result: number | undefined;
    try {
      result = await this.weather.getIdealTemperature(refrigerant);
    } catch (error) {
      console.log('ideal temperature error = ', error);
    }
    this.events.updateIdealTemp(
      Number.isFinite(result) ? (result as number) : FALLBACK_IDEAL_TEMPERATURE,
    );
  }
}
