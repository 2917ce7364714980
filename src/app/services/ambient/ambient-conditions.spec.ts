/*
 * Tests how the outdoor conditions behind the ideal temperature are chosen among an ambient probe,
 * typed values and a forecast, and how typed text is checked. Most tests build a rig with `setUp`,
 * which joins two simulated probes to a fake forecast that stays unanswered until the test answers
 * it, and to a clock that the test moves. Steps then go in through look-ups, typing and probe
 * readings, and results are read back from the service's signals. Order matters: a look-up must be
 * open before `answer` is called, and `settle` lets promise continuations run before a forecast is
 * expected in `latest`.
 */
import { TestBed } from '@angular/core/testing';
import { DEMO_AMBIENT_PROBE_ID } from '../../platform/ble';
import { encodeReading } from '../../platform/ble/probe-frames';
import { BAY, VENT, settle, twoProbes } from '../sensor/two-probes.testing';
import {
  AMBIENT_HOLD_MS,
  AmbientConditions,
  CONDITIONS_CLOCK,
  TypedConditionsCheck,
  TypedConditionsInput,
  checkTypedConditions,
} from './ambient-conditions';
import { IdealLookUp, WeatherService } from './weather.service';

/** The forecast look-up, answered by the test; values given in its place never reach it. */
class FakeWeather {
  /**
   * One entry per forecast request, so its length shows whether a step went to the forecast again.
   */
  readonly asked: (string | undefined)[] = [];
  /**
   * Resolvers in the order of asking; `answer` takes from the front, so two open look-ups are
   * answered first come, first served.
   */
  private readonly waiting: ((result: IdealLookUp) => void)[] = [];

