import { Injectable, inject } from '@angular/core';

import { EventsService } from '../events.service';
import { AmbientConditions } from './ambient-conditions';
import { FALLBACK_IDEAL_TEMPERATURE } from './weather.service';

/**
 * Keeps the ideal temperature on the bus in step with the refrigerant. The
 * test screen looks it up whenever it is shown; a refrigerant changed
 * elsewhere (the settings screen) would otherwise leave the data log's row
 * colours on the previous refrigerant's table. It goes by the conditions in
 * force, so that values typed in or measured are not replaced by a forecast.
 */
@Injectable({ providedIn: 'root' })
export class IdealTemperatureRefresh {
  private readonly events = inject(EventsService);
  private readonly conditions = inject(AmbientConditions);

  /** Looks up and publishes the ideal for `refrigerant`, when the bus holds one at all. */
  async refresh(refrigerant: string): Promise<void> {
    if (typeof this.events.idealTemperature() !== 'number') return;
    let result: number | undefined;
    try {
      result = (await this.conditions.lookUp(refrigerant)).ideal;
    } catch (error) {
      console.log('ideal temperature error = ', error);
    }
    this.events.updateIdealTemp(
      Number.isFinite(result) ? (result as number) : FALLBACK_IDEAL_TEMPERATURE,
    );
  }
}
