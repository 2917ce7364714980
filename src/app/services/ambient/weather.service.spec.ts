/*
 * Drives WeatherService from position to forecast request to ideal temperature, with a scripted
 * position and Angular's HTTP testing backend in place of the phone and the network. A test starts
 * a look-up, waits for its request to appear, answers or fails it, and then awaits the result. The
 * cases cover the request address, rounding, the fallback of 7 for whatever yields no usable
 * conditions, the failure log, overlapping look-ups, the time limit and the record of the
 * conditions used.
 */
import { provideHttpClient } from '@angular/common/http';
import {
  HttpTestingController,
  TestRequest,
  provideHttpClientTesting,
} from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { AppConfig } from '../../config/app-config';
import { APP_CONFIG } from '../../config/app-config.token';
import type { Position } from '../../platform/position';
import { PositionAccess, PositionOwner } from '../position/position-access';
import { HOME_TABLE, R134A_TABLE, R1234YF_TABLE } from './performance';
import { FORECAST_TIMEOUT_MS, WeatherService } from './weather.service';

const PREFIX = 'http://forecast.test:8080/v4/weather/forecast?location=';
const KEY = 'AbCdEfGhIjKlMnOpQrStUvWxYz012345';

/** The phone's position facility: answers each call from a queue, then with `standing`. */
class FakePosition {
  owners: PositionOwner[] = [];
  /**
   * Holds functions rather than promises, so that an answer is only created when the service asks
   * for a position. Entries are used up in order, one per call.
   */
  queue: (() => Promise<Position | undefined>)[] = [];
  standing: () => Promise<Position | undefined> = async () => at(45.4642, 9.19);
  checkPermission(owner: PositionOwner): Promise<Position | undefined> {
    this.owners.push(owner);
    return (this.queue.shift() ?? this.standing)();
  }
}

function at(latitude: number, longitude: number): Position {
  return { coords: { latitude, longitude } };
}

/**
 * The parameters are unknown so that cases can put text or null where a number belongs. Wind
 * speed, time and location are there as extra fields the look-up has to ignore.
 */
function forecast(temperature: unknown, humidity: unknown) {
  return {
    timelines: {
      minutely: [{ time: '2026-07-01T12:00:00Z', values: { temperature, humidity, windSpeed: 3 } }],
    },
    location: { lat: 45.4642, lon: 9.19 },
  };
}

/**
 * Replaced by setUp for each test. The helpers below read these variables, so setUp has to run
 * before them.
 */
let http: HttpTestingController;
let position: FakePosition;
let weather: WeatherService;

function setUp(extra: { timeoutMs?: number } = {}) {
  position = new FakePosition();
  const config = { tomorrowAPI: PREFIX, tomorrowAPIKey: KEY } as AppConfig;
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(),
      provideHttpClientTesting(),
      { provide: APP_CONFIG, useValue: config },
      { provide: PositionAccess, useValue: position },
      ...(extra.timeoutMs === undefined
        ? []
        : [{ provide: FORECAST_TIMEOUT_MS, useValue: extra.timeoutMs }]),
    ],
  });
  http = TestBed.inject(HttpTestingController);
  weather = TestBed.inject(WeatherService);
}

/** The one forecast request the look-up sends once its position has arrived. */
async function sentRequest(): Promise<TestRequest> {
  // The request goes out only after the position promise has resolved, some microtasks after the
  // call. Each turn lets pending microtasks run, and 50 turns bound the wait. No timer is
  // involved, so this also works under fake timers.
  for (let turn = 0; turn < 50; turn++) {
    // match takes the requests it returns off the backend's open list, so a later call sees only
    // newer ones and the verify after each test complains only about requests no test picked up.
    const open = http.match(() => true);
    if (open.length > 0) {
      expect(open).toHaveLength(1);
      return open[0];
    }
    await Promise.resolve();
  }
  throw new Error('no forecast request was sent');
}

