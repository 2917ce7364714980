import { InjectionToken } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { lazyFacility } from '../lazy-facility';
import type { WakeLockHost } from './web';

/** What a keep-awake request achieved: the screen stays on, or the browser has no way to. */
export type KeepAwakeOutcome = 'kept-awake' | 'unsupported';

/** Keeps the screen from dimming while a test runs; nothing withdraws it. */
export interface ScreenKeepAwake {
  keepAwake(): Promise<KeepAwakeOutcome>;
}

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
