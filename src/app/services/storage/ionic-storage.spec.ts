/*
 * Checks how the module decides that a device never held a store, by faking the list of databases
 * and filling localStorage. The answer is cached in a module variable, so each case asks a freshly
 * imported copy. Doubt must come out as false, because true lets reads answer "absent" without
 * looking.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

/** A fresh copy of the module: it remembers its answer for the whole run. */
async function freshModule() {
  // Without the reset the import would give back the cached module, still holding an earlier
  // case's answer.
  vi.resetModules();
  return (await import('./ionic-storage')).ionicStorage;
}

describe('ionicStorage.neverUsed', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    localStorage.clear();
  });

  it.each([
    { case: 'no database yet', databases: [{ name: 'firebaseLocalStorageDb' }], expected: true },
    { case: 'its database exists', databases: [{ name: '_ionicstorage' }], expected: false },
  ])('is $expected when $case', async ({ databases, expected }) => {
    vi.stubGlobal('indexedDB', { databases: vi.fn(async () => databases) });
    const storage = await freshModule();
    await expect(storage.neverUsed()).resolves.toBe(expected);
  });

  it('is false when the localStorage driver holds its keys', async () => {
    vi.stubGlobal('indexedDB', { databases: vi.fn(async () => []) });
    // The empty database list passes the first check, so the answer rests on this key starting
    // with "_ionicstorage/".
    localStorage.setItem('_ionicstorage/_ionickv/user_id', '"u1"');
    const storage = await freshModule();
    await expect(storage.neverUsed()).resolves.toBe(false);
  });

  // The first case ends at the `typeof` check; in the second the rejection is turned into false by
  // the `catch` in `neverUsed`.
  it.each([
    { case: 'the browser cannot list databases', indexedDB: {} },
    {
      case: 'listing fails',
      indexedDB: { databases: vi.fn(async () => Promise.reject(new Error('denied'))) },
    },
  ])('is false (unsure) when $case', async ({ indexedDB }) => {
    vi.stubGlobal('indexedDB', indexedDB);
    const storage = await freshModule();
    await expect(storage.neverUsed()).resolves.toBe(false);
  });

  it('keeps the answer from before the first open', async () => {
    const databases = vi.fn(async () => [] as { name: string }[]);
    vi.stubGlobal('indexedDB', { databases });
    const storage = await freshModule();
    await expect(storage.neverUsed()).resolves.toBe(true);
    // Asking again would now give false, so a second true proves that the first promise was
    // reused.
    databases.mockResolvedValue([{ name: '_ionicstorage' }]);
    await expect(storage.neverUsed()).resolves.toBe(true);
    expect(databases).toHaveBeenCalledTimes(1);
  });
});
