/*
 * Checks the demo probe from the inside out: the cooling curve, the probe that streams it as
 * frames, the routing that picks between demo and real probes by device id, the sensor link on
 * top, and finally the central as the app's injector builds it. The lower layers run on a
 * hand-moved clock and a fixed or cycling random source, so exact values and counts can be
 * expected. The last group uses faked browser intervals instead. Frames are mostly decoded with
 * the sensor link's own parser, so the demo's encoding and the app's decoding are checked against
 * one another.
 */
import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Platform } from '@ionic/angular/platform';
import { BleData } from '../../models';
import { WeatherService } from '../../services/ambient/weather.service';
import { EventsService } from '../../services/events.service';
import { provideDemoProbeOutdoorTemperature } from '../../services/ambient/demo-probe-outdoor-temperature';
import {
  DEMO_PROBE_ID,
  DemoProbeSwitch,
  provideDemoProbeState,
} from '../../services/sensor/demo-probe-switch';
import { SensorLink } from '../../services/sensor/sensor-link';
import { KeyValueStore } from '../../services/storage/key-value-store';
import { LOCATION_DIAGNOSTICS } from '../location-diagnostics';
import {
  BATTERY_LEVEL_CHARACTERISTIC,
  BATTERY_SERVICE,
  BLE_CENTRAL,
  BleCentral,
  DEMO_AMBIENT_PROBE_ID,
  READING_CHARACTERISTIC,
  READING_SERVICE,
} from './index';
import {
  BAY_AIR_HUMIDITY,
  BAY_AIR_SPREAD,
  BAY_AIR_TEMPERATURE,
  DEFAULT_CABIN_TEMPERATURE,
  DemoBayAir,
  DemoProbe,
  DemoProbeClock,
  DemoProbeOptions,
  DemoPullDown,
  demoAmbientProbeOptions,
} from './demo-probe';
import { memoryStore } from '../../services/storage/store.testing';
import { encodeReading } from './probe-frames';
import { DemoProbeCalls, DemoProbeRouting } from './demo-routing';
import { roundNumber } from '../../shared/pipes/round-number';

/**
 * Resolves in a later timer task, so promise steps already queued have run by then. It needs the
 * real setTimeout, which is why the suite with faked timers leaves that one unfaked.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
/**
 * The view's offset and length are passed on, so a view on part of a larger buffer yields its own
 * bytes and not its neighbours'.
 */
const bytes = (value: DataView) =>
  Array.from(new Uint8Array(value.buffer, value.byteOffset, value.byteLength));

/** A page clock whose interval runs only when the test moves it on. */
class ManualClock implements DemoProbeClock {
  /**
   * Handlers by handle; an entry lives from setInterval to clearInterval, so the size tells
   * whether a stream was really ended.
   */
  private timers = new Map<number, () => void>();
  private next = 1;
  /**
   * The delay is not taken: one step of `seconds` runs a handler once, whatever interval was asked
   * for.
   */
  setInterval(handler: () => void): unknown {
    this.timers.set(this.next, handler);
    // Post-increment returns the handle the handler was just stored under; handles are not reused,
    // so clearing an old one cannot stop a newer timer.
    return this.next++;
  }
  clearInterval(handle: unknown): void {
    this.timers.delete(handle as number);
  }
  get running(): number {
    return this.timers.size;
  }
  seconds(count: number): void {
    // Ticks run synchronously. Each round walks a copy of the handlers, so a tick that sets or
    // clears an interval does not disturb the round in progress.
    for (let i = 0; i < count; i++) for (const tick of [...this.timers.values()]) tick();
  }
}

/** A demo probe on a manual clock; `random` 0.5 means no noise and a 6.5 °C target. */
function demoProbe(options: Partial<DemoProbeOptions> = {}) {
  const clock = new ManualClock();
  const marks: boolean[] = [];
  // The overrides are spread last and win over these defaults. With no outdoor temperature the
  // cabin starts at DEFAULT_CABIN_TEMPERATURE. A test that passed its own `clock` or `connection`
  // would lose the use of the returned `clock` or `marks`.
  const probe = new DemoProbe({
    outdoorTemperature: () => undefined,
    connection: { markConnected: (connected) => marks.push(connected) },
    random: () => 0.5,
    clock,
    ...options,
  });
  return { probe, clock, marks };
}

