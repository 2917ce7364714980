import { InjectionToken } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { lazyFacility } from '../lazy-facility';

/** A picture of the screen as the user sees it. */
export interface ScreenCapture {
  /** PNG image data in base64, without the data-URL prefix. */
  take(): Promise<string>;
  /**
   * Readies what the first capture needs, so that it is as quick as the later
   * ones. Returns at once; the work happens in the background.
   */
  prepare(): void;
}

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
