import { InjectionToken } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { NativeScreenCapture } from './native';
import { WebScreenCapture } from './web';

/** A picture of the screen as the user sees it. */
export interface ScreenCapture {
  /** PNG image data in base64, without the data-URL prefix. */
  take(): Promise<string>;
  /** Readies what the first capture needs, so that it is as quick as the later ones. */
  prepare(): void;
}

export const SCREEN_CAPTURE = new InjectionToken<ScreenCapture>('SCREEN_CAPTURE', {
  providedIn: 'root',
  factory: () =>
    Capacitor.isNativePlatform() ? new NativeScreenCapture() : new WebScreenCapture(document),
});
