import { Inject, Injectable } from '@angular/core';
import { Platform } from '@ionic/angular/platform';
import { BleData, DeviceListEntry } from '../../models';
import {
  BATTERY_LEVEL_CHARACTERISTIC,
  BATTERY_SERVICE,
  BLE_CENTRAL,
  BleCentral,
  BlePeripheral,
  BleScanResult,
  ProbeDiscovery,
  READING_CHARACTERISTIC,
  READING_SERVICE,
} from '../../platform/ble/definitions';
import { LOCATION_DIAGNOSTICS, LocationDiagnostics } from '../../platform/location-diagnostics';
import { EventsService } from '../events.service';
import { KeyValueStore } from '../storage/key-value-store';
import { KeyValueKeys } from '../storage/store-keys';
import { DEMO_PROBE_ID, DEMO_PROBE_LABEL, DemoProbeSwitch } from './demo-probe-switch';
import { PullDownRecord } from './pull-down-record';

export const FRAME_LENGTH = 6;

/** A second scan was asked for while one runs; the running one goes on reporting. */
export class ScanAlreadyRunning extends Error {
  constructor() {
    super('A probe scan is already running; it goes on reporting');
    this.name = 'ScanAlreadyRunning';
  }
}

const isByte = (value: number | undefined): value is number =>
  Number.isInteger(value) && (value as number) >= 0 && (value as number) <= 255;

/**
 * Everything between the app and the probe. What the central reports reaches
 * the screens through the state bus, whose listeners set signals: the app runs
 * without zones, so no callback needs to be taken back into one.
 */
@Injectable({ providedIn: 'root' })
export class SensorLink {
  /** The probe `readDevice` addresses. */
  connectedDeviceId: string | undefined;

  /** The running scan. */
  private scan?: object;
  /**
   * Every probe found so far (scanned, granted or chosen), by id in the order
   * first found; a new report of a listed id replaces its entry in place.
   */
  private readonly found = new Map<string, DeviceListEntry>();
  private discovery?: Promise<ProbeDiscovery>;
  /**
   * The one live reading subscription. A callback from an earlier one (the
   * plugin may keep old listeners after a re-subscription) finds itself
   * replaced and publishes nothing.
   */
  private readings?: { deviceId: string; generation: number };
  private generation = 0;
  /** Whether a frame has been decoded since the probe connected. */
  private decodedSinceConnect = false;

  constructor(
    @Inject(BLE_CENTRAL) private readonly central: BleCentral,
    private readonly events: EventsService,
    private readonly store: KeyValueStore,
    private readonly platform: Platform,
    @Inject(LOCATION_DIAGNOSTICS) private readonly diagnostics: LocationDiagnostics,
    private readonly pullDown: PullDownRecord,
    private readonly demoProbe: DemoProbeSwitch,
  ) {}

  /** How this platform finds probes; asked of the central once. */
  probeDiscovery(): Promise<ProbeDiscovery> {
    this.discovery ??= this.central.probeDiscovery().catch((error: unknown) => {
      this.discovery = undefined;
      throw error;
    });
    return this.discovery;
  }

  /**
   * Publishes the probes found so far on the device-list channel, after the
   * demo probe while it is offered. A screen calls it when it shows the list
   * and when the demo switch changes.
   */
  publishDeviceList(): void {
    const list = [...this.found.values()].filter((entry) => entry.id !== DEMO_PROBE_ID);
    if (this.demoProbe.on()) list.unshift({ id: DEMO_PROBE_ID, name: DEMO_PROBE_LABEL });
    this.events.updateDeviceList(list);
  }

  /** Lists the probes this browser was allowed to use on an earlier visit. */
  async listGrantedProbes(): Promise<void> {
    let granted: BlePeripheral[];
    try {
      granted = await this.central.grantedDevices();
    } catch (error) {
      console.log('granted probes error = ', error);
      return;
    }
    for (const device of granted) this.list(toEntry(device));
    this.publishDeviceList();
  }

  /**
   * Opens the browser's chooser on probes offering the reading service, so it
   * must be called from the user's tap and before anything is awaited. The
   * chosen probe is listed and given back; a closed chooser gives nothing.
   */
  chooseProbe(): Promise<DeviceListEntry | undefined> {
    return this.central
      .requestDevice({ services: [READING_SERVICE], optionalServices: [BATTERY_SERVICE] })
      .then(
        (device) => {
          const entry = toEntry(device);
          this.list(entry);
          this.publishDeviceList();
          return entry;
        },
        (error: unknown) => {
          // Closing the chooser is the user's choice, not a failure to report.
          console.log('no probe chosen = ', error);
          return undefined;
        },
      );
  }

  async isEnabled(): Promise<void> {
    await this.platform.ready();
    await this.central.initialize({ androidNeverForLocation: true });
    if (this.platform.is('ios')) {
      // iOS offers no switch to flip: ask, and carry on whatever the answer.
      try {
        await this.central.isEnabled();
      } catch {
        console.log('ios error');
      }
      return;
    }
    await this.central.requestEnable();
  }

