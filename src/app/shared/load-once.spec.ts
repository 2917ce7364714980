/*
 * Covers both promises of `loadOnce` with counting mocks: overlapping and later calls share one
 * result, and a rejection is not kept.
 */
import { loadOnce } from './load-once';

describe('loadOnce', () => {
  it('runs the load once for callers at the same time and later ones', async () => {
    const load = vi.fn(async () => ({ ready: true }));
    const ready = loadOnce(load);
    const [a, b] = await Promise.all([ready(), ready()]);
    // `toBe` compares identity, so a second run of the load, with an equal but new object, would
    // fail.
    expect(await ready()).toBe(a);
    expect(b).toBe(a);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('tries again after a failure, and keeps the success that follows', async () => {
    const load = vi
      .fn<() => Promise<string>>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValue('chunk');
    const ready = loadOnce(load);
    await expect(ready()).rejects.toThrow('offline');
    await expect(ready()).resolves.toBe('chunk');
    await expect(ready()).resolves.toBe('chunk');
    expect(load).toHaveBeenCalledTimes(2);
  });
});
