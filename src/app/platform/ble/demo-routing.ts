import { effect } from '@angular/core';
import { Forwarding, lazyFacility } from '../lazy-facility';
import type { BleCentral, DemoProbeState, LoadOutdoorTemperature, ProbeCalls } from './definitions';
import { isDemoProbe } from './demo-probe-id';
import type { DemoProbe } from './demo-probe';

/** What the routing needs of the demo probe, once loaded. */
export type DemoProbeCalls = Pick<DemoProbe, keyof ProbeCalls | 'release'>;

/** The calls a central makes for one probe, by device id, each waiting for the demo probe's load. */
const PER_PROBE: Forwarding<ProbeCalls> = {
  connect: 'async',
  disconnect: 'async',
  read: 'async',
  startNotifications: 'async',
  stopNotifications: 'async',
};

/**
 * A central in front of `real` that answers every call for the demo probe's
 * id with the demo probe, loaded on the first such call, and hands every
 * other call, and every member that names no probe, to `real` untouched.
 * One probe is connected at a time: connecting another one lets the demo
 * probe go.
 */
export class DemoProbeRouting implements ProbeCalls {
  /** `real` with this routing's per-probe calls in place of its own. */
  readonly central: BleCentral;
  private readonly demo: ProbeCalls;
  /** The demo probe once its load has succeeded. */
  private loaded?: DemoProbeCalls;

  constructor(
    private readonly real: BleCentral,
    load: () => Promise<DemoProbeCalls>,
  ) {
    this.demo = lazyFacility<ProbeCalls>(async () => (this.loaded = await load()), PER_PROBE);
    const routed = new Map<PropertyKey, unknown>(
      Object.keys(PER_PROBE).map((name) => [name, this[name as keyof ProbeCalls].bind(this)]),
    );
    // A proxy rather than a copy of each member: whatever the central gains
    // (a browser's chooser, say) reaches the real one without a change here.
    this.central = new Proxy(real, {
      get: (target, name) => {
        if (routed.has(name)) return routed.get(name);
        const member: unknown = Reflect.get(target, name);
        return typeof member === 'function' ? member.bind(target) : member;
      },
    });
  }

  async connect(deviceId: string, onDisconnect: (deviceId: string) => void): Promise<void> {
    if (isDemoProbe(deviceId)) return this.demo.connect(deviceId, onDisconnect);
    await this.releaseDemo();
    return this.real.connect(deviceId, onDisconnect);
  }

  async disconnect(deviceId: string): Promise<void> {
    if (isDemoProbe(deviceId)) return this.demo.disconnect(deviceId);
    return this.real.disconnect(deviceId);
  }

  async read(deviceId: string, service: string, characteristic: string): Promise<DataView> {
    if (isDemoProbe(deviceId)) return this.demo.read(deviceId, service, characteristic);
    return this.real.read(deviceId, service, characteristic);
  }

  async startNotifications(
    deviceId: string,
    service: string,
    characteristic: string,
    onValue: (value: DataView) => void,
  ): Promise<void> {
    if (isDemoProbe(deviceId))
      return this.demo.startNotifications(deviceId, service, characteristic, onValue);
    return this.real.startNotifications(deviceId, service, characteristic, onValue);
  }

  async stopNotifications(
    deviceId: string,
    service: string,
    characteristic: string,
  ): Promise<void> {
    if (isDemoProbe(deviceId))
      return this.demo.stopNotifications(deviceId, service, characteristic);
    return this.real.stopNotifications(deviceId, service, characteristic);
  }

  /** Lets a connected demo probe go; loads nothing when it was never used. */
  async releaseDemo(): Promise<void> {
    this.loaded?.release();
  }
}

/**
 * `real` with the demo probe in front of it, for the BLE_CENTRAL factory
 * (an injection context). The demo probe reports its connection to `state`
 * and starts its cabin at the outdoor temperature `outdoorTemperature` loads;
 * switching the demo probe off lets a connected one go.
 */
export function withDemoProbe(
  real: BleCentral,
  state: DemoProbeState,
  outdoorTemperature: LoadOutdoorTemperature,
): BleCentral {
  const routing = new DemoProbeRouting(real, async () => {
    const [{ DemoProbe }, outdoor] = await Promise.all([
      import('./demo-probe'),
      outdoorTemperature(),
    ]);
    return new DemoProbe({ outdoorTemperature: outdoor, connection: state });
  });
  effect(() => {
    if (!state.on()) void routing.releaseDemo();
  });
  return routing.central;
}
