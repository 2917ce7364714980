import { InjectionToken } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { lazyFacility } from '../lazy-facility';

/** The phone's preferred language. */
export interface DeviceLanguage {
  /** A BCP 47 tag such as "it-IT" or "en-US". */
  languageTag(): Promise<string>;
}

export const DEVICE_LANGUAGE = new InjectionToken<DeviceLanguage>('DEVICE_LANGUAGE', {
  providedIn: 'root',
  factory: () =>
    lazyFacility<DeviceLanguage>(
      Capacitor.isNativePlatform()
        ? async () => new (await import('./native')).NativeDeviceLanguage()
        : async () => new (await import('./web')).WebDeviceLanguage(),
      { languageTag: 'async' },
    ),
});