/** The frames a connected demo probe notifies, decoded as the sensor link decodes any probe's. */
async function listen(probe: DemoProbe) {
  const disconnects: string[] = [];
  // Connecting comes first, as the other calls reject while the probe is not connected.
  await probe.connect(DEMO_PROBE_ID, (id) => disconnects.push(id));
  // The link serves here only for its parser; the readings come straight from the probe's
  // notifications, not through the link's own connection.
  const { link } = sensorLink(probe as unknown as BleCentral);
  // The assertion only quiets the type checker: a frame the parser refuses would still land in
  // `readings` as undefined, which the streaming test looks for.
  const decode = (value: DataView) => link.parseTemperatureAndHumidity(bytes(value))!;
  const readings: BleData[] = [];
  await probe.startNotifications(DEMO_PROBE_ID, READING_SERVICE, READING_CHARACTERISTIC, (v) =>
    readings.push(decode(v)),
  );
  return { readings, disconnects, decode };
}

/** The app's sensor link on `central`, with the stores and platform in memory. */
function sensorLink(central: BleCentral) {
  localStorage.clear();
  const store = memoryStore();
  // Angular refuses to configure the testing module once something has been injected from it, so
  // this can be called once per test.
  TestBed.configureTestingModule({
    providers: [
      { provide: BLE_CENTRAL, useValue: central },
      { provide: KeyValueStore, useValue: store.store },
      { provide: Platform, useValue: { ready: async () => 'dom', is: () => false } },
      { provide: LOCATION_DIAGNOSTICS, useValue: {} },
    ],
  });
  return { link: TestBed.inject(SensorLink), events: TestBed.inject(EventsService), store };
}

describe('DemoPullDown', () => {
  // A missing or NaN temperature falls back to the default. Otherwise the outdoor value is held
  // between 10 °C above the target and 50 °C: with the target at 6.5, 4 °C becomes 16.5, 34.2
  // stays, and 71 becomes 50.
  it.each([
    { outdoor: undefined, start: DEFAULT_CABIN_TEMPERATURE },
    { outdoor: Number.NaN, start: DEFAULT_CABIN_TEMPERATURE },
    { outdoor: 34.2, start: 34.2 },
    // A cold day still shows a pull-down, from 10 °C above the target.
    { outdoor: 4, start: 16.5 },
    { outdoor: 71, start: 50 },
  ])('starts a cabin at $outdoor °C outdoors at $start °C', ({ outdoor, start }) => {
    const pullDown = new DemoPullDown(outdoor, () => 0.5);
    expect(pullDown.start).toBeCloseTo(start, 6);
    // The sample at second 0 carries noise in general; it equals the start here because a random
    // value of 0.5 adds none.
    expect(pullDown.at(0).temperature).toBeCloseTo(start, 6);
  });

  // The two values stand for the ends of what Math.random can return, 0 included and 1 excluded,
  // hence a target that may be 5 but stays below 8.
  it.each([0, 0.999])('settles between 5 and 8 °C (random %s)', (random) => {
    const target = new DemoPullDown(30, () => random).target;
    expect(target).toBeGreaterThanOrEqual(5);
    expect(target).toBeLessThan(8);
  });

  it('falls every second and is within half a degree of its target after four minutes', () => {
    const pullDown = new DemoPullDown(30, () => 0.5);
    // 241 samples cover seconds 0 to 240 inclusive, so index and second are the same number.
    const curve = Array.from({ length: 241 }, (_, s) => pullDown.at(s));
    for (let s = 1; s < curve.length; s++) {
      expect(curve[s].temperature).toBeLessThan(curve[s - 1].temperature);
      expect(curve[s].humidity).toBeLessThan(curve[s - 1].humidity);
    }
    expect(curve[0]).toEqual({ temperature: 30, humidity: 55 });
    // Steep at first, so that a few seconds already show a fall.
    expect(curve[0].temperature - curve[5].temperature).toBeGreaterThan(1.5);
    // The curve nears the target without reaching it: with a target of 6.5 the cabin is between
    // 6.5 and 7 °C after four minutes, and still above 11.5 °C after one.
    expect(curve[240].temperature - pullDown.target).toBeGreaterThan(0);
    expect(curve[240].temperature - pullDown.target).toBeLessThan(0.5);
    // Not there after one minute: the fall takes the four.
    expect(curve[60].temperature - pullDown.target).toBeGreaterThan(5);
    expect(curve[240].humidity).toBeCloseTo(40, 0);
  });

  it('keeps its noise small', () => {
    // The random value also moves the target, but only between 5 and 8, so the lowest allowed
    // start is at most 18 °C and both cabins start at 30. What differs from 30 is therefore noise
    // alone.
    const low = new DemoPullDown(30, () => 0).at(0);
    const high = new DemoPullDown(30, () => 0.9999).at(0);
    expect(Math.abs(low.temperature - 30)).toBeLessThanOrEqual(0.15);
    expect(Math.abs(high.temperature - 30)).toBeLessThanOrEqual(0.15);
    expect(Math.abs(low.humidity - 55)).toBeLessThanOrEqual(0.3);
  });
});

