import { Injectable, inject } from '@angular/core';
import { POSITION_SOURCE, POSITION_TIME_LIMIT_MS, Position } from '../../platform/position';
import { withTimeLimit } from '../../shared/time-limit';

/** Who asks; the console lines differ by owner. */
export type PositionOwner = 'connect-sensor' | 'weather' | 'auth';

/** Owners that report refusals; the weather look-up only reports failures. */
const REPORTS_REFUSALS: Record<PositionOwner, boolean> = {
  'connect-sensor': true,
  auth: true,
  weather: false,
};

/** Permission check, request and current position; never fails. */
@Injectable({ providedIn: 'root' })
export class PositionAccess {
  private readonly source = inject(POSITION_SOURCE);
  private readonly timeLimitMs = inject(POSITION_TIME_LIMIT_MS);

  async checkPermission(owner: PositionOwner): Promise<Position | undefined> {
    let over = false;
    try {
      return await withTimeLimit(
        this.lookUp(owner, () => over),
        this.timeLimitMs,
        'the position look-up',
        () => (over = true),
      );
    } catch (error) {
      console.error('Error checking or requesting geolocation permission:', error);
      return undefined;
    }
  }

  /**
   * Check, request when needed, position. Once the caller has given up, a late
   * answer writes no line and fetches no position.
   */
  private async lookUp(owner: PositionOwner, over: () => boolean): Promise<Position | undefined> {
    const refusal = (line: string) => {
      if (REPORTS_REFUSALS[owner] && !over()) console.error(line);
    };
    const position = (enableHighAccuracy: boolean) =>
      over()
        ? undefined
        : this.source.getCurrentPosition({ enableHighAccuracy, timeout: this.timeLimitMs });

    const state = await this.source.checkPermission();
    if (state === 'granted') return position(false);
    if (state === 'prompt') {
      if ((await this.source.requestPermission()) === 'granted') return position(false);
      refusal('Permission denied');
      return undefined;
    }
    refusal('Permission denied 1');
    if ((await this.source.requestPermission()) === 'granted') return position(true);
    refusal('Permission denied');
    return undefined;
  }
}
