import { InjectionToken } from '@angular/core';
import type { DeviceLanguage } from './definitions';
import { PluginDeviceLanguage } from './plugin';

export * from './definitions';

/**
 * No lazy factory here: @capacitor/device is only its registration until
 * the first call, which loads the plugin's web half in a browser (a stand-in
 * loaded first would cost a second request in a row on the start path).
 */
export const DEVICE_LANGUAGE = new InjectionToken<DeviceLanguage>('DEVICE_LANGUAGE', {
  providedIn: 'root',
  factory: () => new PluginDeviceLanguage(),
});