describe('DemoProbe', () => {
  it('streams one frame a second that decodes to a pull-down from the outdoor temperature', async () => {
    let noise = 0;
    const { probe, clock, marks } = demoProbe({
      outdoorTemperature: () => 31,
      // Cycles through 0, 1/7 up to 6/7, so there is noise but the run is the same each time.
      random: () => (noise++ % 7) / 7,
    });
    const { readings, decode } = await listen(probe);
    expect(marks).toEqual([true]);
    // The first value is there to read before any notification.
    const first = decode(await probe.read(DEMO_PROBE_ID, READING_SERVICE, READING_CHARACTERISTIC));
    // Zero digits means within half a degree, which leaves room for the noise of up to 0.15 and
    // for sending the value in tenths.
    expect(first.temperature).toBeCloseTo(31, 0);
    expect(first.humidity).toBeCloseTo(55, 0);

    clock.seconds(240);
    expect(readings).toHaveLength(240);
    expect(readings.every((r) => r !== undefined)).toBe(true);
    expect(readings[0].temperature).toBeGreaterThan(30);
    const last = readings[239];
    // The bounds add up the parts: a target of 5 to 8, up to half a degree still to fall, 0.15 of
    // noise and the rounding to tenths. That gives about 4.85 to 8.65, widened to 4.8 and 8.7.
    expect(last.temperature).toBeGreaterThanOrEqual(4.8);
    expect(last.temperature).toBeLessThanOrEqual(8.7);
    expect(last.humidity).toBeGreaterThanOrEqual(39);
    expect(last.humidity).toBeLessThanOrEqual(42);
    // Noise never turns the fall around over ten seconds.
    for (let s = 10; s < 120; s += 10)
      expect(readings[s].temperature).toBeLessThan(readings[s - 10].temperature);
    // The latest frame also answers a read.
    const latest = await probe.read(DEMO_PROBE_ID, READING_SERVICE, READING_CHARACTERISTIC);
    // The read has to return the frame last notified, not a newly sampled one, whose noise could
    // differ.
    expect(decode(latest)).toEqual(last);
  });

  it('reads a full battery, by short or full UUIDs', async () => {
    const { probe } = demoProbe();
    await probe.connect(DEMO_PROBE_ID, () => undefined);
    expect(
      bytes(await probe.read(DEMO_PROBE_ID, BATTERY_SERVICE, BATTERY_LEVEL_CHARACTERISTIC)),
    ).toEqual([100]);
    // Short upper-case forms must find the same characteristic as the constants, so the probe has
    // to normalise UUIDs before comparing them. The next check shows that a known service with an
    // unknown characteristic rejects rather than answering with empty data.
    expect(bytes(await probe.read(DEMO_PROBE_ID, '180F', '2A19'))).toEqual([100]);
    await expect(probe.read(DEMO_PROBE_ID, BATTERY_SERVICE, '2a00')).rejects.toThrow(
      /no characteristic/,
    );
  });

  it('goes away on disconnect: callback, switch told, stream and subscriptions ended', async () => {
    const { probe, clock, marks } = demoProbe();
    const { readings, disconnects } = await listen(probe);
    clock.seconds(3);
    await probe.disconnect(DEMO_PROBE_ID);
    expect(disconnects).toEqual([DEMO_PROBE_ID]);
    expect(marks).toEqual([true, false]);
    // No interval may be left, which is stricter than no more readings arriving: a timer still
    // running without subscribers would fail here.
    expect(clock.running).toBe(0);
    clock.seconds(3);
    expect(readings).toHaveLength(3);
    await expect(
      probe.read(DEMO_PROBE_ID, BATTERY_SERVICE, BATTERY_LEVEL_CHARACTERISTIC),
    ).rejects.toThrow(/not connected/);
    // `disconnect` rejects when nothing is connected, while `release` is silent in that case and
    // reports no second going-away, so it can be called without checking first.
    await expect(probe.disconnect(DEMO_PROBE_ID)).rejects.toThrow(/not connected/);
    // Letting go of a probe that is not connected changes nothing.
    probe.release();
    expect(marks).toEqual([true, false]);
  });

  it('starts a new pull-down on each connection, with one stream only', async () => {
    const { probe, clock } = demoProbe();
    const { readings } = await listen(probe);
    clock.seconds(60);
    const cooled = readings[59].temperature;
    // Connects again without disconnecting and without subscribing anew. The earlier subscription
    // carries on, and the old interval has to be replaced: two running streams would give 62
    // readings after the next second, not 61.
    await probe.connect(DEMO_PROBE_ID, () => undefined);
    expect(clock.running).toBe(1);
    clock.seconds(1);
    expect(readings).toHaveLength(61);
    // The jump back up shows the curve began again at second 0 instead of going on from second 60.
    expect(readings[60].temperature).toBeGreaterThan(cooled + 10);
  });

  it('connects under its own id only and stops a notification when asked', async () => {
    const { probe, clock } = demoProbe();
    // An unknown id is "not found" when connecting but "not connected" in the calls that need a
    // connection.
    await expect(probe.connect('AA:BB', () => undefined)).rejects.toThrow(/not found/);
    const { readings } = await listen(probe);
    await expect(probe.read('AA:BB', READING_SERVICE, READING_CHARACTERISTIC)).rejects.toThrow(
      /not connected/,
    );
    // Stops the subscription made with the constants although the UUIDs are written short and in
    // mixed case. The clock then ticks on and nothing may be delivered.
    await probe.stopNotifications(DEMO_PROBE_ID, 'aa20', 'AA21');
    clock.seconds(2);
    expect(readings).toEqual([]);
  });
});

