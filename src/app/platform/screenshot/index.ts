/*
 * Provides one screenshot facility for the whole app. The platform is checked when the token is
 * first injected, and each loader imports its own half dynamically, so the other half is not
 * fetched.
 */
import { InjectionToken } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { lazyFacility } from '../lazy-facility';
import type { ScreenCapture } from './definitions';

export * from './definitions';

export const SCREEN_CAPTURE = new InjectionToken<ScreenCapture>('SCREEN_CAPTURE', {
  providedIn: 'root',
  factory: () =>
    lazyFacility<ScreenCapture>(
      Capacitor.isNativePlatform()
        ? async () => new (await import('./native')).NativeScreenCapture()
        : async () => new (await import('./web')).WebScreenCapture(document),
      // Nobody waits on prepare(): it readies the half once that has loaded.
      { take: 'async', prepare: 'fire-and-forget' },
    ),
});
