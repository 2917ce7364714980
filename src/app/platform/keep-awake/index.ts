/*
 * Registers the root-level token for keeping the screen on; the factory picks the native or
 * browser half when the token is first injected, but imports it only on the first keepAwake call.
 */
import { InjectionToken } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { lazyFacility } from '../lazy-facility';
import type { ScreenKeepAwake } from './definitions';
import type { WakeLockHost } from './web';

export * from './definitions';

export const KEEP_AWAKE = new InjectionToken<ScreenKeepAwake>('KEEP_AWAKE', {
  providedIn: 'root',
  factory: () =>
    lazyFacility<ScreenKeepAwake>(
      Capacitor.isNativePlatform()
        ? async () => new (await import('./native')).NativeKeepAwake()
        : async () =>
            new (await import('./web')).WebKeepAwake(globalThis as unknown as WakeLockHost),
      { keepAwake: 'async' },
    ),
});
