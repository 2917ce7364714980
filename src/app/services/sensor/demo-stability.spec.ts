import { TestBed } from '@angular/core/testing';
import { Platform } from '@ionic/angular/platform';
import { BLE_CENTRAL, BleCentral } from '../../platform/ble';
import { DEMO_FRAME_PERIOD_MS, DemoProbe } from '../../platform/ble/demo-probe';
import { DemoProbeRouting } from '../../platform/ble/demo-routing';
import { LOCATION_DIAGNOSTICS } from '../../platform/location-diagnostics';
import { KeyValueStore } from '../storage/key-value-store';
import { memoryStore } from '../storage/store.testing';
import { DEMO_PROBE_ID, DemoProbeSwitch } from './demo-probe-switch';
import { PullDownRecord } from './pull-down-record';
import { SensorLink } from './sensor-link';
import { seededRandom } from './seeded-random.testing';

const SIX_MINUTES_S = 6 * 60;
const SEEDS = Array.from({ length: 20 }, (_, i) => 1000 + i);

/**
 * The app's sensor link with the demo probe behind the real routing, on the
 * test's fake clock: frames are encoded by the demo probe, decoded by the
 * link and kept by the record as a real probe's are.
 */
function demoLink(outdoor: number, seed: number) {
  // The radio is never used: the routing answers every call for the demo probe's id.
  const radio = { stopLEScan: async () => undefined } as unknown as BleCentral;
  const routing = new DemoProbeRouting(
    radio,
    async () =>
      new DemoProbe({
        outdoorTemperature: () => outdoor,
        connection: TestBed.inject(DemoProbeSwitch),
        random: seededRandom(seed),
      }),
  );
  TestBed.configureTestingModule({
    providers: [
      { provide: BLE_CENTRAL, useValue: routing.central },
      { provide: KeyValueStore, useValue: memoryStore().store },
      { provide: Platform, useValue: { ready: async () => 'dom', is: () => false } },
      { provide: LOCATION_DIAGNOSTICS, useValue: {} },
    ],
  });
  return { link: TestBed.inject(SensorLink), record: TestBed.inject(PullDownRecord) };
}

/** The second, after the first reading, at which the record first judges the demo's pull-down stable. */
async function firstStableSecond(outdoor: number, seed: number): Promise<number | undefined> {
  const { link, record } = demoLink(outdoor, seed);
  await link.connectToDevice({ id: DEMO_PROBE_ID, name: 'DEMO' });
  link.readDevice();
  await vi.advanceTimersByTimeAsync(0); // the first read
  for (let second = 0; second <= SIX_MINUTES_S; second++) {
    const summary = record.summary();
    expect(summary?.elapsedMs).toBe(second * 1000);
    if (summary?.stable) return second;
    vi.advanceTimersByTime(DEMO_FRAME_PERIOD_MS);
  }
  return undefined;
}

describe('the demo pull-down judged stable', () => {
  beforeEach(() => {
    localStorage.clear();
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.useFakeTimers({ now: Date.parse('2026-07-01T10:00:00Z') });
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it.each([10, 30, 50])('at %s °C outdoors, within six minutes for every seed', async (outdoor) => {
    const firstStable: (number | undefined)[] = [];
    for (const seed of SEEDS) {
      TestBed.resetTestingModule();
      firstStable.push(await firstStableSecond(outdoor, seed));
      vi.clearAllTimers(); // the run's demo probe stops streaming
    }
    const late = SEEDS.filter((_, i) => firstStable[i] === undefined);
    expect(late, `seconds to stable: ${firstStable.join(' ')}`).toEqual([]);
    // Not before the vent has come down: a whole minute of readings at the least.
    expect(Math.min(...(firstStable as number[]))).toBeGreaterThanOrEqual(60);
  });
});