describe('the demo probe as an ambient probe', () => {
  it.each([0, 0.5, 0.9999])(
    'measures steady bay air within 0.3 of 28 °C and 50 percent, in one band (random %s)',
    (random) => {
      const air = new DemoBayAir(() => random);
      // Ten minutes in, the air has to be where it began: unlike the pull-down, it does not drift
      // with time.
      const { temperature, humidity } = air.at(600);
      const within = BAY_AIR_SPREAD + 1e-9; // 28 - 0.3 is 27.7 only to a rounding error
      expect(Math.abs(temperature - BAY_AIR_TEMPERATURE)).toBeLessThanOrEqual(within);
      expect(Math.abs(humidity - BAY_AIR_HUMIDITY)).toBeLessThanOrEqual(within);
      // As the probe sends it, in tenths, and as the look-up rounds it.
      const [, degrees, degreeDigit, , percent, percentDigit] = encodeReading(
        temperature,
        humidity,
      );
      // Whole degrees and the tenths digit travel as separate bytes. 27.7 is sent as 27 and 7, put
      // together again as 27.7 and rounded to 28, so the noise does not move the value into a
      // neighbouring whole degree.
      expect(roundNumber(degrees + degreeDigit / 10)).toBe(28);
      expect(roundNumber(percent + percentDigit / 10)).toBe(50);
    },
  );

  it('answers under its own id only, streams the bay air and reports its own id going away', async () => {
    let turn = 0;
    const { probe, clock } = demoProbe({
      ...demoAmbientProbeOptions(),
      // Set after the ambient options so that it wins over them. A probe that wrongly ran a
      // pull-down would start near 40 °C and fail the check on the rounded values.
      outdoorTemperature: () => 40,
      random: () => (turn++ % 10) / 10,
    });
    await expect(probe.connect(DEMO_PROBE_ID, () => undefined)).rejects.toThrow(/not found/);
    const disconnects: string[] = [];
    await probe.connectAlongside(DEMO_AMBIENT_PROBE_ID, (id) => disconnects.push(id));
    const { link } = sensorLink(probe as unknown as BleCentral);
    const readings: BleData[] = [];
    await probe.startNotifications(
      DEMO_AMBIENT_PROBE_ID,
      READING_SERVICE,
      READING_CHARACTERISTIC,
      (v) => readings.push(link.parseTemperatureAndHumidity(bytes(v))!),
    );
    clock.seconds(300);
    expect(readings).toHaveLength(300);
    // Not the vent's pull-down from the outdoor 40 °C: the bay's air all along.
    expect(new Set(readings.map((r) => roundNumber(r.temperature)))).toEqual(new Set([28]));
    // Comparing sets demands that the 300 readings round to one single value, which an average or
    // a last reading would not show.
    expect(new Set(readings.map((r) => roundNumber(r.humidity)))).toEqual(new Set([50]));
    await probe.disconnect(DEMO_AMBIENT_PROBE_ID);
    expect(disconnects).toEqual([DEMO_AMBIENT_PROBE_ID]);
  });
});