/** Runs one look-up answered with `body`. */
async function lookUp(
  refrigerant: string | undefined,
  body: object | string | null,
): Promise<number> {
  // The promise is kept and not awaited yet: it cannot settle with a forecast until the request
  // has been answered below.
  const result = weather.getIdealTemperature(refrigerant);
  (await sentRequest()).flush(body);
  return result;
}

beforeEach(() => {
  // Keeps the expected failure messages out of the test output and records them for printedLines.
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  http.verify();
});

describe('WeatherService forecast request', () => {
  beforeEach(() => setUp());

  // Coordinates must be written as plain decimals with all their digits. Ordinary string
  // conversion would turn 1e-7 into "1e-7", while the address needs 0.0000001; negative zero has
  // to appear as 0.
  it.each([
    [45.4642, 9.19, '45.4642,9.19'],
    [-33.8688, 151.2093, '-33.8688,151.2093'],
    [40.7128, -74.006, '40.7128,-74.006'],
    [-22.906847, -43.172897, '-22.906847,-43.172897'],
    [1e-7, -1e-7, '0.0000001,-0.0000001'],
    [0, -0, '0,0'],
    [45, 9, '45,9'],
    [0.1 + 0.2, 10.000000000000002, '0.30000000000000004,10.000000000000002'],
  ])('at %s, %s asks for location=%s with the key and nothing else', async (lat, lon, location) => {
    position.standing = async () => at(lat, lon);
    const result = weather.getIdealTemperature('R134A');
    const request = await sentRequest();
    expect(request.request.method).toBe('GET');
    expect(request.request.urlWithParams).toBe(PREFIX + location + '&apikey=' + KEY);
    expect(request.request.body).toBeNull();
    expect(request.request.responseType).toBe('json');
    request.flush(forecast(25, 30));
    // 25 °C and 30 % lie in the R-134a band 25-29 °C by 0-34 %, which holds 9.
    expect(await result).toBe(9);
    expect(position.owners).toEqual(['weather']);
  });

  it('takes a fresh position and sends a fresh request for every look-up', async () => {
    position.queue.push(
      async () => at(10, 20),
      async () => at(-10, -20),
    );
    expect(await lookUp('R134A', forecast(25, 30))).toBe(9);
    const second = weather.getIdealTemperature('R134A');
    const request = await sentRequest();
    expect(request.request.url).toBe(PREFIX + '-10,-20&apikey=' + KEY);
    request.flush(forecast(30, 60));
    // 30 °C and 60 % give 14, so the second answer cannot be the first forecast's 9 used again.
    expect(await second).toBe(14);
    expect(position.owners).toEqual(['weather', 'weather']);
  });
});

