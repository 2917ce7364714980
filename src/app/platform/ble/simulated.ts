import type {
  BleCentral,
  BleScanResult,
  SimulatedProbeHost,
  SimulatedProbeOptions,
} from './definitions';
import { READING_SERVICE } from './gatt';
import type {} from '../../config/build-switches';
import {
  ProbeCharacteristic,
  bytesOf,
  encodeReading,
  fullUuid,
  probeCharacteristic,
} from './probe-frames';

/** The handle a browser test drives the simulated probe with (`window.kelvaroProbe`). */
export interface SimulatedProbeAutomation {
  /** The connected probe notifies exactly this frame, which also answers the next read; its own stream stops. */
  send(bytes: number[]): void;
  battery(percent: number): void;
  /** The probe goes away: the connection ends and its disconnect callback fires. */
  drop(): void;
  /** One more probe in range; a running scan reports it at once. */
  advertise(id: string, name?: string): void;
  /**
   * Switches the phone's Bluetooth, as its quick settings do, and tells the
   * app's enabled-state listener. Switched off, the scan and the connection end.
   */
  bluetooth(on: boolean): void;
}

export interface SimulatedProbeHooks {
  random?: () => number;
}

interface ProbeInRange {
  id: string;
  name?: string;
}

/** A vent cooling from the cabin's ambient temperature towards the system's best. */
class CoolingTest {
  private seconds = 0;
  private humidity: number;
  private readonly ambient: number;
  private readonly target: number;

  constructor(private readonly random: () => number) {
    this.ambient = 27.5 + random();
    this.target = 6 + 3 * random();
    this.humidity = 50 + 8 * random();
  }

  /** The frame for the current second, then one second on. */
  nextFrame(): number[] {
    const noise = (this.random() - 0.5) * 0.3;
    const temperature =
      this.target + (this.ambient - this.target) * Math.exp(-this.seconds / 25) + noise;
    // Drier air comes out as the evaporator gets cold.
    const drift = this.humidity > 45 ? -0.15 : 0;
    this.humidity = Math.min(60, Math.max(40, this.humidity + drift + (this.random() - 0.5) * 0.6));
    this.seconds++;
    return encodeReading(temperature, this.humidity);
  }
}

/**
 * A probe that lives inside the page: the local default and the demo mode. It
 * advertises the reading service, accepts one connection, answers reads of
 * the reading and battery characteristics and, unless told to stay silent,
 * streams a believable test once a second.
 */
export class SimulatedProbe implements BleCentral {
  static readonly ADVERTISE_DELAY_MS = 300;
  static readonly STREAM_PERIOD_MS = 1000;
  static readonly DEFAULT_PROBE: ProbeInRange = { id: 'SIM-0001', name: 'Kelvaro' };

  /**
   * Builds the probe from the page's options and publishes its automation
   * handle; a build without the test hooks (a demo build) has neither and
   * streams the default probe's test.
   */
  static install(host: SimulatedProbeHost, hooks: SimulatedProbeHooks = {}): SimulatedProbe {
    const options = KELVARO_TEST_HOOKS ? (host.kelvaroProbeOptions ?? {}) : {};
    const probe = new SimulatedProbe(host, options, hooks);
    if (KELVARO_TEST_HOOKS) host.kelvaroProbe = probe.automation;
    return probe;
  }

  readonly automation: SimulatedProbeAutomation;

  private bluetoothOn: boolean;
  private onEnabledChange?: (enabled: boolean) => void;
  private readonly autoStream: boolean;
  private readonly inRange: ProbeInRange[];
  private readonly random: () => number;

  private scan?: { services: string[]; onResult: (result: BleScanResult) => void; timer?: unknown };
  private connection?: { id: string; onDisconnect: (deviceId: string) => void };
  private readonly subscriptions = new Map<string, (value: DataView) => void>();
  private stream?: unknown;
  private test?: CoolingTest;
  /** The reading characteristic's value; absent on a silent probe until a frame is sent. */
  private frame?: number[];
  private silenced = false;
  private batteryPercent = 87;

  constructor(
    private readonly host: SimulatedProbeHost,
    options: SimulatedProbeOptions = {},
    hooks: SimulatedProbeHooks = {},
  ) {
    this.bluetoothOn = options.bluetooth ?? true;
    this.autoStream = options.autoStream ?? true;
    this.inRange = (options.probes ?? [SimulatedProbe.DEFAULT_PROBE]).map((p) => ({ ...p }));
    this.random = hooks.random ?? Math.random;
    this.automation = {
      send: (bytes) => this.send(bytes),
      battery: (percent) => this.setBattery(percent),
      drop: () => this.drop(),
      advertise: (id, name) => this.advertise(id, name),
      bluetooth: (on) => this.switchBluetooth(on),
    };
  }

  async initialize(_options: { androidNeverForLocation: boolean }): Promise<void> {
    // Nothing to set up.
  }

  async isEnabled(): Promise<boolean> {
    return this.bluetoothOn;
  }

  async requestEnable(): Promise<void> {
    if (!this.bluetoothOn) throw new Error('Bluetooth stays off: the user did not switch it on');
  }

  async startEnabledNotifications(onChange: (enabled: boolean) => void): Promise<void> {
    this.onEnabledChange = onChange;
  }

  async stopEnabledNotifications(): Promise<void> {
    this.onEnabledChange = undefined;
  }