/** A real central that records each call; `extra` stands for a member the routing does not know. */
function recordingCentral() {
  const calls: unknown[][] = [];
  const record =
    (name: string, result?: unknown) =>
    async (...args: unknown[]) => {
      // Logged before the promise is returned, so the list keeps the order in which calls were
      // made, not the order in which they settled.
      calls.push([name, ...args]);
      return result;
    };
  const central = {
    initialize: record('initialize'),
    isEnabled: record('isEnabled', true),
    requestEnable: record('requestEnable'),
    requestLEScan: record('requestLEScan'),
    stopLEScan: record('stopLEScan'),
    connect: record('connect'),
    connectAlongside: record('connectAlongside'),
    disconnect: record('disconnect'),
    read: record('read', new DataView(new ArrayBuffer(1))),
    startNotifications: record('startNotifications'),
    stopNotifications: record('stopNotifications'),
    openBluetoothSettings: record('openBluetoothSettings'),
    extra: record('extra', 'from the real one'),
  };
  // The cast covers the members of BleCentral this object lacks, and adds `extra` so that a test
  // can call it through the routing.
  return { central: central as BleCentral & { extra(x: number): Promise<string> }, calls };
}

function routing() {
  const real = recordingCentral();
  const demoCalls: unknown[][] = [];
  // `void` drops the number `push` returns, so these calls resolve to undefined as the interface
  // says.
  const demo: DemoProbeCalls = {
    connect: async (...args) => void demoCalls.push(['connect', ...args]),
    connectAlongside: async (...args) => void demoCalls.push(['connectAlongside', ...args]),
    disconnect: async (...args) => void demoCalls.push(['disconnect', ...args]),
    read: async (...args) => {
      demoCalls.push(['read', ...args]);
      return new DataView(Uint8Array.of(100).buffer);
    },
    startNotifications: async (...args) => void demoCalls.push(['startNotifications', ...args]),
    stopNotifications: async (...args) => void demoCalls.push(['stopNotifications', ...args]),
    release: () => void demoCalls.push(['release']),
  };
  // A spy, so that tests can count the loads and make one fail.
  const load = vi.fn(async () => demo);
  const route = new DemoProbeRouting(real.central, load);
  // `central` replaces the recording one from `real`: calls on it pass through the routing, and
  // `calls` shows what got through to the real central.
  return { ...real, demoCalls, load, route, central: route.central as typeof real.central };
}

