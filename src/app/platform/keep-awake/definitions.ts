import { InjectionToken } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { NativeKeepAwake } from './native';
import { WakeLockHost, WebKeepAwake } from './web';

/** What a keep-awake request achieved: the screen stays on, or the browser has no way to. */
export type KeepAwakeOutcome = 'kept-awake' | 'unsupported';

/** Keeps the screen from dimming while a test runs; nothing withdraws it. */
export interface ScreenKeepAwake {
  keepAwake(): Promise<KeepAwakeOutcome>;
}

export const KEEP_AWAKE = new InjectionToken<ScreenKeepAwake>('KEEP_AWAKE', {
  providedIn: 'root',
  factory: () =>
    Capacitor.isNativePlatform()
      ? new NativeKeepAwake()
      : new WebKeepAwake(globalThis as unknown as WakeLockHost),
});
