import type { DemoProbeState, OutdoorTemperature, ProbeCalls } from './definitions';
import { DEMO_AMBIENT_PROBE_ID, DEMO_PROBE_ID } from './demo-probe-id';
import { ProbeCharacteristic, bytesOf, encodeReading, probeCharacteristic } from './probe-frames';

/** The page's clock, as the demo probe uses it. */
export interface DemoProbeClock {
  setInterval(handler: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export interface DemoProbeOptions {
  /** Read at each connection: the cabin starts at it. */
  outdoorTemperature: OutdoorTemperature;
  /** Told when the demo probe is connected and when it goes away. */
  connection: Pick<DemoProbeState, 'markConnected'>;
  random?: () => number;
  clock?: DemoProbeClock;
  /** The id it answers for: DEMO_PROBE_ID, the vent's, unless told otherwise. */
  id?: string;
  /** The air it measures from each connection on; the vent's pull-down unless told otherwise. */
  air?: (outdoor: number | undefined, random: () => number) => DemoAir;
}

/** What a demo probe measures `seconds` after its connection: °C and %. */
export interface DemoAir {
  at(seconds: number): { temperature: number; humidity: number };
}

/** The cabin's temperature when the app knows no outdoor one: a summer day. */
export const DEFAULT_CABIN_TEMPERATURE = 30;
/**
 * The pull-down's time constant: after four of them (four minutes) the vent
 * is within 2 % of the temperature it settles at, as a working system is.
 */
export const PULL_DOWN_TIME_CONSTANT_S = 60;
export const DEMO_BATTERY_PERCENT = 100;
export const DEMO_FRAME_PERIOD_MS = 1000;

const HUMIDITY_START = 55;
const HUMIDITY_END = 40;
const TEMPERATURE_NOISE = 0.3;
const HUMIDITY_NOISE = 0.6;

/** The vent's air one demo test long: from the cabin's temperature towards the system's best. */
export class DemoPullDown implements DemoAir {
  readonly start: number;
  /** Where the vent settles, between 5 and 8 °C. */
  readonly target: number;

  constructor(
    outdoor: number | undefined,
    private readonly random: () => number,
  ) {
    this.target = 5 + 3 * random();
    const cabin =
      outdoor !== undefined && Number.isFinite(outdoor) ? outdoor : DEFAULT_CABIN_TEMPERATURE;
    // On a cold day the cabin would already be as cold as the vent gets: the
    // demo still shows a pull-down worth the name, and no sensor reads 60 °C.
    this.start = Math.min(50, Math.max(this.target + 10, cabin));
  }

  /** Temperature (°C) and humidity (%) `seconds` after the start, with a little sensor noise. */
  at(seconds: number): { temperature: number; humidity: number } {
    const left = Math.exp(-seconds / PULL_DOWN_TIME_CONSTANT_S);
    const noise = (size: number) => (this.random() - 0.5) * size;
    return {
      temperature: this.target + (this.start - this.target) * left + noise(TEMPERATURE_NOISE),
      humidity: HUMIDITY_END + (HUMIDITY_START - HUMIDITY_END) * left + noise(HUMIDITY_NOISE),
    };
  }
}

export const BAY_AIR_TEMPERATURE = 28;
export const BAY_AIR_HUMIDITY = 50;
/** How far either value strays from its mean, either way: the air stays in one table band. */
export const BAY_AIR_SPREAD = 0.3;

/** A workshop bay's air, as a second probe beside the car measures it: steady, with a little noise. */
export class DemoBayAir implements DemoAir {
  constructor(private readonly random: () => number) {}

  at(_seconds: number): { temperature: number; humidity: number } {
    // random() < 1, so the noise stays inside the spread, and rounded to the
    // probe's tenths it never reaches the next whole degree or percent.
    const noise = () => (this.random() - 0.5) * 2 * BAY_AIR_SPREAD;
    return {
      temperature: BAY_AIR_TEMPERATURE + noise(),
      humidity: BAY_AIR_HUMIDITY + noise(),
    };
  }
}

/** The demo probe's options for the bay's air under its own id. */
export function demoAmbientProbeOptions(): Pick<DemoProbeOptions, 'id' | 'air'> {
  return { id: DEMO_AMBIENT_PROBE_ID, air: (_outdoor, random) => new DemoBayAir(random) };
}

/**
 * A probe inside the page for trying the app without one: it connects under
 * its own id only (DEMO_PROBE_ID for the vent's), streams its air (the vent's
 * pull-down, or the bay's) one frame a second in the probe's own encoding
 * from each connection on, and reads a full battery.
 */
export class DemoProbe implements ProbeCalls {
  private connection?: { onDisconnect: (deviceId: string) => void; stream: unknown };
  private readonly subscriptions = new Map<ProbeCharacteristic, (value: DataView) => void>();
  private frame: number[] = [];
  private readonly random: () => number;
  private readonly clock: DemoProbeClock;
  private readonly id: string;

  constructor(private readonly options: DemoProbeOptions) {
    this.random = options.random ?? Math.random;
    this.clock = options.clock ?? globalThis;
    this.id = options.id ?? DEMO_PROBE_ID;
  }

  /** Each connection is a new car: its pull-down starts again from the cabin's temperature. */
  async connect(deviceId: string, onDisconnect: (deviceId: string) => void): Promise<void> {
    if (deviceId !== this.id) throw new Error(`Device not found: ${deviceId}`);
    if (this.connection) this.clock.clearInterval(this.connection.stream);
    const outdoor = this.options.outdoorTemperature();
    const pullDown = this.options.air
      ? this.options.air(outdoor, this.random)
      : new DemoPullDown(outdoor, this.random);
    let seconds = 0;
    this.frame = this.frameAt(pullDown, seconds);
    const stream = this.clock.setInterval(() => {
      this.frame = this.frameAt(pullDown, ++seconds);
      this.subscriptions.get('reading')?.(bytesOf(this.frame));
    }, DEMO_FRAME_PERIOD_MS);
    this.connection = { onDisconnect, stream };
    this.options.connection.markConnected(true);
  }

  /** A demo probe lets nothing else go either way. */
  connectAlongside(deviceId: string, onDisconnect: (deviceId: string) => void): Promise<void> {
    return this.connect(deviceId, onDisconnect);
  }

  async disconnect(deviceId: string): Promise<void> {
    this.requireConnected(deviceId);
    this.release();
  }

  async read(deviceId: string, service: string, characteristic: string): Promise<DataView> {
    this.requireConnected(deviceId);
    return probeCharacteristic(service, characteristic) === 'reading'
      ? bytesOf(this.frame)
      : bytesOf([DEMO_BATTERY_PERCENT]);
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

  /** Ends the connection, if there is one, as a probe going out of range does. */
  release(): void {
    const ended = this.connection;
    if (!ended) return;
    this.connection = undefined;
    this.clock.clearInterval(ended.stream);
    this.subscriptions.clear();
    this.options.connection.markConnected(false);
    ended.onDisconnect(this.id);
  }

  private frameAt(pullDown: DemoAir, seconds: number): number[] {
    const { temperature, humidity } = pullDown.at(seconds);
    return encodeReading(temperature, humidity);
  }

  private requireConnected(deviceId: string): void {
    if (deviceId !== this.id || !this.connection)
      throw new Error(`The demo probe is not connected: ${deviceId}`);
  }
}
