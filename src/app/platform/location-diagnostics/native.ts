import { Geolocation } from '@capacitor/geolocation';
import { AndroidSettings, IOSSettings, NativeSettings } from 'capacitor-native-settings';
import type { LocationDiagnostics } from './definitions';

/** The position plugin's documented code for "Location services are not enabled" (Android and iOS). */
export const LOCATION_SERVICES_DISABLED = 'OS-PLUG-GLOC-0007';

/**
 * The location check rides on the position plugin, which refuses every
 * permission check while the service is off on both phones; the settings
 * pages open through capacitor-native-settings.
 */
export class NativeLocationDiagnostics implements LocationDiagnostics {
  async isLocationEnabled(): Promise<boolean> {
    try {
      await Geolocation.checkPermissions();
      return true;
    } catch (error) {
      if ((error as { code?: unknown } | undefined)?.code === LOCATION_SERVICES_DISABLED)
        return false;
      throw error;
    }
  }

  openLocationSettings(): Promise<void> {
    // iOS only allows the app's own page; it leads on to the location switch.
    return openSettings(AndroidSettings.Location, IOSSettings.App);
  }

  openAppSettings(): Promise<void> {
    return openSettings(AndroidSettings.ApplicationDetails, IOSSettings.App);
  }
}

async function openSettings(optionAndroid: AndroidSettings, optionIOS: IOSSettings): Promise<void> {
  const { status } = await NativeSettings.open({ optionAndroid, optionIOS });
  if (!status) throw new Error('The settings page did not open');
}
