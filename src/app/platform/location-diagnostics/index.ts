/*
 * Supplies the root-level token for the location-service check and the settings pages; the
 * platform decides the implementation when the token is first injected, and its code is imported
 * once one of the methods is called.
 */
import { InjectionToken } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { lazyFacility } from '../lazy-facility';
import type { LocationDiagnostics } from './definitions';

export * from './definitions';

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
