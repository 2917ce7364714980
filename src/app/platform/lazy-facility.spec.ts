import { describe, expect, it, vi } from 'vitest';
import type { BleCentral } from './ble/definitions';
import { Forwarding, lazyFacility } from './lazy-facility';
import type { ScreenCapture } from './screenshot/definitions';

function fakeCentral(): BleCentral {
  return {
    initialize: vi.fn(async () => undefined),
    isEnabled: vi.fn(async () => true),
    requestEnable: vi.fn(async () => undefined),
    startEnabledNotifications: vi.fn(async () => undefined),
    stopEnabledNotifications: vi.fn(async () => undefined),
    requestLEScan: vi.fn(async () => undefined),
    stopLEScan: vi.fn(async () => undefined),
    connect: vi.fn(async () => undefined),
    connectAlongside: vi.fn(async () => undefined),
    disconnect: vi.fn(async () => undefined),
    read: vi.fn(async () => new DataView(new Uint8Array([87]).buffer)),
    startNotifications: vi.fn(async () => undefined),
    stopNotifications: vi.fn(async () => undefined),
    openBluetoothSettings: vi.fn(async () => undefined),
    probeDiscovery: vi.fn(async () => 'scan' as const),
    requestDevice: vi.fn(async () => ({ deviceId: 'P1' })),
    grantedDevices: vi.fn(async () => []),
  };
}

/**
 * Forwarding requires an entry for every member of BleCentral, so a method added to the interface
 * stops this table compiling until it is listed here.
 */
const BLE: Forwarding<BleCentral> = {
  initialize: 'async',
  isEnabled: 'async',
  requestEnable: 'async',
  startEnabledNotifications: 'async',
  stopEnabledNotifications: 'async',
  requestLEScan: 'async',
  stopLEScan: 'async',
  connect: 'async',
  connectAlongside: 'async',
  disconnect: 'async',
  read: 'async',
  startNotifications: 'async',
  stopNotifications: 'async',
  openBluetoothSettings: 'async',
  probeDiscovery: 'async',
  requestDevice: 'async',
  grantedDevices: 'async',
};

/** A load the test finishes by hand, to see what callers do while it runs. */
function pendingLoad<T>() {
  // One entry is added per call of load, so attempts[0] settles the first load.
  const attempts: { resolve(value: T): void; reject(error: Error): void }[] = [];
  const load = vi.fn(
    () => new Promise<T>((resolve, reject) => void attempts.push({ resolve, reject })),
  );
  return { load, attempts };
}

