/*
 * Checks the order in which deferred start-up work is released: `preload` holds its loader back
 * until `firstScreenDone` has been called and `settled` has passed the paint and idle waits. The
 * strategy injects the same root `StartUp` that the tests drive, so a call on `startUp` is what
 * frees the loaders. The idle callback is stubbed before each test, and single tests remove it or
 * stop frames to force the fallback timers.
 */
import { TestBed } from '@angular/core/testing';
import { Observable, of, throwError } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { PAINT_LIMIT_MS, PreloadAfterStart, StartUp } from './start-up';

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('StartUp and PreloadAfterStart', () => {
  let startUp: StartUp;
  let strategy: PreloadAfterStart;

  beforeEach(() => {
    // jsdom has no idle callbacks; run them on the next task, as a quiet browser would.
    vi.stubGlobal('requestIdleCallback', (callback: () => void) => setTimeout(callback, 0));
    startUp = TestBed.inject(StartUp);
    strategy = TestBed.inject(PreloadAfterStart);
  });
  afterEach(() => vi.unstubAllGlobals());

  it('preloads nothing until the first screen is shown, then every module', async () => {
    const loads = [vi.fn(() => of('login')), vi.fn(() => of('settings'))];
    const results: unknown[] = [];
    for (const load of loads) strategy.preload({}, load).subscribe((m) => results.push(m));

    // `preload` has already called `settled()`, but that chain is parked on `firstScreenShown`, so
    // not even the paint timer has started.
    await flush();
    await flush();
    expect(loads[0]).not.toHaveBeenCalled();
    expect(loads[1]).not.toHaveBeenCalled();

    startUp.firstScreenDone();
    // Both loaders wait on the one cached promise, so they run in the order subscribed.
    await vi.waitFor(() => expect(results).toEqual(['login', 'settings']));
  });

  it('swallows a module that fails to preload', async () => {
    startUp.firstScreenDone();
    const failing = (): Observable<unknown> => throwError(() => new Error('offline'));
    const results: unknown[] = [];
    let failed = false;
    strategy.preload({}, failing).subscribe({
      next: (m) => results.push(m),
      error: () => (failed = true),
    });
    // `catchError` puts null in place of the error, so the router's stream completes normally.
    await vi.waitFor(() => expect(results).toEqual([null]));
    expect(failed).toBe(false);
  });

  it('settles without idle callbacks too', async () => {
    vi.stubGlobal('requestIdleCallback', undefined);
    startUp.firstScreenDone();
    let settled = false;
    void startUp.settled().then(() => (settled = true));
    await vi.waitFor(() => expect(settled).toBe(true));
  });

  it('settles in a hidden page, which paints no frames', async () => {
    // The fake clock must be in place before `settled()` sets its paint timer, or that timer would
    // run on real time.
    vi.useFakeTimers();
    try {
      vi.stubGlobal('requestAnimationFrame', () => 0);
      startUp.firstScreenDone();
      let settled = false;
      void startUp.settled().then(() => (settled = true));
      // At 499 of the 500 ms the limit has not fired, and the stubbed frame never calls back; the
      // next millisecond releases the wait.
      await vi.advanceTimersByTimeAsync(PAINT_LIMIT_MS - 1);
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      // The idle moment and the caller's continuation follow within a few turns.
      await vi.waitFor(() => expect(settled).toBe(true));
    } finally {
      // `afterEach` restores only the stubbed globals, so the real clock comes back here even when
      // an assertion throws.
      vi.useRealTimers();
    }
  });
});
