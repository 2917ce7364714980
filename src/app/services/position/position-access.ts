import { Inject, Injectable, InjectionToken } from '@angular/core';
import { POSITION_SOURCE, PositionSource } from '../../platform/position/definitions';

/** The phone's position as the callers read it. */
export interface Position {
  coords: { latitude: number; longitude: number };
}

/** Who asks; the console lines differ by owner. */
export type PositionOwner = 'connect-sensor' | 'weather' | 'auth';

/** How long a position request may take before the check completes with nothing. */
export const POSITION_TIME_LIMIT_MS = new InjectionToken<number>('POSITION_TIME_LIMIT_MS', {
  providedIn: 'root',
  factory: () => 15_000,
});

/** Owners that report refusals; the weather look-up only reports failures. */
const REPORTS_REFUSALS: Record<PositionOwner, boolean> = {
  'connect-sensor': true,
  auth: true,
  weather: false,
};

/** Permission check, request and current position; never fails. */
@Injectable({ providedIn: 'root' })
export class PositionAccess {
  constructor(
    @Inject(POSITION_SOURCE) private readonly source: PositionSource,
    @Inject(POSITION_TIME_LIMIT_MS) private readonly timeLimitMs: number,
  ) {}

  async checkPermission(owner: PositionOwner): Promise<Position | undefined> {
    const refusal = (line: string) => {
      if (REPORTS_REFUSALS[owner]) console.error(line);
    };
    try {
      const state = await this.source.checkPermission();
      if (state === 'granted') return await this.currentPosition(false);
      if (state === 'prompt') {
        if ((await this.source.requestPermission()) === 'granted')
          return await this.currentPosition(false);
        refusal('Permission denied');
        return undefined;
      }
      refusal('Permission denied 1');
      if ((await this.source.requestPermission()) === 'granted')
        return await this.currentPosition(true);
      refusal('Permission denied');
      return undefined;
    } catch (error) {
      console.error('Error checking or requesting geolocation permission:', error);
      return undefined;
    }
  }

  /** A fix within the time limit, or a failure once it has passed. */
  private currentPosition(enableHighAccuracy: boolean): Promise<Position> {
    const limit = this.timeLimitMs;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const expired = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`No position within ${limit / 1000} s`)), limit);
    });
    return Promise.race([
      this.source.getCurrentPosition({ enableHighAccuracy, timeout: limit }),
      expired,
    ]).finally(() => clearTimeout(timer));
  }
}
