import { Injectable, inject } from '@angular/core';
import { Platform } from '@ionic/angular/platform';
import { BleData, DeviceListEntry, ReadingSource } from '../../models';
import {
  BATTERY_LEVEL_CHARACTERISTIC,
  BATTERY_SERVICE,
  BLE_CENTRAL,
  BlePeripheral,
  BleScanResult,
  ProbeDiscovery,
  READING_CHARACTERISTIC,
  READING_SERVICE,
} from '../../platform/ble';
import { LOCATION_DIAGNOSTICS } from '../../platform/location-diagnostics';
import { EventsService } from '../events.service';
import { KeyValueStore } from '../storage/key-value-store';
import { KeyValueKeys } from '../storage/store-keys';
import { DEMO_PROBE_ID, DEMO_PROBE_LABEL, DemoProbeSwitch } from './demo-probe-switch';
import { PullDownRecord } from './pull-down-record';

export const FRAME_LENGTH = 6;

/** A newer scan took over before this one found a probe; the newer one goes on reporting. */
export class ScanReplaced extends Error {
  constructor() {
    super('A newer probe scan replaced this one');
    this.name = 'ScanReplaced';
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
  private readonly central = inject(BLE_CENTRAL);
  private readonly events = inject(EventsService);
  private readonly store = inject(KeyValueStore);
  private readonly platform = inject(Platform);
  private readonly diagnostics = inject(LOCATION_DIAGNOSTICS);
  private readonly pullDown = inject(PullDownRecord);
  private readonly demoProbe = inject(DemoProbeSwitch);

  /** The probe `readDevice` addresses. */
  connectedDeviceId: string | undefined;

  /** The running scan; `replaced` fails its caller when a newer scan takes over. */
  private scan?: { replaced: () => void };
  /**
   * Every probe listed (scanned, granted or chosen), by id in the order first
   * found; a new report of a listed id replaces its entry in place.
   */
  private readonly found = new Map<string, DeviceListEntry>();
  /**
   * The listed ids that only a scan reported: a probe that has left is known
   * only by no longer being reported, so each new scan drops them. Granted and
   * chosen probes stay: the browser keeps them.
   */
  private readonly scanned = new Set<string>();
  /** The one screen told of the radio's changes. */
  private bluetoothWatch?: object;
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
  /** Where the reading published last came from; a real probe's test never opens on a demo value. */
  private lastPublishedSource?: ReadingSource;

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
    for (const device of granted) this.list(toEntry(device), 'kept');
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
          this.list(entry, 'kept');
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

  /**
   * Readies the radio and completes with whether Bluetooth is on. Where the
   * app can ask the system to switch it on, a refusal fails; iOS offers no
   * such switch, so there the answer is only given back (true when it cannot
   * be had) and the caller scans all the same.
   */
  async isEnabled(): Promise<boolean> {
    await this.platform.ready();
    await this.central.initialize({ androidNeverForLocation: true });
    if (this.platform.is('ios')) {
      try {
        return await this.central.isEnabled();
      } catch {
        console.log('ios error');
        return true;
      }
    }
    await this.central.requestEnable();
    return true;
  }

  /** Whether Bluetooth is on now, asked without prompting the user; false when it cannot be had. */
  async bluetoothOn(): Promise<boolean> {
    try {
      await this.platform.ready();
      await this.central.initialize({ androidNeverForLocation: true });
      return await this.central.isEnabled();
    } catch (error) {
      console.log('bluetooth state error = ', error);
      return false;
    }
  }

  /**
   * Tells `onChange` each time the phone's Bluetooth is switched on or off
   * (a browser reports nothing), until the returned stop is called. A newer
   * watch replaces this one, and then the older stop does nothing.
   */
  watchBluetooth(onChange: (on: boolean) => void): () => void {
    const watch = {};
    this.bluetoothWatch = watch;
    this.central
      .startEnabledNotifications((on) => {
        if (this.bluetoothWatch === watch) onChange(on);
      })
      .catch((error: unknown) => console.log('bluetooth notifications error = ', error));
    return () => {
      if (this.bluetoothWatch !== watch) return;
      this.bluetoothWatch = undefined;
      this.central
        .stopEnabledNotifications()
        .catch((error: unknown) => console.log('bluetooth notifications error = ', error));
    };
  }

  /**
   * Starts a new scan, in place of a running one, on a list without the
   * probes earlier scans found: those still in range report again. Completes
   * with the first probe found; fails with `ScanReplaced` when a newer scan
   * takes over first.
   */
  scanDevices(): Promise<DeviceListEntry> {
    this.scan?.replaced();
    this.dropScannedProbes();
    return new Promise<DeviceListEntry>((resolve, reject) => {
      const scan = { replaced: () => reject(new ScanReplaced()) };
      this.scan = scan;
      const onResult = (result: BleScanResult) => {
        if (this.scan !== scan) return; // a report of a scan replaced since
        const entry = toEntry(result.device);
        this.list(entry, 'scanned');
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

  /** Lists no scanned probe any more (the radio went off, a new scan starts) and publishes the list. */
  dropScannedProbes(): void {
    for (const id of this.scanned) this.found.delete(id);
    this.scanned.clear();
    this.publishDeviceList();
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
    // The bus still holds the demo's last value: the real probe's test screen
    // would open on it and count as simulated. It starts from nothing instead.
    if (!DemoProbeSwitch.isDemo(entry.id) && this.lastPublishedSource === 'demo') {
      this.lastPublishedSource = undefined;
      this.events.updateBleData({ temperature: 0, humidity: 0 });
    }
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
    // The demo probe answers only for its own id, so the id tells where every frame came from.
    const source: ReadingSource = DemoProbeSwitch.isDemo(deviceId) ? 'demo' : 'probe';
    const publish = (value: DataView) => {
      if (this.readings?.generation !== generation) return;
      const decoded = this.parseTemperatureAndHumidity(bytesOf(value));
      if (!decoded) return;
      // Built field by field: an object spread is lowered to a slow helper in the build.
      const reading: BleData = {
        temperature: decoded.temperature,
        humidity: decoded.humidity,
        source,
      };
      this.decodedSinceConnect = true;
      // Kept before it is published, so that a screen drawing both sees the same reading last.
      this.pullDown.add(reading.temperature, Date.now(), source);
      this.lastPublishedSource = source;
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

  /**
   * Keeps a found probe: a listed id keeps its place with the new entry. A
   * probe the browser keeps stays listed, even when a scan reports it too.
   */
  private list(entry: DeviceListEntry, origin: 'scanned' | 'kept'): void {
    if (origin === 'kept') this.scanned.delete(entry.id);
    else if (!this.found.has(entry.id)) this.scanned.add(entry.id);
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
