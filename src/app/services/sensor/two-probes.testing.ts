import { Provider, inject } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Platform } from '@ionic/angular/platform';
import { BLE_CENTRAL } from '../../platform/ble';
import { withDemoProbe } from '../../platform/ble/demo-routing';
import { ManualClockHost } from '../../platform/ble/manual-clock.testing';
import { SimulatedProbe } from '../../platform/ble/simulated';
import { LOCATION_DIAGNOSTICS } from '../../platform/location-diagnostics';
import { EventsService } from '../events.service';
import { KeyValueStore } from '../storage/key-value-store';
import { memoryStore } from '../storage/store.testing';
import { AmbientProbeLink } from './ambient-probe';
import { DemoProbeSwitch } from './demo-probe-switch';
import { PullDownRecord } from './pull-down-record';
import { SensorLink } from './sensor-link';

export const VENT = { id: 'SIM-0001', name: 'Kelvaro' };
export const BAY = { id: 'SIM-0002', name: 'Bay' };

/**
 * The app's sensor link and ambient probe link on the simulated probes, two
 * in range and silent until a test sends a frame, behind the demo routing as
 * the app has them; the simulated probes' timers run on a manual clock.
 */
export function twoProbes(providers: (host: ManualClockHost) => Provider[] = () => []) {
  localStorage.clear();
  const host = new ManualClockHost({ autoStream: false, probes: [VENT, BAY] });
  const simulated = new SimulatedProbe(host, host.kelvaroProbeOptions);
  const store = memoryStore();
  TestBed.configureTestingModule({
    providers: [
      {
        provide: BLE_CENTRAL,
        useFactory: () =>
          withDemoProbe(simulated, inject(DemoProbeSwitch), async () => () => undefined),
      },
      { provide: KeyValueStore, useValue: store.store },
      { provide: Platform, useValue: { ready: async () => 'dom', is: () => false } },
      { provide: LOCATION_DIAGNOSTICS, useValue: {} },
      ...providers(host),
    ],
  });
  return {
    host,
    simulated,
    probe: simulated.automation,
    store,
    sensor: TestBed.inject(SensorLink),
    ambient: TestBed.inject(AmbientProbeLink),
    events: TestBed.inject(EventsService),
    pullDown: TestBed.inject(PullDownRecord),
    demoSwitch: TestBed.inject(DemoProbeSwitch),
  };
}

/** Lets promise callbacks run. */
export const settle = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};