  scanDevices(): Promise<DeviceListEntry> {
    if (this.scan) {
      // A probe reports once per scan: if the list was emptied meanwhile (a
      // sign-out), the screen shown anew gets the probes found back.
      this.publishDeviceList();
      return Promise.reject(new ScanAlreadyRunning());
    }
    const scan = {};
    this.scan = scan;
    return new Promise<DeviceListEntry>((resolve, reject) => {
      const onResult = (result: BleScanResult) => {
        const entry = toEntry(result.device);
        this.list(entry);
        this.publishDeviceList();
        resolve(entry); // only the first result settles it
      };
      this.central
        .requestLEScan({ services: [READING_SERVICE] }, onResult)
        .catch((error: unknown) => {
          if (this.scan === scan) this.scan = undefined;
          reject(error);
        });
    });
  }

  /**
   * Whether a frame has been decoded since the probe connected. The reading
   * channel cannot tell: it starts at 0 °C and keeps an earlier probe's last
   * value.
   */
  hasReading(): boolean {
    return this.decodedSinceConnect;
  }

  async connectToDevice(entry: DeviceListEntry): Promise<'connected'> {
    this.connectedDeviceId = entry.id;
    this.decodedSinceConnect = false;
    this.pullDown.start();
    this.scan = undefined;
    this.central.stopLEScan().catch((error: unknown) => console.log('stop scan error = ', error));
    try {
      await this.central.connect(entry.id, (deviceId) => {
        console.log('on disconnect = ', deviceId);
        if (deviceId === this.connectedDeviceId) this.pullDown.markSilent();
      });
    } catch {
      throw 'not_connected';
    }
    this.store
      .set(KeyValueKeys.deviceId, entry.id)
      .catch((error: unknown) => console.log('store deviceId error = ', error));
    return 'connected';
  }

  readDevice(): void {
    const deviceId = this.connectedDeviceId;
    if (deviceId === undefined) {
      console.log('read device = ', 'no probe connected');
      return;
    }
    const generation = ++this.generation;
    const previous = this.readings;
    this.readings = { deviceId, generation };
    if (previous && previous.deviceId !== deviceId) {
      this.central
        .stopNotifications(previous.deviceId, READING_SERVICE, READING_CHARACTERISTIC)
        .catch(() => undefined);
    }
    const publish = (value: DataView) => {
      if (this.readings?.generation !== generation) return;
      const reading = this.parseTemperatureAndHumidity(bytesOf(value));
      if (!reading) return;
      this.decodedSinceConnect = true;
      // Kept before it is published, so that a screen drawing both sees the same reading last.
      this.pullDown.add(reading.temperature, Date.now());
      this.events.updateBleData(reading);
    };
    this.central
      .read(deviceId, READING_SERVICE, READING_CHARACTERISTIC)
      .then(publish, () => undefined);
    this.central
      .startNotifications(deviceId, READING_SERVICE, READING_CHARACTERISTIC, publish)
      .catch((error: unknown) => console.log('ble error start notification = ', error));
  }

  /**
   * Sign byte, whole degrees, fraction byte, unused, whole percent, fraction
   * byte. A fraction byte stands for its own decimal digits (5 and 50 both
   * read .5), so the number is built as text. Frames too short, or holding
   * values that are no bytes, give nothing.
   */
  parseTemperatureAndHumidity(bytes: readonly number[]): BleData | undefined {
    const [sign, degrees, degreeDigits, , percent, percentDigits] = bytes;
    if (bytes.length < FRAME_LENGTH) {
      console.log('short frame dropped = ', bytes);
      return undefined;
    }
    if (![sign, degrees, degreeDigits, percent, percentDigits].every(isByte)) {
      console.log('bad frame dropped = ', bytes);
      return undefined;
    }
    const temperature = Number(`${sign === 0 ? '' : '-'}${degrees}.${degreeDigits}`);
    const humidity = Number(`${percent}.${percentDigits}`);
    // "-0.0" reads as -0; a reading of zero is plain zero.
    return { temperature: temperature + 0, humidity };
  }

  async getDeviceBattery(): Promise<number> {
    const deviceId = await this.storedProbe();
    const value = await this.central.read(deviceId, BATTERY_SERVICE, BATTERY_LEVEL_CHARACTERISTIC);
    if (value.byteLength < 1) throw new Error('The probe sent an empty battery level');
    return value.getUint8(0);
  }

  async disconnectBLE(): Promise<void> {
    const deviceId = await this.storedProbe();
    await this.central.disconnect(deviceId);
  }

  async switchSettings(): Promise<void> {
    if (this.platform.is('android')) {
      try {
        await this.central.openBluetoothSettings();
      } catch (error) {
        console.log('switch err = ', error);
      }
      return;
    }
    this.diagnostics
      .openAppSettings()
      .catch((error: unknown) => console.log('switch err = ', error));
  }

  /** Keeps a found probe: a listed id keeps its place with the new entry. */
  private list(entry: DeviceListEntry): void {
    this.found.set(entry.id, entry);
  }

  /** Reads "deviceId" and makes it the addressed probe; fails when none is stored. */
  private async storedProbe(): Promise<string> {
    const deviceId = await this.store.get(KeyValueKeys.deviceId);
    this.connectedDeviceId = deviceId;
    if (deviceId === undefined) throw new Error('No probe has been connected yet');
    return deviceId;
  }
}

function toEntry(device: BlePeripheral): DeviceListEntry {
  const { deviceId, name } = device;
  return name === undefined || name === null ? { id: deviceId } : { name, id: deviceId };
}

function bytesOf(value: DataView): number[] {
  return Array.from(new Uint8Array(value.buffer, value.byteOffset, value.byteLength));
}