describe('WeatherService ideal temperature', () => {
  beforeEach(() => setUp());

  // Both values are rounded to whole numbers before the search, halves upwards: 18.5 °C becomes 19
  // and lands in the next band, -0.5 % becomes 0 and still matches, -0.6 % becomes -1 and does
  // not. The R-1234yf table holds no 7, so a 7 there is surely the fallback.
  it.each([
    ['R1234YF', 23.6, 39.4, 9],
    ['R134A', 23.6, 39.4, 8],
    ['HOME', 23.6, 39.4, 14],
    [undefined, 23.6, 39.4, 8],
    ['R-1234yf', 23.6, 39.4, 8],
    ['R134A', 18.5, 50, 9],
    ['HOME', 18.5, 39.5, 15],
    ['R134A', 46.5, 19.5, 20],
    ['R1234YF', -0.4, 50, 7],
    ['R1234YF', -2.5, 50, 7],
    ['R1234YF', 12.49, 50, 7],
    ['R1234YF', 12.5, 50, 8],
    ['R1234YF', 30, 100.4, 16],
    ['R1234YF', 30, 100.5, 7],
    ['R1234YF', 100.4, 50, 20],
    ['R1234YF', 100.5, 50, 7],
    ['R1234YF', 30, -0.5, 14],
    ['R1234YF', 30, -0.6, 7],
  ])('%s with a forecast of %s °C and %s %% gives %s', async (code, t, h, expected) => {
    expect(await lookUp(code, forecast(t, h))).toBe(expected);
  });

  it.each([
    ['an empty object', {}],
    ['no timelines', { location: { lat: 1, lon: 2 } }],
    ['no minutely', { timelines: { hourly: [{ values: { temperature: 25, humidity: 30 } }] } }],
    ['an empty minutely', { timelines: { minutely: [] } }],
    [
      'minutely not a list',
      { timelines: { minutely: { values: { temperature: 25, humidity: 30 } } } },
    ],
    ['a null first entry', { timelines: { minutely: [null] } }],
    ['no values', { timelines: { minutely: [{ time: 'now' }] } }],
    ['no humidity', { timelines: { minutely: [{ values: { temperature: 25 } }] } }],
    ['no temperature', { timelines: { minutely: [{ values: { humidity: 30 } }] } }],
    ['a null temperature', forecast(null, 30)],
    ['a text temperature', forecast('25', 30)],
    ['a text humidity', forecast(25, '30')],
    ['a null body', null],
    ['a text body', 'Service Unavailable'],
    [
      'values only in the second entry',
      { timelines: { minutely: [{}, { values: { temperature: 25, humidity: 30 } }] } },
    ],
  ])('a response with %s gives 7', async (_case, body) => {
    // Where a body carries 25 °C and 30 % in an unusable form or place, accepting them would give
    // 11 for R-1234yf. The expected 7 therefore shows that text is not converted and that no other
    // entry is searched.
    expect(await lookUp('R1234YF', body)).toBe(7);
  });

  it('reads only the first minutely entry', async () => {
    const body = forecast(25, 30);
    body.timelines.minutely.push({
      time: 'later',
      values: { temperature: 40, humidity: 90, windSpeed: 0 },
    });
    // The added entry, 40 °C and 90 %, would give 18 for R-134a; 9 belongs to the first entry.
    expect(await lookUp('R134A', body)).toBe(9);
  });

  it.each([
    ['a rejected key', 401, 'Unauthorized'],
    ['a server failure', 500, 'Internal Server Error'],
    ['a rate limit', 429, 'Too Many Requests'],
  ])('%s (%s) gives 7', async (_case, status, statusText) => {
    const result = weather.getIdealTemperature('R134A');
    (await sentRequest()).flush({ code: status, message: 'no' }, { status, statusText });
    // HTTP errors do not reach the caller as a rejection: the promise resolves with the fallback.
    expect(await result).toBe(7);
  });

  it('a transport failure gives 7', async () => {
    const result = weather.getIdealTemperature('R134A');
    (await sentRequest()).error(new ProgressEvent('error'));
    expect(await result).toBe(7);
  });

  it.each([
    ['refused', async () => undefined],
    ['without coordinates', async () => ({}) as Position],
    ['with a latitude that is not a number', async () => at(NaN, 9)],
  ])('a position %s gives 7 without any request', async (_case, answer) => {
    position.standing = answer;
    expect(await weather.getIdealTemperature('R1234YF')).toBe(7);
    // A missing or unusable position has to end the look-up before the address is built, or the
    // request would carry something like NaN as its location.
    expect(http.match(() => true)).toEqual([]);
  });

  it('has no table before the first look-up and the chosen one as soon as a look-up starts', async () => {
    expect(weather.performanceTable).toEqual([]);
    position.standing = async () => undefined;
    const pending = weather.getIdealTemperature('HOME');
    // Checked before anything is awaited, so the table must be set in the synchronous part of the
    // call, ahead of the wait for the position.
    expect(weather.performanceTable).toBe(HOME_TABLE);
    await pending;
    // Not awaited on purpose, as only the immediate change of table matters. The position is still
    // undefined, so no request is left open for verify to report.
    void weather.getIdealTemperature(undefined);
    expect(weather.performanceTable).toBe(R134A_TABLE);
  });
});

