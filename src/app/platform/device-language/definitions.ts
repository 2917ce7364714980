import { InjectionToken } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { NativeDeviceLanguage } from './native';
import { WebDeviceLanguage } from './web';

/** The phone's preferred language. */
export interface DeviceLanguage {
  /** A BCP 47 tag such as "it-IT" or "en-US". */
  languageTag(): Promise<string>;
}

export const DEVICE_LANGUAGE = new InjectionToken<DeviceLanguage>('DEVICE_LANGUAGE', {
  providedIn: 'root',
  factory: () =>
    Capacitor.isNativePlatform() ? new NativeDeviceLanguage() : new WebDeviceLanguage(),
});
