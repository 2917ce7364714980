import { Injectable } from '@angular/core';
import { BleData, DeviceListEntry } from '../../models';

const notBuilt = (): never => {
  throw new Error('sensor link not built yet');
};

/** Everything between the app and the probe. */
@Injectable({ providedIn: 'root' })
export class SensorLink {
  connectedDeviceId: string | undefined;

  isEnabled(): Promise<void> {
    return notBuilt();
  }
  scanDevices(): Promise<DeviceListEntry> {
    return notBuilt();
  }
  connectToDevice(_entry: DeviceListEntry): Promise<'connected'> {
    return notBuilt();
  }
  readDevice(): void {
    notBuilt();
  }
  parseTemperatureAndHumidity(_bytes: readonly number[]): BleData | undefined {
    return notBuilt();
  }
  getDeviceBattery(): Promise<number> {
    return notBuilt();
  }
  disconnectBLE(): Promise<void> {
    return notBuilt();
  }
  switchSettings(): Promise<void> {
    return notBuilt();
  }
}