  /**
   * The promise stays open until `answer` is called, which lets a test put typed values or probe
   * readings between a request and its reply.
   */
  lookUpIdeal(refrigerant?: string, given?: unknown): Promise<IdealLookUp> {
    if (given) throw new Error('given conditions need no forecast');
    this.asked.push(refrigerant);
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  /** Answers the oldest look-up still waiting with a forecast of 30 °C and 45 % (R-134a: 13). */
  answer(result: IdealLookUp = FORECAST): void {
    const next = this.waiting.shift();
    // Fails the test at the point where an expected request was never made, instead of letting it
    // run on with no forecast.
    if (!next) throw new Error('no forecast look-up is waiting');
    next(result);
  }

  get open(): number {
    return this.waiting.length;
  }
}

/**
 * Declared below the class that uses it as a default argument; that works because the default is
 * evaluated when `answer` is called, after the module has loaded.
 */
const FORECAST: IdealLookUp = {
  ideal: 13,
  source: 'forecast',
  outdoorTemperature: 30,
  outdoorHumidity: 45,
};

/**
 * The probe host also serves as CONDITIONS_CLOCK, so the 10 s hold passes through `t.host.advance`
 * and no test waits in real time.
 */
function setUp() {
  const weather = new FakeWeather();
  const t = twoProbes((host) => [
    { provide: WeatherService, useValue: weather },
    { provide: CONDITIONS_CLOCK, useValue: host },
  ]);
  const conditions = TestBed.inject(AmbientConditions);
  /** The ambient probe reads `temperature` °C and `humidity` %, one decimal, as it sends them. */
  const bayReads = (temperature: number, humidity: number) =>
    t.probe.send(encodeReading(temperature, humidity), BAY.id);
  return { ...t, weather, conditions, bayReads };
}

type Rig = ReturnType<typeof setUp>;

/**
 * The vent probe is connected first, then the bay probe as the ambient one. No reading is sent, so
 * the source in force does not change until the test calls `bayReads`.
 */
async function connectBay(t: Rig) {
  await t.sensor.connectToDevice(VENT);
  expect(await t.conditions.connectProbe(BAY)).toBe('connected');
  await settle();
}

const typed = (temperature: string, humidity: string): TypedConditionsInput => ({
  temperature,
  humidity,
  unit: 'C',
  language: 'en',
});

/** What a case ends with: the source in force and what the latest look-up gave. */
const outcome = (t: Rig) => {
  // `latest` is undefined before any look-up completes, and then `ideal`, `from` and `outdoor` are
  // undefined too.
  const latest = t.conditions.latest();
  return {
    source: t.conditions.source(),
    ideal: latest?.ideal,
    from: latest?.source,
    outdoor: latest && [latest.outdoorTemperature, latest.outdoorHumidity],
    lost: t.conditions.probeLost(),
  };
};

describe('AmbientConditions: the source in force (R-134a)', () => {
  // Each row holds a name, the steps to run on a fresh rig, and the whole outcome expected after
  // them.
  it.each<[string, (t: Rig) => Promise<void>, ReturnType<typeof outcome>]>([
    [
      'forecast only',
      async (t) => {
        // Not awaited, since the promise resolves only after `answer`, and awaiting it here would
        // hang. The request itself is made synchronously within the call, so the next line already
        // finds it waiting.
        void t.conditions.lookUp('R134A');
        t.weather.answer();
        await settle();
      },
      { source: 'forecast', ideal: 13, from: 'forecast', outdoor: [30, 45], lost: undefined },
    ],
    [
      'typed values replace the forecast at once, with no new request',
      async (t) => {
        void t.conditions.lookUp('R134A');
        t.weather.answer();
        await settle();
        // With typed values in force the look-up finishes without awaiting anything, so `latest`
        // is up to date when this returns and no `settle` is needed.
        t.conditions.typeConditions(typed('20', '50'));
        expect(t.weather.asked).toHaveLength(1);
      },
      { source: 'typed', ideal: 9, from: 'typed', outdoor: [20, 50], lost: undefined },
    ],
    [
      'the ambient probe replaces the forecast with its first reading',
      async (t) => {
        void t.conditions.lookUp('R134A');
        t.weather.answer();
        await connectBay(t);
        // The first reading counts at once, with no hold, because no earlier probe values are in
        // force. 28.1 °C falls in the 25-29 band, which gives 10.
        t.bayReads(28.1, 50);
      },
      { source: 'probe', ideal: 10, from: 'probe', outdoor: [28.1, 50], lost: undefined },
    ],
    [
      'the ambient probe outranks typed values, typed before or after it',
      async (t) => {
        void t.conditions.lookUp('R134A');
        t.conditions.typeConditions(typed('20', '50'));
        await connectBay(t);
        t.bayReads(28.1, 50);
        t.conditions.typeConditions(typed('40', '50'));
        // Values typed while the probe is in force are stored but outranked: the look-up runs
        // again with the probe's 28.1 °C, so the ideal stays 10.
        expect(t.conditions.typed()).toEqual({ temperature: 40, humidity: 50 });
      },
      { source: 'probe', ideal: 10, from: 'probe', outdoor: [28.1, 50], lost: undefined },
    ],
    [
      'the ambient probe goes away: back to the typed values, said so',
      async (t) => {
        void t.conditions.lookUp('R134A');
        t.conditions.typeConditions(typed('20', '50'));
        await connectBay(t);
        t.bayReads(28.1, 50);
        // Losing the probe clears its values first and then looks up again, so the look-up falls
        // through to the typed 20 °C and 50 %, giving 9.
        t.probe.drop(BAY.id);
      },
      {
        source: 'typed',
        ideal: 9,
        from: 'typed',
        outdoor: [20, 50],
        lost: { returnedTo: 'typed' },
      },
    ],
    [
      'the ambient probe goes away: back to the forecast, the last one shown while asked again',
      async (t) => {
        void t.conditions.lookUp('R134A');
        t.weather.answer();
        await connectBay(t);
        t.bayReads(28.1, 50);
        t.probe.drop(BAY.id);
        // The first request was answered before the probe connected, so the one open now is the
        // new request made on returning to the forecast.
        expect(t.weather.open).toBe(1);
        expect(t.conditions.latest()).toEqual(FORECAST);
        // Differs from FORECAST in ideal and humidity, so the expected outcome can come only from
        // the new answer and not from the old one still shown.
        t.weather.answer({ ...FORECAST, ideal: 14, outdoorHumidity: 55 });
        await settle();
      },
      {
        source: 'forecast',
        ideal: 14,
        from: 'forecast',
        outdoor: [30, 55],
        lost: { returnedTo: 'forecast' },
      },
    ],
    [
      'a forecast arriving after typed values never replaces them',
      async (t) => {
        const late = t.conditions.lookUp('R134A');
        t.conditions.typeConditions(typed('20', '50'));
        t.weather.answer();
        // The forecast resolves this look-up, but the conditions are checked again after the wait;
        // typed values are in force by then, so the caller gets the typed result.
        expect((await late).source).toBe('typed');
        // Nor does a look-up asked for after them, for a new refrigerant.
        expect((await t.conditions.lookUp('R1234YF')).ideal).toBe(10);
        // Returns to the first refrigerant so that the outcome is judged by its table again: 9
        // instead of 10.
        await t.conditions.lookUp('R134A');
        expect(t.weather.open).toBe(0);
      },
      { source: 'typed', ideal: 9, from: 'typed', outdoor: [20, 50], lost: undefined },
    ],
    [
      '"Use forecast" returns to it',
      async (t) => {
        void t.conditions.lookUp('R134A');
        t.weather.answer();
        await settle();
        t.conditions.typeConditions(typed('20', '50'));
        t.conditions.useForecast();
        // Checked before any `settle`: the last forecast is put back synchronously while the new
        // request is still open.
        expect(t.conditions.latest()).toEqual(FORECAST);
        t.weather.answer({ ...FORECAST, ideal: 12, outdoorHumidity: 25 });
        await settle();
      },
      { source: 'forecast', ideal: 12, from: 'forecast', outdoor: [30, 25], lost: undefined },
    ],
    [
      'typed values outside every row give the default reference, marked outside the table',
      async (t) => {
        void t.conditions.lookUp('R134A');
        t.conditions.typeConditions(typed('12.4', '50'));
        expect(t.conditions.latest()?.outsideTable).toBe(true);
      },
      { source: 'typed', ideal: 7, from: 'typed', outdoor: [12.4, 50], lost: undefined },
    ],
  ])('%s', async (_case, steps, expected) => {
    const t = setUp();
    await steps(t);
    // `toEqual` treats a key set to undefined like an absent one, so `lost: undefined` in a row
    // documents the expectation, and a set `lost` still fails it.
    expect(outcome(t)).toEqual(expected);
  });

  it('takes typed values before any look-up (offline, first frame), by the table asked for next', async () => {
    const t = setUp();
    t.conditions.typeConditions(typed('20', '50'));
    expect(t.conditions.latest()?.ideal).toBe(9); // R-134a until a refrigerant is known
    // Can be awaited without an answer, since typed values are in force and need no forecast. The
    // same 20 °C and 50 % now go by the other refrigerant's table.
    await t.conditions.lookUp('R1234YF');
    expect(t.conditions.latest()).toMatchObject({ ideal: 10, source: 'typed' });
    expect(t.weather.asked).toEqual([]);
  });

  it('holds typed values until the next vent-probe connection, and offers them again after', async () => {
    const t = setUp();
    void t.conditions.lookUp('R134A');
    t.weather.answer();
    await settle();
    t.conditions.typeConditions(typed('20', '50'));
    await connectBay(t); // a second probe is no new car
    // The probe sent no reading, so its loss changes no source, yet `probeLost` is still set. That
    // gives the later check that a new vent probe clears it something to prove.
    t.probe.drop(BAY.id);
    expect(t.conditions.source()).toBe('typed');

    t.ambient.ventProbeConnected(); // as the connect path tells it
    expect(t.conditions.source()).toBe('forecast');
    expect(t.conditions.probeLost()).toBeUndefined();
    t.weather.answer();
    await settle();
    expect(t.conditions.latest()).toEqual(FORECAST);
    // The forecast is in force again, but the values typed last come before it in the pre-fill, so
    // the user can reuse them for the next car.
    expect(t.conditions.prefill()).toEqual({ temperature: 20, humidity: 50 });
  });

  it('stops going by the ambient probe once it is connected as the vent probe', async () => {
    const t = setUp();
    void t.conditions.lookUp('R134A');
    t.conditions.typeConditions(typed('20', '50'));
    await connectBay(t);
    t.bayReads(28.1, 50);
    expect(t.conditions.source()).toBe('probe');
    await t.sensor.connectToDevice(BAY);
    // Ends both the probe's values and the typed ones, so the source goes straight to the forecast
    // and does not stop at the typed 20 °C.
    t.ambient.ventProbeConnected();
    t.bayReads(12, 40); // the vent's air now
    expect(t.conditions.source()).toBe('forecast');
    expect(t.conditions.ambientProbe()).toBeUndefined();
    // The forecast was never answered here, so `latest` is undefined; the check is that no probe
    // result remains, not that a forecast has arrived.
    expect(t.conditions.latest()?.source).not.toBe('probe');
  });

  it('pre-fills the dialog with the values in force', async () => {
    const t = setUp();
    expect(t.conditions.prefill()).toBeUndefined();
    void t.conditions.lookUp('R134A');
    t.weather.answer();
    await settle();
    expect(t.conditions.prefill()).toEqual({ temperature: 30, humidity: 45 });
    await connectBay(t);
    // The pre-fill offers the reading as measured, 27.5 °C, not the rounded value that the hold
    // compares.
    t.bayReads(27.5, 48);
    expect(t.conditions.prefill()).toEqual({ temperature: 27.5, humidity: 48 });
  });

  it('lets the ambient probe go on request without the message, and forgets all at the end of a session', async () => {
    const t = setUp();
    void t.conditions.lookUp('R134A');
    t.weather.answer();
    // Typed before the answered promise can continue, so the forecast finds typed values in force
    // and is dropped without being kept as the last one.
    t.conditions.typeConditions(typed('20', '50'));
    await connectBay(t);
    t.bayReads(28.1, 50);
    // A disconnect the user asks for looks up again as a loss does, but leaves `probeLost` unset.
    await t.conditions.disconnectProbe();
    expect(outcome(t)).toMatchObject({ source: 'typed', ideal: 9, lost: undefined });

    await connectBay(t);
    t.bayReads(28.1, 50);
    await t.ambient.endSession();
    expect(t.conditions.ambientProbe()).toBeUndefined();
    // "forecast" is simply what the source reads as when no probe or typed values exist; no
    // look-up is asked for after the session ends.
    expect(outcome(t)).toEqual({
      source: 'forecast',
      ideal: undefined,
      from: undefined,
      outdoor: undefined,
      lost: undefined,
    });
    // Unlike a new vent-probe connection, the end of a session also forgets the values typed last.
    expect(t.conditions.prefill()).toBeUndefined();
  });
});

describe("AmbientConditions: the ambient probe's 10 s hold", () => {
  /** One reading a second from the ambient probe for each value of `values`. */
  function readEachSecond(t: Rig, values: [number, number][]) {
    for (const [temperature, humidity] of values) {
      t.bayReads(temperature, humidity);
      t.host.advance(1000);
    }
  }

  it.each([
    // R-134a: 24 °C is the 19-24 band (9 at 50 %), 25 °C the 25-29 one (10).
    { edge: 'temperature 24/25 °C', held: [24.4, 50], other: [24.6, 50], before: 9, after: 10 },
    // At 22 °C: 39 % is the 0-39 band (8), 40 % the 40-100 one (9).
    { edge: 'humidity 39/40 %', held: [22, 39.4], other: [22, 39.6], before: 8, after: 9 },
  ] as const)(
    'at the $edge edge the limit moves only once the new band has held for 10 s',
    async ({ held, other, before, after }) => {
      const t = setUp();
      void t.conditions.lookUp('R134A');
      await connectBay(t);
      // Spread into a new array because `as const` makes the row's tuple readonly, while the
      // helper takes mutable ones.
      readEachSecond(t, [[...held]]);
      expect(t.conditions.latest()?.ideal).toBe(before);

      // To and fro across the edge for a minute: the limit stays put.
      const flicker = Array.from({ length: 60 }, (_, s): [number, number] =>
        s % 4 === 3 ? [...held] : [...other],
      );
      // In each four seconds, three readings lie across the edge and the fourth lies back, so a
      // hold is cancelled after 3 s. The last reading, s = 59, is a held one, so no hold is left
      // running for the next step.
      readEachSecond(t, flicker);
      expect(t.conditions.latest()?.ideal).toBe(before);

      // Across it for good: not after 9 s, after 10 s.
      t.bayReads(other[0], other[1]);
      t.host.advance(AMBIENT_HOLD_MS - 1000);
      // A repeat of the waiting values refreshes the stored reading but does not restart the
      // timer; if it did, the change would come 9 s later than the next advance expects.
      t.bayReads(other[0], other[1]);
      expect(t.conditions.latest()?.ideal).toBe(before);
      t.host.advance(1000);
      expect(t.conditions.latest()).toMatchObject({
        ideal: after,
        source: 'probe',
        outdoorTemperature: other[0],
        outdoorHumidity: other[1],
      });
      // The forecast was asked for once, by the first look-up; changes of band are judged from the
      // table without another request.
      expect(t.weather.asked).toEqual(['R134A']);
    },
  );

  it('counts no hold for readings that round as the ones in force, nor after the probe is gone', async () => {
    const t = setUp();
    void t.conditions.lookUp('R134A');
    await connectBay(t);
    readEachSecond(t, [[24.4, 50]]);
    const first = t.conditions.latest();
    // 24.1 and 23.5 both round to 24, and 50.4 and 49.5 both to 50, so neither reading differs
    // from the 24.4 °C and 50 % in force and no timer starts.
    readEachSecond(t, [
      [24.1, 50.4],
      [23.5, 49.5],
    ]);
    t.host.advance(AMBIENT_HOLD_MS * 2);
    // `toBe` compares the object itself, so this also fails if the result was replaced by an equal
    // copy.
    expect(t.conditions.latest()).toBe(first);

    t.bayReads(26, 50); // a change waiting out its hold when the probe goes
    t.probe.drop(BAY.id);
    // Had the loss not cancelled the hold, its timer would fire here and put the departed probe's
    // 26 °C in force.
    t.host.advance(AMBIENT_HOLD_MS);
    expect(t.conditions.source()).toBe('forecast');
    expect(t.conditions.latest()?.source).not.toBe('probe');
  });
});

describe("AmbientConditions with the demo's bay probe", () => {
  afterEach(() => vi.useRealTimers());

  it('judges the test on simulated values while the bay demo is the source', async () => {
    // Set before the demo starts, so that the later 3 s advance drives its readings. Only
    // intervals are faked; other timers and promises keep running as usual.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const t = setUp();
    t.demoSwitch.setOn(true);
    void t.conditions.lookUp('R134A');
    await t.sensor.connectToDevice(VENT);
    expect(t.conditions.candidates()[0].id).toBe(DEMO_AMBIENT_PROBE_ID);
    await t.conditions.connectProbe(t.conditions.candidates()[0]);
    await settle();
    vi.advanceTimersByTime(3000);
    expect(t.conditions.latest()).toMatchObject({ source: 'probe', ideal: 10 });
    expect(t.conditions.ambientReading()?.source).toBe('demo');
    expect(t.conditions.judgedOnDemo()).toBe(true);

    await t.conditions.disconnectProbe();
    expect(t.conditions.judgedOnDemo()).toBe(false);
    // The demo switch is still on, but the probe connected now is not the demo's, which shows that
    // the flag follows the connected probe and not the switch.
    await connectBay(t);
    t.bayReads(28, 50);
    expect(t.conditions.latest()?.source).toBe('probe');
    expect(t.conditions.judgedOnDemo()).toBe(false);
  });
});

describe('checkTypedConditions', () => {
  const check = (
    temperature: string,
    humidity: string,
    unit = 'C',
    language = 'en',
  ): TypedConditionsCheck => checkTypedConditions({ temperature, humidity, unit, language });
  const valid = (temperature: number, humidity: number) => ({
    valid: true,
    conditions: { temperature, humidity },
  });

  // The `check` calls run while the table is built, and the test body just compares results. "1e2"
  // is refused although `Number` would read it as 100, because the pattern allows no exponent; the
  // minus sign U+2212 in "−5" is turned into a hyphen first.
  it.each<[string, TypedConditionsCheck, unknown]>([
    ['a point', check('25.5', '40'), valid(25.5, 40)],
    ['a decimal comma in Italian', check('25,5', '40,5', 'C', 'it'), valid(25.5, 40.5)],
    ['a point in Italian too', check('25.5', '40', 'C', 'it'), valid(25.5, 40)],
    ['a comma in English', check('25,5', '40'), { valid: false, temperature: 'not-a-number' }],
    ['spaces and a minus sign', check(' −5 ', ' 0 '), valid(-5, 0)],
    ['°F converted', check('77', '50', 'F'), valid(25, 50)],
    ['°F at both ends', check('-22', '100', 'F'), valid(-30, 100)],
    ['°F at the top', check('140', '0', 'F'), valid(60, 0)],
    // Unrounded: 140.1 °F is 60.06 °C, 60.4 °C would round to 60.
    ['°F just above', check('140.1', '50', 'F'), { valid: false, temperature: 'out-of-range' }],
    ['°C just above', check('60.4', '50'), { valid: false, temperature: 'out-of-range' }],
    ['°C just below', check('-30.1', '50'), { valid: false, temperature: 'out-of-range' }],
    ['humidity above 100', check('20', '100.1'), { valid: false, humidity: 'out-of-range' }],
    ['humidity below 0', check('20', '-1'), { valid: false, humidity: 'out-of-range' }],
    [
      'empty fields',
      check('', '  '),
      { valid: false, temperature: 'missing', humidity: 'missing' },
    ],
    [
      'words',
      check('warm', '1e2'),
      { valid: false, temperature: 'not-a-number', humidity: 'not-a-number' },
    ],
  ])('%s', (_case, result, expected) => {
    expect(result).toEqual(expected);
  });

  it('leaves the conditions in force as they were when the typed values are not valid', async () => {
    const t = setUp();
    void t.conditions.lookUp('R134A');
    t.weather.answer();
    await settle();
    // 61 °C is one degree over the maximum. The failed check is returned before anything is
    // stored, so neither the forecast in force nor the pre-fill changes.
    const result = t.conditions.typeConditions({
      temperature: '61',
      humidity: '50',
      unit: 'C',
      language: 'en',
    });
    expect(result).toEqual({ valid: false, temperature: 'out-of-range' });
    expect(outcome(t)).toMatchObject({ source: 'forecast', ideal: 13 });
    expect(t.conditions.prefill()).toEqual({ temperature: 30, humidity: 45 });
  });
});