describe('DemoProbeRouting', () => {
  const onValue = () => undefined;
  const onDisconnect = () => undefined;
  // One table serves as both the script of calls and the expected log. Functions compare by
  // reference, so a callback wrapped on its way through would fail the comparison.
  const perProbeCalls = (id: string) =>
    [
      ['connect', id, onDisconnect],
      ['read', id, READING_SERVICE, READING_CHARACTERISTIC],
      ['startNotifications', id, READING_SERVICE, READING_CHARACTERISTIC, onValue],
      ['stopNotifications', id, READING_SERVICE, READING_CHARACTERISTIC],
      ['disconnect', id],
    ] as const;
  const callAll = async (central: BleCentral, id: string) => {
    for (const [name, ...args] of perProbeCalls(id))
      await (central[name] as (...a: unknown[]) => Promise<unknown>)(...args);
  };

  it('answers the demo id from the demo probe, loaded once, and never asks the real central', async () => {
    const t = routing();
    await callAll(t.central, DEMO_PROBE_ID);
    // Five calls, one load: the loaded probe is kept, as its connection and subscriptions live in
    // that one object.
    expect(t.load).toHaveBeenCalledTimes(1);
    expect(t.demoCalls).toEqual(perProbeCalls(DEMO_PROBE_ID));
    expect(t.calls).toEqual([]);
  });

  it('hands every other id and every other member to the real central untouched', async () => {
    const t = routing();
    await callAll(t.central, 'AA:BB:CC:DD:EE:FF');
    await t.central.initialize({ androidNeverForLocation: true });
    const onResult = () => undefined;
    await t.central.requestLEScan({ services: [READING_SERVICE] }, onResult);
    expect(await t.central.isEnabled()).toBe(true);
    // A member the routing knows nothing about still gets its argument and hands back its result.
    expect(await t.central.extra(7)).toBe('from the real one');
    expect(t.calls).toEqual([
      ...perProbeCalls('AA:BB:CC:DD:EE:FF'),
      ['initialize', { androidNeverForLocation: true }],
      ['requestLEScan', { services: [READING_SERVICE] }, onResult],
      ['isEnabled'],
      ['extra', 7],
    ]);
    // No demo code is loaded for a real probe.
    expect(t.load).not.toHaveBeenCalled();
    // Releasing when the demo was never used must not load its code just to let go of nothing.
    await t.route.releaseDemo();
    expect(t.load).not.toHaveBeenCalled();
  });

  it('lets the demo probe go before another probe connects', async () => {
    const t = routing();
    await t.central.connect(DEMO_PROBE_ID, onDisconnect);
    await t.central.connect('AA:BB', onDisconnect);
    // The caller asked for no disconnect; connecting another id is what makes the routing release
    // the demo.
    expect(t.demoCalls.map(([name]) => name)).toEqual(['connect', 'release']);
    expect(t.calls).toEqual([['connect', 'AA:BB', onDisconnect]]);
  });

  it('tries the demo probe again after its code failed to load', async () => {
    const t = routing();
    // Only the first load fails. The routing must not keep the rejected promise, or later connects
    // would fail with it for as long as the page lives.
    t.load.mockRejectedValueOnce(new Error('chunk not downloaded'));
    await expect(t.central.connect(DEMO_PROBE_ID, onDisconnect)).rejects.toThrow(/chunk/);
    await t.central.connect(DEMO_PROBE_ID, onDisconnect);
    expect(t.demoCalls).toEqual([['connect', DEMO_PROBE_ID, onDisconnect]]);
  });
});

describe('DemoProbeRouting with the ambient demo probe', () => {
  const onDisconnect = () => undefined;

  function routingWithAmbient() {
    const t = routing();
    const ambientCalls: unknown[][] = [];
    const ambient: DemoProbeCalls = {
      connect: async (...args) => void ambientCalls.push(['connect', ...args]),
      connectAlongside: async (...args) => void ambientCalls.push(['connectAlongside', ...args]),
      disconnect: async (...args) => void ambientCalls.push(['disconnect', ...args]),
      read: async (...args) => {
        ambientCalls.push(['read', ...args]);
        return new DataView(Uint8Array.of(100).buffer);
      },
      startNotifications: async (...args) =>
        void ambientCalls.push(['startNotifications', ...args]),
      stopNotifications: async (...args) => void ambientCalls.push(['stopNotifications', ...args]),
      release: () => void ambientCalls.push(['release']),
    };
    // This wraps the already routed central of `routing()`. The outer routing answers the demo ids
    // itself, so the inner one has no demo loaded and merely passes real ids on; one connect
    // therefore gives a single `release`.
    const route = new DemoProbeRouting(t.central, t.load, async () => ambient);
    return { ...t, ambientCalls, route, central: route.central };
  }

  it("answers the ambient demo's id from it alone", async () => {
    const t = routingWithAmbient();
    await t.central.connectAlongside(DEMO_AMBIENT_PROBE_ID, onDisconnect);
    await t.central.read(DEMO_AMBIENT_PROBE_ID, BATTERY_SERVICE, BATTERY_LEVEL_CHARACTERISTIC);
    await t.central.disconnect(DEMO_AMBIENT_PROBE_ID);
    expect(t.ambientCalls.map(([name]) => name)).toEqual([
      'connectAlongside',
      'read',
      'disconnect',
    ]);
    // Neither the vent demo nor the real central may see a call for the ambient id.
    expect([t.demoCalls, t.calls]).toEqual([[], []]);
  });

  it('connects a probe alongside without letting either demo probe go', async () => {
    const t = routingWithAmbient();
    await t.central.connect(DEMO_PROBE_ID, onDisconnect);
    await t.central.connectAlongside(DEMO_AMBIENT_PROBE_ID, onDisconnect);
    await t.central.connectAlongside('AA:BB', onDisconnect);
    // The call reaches the real central as `connectAlongside`; turned into `connect`, it would let
    // the earlier vent probe go.
    expect(t.calls).toEqual([['connectAlongside', 'AA:BB', onDisconnect]]);
    expect(t.demoCalls.map(([name]) => name)).toEqual(['connect']);
    expect(t.ambientCalls.map(([name]) => name)).toEqual(['connectAlongside']);
  });

  it('lets the vent demo go, and the ambient one stay, when a new vent probe connects', async () => {
    const t = routingWithAmbient();
    await t.central.connect(DEMO_PROBE_ID, onDisconnect);
    await t.central.connectAlongside(DEMO_AMBIENT_PROBE_ID, onDisconnect);
    await t.central.connect('AA:BB', onDisconnect);
    expect(t.demoCalls.map(([name]) => name)).toEqual(['connect', 'release']);
    expect(t.ambientCalls.map(([name]) => name)).toEqual(['connectAlongside']);
    // Unlike a new vent connection, `releaseDemo` reaches the ambient probe as well.
    await t.route.releaseDemo();
    expect(t.ambientCalls.map(([name]) => name)).toEqual(['connectAlongside', 'release']);
  });
});

