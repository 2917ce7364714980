/*
 * Drives `PositionAccess` over a scripted position facility and checks three things: what it asked
 * for and in which order, what it resolved to, and which console lines it wrote. `source` scripts
 * the answers and keeps the record of requests, `accessOver` builds the class around it, and a
 * `console.error` mock renewed for each test collects the lines. The time limit tests run on a
 * fake clock, so they start the look-up without awaiting it and then move the clock by hand.
 */
import { Injector } from '@angular/core';

import {
  LocationPermission,
  POSITION_SOURCE,
  POSITION_TIME_LIMIT_MS,
  Position,
  PositionSource,
} from '../../platform/position';
import { PositionAccess, PositionOwner } from './position-access';

const MILAN: Position = { coords: { latitude: 45.4642, longitude: 9.19 } };

/**
 * A promise that never settles and sets no timer, so only the time limit can end a look-up waiting
 * on it.
 */
const never = <T>() => new Promise<T>(() => undefined);

/**
 * A position facility answering with the given states ('never': no answer at
 * all, like a prompt nobody answers); records what it was asked.
 */
function source(
  checked: LocationPermission | Error | 'never',
  answered?: LocationPermission | 'never',
  position: Position | Error | 'never' = MILAN,
) {
  // One list for the three methods, so a test can compare the order of the requests as well as
  // their number.
  const asked: string[] = [];
  const fake: PositionSource = {
    checkPermission: async () => {
      // Recorded before the answer is chosen, so a request that fails or hangs still counts as
      // asked.
      asked.push('check');
      if (checked === 'never') return never();
      if (checked instanceof Error) throw checked;
      return checked;
    },
    requestPermission: async () => {
      asked.push('request');
      if (answered === 'never') return never();
      // Without a scripted answer the request is refused.
      return answered ?? 'denied';
    },
    getCurrentPosition: (options) => {
      // The options are part of the entry, so comparing the list also checks the accuracy and the
      // timeout passed on.
      asked.push(`position high=${options.enableHighAccuracy} timeout=${options.timeout}`);
      if (position === 'never') return never();
      return position instanceof Error ? Promise.reject(position) : Promise.resolve(position);
    },
  };
  return { fake, asked };
}

/** The access over `fake` with the given time limit, built as the app's injector builds it. */
function accessOver(fake: PositionSource, timeLimitMs: number): PositionAccess {
  return Injector.create({
    providers: [
      { provide: PositionAccess },
      { provide: POSITION_SOURCE, useValue: fake },
      { provide: POSITION_TIME_LIMIT_MS, useValue: timeLimitMs },
    ],
  }).get(PositionAccess);
}

const STEP_5 = 'Error checking or requesting geolocation permission:';

let errors: ReturnType<typeof vi.fn<(...args: unknown[]) => void>>;
beforeEach(() => {
  errors = vi.fn<(...args: unknown[]) => void>();
  vi.spyOn(console, 'error').mockImplementation(errors);
});
afterEach(() => vi.restoreAllMocks());

/**
 * Only the first argument of each call: the failure line carries its error as a second one, which
 * the tests check separately.
 */
const lines = () => errors.mock.calls.map((call: unknown[]) => call[0]);