  async requestLEScan(
    options: { services: string[] },
    onResult: (result: BleScanResult) => void,
  ): Promise<void> {
    this.requireBluetooth();
    this.endScan();
    const scan: NonNullable<SimulatedProbe['scan']> = {
      services: options.services.map(fullUuid),
      onResult,
    };
    this.scan = scan;
    scan.timer = this.host.setTimeout(() => {
      scan.timer = undefined;
      for (const probe of [...this.inRange]) if (this.scan === scan) this.report(probe);
    }, SimulatedProbe.ADVERTISE_DELAY_MS);
  }

  async stopLEScan(): Promise<void> {
    this.endScan();
  }

  async connect(deviceId: string, onDisconnect: (deviceId: string) => void): Promise<void> {
    this.requireBluetooth();
    if (!this.inRange.some((p) => p.id === deviceId))
      throw new Error(`Device not found: ${deviceId}`);
    if (this.connection?.id === deviceId) {
      this.connection.onDisconnect = onDisconnect;
      return;
    }
    if (this.connection) this.endConnection();
    this.connection = { id: deviceId, onDisconnect };
    this.startTest();
  }

  async disconnect(deviceId: string): Promise<void> {
    this.requireConnected(deviceId);
    this.endConnection();
  }

  async read(deviceId: string, service: string, characteristic: string): Promise<DataView> {
    this.requireConnected(deviceId);
    switch (probeCharacteristic(service, characteristic)) {
      case 'reading':
        if (!this.frame) throw new Error('The probe has no reading yet');
        return bytesOf(this.frame);
      case 'battery':
        return bytesOf([this.batteryPercent]);
    }
  }

  async startNotifications(
    deviceId: string,
    service: string,
    characteristic: string,
    onValue: (value: DataView) => void,
  ): Promise<void> {
    this.requireConnected(deviceId);
    this.subscriptions.set(probeCharacteristic(service, characteristic), onValue);
  }

  async stopNotifications(
    deviceId: string,
    service: string,
    characteristic: string,
  ): Promise<void> {
    this.requireConnected(deviceId);
    this.subscriptions.delete(probeCharacteristic(service, characteristic));
  }

  async openBluetoothSettings(): Promise<void> {
    // A simulated radio has no settings page.
  }

  async probeDiscovery(): Promise<'scan'> {
    return 'scan';
  }

  async requestDevice(_options: {
    services: string[];
    optionalServices: string[];
  }): Promise<never> {
    throw new Error('The simulated probe is found by scanning; it has no chooser');
  }

  async grantedDevices(): Promise<never[]> {
    return [];
  }

  private send(bytes: number[]): void {
    this.silenced = true;
    this.stopStream();
    this.frame = Array.from(bytes, (b) => b & 0xff);
    this.notify('reading', this.frame);
  }

  private setBattery(percent: number): void {
    this.batteryPercent = Math.min(100, Math.max(0, Math.round(percent)));
    this.notify('battery', [this.batteryPercent]);
  }

  private drop(): void {
    if (this.connection) this.endConnection();
  }

  private switchBluetooth(on: boolean): void {
    if (on === this.bluetoothOn) return;
    this.bluetoothOn = on;
    if (!on) {
      this.endScan();
      if (this.connection) this.endConnection();
    }
    this.onEnabledChange?.(on);
  }

  private advertise(id: string, name?: string): void {
    const probe: ProbeInRange = name === undefined ? { id } : { id, name };
    const known = this.inRange.findIndex((p) => p.id === id);
    if (known >= 0) this.inRange[known] = probe;
    else this.inRange.push(probe);
    if (this.scan && this.scan.timer === undefined) this.report(probe);
  }

  private report(probe: ProbeInRange): void {
    const scan = this.scan;
    if (!scan) return;
    if (scan.services.length > 0 && !scan.services.includes(READING_SERVICE)) return;
    const device =
      probe.name === undefined ? { deviceId: probe.id } : { deviceId: probe.id, name: probe.name };
    scan.onResult({ device });
  }

  private endScan(): void {
    if (this.scan?.timer !== undefined) this.host.clearTimeout(this.scan.timer);
    this.scan = undefined;
  }

  private startTest(): void {
    if (!this.autoStream || this.silenced) return;
    this.test = new CoolingTest(this.random);
    this.frame = this.test.nextFrame();
    this.stream = this.host.setInterval(() => {
      if (!this.test) return;
      this.frame = this.test.nextFrame();
      this.notify('reading', this.frame);
    }, SimulatedProbe.STREAM_PERIOD_MS);
  }

  private stopStream(): void {
    if (this.stream !== undefined) this.host.clearInterval(this.stream);
    this.stream = undefined;
    this.test = undefined;
  }

  private endConnection(): void {
    const ended = this.connection;
    this.connection = undefined;
    this.stopStream();
    this.subscriptions.clear();
    if (ended) ended.onDisconnect(ended.id);
  }

  private notify(characteristic: ProbeCharacteristic, bytes: readonly number[]): void {
    const onValue = this.connection ? this.subscriptions.get(characteristic) : undefined;
    if (onValue) onValue(bytesOf(bytes));
  }

  private requireBluetooth(): void {
    if (!this.bluetoothOn) throw new Error('Bluetooth is off');
  }

  private requireConnected(deviceId: string): void {
    if (this.connection?.id !== deviceId) throw new Error(`Not connected: ${deviceId}`);
  }
}
