import { Injectable, computed, inject, signal } from '@angular/core';
import type { BleData, DeviceListEntry, ReadingSource } from '../../models';
import {
  BATTERY_LEVEL_CHARACTERISTIC,
  BATTERY_SERVICE,
  BLE_CENTRAL,
  BlePeripheral,
  DEMO_AMBIENT_PROBE_ID,
  ProbeDiscovery,
  READING_CHARACTERISTIC,
  READING_SERVICE,
  isDemoAmbientProbe,
} from '../../platform/ble';
import { withTimeLimit } from '../../shared/time-limit';
import { KeyValueStore } from '../storage/key-value-store';
import { KeyValueKeys } from '../storage/store-keys';
import { DEMO_PROBE_ID, DemoProbeSwitch } from './demo-probe-switch';
import { SensorLink } from './sensor-link';

/** What the ambient probe's tile reads for the demo's bay probe. */
export const DEMO_AMBIENT_PROBE_LABEL = 'DEMO';

/** How long a connection may take before the ambient probe counts as not connected. */
export const AMBIENT_CONNECT_LIMIT_MS = 15_000;

/** Where the ambient probe's readings and its going away are reported. */
export interface AmbientProbeListener {
  reading(reading: BleData): void;
  /** The probe went away (out of range, switched off, Bluetooth off); not called on `disconnect`. */
  gone(): void;
}

/**
 * A second probe, beside the car, measuring the air its condenser draws. Its
 * own path through the central: it never touches the vent probe's state (the
 * stored "deviceId", the addressed probe, the curve, the reading channel),
 * and its readings reach only the listener given at its connection.
 */
@Injectable({ providedIn: 'root' })
export class AmbientProbeLink {
  private readonly central = inject(BLE_CENTRAL);
  private readonly store = inject(KeyValueStore);
  private readonly sensor = inject(SensorLink);
  private readonly demo = inject(DemoProbeSwitch);

  private readonly found = signal<readonly DeviceListEntry[]>([]);
  private readonly scanning = signal(false);
  private readonly probe = signal<DeviceListEntry | undefined>(undefined);
  /** The running scan: a report of an earlier one finds itself replaced. */
  private scan?: object;
  /** The live connection; a callback of an earlier one finds itself replaced. */
  private connection?: { id: string; listener: AmbientProbeListener };
  /** What else the end of a session clears (the conditions typed in). */
  private readonly sessionEndSteps: (() => void)[] = [];
  /** What a new vent-probe connection ends (the typed values' hold). */
  private readonly ventConnectedSteps: (() => void)[] = [];

  /**
   * The probes the user may pick as the ambient probe: the demo's bay probe
   * first while the demo probe is offered, then those the scan found; never
   * the vent's probe.
   */
  readonly candidates = computed((): readonly DeviceListEntry[] => {
    const found = this.found().filter((entry) => !this.isVent(entry.id));
    return this.demo.on()
      ? [{ id: DEMO_AMBIENT_PROBE_ID, name: DEMO_AMBIENT_PROBE_LABEL }, ...found]
      : found;
  });
  /** A scan for candidates is running. */
  readonly isScanning = this.scanning.asReadonly();
  /** The ambient probe connected now, if any. */
  readonly connected = this.probe.asReadonly();
  /** The connected ambient probe is the demo's: what it measures is simulated. */
  readonly connectedIsDemo = computed(() => isDemoAmbientProbe(this.probe()?.id));

  /**
   * Starts a scan that lists the probes in range other than the vent's, in
   * place of a running one, from an empty list. Runs until `stopScan` or a
   * connection; fails when the scan cannot be started. A browser cannot scan
   * (see `choose`).
   */
  async startScan(): Promise<void> {
    const scan = {};
    this.scan = scan;
    this.found.set([]);
    this.scanning.set(true);
    try {
      await this.central.requestLEScan({ services: [READING_SERVICE] }, (result) => {
        if (this.scan === scan) this.list(toEntry(result.device));
      });
    } catch (error) {
      if (this.scan === scan) this.endScan();
      throw error;
    }
  }

  /** How this platform finds probes: a scan on a phone, the chooser in a browser. */
  probeDiscovery(): Promise<ProbeDiscovery> {
    return this.sensor.probeDiscovery();
  }

  stopScan(): void {
    if (!this.scan) return;
    this.endScan();
    this.central.stopLEScan().catch((error: unknown) => console.log('stop scan error = ', error));
  }

  /**
   * Opens the browser's chooser on probes offering the reading service; must
   * be called from the user's tap before anything is awaited. Gives the probe
   * chosen, listed, or nothing when the chooser was closed.
   */
  choose(): Promise<DeviceListEntry | undefined> {
    return this.central
      .requestDevice({ services: [READING_SERVICE], optionalServices: [BATTERY_SERVICE] })
      .then(
        (device) => {
          const entry = toEntry(device);
          this.list(entry);
          return entry;
        },
        (error: unknown) => {
          console.log('no ambient probe chosen = ', error);
          return undefined;
        },
      );
  }

