import { Device } from '@capacitor/device';
import type { DeviceLanguage } from './definitions';

/**
 * The language the phone's settings put first; in a browser the plugin's web
 * half answers with the browser's first preferred language.
 */
export class PluginDeviceLanguage implements DeviceLanguage {
  async languageTag(): Promise<string> {
    return (await Device.getLanguageTag()).value;
  }
}
