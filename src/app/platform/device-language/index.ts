import { InjectionToken } from '@angular/core';
import { lazyFacility } from '../lazy-facility';
import type { DeviceLanguage } from './definitions';

export * from './definitions';

export const DEVICE_LANGUAGE = new InjectionToken<DeviceLanguage>('DEVICE_LANGUAGE', {
  providedIn: 'root',
  factory: () =>
    lazyFacility<DeviceLanguage>(
      async () => new (await import('./plugin')).PluginDeviceLanguage(),
      { languageTag: 'async' },
    ),
});