/**
 * The timer fires after the promise callbacks already queued, so a call still held back afterwards
 * is waiting for the load, not merely for its turn.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('lazyFacility with promise-returning methods', () => {
  it('loads the implementation once, on the first call, and forwards every argument', async () => {
    const real = fakeCentral();
    const load = vi.fn(async () => real);
    const central = lazyFacility(load, BLE);
    expect(load).not.toHaveBeenCalled();

    const onValue = () => undefined;
    const [enabled, value] = await Promise.all([
      central.isEnabled(),
      central.read('SIM-0001', 'svc', 'battery'),
      central.startNotifications('SIM-0001', 'svc', 'chr', onValue),
    ]);
    // Three calls made together share one load, and the disconnect below reuses its result.
    expect(load).toHaveBeenCalledTimes(1);
    expect(enabled).toBe(true);
    expect(value.getUint8(0)).toBe(87);
    expect(real.startNotifications).toHaveBeenCalledWith('SIM-0001', 'svc', 'chr', onValue);
    await central.disconnect('SIM-0001');
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('holds every call made while loading and runs them in call order once loaded', async () => {
    const real = fakeCentral();
    const order: string[] = [];
    // Both mocks write to one list, because separate call counts would not show how connect and
    // disconnect interleave.
    vi.mocked(real.connect).mockImplementation(async (id) => void order.push(`connect ${id}`));
    vi.mocked(real.disconnect).mockImplementation(
      async (id) => void order.push(`disconnect ${id}`),
    );
    const { load, attempts } = pendingLoad<BleCentral>();
    const central = lazyFacility(load, BLE);

    const calls = Promise.all([
      central.connect('A', () => undefined),
      central.disconnect('A'),
      central.connect('B', () => undefined),
    ]);
    await settle();
    expect(load).toHaveBeenCalledTimes(1);
    // The load has started but not finished, so none of the three calls has reached the real
    // object.
    expect(order).toEqual([]);
    attempts[0].resolve(real);
    await calls;
    expect(order).toEqual(['connect A', 'disconnect A', 'connect B']);
  });

  it('fails the call when loading fails, and loads again on the next one', async () => {
    const real = fakeCentral();
    const load = vi
      .fn<() => Promise<BleCentral>>()
      .mockRejectedValueOnce(new Error('chunk failed'))
      .mockResolvedValue(real);
    const central = lazyFacility(load, BLE);
    await expect(central.connect('SIM-0001', () => undefined)).rejects.toThrow('chunk failed');
    // A different method is used for the retry, so the check on connect below can tell whether the
    // failed call was replayed.
    await central.disconnect('SIM-0001');
    expect(load).toHaveBeenCalledTimes(2);
    expect(real.disconnect).toHaveBeenCalledWith('SIM-0001');
    // The call that failed with the load is dropped, not run after the later load succeeds;
    // repeating it is up to the caller.
    expect(real.connect).not.toHaveBeenCalled();
  });

  it('fails every call waiting on a failed load, not only the first', async () => {
    const { load, attempts } = pendingLoad<BleCentral>();
    const central = lazyFacility(load, BLE);
    // Both calls are made before the load settles, so they wait on the same attempt and receive
    // the same error.
    const first = central.isEnabled();
    const second = central.stopLEScan();
    attempts[0].reject(new Error('offline'));
    await expect(first).rejects.toThrow('offline');
    await expect(second).rejects.toThrow('offline');
    expect(load).toHaveBeenCalledTimes(1);
  });

  it.each<[string, (real: BleCentral) => void]>([
    [
      'a rejected promise',
      (real) => vi.mocked(real.read).mockRejectedValue(new Error('Not connected: SIM-0001')),
    ],
    [
      'a synchronous throw',
      (real) =>
        vi.mocked(real.read).mockImplementation(() => {
          throw new Error('Not connected: SIM-0001');
        }),
    ],
  ])('passes on a failure of the loaded method given as %s', async (_case, failing) => {
    const real = fakeCentral();
    failing(real);
    const central = lazyFacility(async () => real, BLE);
    await expect(central.read('SIM-0001', 's', 'c')).rejects.toThrow('Not connected: SIM-0001');
    // The half itself stays loaded: a failing call is no failed load.
    await expect(central.isEnabled()).resolves.toBe(true);
  });

  // A method called detached from its object would have no this and throw on this.count; here the
  // steps add up on one instance, 2 + 3 = 5.
  it('calls the loaded method on its own object', async () => {
    class Counter {
      private count = 0;
      async next(step: number): Promise<number> {
        return (this.count += step);
      }
    }
    const counter = lazyFacility(async () => new Counter(), { next: 'async' });
    await counter.next(2);
    await expect(counter.next(3)).resolves.toBe(5);
  });
});

describe('lazyFacility with methods that return nothing', () => {
  function capture() {
    const real: ScreenCapture = {
      take: vi.fn(async () => 'iVBORw0KGgo'),
      prepare: vi.fn(),
    };
    return real;
  }
  // The kinds follow the return types: take gives a promise, while prepare returns nothing and so
  // has no way to report a failure to its caller.
  const SCREEN: Forwarding<ScreenCapture> = { take: 'async', prepare: 'fire-and-forget' };

  it('returns at once and runs the method once the half has loaded', async () => {
    const real = capture();
    const { load, attempts } = pendingLoad<ScreenCapture>();
    const screen = lazyFacility(load, SCREEN);

    expect(screen.prepare()).toBeUndefined();
    // A fire-and-forget call starts the load itself, without waiting for an async method to be
    // called.
    expect(load).toHaveBeenCalledTimes(1);
    await settle();
    expect(real.prepare).not.toHaveBeenCalled();
    attempts[0].resolve(real);
    // prepare hands back no promise to await, so the test polls until the call arrives.
    await vi.waitFor(() => expect(real.prepare).toHaveBeenCalledTimes(1));
    await expect(screen.take()).resolves.toBe('iVBORw0KGgo');
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('logs a failed load instead of rejecting, and a later call loads again', async () => {
    // The spy records the message, the only trace of the failure, and keeps it out of the test
    // output.
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    try {
      const real = capture();
      const load = vi
        .fn<() => Promise<ScreenCapture>>()
        .mockRejectedValueOnce(new Error('chunk failed'))
        .mockResolvedValue(real);
      const screen = lazyFacility(load, SCREEN);

      screen.prepare();
      await vi.waitFor(() =>
        expect(log).toHaveBeenCalledWith(
          'prepare = ',
          expect.objectContaining({ message: 'chunk failed' }),
        ),
      );
      // The first prepare is lost with its load; the single call counted below comes from the
      // second prepare.
      expect(real.prepare).not.toHaveBeenCalled();
      screen.prepare();
      await vi.waitFor(() => expect(real.prepare).toHaveBeenCalledTimes(1));
      expect(load).toHaveBeenCalledTimes(2);
    } finally {
      // Restoring in finally keeps console.log from staying silenced for later tests when an
      // expectation fails.
      log.mockRestore();
    }
  });
});