/** Everything console.log printed, each argument as text with its inner fields. */
function printedLines(): string[] {
  return vi
    .mocked(console.log)
    .mock.calls.map((args) =>
      args
        .map((arg: unknown) =>
          typeof arg === 'string'
            ? arg
            : [String(arg), JSON.stringify(arg), arg instanceof Error ? arg.stack : ''].join(' '),
        )
        .join(' '),
    );
}

describe('WeatherService failure log', () => {
  beforeEach(() => setUp());

  // In the first case the server's own message repeats the key, so a log line that printed the
  // response body would fail the check, even with the address masked.
  it.each<[string, (request: TestRequest) => void, RegExp]>([
    [
      'a rejected key',
      (r) =>
        r.flush({ message: 'Invalid API key ' + KEY }, { status: 401, statusText: 'Unauthorized' }),
      /HTTP 401 Unauthorized from .*location=45\.4642,9\.19&apikey=\*\*\*/,
    ],
    [
      'a server failure',
      (r) => r.flush('down', { status: 503, statusText: 'Service Unavailable' }),
      /HTTP 503 Service Unavailable from .*&apikey=\*\*\*/,
    ],
    ['a transport failure', (r) => r.error(new ProgressEvent('error')), /HTTP 0 .*&apikey=\*\*\*/],
  ])('names %s without the key', async (_case, fail, line) => {
    const result = weather.getIdealTemperature('R134A');
    fail(await sentRequest());
    expect(await result).toBe(7);
    const lines = printedLines();
    expect(lines.join('\n')).toMatch(line);
    // The pattern above needs only one matching line, whereas the key must be absent from each
    // line printed.
    for (const printed of lines) expect(printed).not.toContain(KEY);
  });
});

describe('WeatherService overlapping look-ups', () => {
  beforeEach(() => setUp());

  // 24 °C and 39 %: R-1234yf 9, R-134a 8, HOME 14.
  it('matches an earlier forecast against the table of the look-up started last', async () => {
    let releaseSecond!: (p: Position) => void;
    position.queue.push(
      async () => at(1, 1),
      () => new Promise<Position>((resolve) => (releaseSecond = resolve)),
    );
    const first = weather.getIdealTemperature('HOME');
    const firstRequest = await sentRequest();
    const second = weather.getIdealTemperature('R1234YF');
    expect(weather.performanceTable).toBe(R1234YF_TABLE);

    // The second look-up is still waiting for its position: its table holds already.
    firstRequest.flush(forecast(24, 39));
    // This look-up was started for HOME, whose table gives 14 for these conditions. It gets 9
    // because the table is shared by all look-ups and read when the forecast arrives, after the
    // second call has switched it to R-1234yf.
    expect(await first).toBe(9);

    releaseSecond(at(2, 2));
    (await sentRequest()).flush(forecast(24, 39));
    expect(await second).toBe(9);
  });

  it('answers in the order the forecasts arrive, each against the latest table', async () => {
    position.queue.push(
      async () => at(1, 1),
      async () => at(2, 2),
    );
    const first = weather.getIdealTemperature('R1234YF');
    const firstRequest = await sentRequest();
    const second = weather.getIdealTemperature('HOME');
    const secondRequest = await sentRequest();
    // Answered in reverse order of starting. HOME was chosen last, so both results are 14; the
    // first look-up would give 9 by its own table.
    secondRequest.flush(forecast(24, 39));
    firstRequest.flush(forecast(24, 39));
    expect(await Promise.all([first, second])).toEqual([14, 14]);
  });

  it('uses its own table when nothing overlaps', async () => {
    expect(await lookUp('HOME', forecast(24, 39))).toBe(14);
    expect(await lookUp('R1234YF', forecast(24, 39))).toBe(9);
    expect(await lookUp('R134A', forecast(24, 39))).toBe(8);
  });
});

