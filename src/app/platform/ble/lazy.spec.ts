/*
 * Checks that the central leaves its loader alone until a method is called, shares one load
 * between calls and passes arguments and results through. A fake central built from mocks plays
 * the implementation, and the mocked loader's call count is the evidence. The second test makes
 * the loader reject once, to see that the failure reaches the caller and is not remembered.
 */
import { describe, expect, it, vi } from 'vitest';
import type { BleCentral } from './definitions';
import { LazyBleCentral } from './lazy';

function fakeCentral(): BleCentral {
  return {
    initialize: vi.fn(async () => undefined),
    isEnabled: vi.fn(async () => true),
    requestEnable: vi.fn(async () => undefined),
    requestLEScan: vi.fn(async () => undefined),
    stopLEScan: vi.fn(async () => undefined),
    connect: vi.fn(async () => undefined),
    disconnect: vi.fn(async () => undefined),
    read: vi.fn(async () => new DataView(new Uint8Array([87]).buffer)),
    startNotifications: vi.fn(async () => undefined),
    stopNotifications: vi.fn(async () => undefined),
    openBluetoothSettings: vi.fn(async () => undefined),
  };
}

describe('LazyBleCentral', () => {
  it('loads the implementation once, on the first call, and forwards every argument', async () => {
    const real = fakeCentral();
    const load = vi.fn(async () => real);
    const central = new LazyBleCentral(load);
    expect(load).not.toHaveBeenCalled();

    const onValue = () => undefined;
    // The three calls start before the loader's promise settles, so a load per call would show up
    // below as a count of 3.
    const [enabled, value] = await Promise.all([
      central.isEnabled(),
      central.read('SIM-0001', 'svc', 'battery'),
      central.startNotifications('SIM-0001', 'svc', 'chr', onValue),
    ]);
    expect(load).toHaveBeenCalledTimes(1);
    expect(enabled).toBe(true);
    expect(value.getUint8(0)).toBe(87);
    expect(real.startNotifications).toHaveBeenCalledWith('SIM-0001', 'svc', 'chr', onValue);
  });

  it('fails the call when loading fails, and loads again on the next one', async () => {
    const real = fakeCentral();
    // Rejects once, then resolves: connect takes the failure, disconnect gets the fake.
    const load = vi
      .fn<() => Promise<BleCentral>>()
      .mockRejectedValueOnce(new Error('chunk failed'))
      .mockResolvedValue(real);
    const central = new LazyBleCentral(load);
    await expect(central.connect('SIM-0001', () => undefined)).rejects.toThrow('chunk failed');
    await central.disconnect('SIM-0001');
    expect(load).toHaveBeenCalledTimes(2);
    expect(real.disconnect).toHaveBeenCalledWith('SIM-0001');
  });
});