describe('the demo probe through the sensor link', () => {
  afterEach(() => vi.useRealTimers());

  it('connects, stores its id, publishes falling readings and reads a full battery', async () => {
    const real = recordingCentral();
    const { probe, clock, marks } = demoProbe({ outdoorTemperature: () => 29 });
    const route = new DemoProbeRouting(real.central, async () => probe);
    const { link, events, store } = sensorLink(route.central);
    const readings: BleData[] = [];
    events.getBLEData().subscribe((r) => readings.push(r));
    // Drops whatever the subscription delivered at once, so the counts below start from nothing.
    readings.length = 0;

    // The id alone makes this the demo probe; the name plays no part.
    expect(await link.connectToDevice({ id: DEMO_PROBE_ID, name: 'anything' })).toBe('connected');
    await flush();
    expect(store.data.get('deviceId')).toBe(DEMO_PROBE_ID);
    expect(marks).toEqual([true]);
    link.readDevice();
    // `readDevice` is not awaited, so its first read and its subscription need this turn to
    // finish. Moving the clock earlier would lose ticks and give fewer than 11 readings.
    await flush();
    clock.seconds(10);
    expect(readings).toHaveLength(11); // the first read, then one notification a second
    // Exact values are possible because the random source of 0.5 adds no noise.
    expect(readings[0]).toEqual({ temperature: 29, humidity: 55, source: 'demo' });
    expect(readings[10].temperature).toBeLessThan(26);
    expect(readings.every((r) => r.source === 'demo')).toBe(true);
    expect(link.hasReading()).toBe(true);
    expect(await link.getDeviceBattery()).toBe(100);
    // Only the scan's stop reached the radio.
    expect(real.calls).toEqual([['stopLEScan']]);

    await link.disconnectBLE();
    expect(marks).toEqual([true, false]);
  });
});