describe('WeatherService time limit', () => {
  afterEach(() => vi.useRealTimers());

  it('gives up on a forecast after 10 s with 7 and cancels the request', async () => {
    // The fake clock has to be in place before the look-up starts, so that the time limit is
    // scheduled on it and the test need not wait ten real seconds.
    vi.useFakeTimers();
    setUp();
    let settled: number | undefined;
    // Stores the result as soon as it arrives, so the test can see that nothing has settled yet
    // without awaiting the promise.
    const result = weather.getIdealTemperature('R1234YF').then((value) => (settled = value));
    const request = await sentRequest();
    // One millisecond short of the limit the look-up must still be pending; the single millisecond
    // added below completes the 10,000 and ends it.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(settled).toBeUndefined();
    expect(request.cancelled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await result;
    expect(settled).toBe(7);
    expect(request.cancelled).toBe(true);
  });

  it('still uses a forecast that arrives just inside the limit', async () => {
    vi.useFakeTimers();
    setUp();
    const result = weather.getIdealTemperature('R1234YF');
    const request = await sentRequest();
    await vi.advanceTimersByTimeAsync(9_999);
    request.flush(forecast(24, 39));
    expect(await result).toBe(9);
  });

  it('logs a time-out without the key', async () => {
    setUp({ timeoutMs: 20 });
    const result = weather.getIdealTemperature('R134A');
    const request = await sentRequest();
    // The request is never answered, so awaiting the result lets the 20 ms limit run out on the
    // real clock.
    expect(await result).toBe(7);
    expect(request.cancelled).toBe(true);
    const lines = printedLines();
    expect(lines.join('\n')).toMatch(/forecast error = .*Timeout/);
    for (const printed of lines) expect(printed).not.toContain(KEY);
  });

  it('takes its limit from FORECAST_TIMEOUT_MS', async () => {
    setUp({ timeoutMs: 20 });
    const result = weather.getIdealTemperature('R1234YF');
    const request = await sentRequest();
    expect(await result).toBe(7);
    expect(request.cancelled).toBe(true);
  });
});

describe('WeatherService conditions used', () => {
  beforeEach(() => setUp());

  it('holds nothing before the first look-up has completed', async () => {
    const result = weather.getIdealTemperature('R134A');
    expect(weather.conditionsUsed()).toBeUndefined();
    (await sentRequest()).flush(forecast(30.4, 45.6));
    await result;
    // The record keeps the forecast's values as received, 30.4 and 45.6, not the rounded 30 and 46
    // used to search the table.
    expect(weather.conditionsUsed()).toEqual({
      source: 'forecast',
      temperature: 30.4,
      humidity: 45.6,
    });
  });

  // "default" means there were no usable values, "outside-table" that there were but no row holds
  // them: 10 °C is below the first band at 13, while 60 °C still lies in the last one, 47-100.
  it.each([
    ['a forecast outside every row', forecast(10, 45), 'outside-table'],
    ['a forecast in the last row', forecast(60, 45), 'forecast'],
    ['a forecast without values', { timelines: { minutely: [] } }, 'default'],
    ['a forecast whose temperature is text', forecast('30', 45), 'default'],
    ['an error status', null, 'default'],
  ])('%s: source %s', async (_case, body, source) => {
    const result = weather.getIdealTemperature('R134A');
    const request = await sentRequest();
    // A null body in the case list stands for a 503 answer and is not sent as a body.
    if (body === null) request.flush('down', { status: 503, statusText: 'Unavailable' });
    else request.flush(body);
    await result;
    expect(weather.conditionsUsed()?.source).toBe(source);
  });

  it.each([
    // 24 °C and 39 % is a row of the R-1234yf table; 12.49 °C rounds to 12, below every row.
    ['R1234YF', 23.6, 39.4, { ideal: 9, source: 'forecast' }],
    ['R134A', 12.49, 50, { ideal: 7, source: 'outside-table', outsideTable: true }],
    ['R134A', 30, 100.5, { ideal: 7, source: 'outside-table', outsideTable: true }],
  ] as const)(
    'names the source with the ideal: %s at %s °C and %s %%',
    async (refrigerant, temperature, humidity, expected) => {
      const result = weather.lookUpIdeal(refrigerant);
      (await sentRequest()).flush(forecast(temperature, humidity));
      expect(await result).toEqual({
        ...expected,
        outdoorTemperature: temperature,
        outdoorHumidity: humidity,
      });
      // The forecast's values are kept even when no row holds them, so the fallback ideal can
      // still be shown beside the real outdoor conditions.
      expect(weather.conditionsUsed()).toEqual({ source: expected.source, temperature, humidity });
    },
  );

  // Given conditions keep their own source, "typed" or "probe", even when no row matches; only
  // outsideTable tells that the ideal is the fallback. For HOME, 49.5 % rounds to 50 and so gives
  // 18 instead of 16.
  it.each([
    // Rounded as a forecast is: 18.5 gives 19 and so the 19-24 °C band of R-134a.
    ['R134A', 'typed', 18.5, 50, { ideal: 9 }],
    ['R1234YF', 'probe', 23.6, 39.4, { ideal: 9 }],
    ['HOME', 'typed', 30, 49.5, { ideal: 18 }],
    // Below and above every row: the default reference, said so apart from the source.
    ['R134A', 'typed', 12.49, 50, { ideal: 7, outsideTable: true }],
    ['R134A', 'probe', -30, 0, { ideal: 7, outsideTable: true }],
    ['R1234YF', 'probe', 30, 100.5, { ideal: 7, outsideTable: true }],
  ] as const)(
    'looks up %s with %s conditions %s °C and %s %% without a forecast',
    async (refrigerant, source, temperature, humidity, expected) => {
      const before = weather.conditionsUsed();
      const result = await weather.lookUpIdeal(refrigerant, { source, temperature, humidity });
      expect(result).toEqual({
        ...expected,
        source,
        outdoorTemperature: temperature,
        outdoorHumidity: humidity,
      });
      // With conditions handed in, neither a position nor a forecast may be asked for.
      expect(position.owners).toEqual([]);
      http.expectNone(() => true);
      // The forecast's own record of what it went by is not the typed values'.
      expect(weather.conditionsUsed()).toBe(before);
    },
  );

  it('names the default reference, without outdoor values, when there is no forecast', async () => {
    const result = weather.lookUpIdeal('R134A');
    (await sentRequest()).flush('down', { status: 503, statusText: 'Unavailable' });
    // toEqual treats a property set to undefined like an absent one, so this demands that no
    // outdoor value is given, not that the fields are missing.
    expect(await result).toEqual({ ideal: 7, source: 'default' });
  });

  it('falls back to the default reference without a position', async () => {
    position.standing = async () => undefined;
    await weather.getIdealTemperature('R134A');
    expect(weather.conditionsUsed()).toEqual({ source: 'default' });
  });

  it('goes by the look-up that completed last', async () => {
    let releaseFirst!: (p: Position) => void;
    // Only the first look-up takes this queued answer and waits; the second finds the queue empty
    // and gets the standing position at once.
    position.queue.push(() => new Promise<Position>((resolve) => (releaseFirst = resolve)));
    const first = weather.getIdealTemperature('R134A');
    const second = weather.getIdealTemperature('R134A');
    (await sentRequest()).flush(forecast(35, 50));
    await second;
    releaseFirst(at(1, 1));
    (await sentRequest()).flush(forecast(25, 40));
    await first;
    // The look-up started first finishes last and overwrites 35 °C and 50 %: the order of
    // completion decides, not the order of starting.
    expect(weather.conditionsUsed()).toEqual({ source: 'forecast', temperature: 25, humidity: 40 });
  });
});
