/*
 * Puts off loading a Bluetooth implementation until something uses it. The constructor wraps the
 * loader and stores the resulting function; each method awaits that function and then forwards its
 * arguments to the central it yields. Nothing is caught on the way, so a failed load rejects the
 * very call that was waiting for it. No Bluetooth state is held here.
 */
import { loadOnce } from '../../shared/load-once';
import type { BleCentral, BleScanResult } from './definitions';

/** A central whose implementation is imported on the first call; every call waits for it. */
export class LazyBleCentral implements BleCentral {
  /** A chunk that failed to load (offline start) is fetched again on the next call. */
  private readonly central: () => Promise<BleCentral>;

  constructor(load: () => Promise<BleCentral>) {
    this.central = loadOnce(load);
  }

  async initialize(options: { androidNeverForLocation: boolean }): Promise<void> {
    // Called on the awaited central itself, so `this` inside the implementation is that object and
    // not the wrapper.
    return (await this.central()).initialize(options);
  }
  async isEnabled(): Promise<boolean> {
    return (await this.central()).isEnabled();
  }
  async requestEnable(): Promise<void> {
    return (await this.central()).requestEnable();
  }
  async requestLEScan(
    options: { services: string[] },
    onResult: (result: BleScanResult) => void,
  ): Promise<void> {
    return (await this.central()).requestLEScan(options, onResult);
  }
  async stopLEScan(): Promise<void> {
    return (await this.central()).stopLEScan();
  }
  async connect(deviceId: string, onDisconnect: (deviceId: string) => void): Promise<void> {
    // The callback is passed on unwrapped: the loaded central holds the caller's own function.
    return (await this.central()).connect(deviceId, onDisconnect);
  }
  async disconnect(deviceId: string): Promise<void> {
    return (await this.central()).disconnect(deviceId);
  }
  async read(deviceId: string, service: string, characteristic: string): Promise<DataView> {
    return (await this.central()).read(deviceId, service, characteristic);
  }
  async startNotifications(
    deviceId: string,
    service: string,
    characteristic: string,
    onValue: (value: DataView) => void,
  ): Promise<void> {
    return (await this.central()).startNotifications(deviceId, service, characteristic, onValue);
  }
  async stopNotifications(deviceId: string, service: string, characteristic: string) {
    return (await this.central()).stopNotifications(deviceId, service, characteristic);
  }
  async openBluetoothSettings(): Promise<void> {
    return (await this.central()).openBluetoothSettings();
  }
}
