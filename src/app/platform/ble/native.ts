import { BleClient } from '@capacitor-community/bluetooth-le';
import { Capacitor } from '@capacitor/core';
import type { BleCentral, BleScanResult } from './definitions';

/** The phone's radio through the community plugin (Web Bluetooth in a browser). */
export class NativeBleCentral implements BleCentral {
  initialize(options: { androidNeverForLocation: boolean }): Promise<void> {
    return BleClient.initialize(options);
  }

  isEnabled(): Promise<boolean> {
    return BleClient.isEnabled();
  }

  async requestEnable(): Promise<void> {
    // A browser cannot switch the radio on; Web Bluetooth is usable once initialised.
    if (!Capacitor.isNativePlatform()) {
      if (await BleClient.isEnabled()) return;
      throw new Error('Bluetooth is not available in this browser');
    }
    await BleClient.requestEnable();
  }

  requestLEScan(
    options: { services: string[] },
    onResult: (result: BleScanResult) => void,
  ): Promise<void> {
    return BleClient.requestLEScan({ services: options.services }, (result) =>
      onResult({ device: { deviceId: result.device.deviceId, name: result.device.name } }),
    );
  }

  stopLEScan(): Promise<void> {
    return BleClient.stopLEScan();
  }

  connect(deviceId: string, onDisconnect: (deviceId: string) => void): Promise<void> {
    return BleClient.connect(deviceId, onDisconnect);
  }

  disconnect(deviceId: string): Promise<void> {
    return BleClient.disconnect(deviceId);
  }

  read(deviceId: string, service: string, characteristic: string): Promise<DataView> {
    return BleClient.read(deviceId, service, characteristic);
  }

  startNotifications(
    deviceId: string,
    service: string,
    characteristic: string,
    onValue: (value: DataView) => void,
  ): Promise<void> {
    return BleClient.startNotifications(deviceId, service, characteristic, onValue);
  }

  stopNotifications(deviceId: string, service: string, characteristic: string): Promise<void> {
    return BleClient.stopNotifications(deviceId, service, characteristic);
  }

  openBluetoothSettings(): Promise<void> {
    return BleClient.openBluetoothSettings();
  }
}
