import { InjectionToken } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { lazyFacility } from '../lazy-facility';

/** Whether the phone's location service is on, and the settings pages that switch it. */
export interface LocationDiagnostics {
  isLocationEnabled(): Promise<boolean>;
  openLocationSettings(): Promise<void>;
  /** This app's own page in the phone's settings. */
  openAppSettings(): Promise<void>;
}

export const LOCATION_DIAGNOSTICS = new InjectionToken<LocationDiagnostics>(
  'LOCATION_DIAGNOSTICS',
  {
    providedIn: 'root',
    factory: () =>
      lazyFacility<LocationDiagnostics>(
        Capacitor.isNativePlatform()
          ? async () => new (await import('./native')).NativeLocationDiagnostics()
          : async () => new (await import('./web')).WebLocationDiagnostics(),
        { isLocationEnabled: 'async', openLocationSettings: 'async', openAppSettings: 'async' },
      ),
  },
);
