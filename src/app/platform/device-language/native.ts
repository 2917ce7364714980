import { Device } from '@capacitor/device';
import type { DeviceLanguage } from './definitions';

/** The language the phone's settings put first. */
export class NativeDeviceLanguage implements DeviceLanguage {
  async languageTag(): Promise<string> {
    return (await Device.getLanguageTag()).value;
  }
}
