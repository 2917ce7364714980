import { Injector, effect, inject } from '@angular/core';
import { DemoProbeSwitch } from '../../services/sensor/demo-probe-switch';
import { loadOnce } from '../../shared/load-once';
import type { BleCentral } from './definitions';
import type { DemoProbe } from './demo-probe';

/** What the routing needs of the demo probe, once loaded. */
export type DemoProbeCalls = Pick<
  DemoProbe,
  'connect' | 'disconnect' | 'read' | 'startNotifications' | 'stopNotifications' | 'release'
>;

/** The calls a central makes for one probe, by device id. */
const PER_PROBE = [
  'connect',
  'disconnect',
  'read',
  'startNotifications',
  'stopNotifications',
] as const satisfies readonly (keyof BleCentral)[];

type PerProbe = Pick<BleCentral, (typeof PER_PROBE)[number]>;

/**
 * A central in front of `real` that answers every call for the demo probe's
 * id with the demo probe, loaded on the first such call, and hands every
 * other call, and every member that names no probe, to `real` untouched.
 * One probe is connected at a time: connecting another one lets the demo
 * probe go.
 */
export class DemoProbeRouting implements PerProbe {
  /** `real` with this routing's per-probe calls in place of its own. */
  readonly central: BleCentral;
  private readonly demo: () => Promise<DemoProbeCalls>;
  private loaded = false;

  constructor(
    private readonly real: BleCentral,
    load: () => Promise<DemoProbeCalls>,
  ) {
    this.demo = loadOnce(async () => {
      const demo = await load();
      this.loaded = true;
      return demo;
    });
    const routed = new Map<PropertyKey, unknown>(
      PER_PROBE.map((name) => [name, this[name].bind(this)]),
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
    if (DemoProbeSwitch.isDemo(deviceId))
      return (await this.demo()).connect(deviceId, onDisconnect);
    await this.releaseDemo();
    return this.real.connect(deviceId, onDisconnect);
  }

  async disconnect(deviceId: string): Promise<void> {
    if (DemoProbeSwitch.isDemo(deviceId)) return (await this.demo()).disconnect(deviceId);
    return this.real.disconnect(deviceId);
  }

  async read(deviceId: string, service: string, characteristic: string): Promise<DataView> {
    if (DemoProbeSwitch.isDemo(deviceId))
      return (await this.demo()).read(deviceId, service, characteristic);
    return this.real.read(deviceId, service, characteristic);
  }

  async startNotifications(
    deviceId: string,
    service: string,
    characteristic: string,
    onValue: (value: DataView) => void,
  ): Promise<void> {
    if (DemoProbeSwitch.isDemo(deviceId))
      return (await this.demo()).startNotifications(deviceId, service, characteristic, onValue);
    return this.real.startNotifications(deviceId, service, characteristic, onValue);
  }

  async stopNotifications(
    deviceId: string,
    service: string,
    characteristic: string,
  ): Promise<void> {
    if (DemoProbeSwitch.isDemo(deviceId))
      return (await this.demo()).stopNotifications(deviceId, service, characteristic);
    return this.real.stopNotifications(deviceId, service, characteristic);
  }

  /** Lets a connected demo probe go; loads nothing when it was never used. */
  async releaseDemo(): Promise<void> {
    if (this.loaded) (await this.demo()).release();
  }
}

/**
 * `real` with the demo probe in front of it, for the BLE_CENTRAL factory
 * (an injection context). Switching the demo probe off lets a connected one go.
 */
export function withDemoProbe(real: BleCentral): BleCentral {
  const demoSwitch = inject(DemoProbeSwitch);
  const injector = inject(Injector);
  const routing = new DemoProbeRouting(real, async () => {
    const [{ DemoProbe }, outdoorTemperature] = await Promise.all([
      import('./demo-probe'),
      latestOutdoorTemperature(injector),
    ]);
    return new DemoProbe({ outdoorTemperature, connection: demoSwitch });
  });
  effect(() => {
    if (!demoSwitch.on()) void routing.releaseDemo();
  });
  return routing.central;
}

/**
 * The outdoor temperature of the test screen's latest look-up, when it came
 * from the forecast. Loaded with the demo probe: the forecast look-up belongs
 * to the test screen's code, not to start-up.
 */
async function latestOutdoorTemperature(injector: Injector): Promise<() => number | undefined> {
  const { WeatherService } = await import('../../services/ambient/weather.service');
  const weather = injector.get(WeatherService);
  return () => {
    const used = weather.conditionsUsed();
    return used && used.source !== 'default' ? used.temperature : undefined;
  };
}
