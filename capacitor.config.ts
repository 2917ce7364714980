/*
 * Tells the Capacitor CLI which built web folder the native app wraps, and words the Bluetooth
 * plugin's scan dialog.
 */
import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.kelvaro.app',
  appName: 'Kelvaro',
  webDir: 'www',
  plugins: {
    BluetoothLe: {
      displayStrings: {
        scanning: 'Scanning…',
        cancel: 'Cancel',
        availableDevices: 'Available probes',
        noDeviceFound: 'No probe found',
      },
    },
  },
};

export default config;
