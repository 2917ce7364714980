/*
 * Runs the browser position source against a scripted navigator. Each test calls browser() with
 * the answers to give, then asks for permission and, in some tests, for a position, and checks
 * both the outcome and the options the browser received. The order matters: a permission request
 * may leave a fix behind that the next position request uses up. The navigator and the clock are
 * shared between tests, so both are put back after each one.
 */
import { TimeLimitExceeded } from '../../shared/time-limit';
import { WebPositionSource } from './web';

const PERMISSION_DENIED = 1;
const TIMEOUT = 3;

type Success = (fix: GeolocationPosition) => void;
type Failure = (error: GeolocationPositionError) => void;

/** What the browser does with a position request, or 'open' for a prompt left unanswered. */
type BrowserAnswer = { latitude: number; longitude: number } | { code: number } | 'open';

const fix = (latitude: number, longitude: number) =>
  ({ coords: { latitude, longitude }, timestamp: Date.now() }) as GeolocationPosition;

/** A browser geolocation answering each request with the next of `answers`. */
function browser(answers: BrowserAnswer[], permissionState?: PermissionState) {
  // Returned to the test and filled as requests arrive, so a test can count them and read their
  // options later.
  const requests: PositionOptions[] = [];
  const geolocation = {
    getCurrentPosition: (success: Success, failure: Failure, options: PositionOptions) => {
      requests.push(options);
      // A request beyond the scripted answers stays open instead of failing, so a test waiting on
      // it would hang.
      const answer = answers.shift() ?? 'open';
      if (answer === 'open') return;
      if ('code' in answer)
        failure({
          code: answer.code,
          PERMISSION_DENIED,
          TIMEOUT,
          message: '',
        } as GeolocationPositionError);
      else success(fix(answer.latitude, answer.longitude));
    },
  };
  // Configurable, because otherwise the clean-up after each test could not delete it.
  Object.defineProperty(navigator, 'geolocation', { configurable: true, value: geolocation });
  // With no permissionState the value is undefined, which the source takes as a browser without a
  // permission facility.
  Object.defineProperty(navigator, 'permissions', {
    configurable: true,
    value: permissionState && { query: async () => ({ state: permissionState }) },
  });
  return requests;
}

afterEach(() => {
  vi.useRealTimers();
  Reflect.deleteProperty(navigator, 'geolocation');
  Reflect.deleteProperty(navigator, 'permissions');
});

describe('WebPositionSource', () => {
  it('gives up on a prompt nobody answers after its time limit', async () => {
    vi.useFakeTimers();
    const requests = browser(['open'], 'prompt');
    const asking = new WebPositionSource(15_000).requestPermission();
    // The expectation is attached before the clock moves: the rejection comes while the timers
    // advance, and with no handler by then it would count as unhandled.
    const outcome = expect(asking).rejects.toThrow(
      new TimeLimitExceeded('the location prompt', 15_000),
    );
    await vi.advanceTimersByTimeAsync(15_000);
    await outcome;
    expect(requests).toEqual([{ maximumAge: 0, timeout: 15_000 }]);
  });

  // The stored state decides only when neither a fix nor a refusal came. A fix gives 'granted'
  // even with the state at 'prompt', code 1 gives 'denied' without a query, and code 3 reads the
  // state or, without the facility, falls back to 'granted'.
  it.each<[string, BrowserAnswer, PermissionState | undefined, string]>([
    ['the user allows', { latitude: 45.46, longitude: 9.19 }, 'granted', 'granted'],
    // "this time only" leaves the stored state at 'prompt', yet a fix came
    ['the user allows this time only', { latitude: 45.46, longitude: 9.19 }, 'prompt', 'granted'],
    ['the user refuses', { code: PERMISSION_DENIED }, 'prompt', 'denied'],
    ['no fix comes after allowing', { code: TIMEOUT }, 'granted', 'granted'],
    ['no fix comes, no permission facility', { code: TIMEOUT }, undefined, 'granted'],
  ])('answers the request when %s', async (_case, answer, state, expected) => {
    browser([answer], state);
    await expect(new WebPositionSource(15_000).requestPermission()).resolves.toBe(expected);
  });

  it('hands the fix taken while asking to the position request that follows', async () => {
    // The second answer is a decoy: a 0, 0 result would mean that the browser was asked again.
    const requests = browser([
      { latitude: 45.46, longitude: 9.19 },
      { latitude: 0, longitude: 0 },
    ]);
    const source = new WebPositionSource(15_000);
    await source.requestPermission();
    await expect(
      source.getCurrentPosition({ enableHighAccuracy: false, timeout: 15_000 }),
    ).resolves.toEqual({ coords: { latitude: 45.46, longitude: 9.19 } });
    expect(requests).toHaveLength(1);
  });

  it.each<[string, boolean, number]>([
    ['high accuracy is asked for', true, 0],
    ['the fix from the prompt is no longer fresh', false, 60_000],
  ])('asks the browser again when %s', async (_case, enableHighAccuracy, later) => {
    // The fake clock also drives Date.now(), by which the source tells the age of the fix. At
    // 60,000 ms it is past the 2,000 ms limit; in the first row it is 0 ms old, so accuracy alone
    // rules it out.
    vi.useFakeTimers();
    const requests = browser([
      { latitude: 45.46, longitude: 9.19 },
      { latitude: 41.9, longitude: 12.5 },
    ]);
    const source = new WebPositionSource(15_000);
    await source.requestPermission();
    vi.advanceTimersByTime(later);
    await expect(
      source.getCurrentPosition({ enableHighAccuracy, timeout: 15_000 }),
    ).resolves.toEqual({ coords: { latitude: 41.9, longitude: 12.5 } });
    expect(requests[1]).toEqual({ enableHighAccuracy, timeout: 15_000, maximumAge: 0 });
  });

  it('serves the handed-over fix once only', async () => {
    browser([
      { latitude: 45.46, longitude: 9.19 },
      { latitude: 41.9, longitude: 12.5 },
      { latitude: 0, longitude: 0 },
    ]);
    const source = new WebPositionSource(15_000);
    await source.requestPermission();
    const options = { enableHighAccuracy: false, timeout: 15_000 };
    // Uses up the fix from the prompt. Had this call gone to the browser, it would have taken
    // 41.9, 12.5 and the next one would get 0, 0.
    await source.getCurrentPosition(options);
    await expect(source.getCurrentPosition(options)).resolves.toEqual({
      coords: { latitude: 41.9, longitude: 12.5 },
    });
  });
});