describe('BLE_CENTRAL with the demo probe', () => {
  afterEach(() => vi.useRealTimers());

  function setUp(outdoor: number | undefined) {
    localStorage.clear();
    // Faked before the central is injected, so the demo probes' intervals run on fake time. Only
    // the interval functions are replaced: `flush` still needs a real setTimeout, and
    // `getTimerCount` then counts streams alone.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    // A signal, so a test can change the forecast while the central is in use; undefined stands
    // for no look-up yet.
    const conditionsUsed = signal(
      outdoor === undefined
        ? undefined
        : { source: 'forecast' as const, temperature: outdoor, humidity: 40 },
    );
    TestBed.configureTestingModule({
      providers: [
        { provide: WeatherService, useValue: { conditionsUsed } },
        // As the app provides them.
        provideDemoProbeState(),
        provideDemoProbeOutdoorTemperature(),
      ],
    });
    return {
      central: TestBed.inject(BLE_CENTRAL),
      demoSwitch: TestBed.inject(DemoProbeSwitch),
      conditionsUsed,
    };
  }

  /** The temperature a read of the demo probe's reading gives, in °C. */
  const temperatureOf = async (central: BleCentral) => {
    const [, degrees, tenths] = bytes(
      await central.read(DEMO_PROBE_ID, READING_SERVICE, READING_CHARACTERISTIC),
    );
    // Bytes 1 and 2 hold whole degrees and tenths: 33 and 1 give 33.1.
    return degrees + tenths / 10;
  };

  it('starts the demo cabin at the outdoor temperature of the latest forecast look-up', async () => {
    const { central, conditionsUsed } = setUp(33);
    await central.connect(DEMO_PROBE_ID, () => undefined);
    expect(await temperatureOf(central)).toBeCloseTo(33, 0);
    // A look-up that found no forecast leaves the cabin at a summer day's.
    conditionsUsed.set({ source: 'default' } as never);
    // Connecting again is what takes up the new conditions, since the start of a pull-down is set
    // per connection.
    await central.connect(DEMO_PROBE_ID, () => undefined);
    expect(await temperatureOf(central)).toBeCloseTo(DEFAULT_CABIN_TEMPERATURE, 0);
  });

  it('streams the vent demo and the bay demo at once, and lets both go when switched off', async () => {
    const { central, demoSwitch } = setUp(33);
    demoSwitch.setOn(true);
    const disconnects: string[] = [];
    const frames = new Map<string, number>();
    for (const id of [DEMO_PROBE_ID, DEMO_AMBIENT_PROBE_ID]) {
      // The vent demo uses `connect` and the bay demo `connectAlongside`, the pairing under which
      // neither lets the other go.
      if (id === DEMO_PROBE_ID) await central.connect(id, (gone) => disconnects.push(gone));
      else await central.connectAlongside(id, (gone) => disconnects.push(gone));
      await central.startNotifications(id, READING_SERVICE, READING_CHARACTERISTIC, () =>
        frames.set(id, (frames.get(id) ?? 0) + 1),
      );
    }
    vi.advanceTimersByTime(5000);
    expect([frames.get(DEMO_PROBE_ID), frames.get(DEMO_AMBIENT_PROBE_ID)]).toEqual([5, 5]);
    const [, bayDegrees] = bytes(
      await central.read(DEMO_AMBIENT_PROBE_ID, READING_SERVICE, READING_CHARACTERISTIC),
    );
    // Only the whole-degree byte is looked at: bay air of 27.7 to 28.3 °C gives 27 or 28.
    expect(bayDegrees).toBeGreaterThanOrEqual(27);
    expect(bayDegrees).toBeLessThanOrEqual(28);
    // The bay probe's going leaves the vent demo's mark alone.
    await central.disconnect(DEMO_AMBIENT_PROBE_ID);
    expect(demoSwitch.connected()).toBe(true);
    // Connected again so that both probes are there to be let go; the list is then emptied of the
    // disconnect just made by hand.
    await central.connectAlongside(DEMO_AMBIENT_PROBE_ID, (gone) => disconnects.push(gone));
    disconnects.length = 0;
    demoSwitch.setOn(false);
    // The tick runs the effects that react to the switch, and `flush` then waits for the
    // asynchronous release they start. Without both, the disconnects would not have arrived yet.
    TestBed.tick();
    await flush();
    // Both sides are sorted because the order in which the two probes go does not matter.
    expect(disconnects.sort()).toEqual([DEMO_AMBIENT_PROBE_ID, DEMO_PROBE_ID].sort());
    expect(vi.getTimerCount()).toBe(0);
  });

  it('marks the demo probe connected, and lets it go when the demo probe is switched off', async () => {
    const { central, demoSwitch } = setUp(undefined);
    demoSwitch.setOn(true);
    const disconnects: string[] = [];
    await central.connect(DEMO_PROBE_ID, (id) => disconnects.push(id));
    expect(demoSwitch.connected()).toBe(true);
    // Lets the stream run for three seconds first, so the switch-off has a live interval to end;
    // the timer count of 0 at the end confirms that it did.
    vi.advanceTimersByTime(3000);
    demoSwitch.setOn(false);
    TestBed.tick();
    await flush();
    expect(demoSwitch.connected()).toBe(false);
    expect(disconnects).toEqual([DEMO_PROBE_ID]);
    expect(vi.getTimerCount()).toBe(0);
  });
});
