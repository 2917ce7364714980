import { InjectionToken, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { lazyFacility } from '../lazy-facility';
import type { PositionSource } from './definitions';

export * from './definitions';

/**
 * How long the whole look-up (check, prompt, position) may take before it
 * completes with nothing: an unanswered browser prompt must not hold up the
 * weather look-up or account creation.
 */
export const POSITION_TIME_LIMIT_MS = new InjectionToken<number>('POSITION_TIME_LIMIT_MS', {
  providedIn: 'root',
  factory: () => 15_000,
});

export const POSITION_SOURCE = new InjectionToken<PositionSource>('POSITION_SOURCE', {
  providedIn: 'root',
  factory: () => {
    const forwarding = {
      checkPermission: 'async',
      requestPermission: 'async',
      getCurrentPosition: 'async',
    } as const;
    if (Capacitor.isNativePlatform())
      return lazyFacility<PositionSource>(
        async () => new (await import('./native')).NativePositionSource(),
        forwarding,
      );
    const timeLimit = inject(POSITION_TIME_LIMIT_MS);
    return lazyFacility<PositionSource>(
      async () => new (await import('./web')).WebPositionSource(timeLimit),
      forwarding,
    );
  },
});
