import { BleClient } from '@capacitor-community/bluetooth-le';
import { Capacitor } from '@capacitor/core';
import type { BleCentral, BlePeripheral, BleScanResult, ProbeDiscovery } from './definitions';

/** What this file uses of Web Bluetooth, which not every browser has. */
interface WebBluetooth {
  /** Missing where the browser keeps no permissions across visits. */
  getDevices?: () => Promise<{ id: string }[]>;
}

function webBluetooth(): WebBluetooth | undefined {
  return (globalThis.navigator as (Navigator & { bluetooth?: WebBluetooth }) | undefined)
    ?.bluetooth;
}

const peripheral = (device: { deviceId: string; name?: string | null }): BlePeripheral =>
  device.name === undefined || device.name === null
    ? { deviceId: device.deviceId }
    : { deviceId: device.deviceId, name: device.name };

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

  startEnabledNotifications(onChange: (enabled: boolean) => void): Promise<void> {
    return BleClient.startEnabledNotifications(onChange);
  }

  stopEnabledNotifications(): Promise<void> {
    return BleClient.stopEnabledNotifications();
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

  /** The radio keeps every connection until it is ended: a second one is a plain connection. */
  connectAlongside(deviceId: string, onDisconnect: (deviceId: string) => void): Promise<void> {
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

  async probeDiscovery(): Promise<ProbeDiscovery> {
    if (Capacitor.isNativePlatform()) return 'scan';
    // Passive scanning is an experimental Web Bluetooth API that browsers keep switched off.
    return webBluetooth() ? 'chooser' : 'none';
  }

  requestDevice(options: {
    services: string[];
    optionalServices: string[];
  }): Promise<BlePeripheral> {
    // Called straight away: the browser opens its chooser only within the tap's activation.
    return BleClient.requestDevice({
      services: options.services,
      optionalServices: options.optionalServices,
    }).then(peripheral);
  }

  async grantedDevices(): Promise<BlePeripheral[]> {
    const bluetooth = webBluetooth();
    if (Capacitor.isNativePlatform() || typeof bluetooth?.getDevices !== 'function') return [];
    const granted = await bluetooth.getDevices();
    if (granted.length === 0) return [];
    // Handed through the plugin, which keeps each device it returns so that it can connect it.
    const devices = await BleClient.getDevices(granted.map((device) => device.id));
    return devices.map(peripheral);
  }
}
