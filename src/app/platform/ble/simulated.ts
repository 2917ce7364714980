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

/**
 * The handle a browser test drives the simulated probe with
 * (`window.kelvaroProbe`). Each call on one probe takes its id; without one
 * it addresses the vent's probe: the one connected last through `connect`,
 * or before any connection the first probe in range.
 */
export interface SimulatedProbeAutomation {
  /** The probe notifies exactly this frame, which also answers its next read; its own stream stops. */
  send(bytes: number[], id?: string): void;
  battery(percent: number, id?: string): void;
  /** The probe goes away: its connection ends and its disconnect callback fires. */
  drop(id?: string): void;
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

/** One live connection: its callbacks and its own stream. */
interface SimulatedConnection {
  onDisconnect: (deviceId: string) => void;
  readonly subscriptions: Map<ProbeCharacteristic, (value: DataView) => void>;
  stream?: unknown;
  test?: CoolingTest;
}

/** What a probe keeps across its connections. */
interface ProbeState {
  /** The reading characteristic's value; absent on a silent probe until a frame is sent. */
  frame?: number[];
  /** A frame was sent: the probe streams no test of its own any more. */
  silenced: boolean;
  batteryPercent: number;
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
 * Probes that live inside the page: the local default and the demo mode. They
 * advertise the reading service, each accepts a connection of its own (so a
 * vent probe and an ambient probe stream at once), answer reads of the
 * reading and battery characteristics and, unless told to stay silent,
 * stream a believable test once a second.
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
  /** The live connections by probe id, in the order they were made. */
  private readonly connections = new Map<string, SimulatedConnection>();
  private readonly states = new Map<string, ProbeState>();
  /** The probe connected last through `connect`: the vent's, which the hooks address by default. */
  private vent?: string;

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
      send: (bytes, id) => this.send(bytes, id),
      battery: (percent, id) => this.setBattery(percent, id),
      drop: (id) => this.drop(id),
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

  /** A new vent probe: the one connected through `connect` before it goes. */
  async connect(deviceId: string, onDisconnect: (deviceId: string) => void): Promise<void> {
    this.open(deviceId, onDisconnect);
    const earlier = this.vent;
    this.vent = deviceId;
    if (earlier !== undefined && earlier !== deviceId) this.endConnection(earlier);
  }

  async connectAlongside(
    deviceId: string,
    onDisconnect: (deviceId: string) => void,
  ): Promise<void> {
    this.open(deviceId, onDisconnect);
  }

  async disconnect(deviceId: string): Promise<void> {
    this.requireConnected(deviceId);
    this.endConnection(deviceId);
  }

  async read(deviceId: string, service: string, characteristic: string): Promise<DataView> {
    this.requireConnected(deviceId);
    const state = this.state(deviceId);
    switch (probeCharacteristic(service, characteristic)) {
      case 'reading':
        if (!state.frame) throw new Error('The probe has no reading yet');
        return bytesOf(state.frame);
      case 'battery':
        return bytesOf([state.batteryPercent]);
    }
  }

  async startNotifications(
    deviceId: string,
    service: string,
    characteristic: string,
    onValue: (value: DataView) => void,
  ): Promise<void> {
    this.requireConnected(deviceId).subscriptions.set(
      probeCharacteristic(service, characteristic),
      onValue,
    );
  }

  async stopNotifications(
    deviceId: string,
    service: string,
    characteristic: string,
  ): Promise<void> {
    this.requireConnected(deviceId).subscriptions.delete(
      probeCharacteristic(service, characteristic),
    );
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

  private send(bytes: number[], id?: string): void {
    const deviceId = this.addressed(id);
    const state = this.state(deviceId);
    state.silenced = true;
    this.stopStream(deviceId);
    state.frame = Array.from(bytes, (b) => b & 0xff);
    this.notify(deviceId, 'reading', state.frame);
  }

  private setBattery(percent: number, id?: string): void {
    const deviceId = this.addressed(id);
    const state = this.state(deviceId);
    state.batteryPercent = Math.min(100, Math.max(0, Math.round(percent)));
    this.notify(deviceId, 'battery', [state.batteryPercent]);
  }

  private drop(id?: string): void {
    const deviceId = this.addressed(id);
    if (this.connections.has(deviceId)) this.endConnection(deviceId);
  }

  private switchBluetooth(on: boolean): void {
    if (on === this.bluetoothOn) return;
    this.bluetoothOn = on;
    if (!on) {
      this.endScan();
      for (const deviceId of [...this.connections.keys()]) this.endConnection(deviceId);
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

  private open(deviceId: string, onDisconnect: (deviceId: string) => void): void {
    this.requireBluetooth();
    if (!this.inRange.some((p) => p.id === deviceId))
      throw new Error(`Device not found: ${deviceId}`);
    const live = this.connections.get(deviceId);
    if (live) {
      live.onDisconnect = onDisconnect;
      return;
    }
    const connection: SimulatedConnection = { onDisconnect, subscriptions: new Map() };
    this.connections.set(deviceId, connection);
    this.startTest(deviceId, connection);
  }

  /** The probe a hook addresses: the one named, else the vent's, else the first in range. */
  private addressed(id: string | undefined): string {
    return id ?? this.vent ?? this.inRange[0]?.id ?? SimulatedProbe.DEFAULT_PROBE.id;
  }

  private state(deviceId: string): ProbeState {
    let state = this.states.get(deviceId);
    if (!state) {
      state = { silenced: false, batteryPercent: 87 };
      this.states.set(deviceId, state);
    }
    return state;
  }

  private startTest(deviceId: string, connection: SimulatedConnection): void {
    const state = this.state(deviceId);
    if (!this.autoStream || state.silenced) return;
    const test = new CoolingTest(this.random);
    connection.test = test;
    state.frame = test.nextFrame();
    connection.stream = this.host.setInterval(() => {
      if (connection.test !== test) return;
      state.frame = test.nextFrame();
      this.notify(deviceId, 'reading', state.frame);
    }, SimulatedProbe.STREAM_PERIOD_MS);
  }

  private stopStream(deviceId: string): void {
    const connection = this.connections.get(deviceId);
    if (!connection) return;
    if (connection.stream !== undefined) this.host.clearInterval(connection.stream);
    connection.stream = undefined;
    connection.test = undefined;
  }

  private endConnection(deviceId: string): void {
    const ended = this.connections.get(deviceId);
    if (!ended) return;
    this.stopStream(deviceId);
    this.connections.delete(deviceId);
    ended.subscriptions.clear();
    ended.onDisconnect(deviceId);
  }

  private notify(deviceId: string, characteristic: ProbeCharacteristic, bytes: readonly number[]) {
    const onValue = this.connections.get(deviceId)?.subscriptions.get(characteristic);
    if (onValue) onValue(bytesOf(bytes));
  }

  private requireBluetooth(): void {
    if (!this.bluetoothOn) throw new Error('Bluetooth is off');
  }

  private requireConnected(deviceId: string): SimulatedConnection {
    const connection = this.connections.get(deviceId);
    if (!connection) throw new Error(`Not connected: ${deviceId}`);
    return connection;
  }
}
