import type { Signal } from '@angular/core';

/** A peripheral as the central names it. */
export interface BlePeripheral {
  deviceId: string;
  name?: string;
}

/** One advertisement seen by a scan. */
export interface BleScanResult {
  device: BlePeripheral;
}

/**
 * How this platform finds probes: a phone scans for them; a browser with Web
 * Bluetooth cannot scan and offers its own chooser, opened from a user's tap;
 * a browser without Web Bluetooth finds none.
 */
export type ProbeDiscovery = 'scan' | 'chooser' | 'none';

/** The Bluetooth LE central, reduced to what the sensor link uses. */
export interface BleCentral {
  /** `androidNeverForLocation`: scans are never used to derive the phone's position. */
  initialize(options: { androidNeverForLocation: boolean }): Promise<void>;
  isEnabled(): Promise<boolean>;
  /** Asks the system to switch Bluetooth on; fails when it stays off. */
  requestEnable(): Promise<void>;
  /**
   * Reports each time Bluetooth is switched on (true) or off (false), until
   * stopped; starting again replaces the earlier callback. A browser reports nothing.
   */
  startEnabledNotifications(onChange: (enabled: boolean) => void): Promise<void>;
  stopEnabledNotifications(): Promise<void>;
  /** Starts a scan filtered on the given services; a new scan replaces a running one. */
  requestLEScan(
    options: { services: string[] },
    onResult: (result: BleScanResult) => void,
  ): Promise<void>;
  stopLEScan(): Promise<void>;
  connect(deviceId: string, onDisconnect: (deviceId: string) => void): Promise<void>;
  /**
   * `connect` for a probe beside the one connected (the ambient probe beside
   * the vent's). A phone's radio does the same for both; in front of it the
   * demo probes and the simulated probe take `connect` for a new vent probe,
   * which lets the earlier one go, and `connectAlongside` for one that lets
   * none go.
   */
  connectAlongside(deviceId: string, onDisconnect: (deviceId: string) => void): Promise<void>;
  disconnect(deviceId: string): Promise<void>;
  read(deviceId: string, service: string, characteristic: string): Promise<DataView>;
  /** Starting again on the same device and characteristic replaces the earlier callback. */
  startNotifications(
    deviceId: string,
    service: string,
    characteristic: string,
    onValue: (value: DataView) => void,
  ): Promise<void>;
  stopNotifications(deviceId: string, service: string, characteristic: string): Promise<void>;
  /** Android only. */
  openBluetoothSettings(): Promise<void>;
  probeDiscovery(): Promise<ProbeDiscovery>;
  /**
   * Opens the browser's chooser on the probes offering one of `services`;
   * `optionalServices` may be used once connected. Only a user's tap may open
   * it, so it must be called in the tap's handler. Fails when the chooser is
   * closed without a choice.
   */
  requestDevice(options: {
    services: string[];
    optionalServices: string[];
  }): Promise<BlePeripheral>;
  /** The probes this browser has already been allowed to use, ready to connect. */
  grantedDevices(): Promise<BlePeripheral[]>;
}

/** The calls a central makes for one probe, by device id: what the demo probe answers. */
export type ProbeCalls = Pick<
  BleCentral,
  | 'connect'
  | 'connectAlongside'
  | 'disconnect'
  | 'read'
  | 'startNotifications'
  | 'stopNotifications'
>;

/**
 * What the demo probe needs of the app: whether it is offered, and where to
 * report that it is connected or has gone away.
 */
export interface DemoProbeState {
  /** The demo probe is offered; switched off, a connected one is let go. */
  readonly on: Signal<boolean>;
  markConnected(connected: boolean): void;
}

/** The latest outdoor temperature the app knows, in °C; undefined while it knows none. */
export type OutdoorTemperature = () => number | undefined;

/**
 * Loads the app's `OutdoorTemperature` when the demo probe is first used: the
 * forecast belongs to the test screen's code, not to start-up.
 */
export type LoadOutdoorTemperature = () => Promise<OutdoorTemperature>;

/**
 * What the simulated probe needs of the page's global object. The two
 * `kelvaroProbe` handles exist in builds with the test hooks only.
 */
export interface SimulatedProbeHost {
  kelvaroProbe?: unknown;
  kelvaroProbeOptions?: SimulatedProbeOptions;
  setTimeout(handler: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(handler: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

/** Set by a test before the page loads. */
export interface SimulatedProbeOptions {
  bluetooth?: boolean;
  autoStream?: boolean;
  probes?: { id: string; name?: string }[];
}