describe('PositionAccess.checkPermission', () => {
  it.each<
    [
      string,
      LocationPermission,
      LocationPermission | undefined,
      string[],
      Position | undefined,
      string[],
    ]
  >([
    ['granted', 'granted', undefined, ['check', 'position high=false timeout=15000'], MILAN, []],
    [
      'prompt, then granted',
      'prompt',
      'granted',
      ['check', 'request', 'position high=false timeout=15000'],
      MILAN,
      [],
    ],
    [
      'prompt, then refused',
      'prompt',
      'denied',
      ['check', 'request'],
      undefined,
      ['Permission denied'],
    ],
    [
      'refused before, now granted',
      'denied',
      'granted',
      ['check', 'request', 'position high=true timeout=15000'],
      MILAN,
      ['Permission denied 1'],
    ],
    [
      'refused before and again',
      'denied',
      'denied',
      ['check', 'request'],
      undefined,
      ['Permission denied 1', 'Permission denied'],
    ],
  ])('%s', async (_case, checked, answered, expectedAsks, expected, expectedLines) => {
    // For 'refused before, now granted' the check gives 'denied', which writes 'Permission denied
    // 1'; the request then gives 'granted', and the position is fetched with high accuracy. After
    // a plain 'prompt' the same grant fetches it with low accuracy and writes nothing.
    const { fake, asked } = source(checked, answered);
    const access = accessOver(fake, 15_000);
    await expect(access.checkPermission('connect-sensor')).resolves.toEqual(expected);
    expect(asked).toEqual(expectedAsks);
    expect(lines()).toEqual(expectedLines);
  });

  // The sources are built together with the table, before any `beforeEach` runs; each row has its
  // own, so no record is shared.
  it.each([
    ['checking', source(new Error('services off'))],
    ['getting the position', source('granted', undefined, new Error('no fix'))],
  ])('completes with nothing and the error line when %s fails', async (_case, { fake }) => {
    const access = accessOver(fake, 15_000);
    await expect(access.checkPermission('weather')).resolves.toBeUndefined();
    expect(errors).toHaveBeenCalledTimes(1);
    expect(errors).toHaveBeenCalledWith(STEP_5, expect.any(Error));
  });

  it.each<[PositionOwner, string[]]>([
    ['connect-sensor', ['Permission denied 1', 'Permission denied']],
    ['auth', ['Permission denied 1', 'Permission denied']],
    ['weather', []],
  ])(
    'writes the refusal lines only for the owners that report them: %s',
    async (owner, expected) => {
      // A refusal both times takes the path that can write both lines, so an empty list for
      // 'weather' shows that its owner setting silences them.
      const access = accessOver(source('denied', 'denied').fake, 15_000);
      await access.checkPermission(owner);
      expect(lines()).toEqual(expected);
    },
  );

  describe('time limit', () => {
    const LIMIT = 15_000;
    // The clock must be faked before the look-up starts, or its limit would run on a real timer.
    beforeEach(() => vi.useFakeTimers());
    afterEach(() => vi.useRealTimers());

    /** Starts a look-up and reports whether it has completed, and with what. */
    function start(access: PositionAccess, owner: PositionOwner) {
      const outcome: { done: boolean; value?: Position } = { done: false };
      // Not awaited: the promise settles only once the test moves the clock, so waiting here would
      // block the test.
      void access
        .checkPermission(owner)
        .then((value) => Object.assign(outcome, { done: true, value }));
      return outcome;
    }

    it.each<[string, ReturnType<typeof source>, PositionOwner]>([
      ['the permission check', source('never'), 'auth'],
      ['a prompt nobody answers', source('prompt', 'never'), 'weather'],
      ['a prompt after a refusal', source('denied', 'never'), 'auth'],
      ['the position', source('granted', undefined, 'never'), 'connect-sensor'],
    ])(
      'completes with nothing once the limit passes when %s does not answer',
      async (_case, { fake }, owner) => {
        const outcome = start(accessOver(fake, LIMIT), owner);
        // At 14,999 ms the look-up must still be open; the single millisecond that follows brings
        // it to exactly 15,000.
        await vi.advanceTimersByTimeAsync(LIMIT - 1);
        expect(outcome.done).toBe(false);
        await vi.advanceTimersByTimeAsync(1);
        expect(outcome).toEqual({ done: true, value: undefined });
        // every owner writes the failure line, the weather look-up too
        expect(errors).toHaveBeenLastCalledWith(
          STEP_5,
          expect.objectContaining({
            name: 'TimeLimitExceeded',
            message: 'the position look-up did not answer within 15000 ms',
          }),
        );
        // The row that starts from 'denied' has already written 'Permission denied 1', so only the
        // failure lines are counted.
        expect(lines().filter((line) => line === STEP_5)).toHaveLength(1);
      },
    );

    it('counts the prompt and the position against one limit, not one each', async () => {
      // Assigned when the look-up calls `requestPermission`, so the clock has to be advanced once
      // before `answer` can be called.
      let answer!: (state: LocationPermission) => void;
      const { fake, asked } = source('prompt', undefined, 'never');
      // Takes the place of the recording method, which is why 'request' is absent from the list
      // expected below.
      fake.requestPermission = () => new Promise((resolve) => (answer = resolve));
      const outcome = start(accessOver(fake, LIMIT), 'auth');
      await vi.advanceTimersByTimeAsync(LIMIT - 1_000);
      // The grant comes at 14,000 ms and the position never does. With one shared limit the
      // look-up ends 1,000 ms later, at 15,000; a fresh limit for the position would keep it open
      // until 29,000.
      answer('granted');
      await vi.advanceTimersByTimeAsync(1_000);
      expect(asked).toEqual(['check', `position high=false timeout=${LIMIT}`]);
      expect(outcome).toEqual({ done: true, value: undefined });
    });

    it.each<[string, LocationPermission]>([
      ['a late grant fetches no position', 'granted'],
      ['a late refusal writes no refusal line', 'denied'],
    ])('once it has given up, %s', async (_case, late) => {
      let answer!: (state: LocationPermission) => void;
      const { fake, asked } = source('prompt');
      fake.requestPermission = () => new Promise((resolve) => (answer = resolve));
      const outcome = start(accessOver(fake, LIMIT), 'connect-sensor');
      await vi.advanceTimersByTimeAsync(LIMIT);
      // The look-up has already resolved with nothing, but the inner call still waits for this
      // answer and now runs on.
      answer(late);
      // Gives the resumed call time to do something wrong before the three checks.
      await vi.advanceTimersByTimeAsync(LIMIT);
      expect(outcome).toEqual({ done: true, value: undefined });
      // The source would answer a position request with `MILAN`, so a late fetch would show up in
      // this list.
      expect(asked).toEqual(['check']);
      // 'connect-sensor' is an owner that reports refusals, so only having given up keeps
      // 'Permission denied' out of the lines.
      expect(lines()).toEqual([STEP_5]);
    });

    it('leaves no timer behind once the position has come', async () => {
      const access = accessOver(source('granted').fake, LIMIT);
      await expect(access.checkPermission('weather')).resolves.toEqual(MILAN);
      // The limit's timer has to be cleared on success too, not just left to expire unheeded.
      expect(vi.getTimerCount()).toBe(0);
    });
  });
});