  /**
   * Connects `entry` as the ambient probe, in place of an earlier one, and
   * starts its readings: the first read, then every notification, each
   * decoded as the vent probe's frames are and handed to `listener`. Stores
   * its id under "ambientDeviceId". Fails with "not_connected" when the
   * connection fails or takes longer than AMBIENT_CONNECT_LIMIT_MS, and for
   * the vent's own probe.
   */
  async connect(entry: DeviceListEntry, listener: AmbientProbeListener): Promise<'connected'> {
    if (this.isVent(entry.id)) throw 'not_connected';
    this.stopScan();
    if (this.connection && this.connection.id !== entry.id) await this.disconnect();
    const connection = { id: entry.id, listener };
    this.connection = connection;
    try {
      await withTimeLimit(
        this.central.connectAlongside(entry.id, (deviceId) => {
          console.log('ambient probe disconnected = ', deviceId);
          if (this.connection !== connection) return;
          this.forget();
          listener.gone();
        }),
        AMBIENT_CONNECT_LIMIT_MS,
        'The ambient probe',
      );
    } catch (error) {
      console.log('ambient probe connect = ', error);
      if (this.connection === connection) this.connection = undefined;
      // A connection that came too late is not kept half-open.
      this.central.disconnect(entry.id).catch(() => undefined);
      throw 'not_connected';
    }
    if (this.connection !== connection) {
      // Let go (or replaced) while it connected: it is not left connected unseen.
      this.central.disconnect(entry.id).catch(() => undefined);
      throw 'not_connected';
    }
    this.probe.set(entry);
    this.store
      .set(KeyValueKeys.ambientDeviceId, entry.id)
      .catch((error: unknown) => console.log('store ambientDeviceId error = ', error));
    this.startReadings(connection);
    return 'connected';
  }

  /**
   * Lets the ambient probe go, if one is connected; its listener is told
   * nothing. Never fails: a probe already gone is no reason to stop.
   */
  async disconnect(): Promise<void> {
    const ended = this.connection;
    if (!ended) return;
    this.forget();
    await this.central
      .stopNotifications(ended.id, READING_SERVICE, READING_CHARACTERISTIC)
      .catch(() => undefined);
    await this.central
      .disconnect(ended.id)
      .catch((error: unknown) => console.log('ambient disconnect = ', error));
  }

  /**
   * Sign-out and account deletion: lets the ambient probe go and clears what
   * was registered with `onSessionEnd`, so that nothing of this user's test
   * conditions reaches the next one. Never fails.
   */
  async endSession(): Promise<void> {
    this.stopScan();
    for (const step of this.sessionEndSteps) step();
    await this.disconnect();
  }

  /** `step` runs at every `endSession`. */
  onSessionEnd(step: () => void): void {
    this.sessionEndSteps.push(step);
  }

  /**
   * A vent probe was connected (a new car): runs what was registered with
   * `onVentProbeConnected`. Light enough for the connect path to call, which
   * loads nothing of the conditions' look-up.
   */
  ventProbeConnected(): void {
    for (const step of this.ventConnectedSteps) step();
  }

  /** `step` runs at every `ventProbeConnected`. */
  onVentProbeConnected(step: () => void): void {
    this.ventConnectedSteps.push(step);
  }

  /**
   * Stops taking the ambient probe's readings when it has just been connected
   * as the vent probe, without disconnecting it: the vent's link now reads
   * it. Tells whether it did.
   */
  yieldToVent(): boolean {
    if (!this.connection || !this.isVent(this.connection.id)) return false;
    this.forget();
    return true;
  }

  /** The battery of the ambient probe connected last, read by its own stored id. */
  async getBattery(): Promise<number> {
    const deviceId = await this.storedId();
    if (deviceId === undefined) throw new Error('No ambient probe has been connected yet');
    const value = await this.central.read(deviceId, BATTERY_SERVICE, BATTERY_LEVEL_CHARACTERISTIC);
    if (value.byteLength < 1) throw new Error('The probe sent an empty battery level');
    return value.getUint8(0);
  }

  /** The id stored under "ambientDeviceId": the ambient probe connected last, for its name. */
  storedId(): Promise<string | undefined> {
    return this.store.get(KeyValueKeys.ambientDeviceId);
  }

  private startReadings(connection: { id: string; listener: AmbientProbeListener }): void {
    const source: ReadingSource = isDemoAmbientProbe(connection.id) ? 'demo' : 'probe';
    const publish = (value: DataView) => {
      if (this.connection !== connection) return;
      const decoded = this.sensor.parseTemperatureAndHumidity(bytesOf(value));
      if (!decoded) return;
      // Built field by field, as the vent's readings are.
      connection.listener.reading({
        temperature: decoded.temperature,
        humidity: decoded.humidity,
        source,
      });
    };
    this.central
      .read(connection.id, READING_SERVICE, READING_CHARACTERISTIC)
      .then(publish, () => undefined);
    this.central
      .startNotifications(connection.id, READING_SERVICE, READING_CHARACTERISTIC, publish)
      .catch((error: unknown) => console.log('ambient start notification = ', error));
  }

  private forget(): void {
    this.connection = undefined;
    this.probe.set(undefined);
  }

  private endScan(): void {
    this.scan = undefined;
    this.scanning.set(false);
  }

  private list(entry: DeviceListEntry): void {
    if (this.isVent(entry.id) || entry.id === DEMO_PROBE_ID) return;
    const listed = this.found();
    const at = listed.findIndex((known) => known.id === entry.id);
    this.found.set(
      at < 0 ? [...listed, entry] : listed.map((known, i) => (i === at ? entry : known)),
    );
  }

  private isVent(deviceId: string): boolean {
    return deviceId === this.sensor.connectedDeviceId;
  }
}

function toEntry(device: BlePeripheral): DeviceListEntry {
  const { deviceId, name } = device;
  return name === undefined || name === null ? { id: deviceId } : { name, id: deviceId };
}

function bytesOf(value: DataView): number[] {
  return Array.from(new Uint8Array(value.buffer, value.byteOffset, value.byteLength));
}
