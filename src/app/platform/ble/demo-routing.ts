import { effect } from '@angular/core';
import { Forwarding, lazyFacility } from '../lazy-facility';
import type { BleCentral, DemoProbeState, LoadOutdoorTemperature, ProbeCalls } from './definitions';
import { isDemoAmbientProbe, isDemoProbe } from './demo-probe-id';
import type { DemoProbe } from './demo-probe';

/** What the routing needs of the demo probe, once loaded. */
export type DemoProbeCalls = Pick<DemoProbe, keyof ProbeCalls | 'release'>;

/** The calls a central makes for one probe, by device id, each waiting for the demo probe's load. */
const PER_PROBE: Forwarding<ProbeCalls> = {
  connect: 'async',
  connectAlongside: 'async',
  disconnect: 'async',
  read: 'async',
  startNotifications: 'async',
  stopNotifications: 'async',
};

/**
 * A central in front of `real` that answers every call for a demo probe's id
 * (the vent's, or the bay's as an ambient probe) with that demo probe, loaded
 * on the first such call, and hands every other call, and every member that
 * names no probe, to `real` untouched. One vent probe is connected at a
 * time: connecting another probe lets the vent's demo probe go, unless it is
 * connected alongside (the ambient probe's path).
 */
export class DemoProbeRouting implements ProbeCalls {
  /** `real` with this routing's per-probe calls in place of its own. */
  readonly central: BleCentral;
  private readonly demo: ProbeCalls;
  private readonly demoAmbient?: ProbeCalls;
  /** The demo probes once their loads have succeeded. */
  private loaded?: DemoProbeCalls;
  private loadedAmbient?: DemoProbeCalls;

  constructor(
    private readonly real: BleCentral,
    load: () => Promise<DemoProbeCalls>,
    loadAmbient?: () => Promise<DemoProbeCalls>,
  ) {
    this.demo = lazyFacility<ProbeCalls>(async () => (this.loaded = await load()), PER_PROBE);
    if (loadAmbient)
      this.demoAmbient = lazyFacility<ProbeCalls>(
        async () => (this.loadedAmbient = await loadAmbient()),
        PER_PROBE,
      );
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
    const demo = this.demoFor(deviceId);
    if (demo) return demo.connect(deviceId, onDisconnect);
    this.loaded?.release();
    return this.real.connect(deviceId, onDisconnect);
  }

  /** `connect`, letting no demo probe go. */
  async connectAlongside(
    deviceId: string,
    onDisconnect: (deviceId: string) => void,
  ): Promise<void> {
    const demo = this.demoFor(deviceId);
    if (demo) return demo.connectAlongside(deviceId, onDisconnect);
    return this.real.connectAlongside(deviceId, onDisconnect);
  }

  async disconnect(deviceId: string): Promise<void> {
    const demo = this.demoFor(deviceId);
    if (demo) return demo.disconnect(deviceId);
    return this.real.disconnect(deviceId);
  }

  async read(deviceId: string, service: string, characteristic: string): Promise<DataView> {
    const demo = this.demoFor(deviceId);
    if (demo) return demo.read(deviceId, service, characteristic);
    return this.real.read(deviceId, service, characteristic);
  }

  async startNotifications(
    deviceId: string,
    service: string,
    characteristic: string,
    onValue: (value: DataView) => void,
  ): Promise<void> {
    const demo = this.demoFor(deviceId);
    if (demo) return demo.startNotifications(deviceId, service, characteristic, onValue);
    return this.real.startNotifications(deviceId, service, characteristic, onValue);
  }

  async stopNotifications(
    deviceId: string,
    service: string,
    characteristic: string,
  ): Promise<void> {
    const demo = this.demoFor(deviceId);
    if (demo) return demo.stopNotifications(deviceId, service, characteristic);
    return this.real.stopNotifications(deviceId, service, characteristic);
  }

  /** Lets both demo probes go, where connected; loads nothing when they were never used. */
  async releaseDemo(): Promise<void> {
    this.loaded?.release();
    this.loadedAmbient?.release();
  }

  /** The demo probe answering for `deviceId`, or none: a real probe's id, or no ambient demo here. */
  private demoFor(deviceId: string): ProbeCalls | undefined {
    if (isDemoProbe(deviceId)) return this.demo;
    if (isDemoAmbientProbe(deviceId)) return this.demoAmbient;
    return undefined;
  }
}

/**
 * `real` with the demo probes in front of it, for the BLE_CENTRAL factory
 * (an injection context). The vent's demo probe reports its connection to
 * `state` and starts its cabin at the outdoor temperature `outdoorTemperature`
 * loads; the ambient one measures a steady bay. Switching the demo probe off
 * lets connected ones go.
 */
export function withDemoProbe(
  real: BleCentral,
  state: DemoProbeState,
  outdoorTemperature: LoadOutdoorTemperature,
): BleCentral {
  const routing = new DemoProbeRouting(
    real,
    async () => {
      const [{ DemoProbe }, outdoor] = await Promise.all([
        import('./demo-probe'),
        outdoorTemperature(),
      ]);
      return new DemoProbe({ outdoorTemperature: outdoor, connection: state });
    },
    async () => {
      const { DemoProbe, demoAmbientProbeOptions } = await import('./demo-probe');
      // The bay's air ignores the outdoor temperature; its connection marks
      // nothing: the demo switch's mark is the vent's.
      return new DemoProbe({
        ...demoAmbientProbeOptions(),
        outdoorTemperature: () => undefined,
        connection: { markConnected: () => undefined },
      });
    },
  );
  effect(() => {
    if (!state.on()) void routing.releaseDemo();
  });
  return routing.central;
}
