/*
 * Runs the real `KeyValueStore` over a fake backend to check its queue, its single open and its
 * shortcut for devices that never held a store. The backend's open hangs on a gate that the test
 * releases, so a test can issue operations while the open is still pending. `makeStore` also fixes
 * the answer of `neverUsed`, which decides whether reads issued before any write wait for the
 * open.
 */
import { Injector } from '@angular/core';

import type { KeyValueSource } from './key-value-source';
import { KEY_VALUE_SOURCE, KeyValueStore } from './key-value-store';

/** An in-memory stand-in whose open completes only when the test says so. */
class SlowStorage {
  readonly data = new Map<string, unknown>();
  opens = 0;
  private finishOpen!: () => void;
  /**
   * Must stay below `finishOpen`: the promise runs its callback at once and assigns that field,
   * which a field defined later could reset to undefined.
   */
  private readonly openGate = new Promise<void>((resolve) => (this.finishOpen = resolve));

  create(): Promise<this> {
    // Counted when asked for, not when finished, so a second open shows even while the gate is
    // shut.
    this.opens++;
    return this.openGate.then(() => this);
  }
  open(): void {
    this.finishOpen();
  }
  async get(key: string) {
    // An absent key gives null here; the store has to turn it into undefined.
    return this.data.has(key) ? this.data.get(key) : null;
  }
  async set(key: string, value: unknown) {
    await Promise.resolve(); // writes take a turn, like the real drivers
    this.data.set(key, value);
  }
  async remove(key: string) {
    this.data.delete(key);
  }
}

function makeStore(neverUsed = false) {
  const backend = new SlowStorage();
  const source: KeyValueSource = {
    open: () => backend.create(),
    neverUsed: async () => neverUsed,
  };
  // The fake source replaces the token's default, so no storage driver is loaded, and each call
  // has a store with its own queue.
  const store = Injector.create({
    providers: [{ provide: KeyValueStore }, { provide: KEY_VALUE_SOURCE, useValue: source }],
  }).get(KeyValueStore);
  return { backend, store };
}

describe('KeyValueStore', () => {
  it('lets operations issued before the open finishes wait and keep their order', async () => {
    const { backend, store } = makeStore();
    void store.open();
    const results: unknown[] = [];
    const ops = [
      store.set('user_id', 'u1'),
      store.get('user_id').then((v) => results.push(v)),
      store.remove('user_id'),
      store.get('user_id').then((v) => results.push(v)),
      store.set('deviceId', 'SIM-0001'),
      store.get('deviceId').then((v) => results.push(v)),
    ];
    // The gate is still shut, so no read may have answered yet.
    await Promise.resolve();
    expect(results).toEqual([]);
    backend.open();
    await Promise.all(ops);
    // Each read sees just what was queued before it: "u1" after the set, undefined after the
    // remove, then the device id.
    expect(results).toEqual(['u1', undefined, 'SIM-0001']);
  });

  it('opens the backend once however often it is opened', async () => {
    const { backend, store } = makeStore();
    const first = store.open();
    const second = store.open();
    backend.open();
    await Promise.all([first, second, store.open()]);
    expect(backend.opens).toBe(1);
  });

  it('gives absent for a key never written and removes a key that holds nothing', async () => {
    const { backend, store } = makeStore();
    // Releasing the gate before anything asks for the open is fine: it stays resolved, so a later
    // `create` finishes by itself.
    backend.open();
    await expect(store.get('uid')).resolves.toBeUndefined();
    await expect(store.remove('uid')).resolves.toBeUndefined();
  });

  it('hands a failure to its caller and keeps serving later operations', async () => {
    const { backend, store } = makeStore();
    backend.open();
    // The store calls `set` on the backend at each write, so replacing it here affects the write
    // below.
    backend.set = async () => {
      throw new Error('disk full');
    };
    await expect(store.set('a', '1')).rejects.toThrow('disk full');
    // The queue continues from a caught copy of the failed write, so this read still runs and
    // finds nothing stored.
    await expect(store.get('a')).resolves.toBeUndefined();
  });

  describe('on a device whose storage never held anything', () => {
    it('answers reads at once, before the open has finished', async () => {
      // The gate is never released in this test, so a read that waited for the open would hang.
      const { store } = makeStore(true);
      void store.open();
      await expect(store.get('user_id')).resolves.toBeUndefined();
    });

    it('opens nothing for reads issued before any write, and opens once for a write', async () => {
      const { backend, store } = makeStore(true);
      const reads = [store.get('user_id'), store.get('language')];
      await expect(Promise.all(reads)).resolves.toEqual([undefined, undefined]);
      // The answer comes ahead of the read's queued part; these turns let that part reach the
      // open, if it were going to, before the count is checked.
      for (let i = 0; i < 5; i++) await Promise.resolve();
      expect(backend.opens).toBe(0);

      // The first write has to open the store, and the read after it goes to the backend although
      // `neverUsed` still says true.
      const written = store.set('user_id', 'u1');
      backend.open();
      await written;
      await expect(store.get('user_id')).resolves.toBe('u1');
      expect(backend.opens).toBe(1);
    });

    it('lets reads after a write wait for the open and see the write', async () => {
      const { backend, store } = makeStore(true);
      // `set` marks the write as issued before it returns, so the next read waits in the queue
      // without this write being awaited.
      void store.set('user_id', 'u1');
      const read = store.get('user_id');
      backend.open();
      await expect(read).resolves.toBe('u1');
    });
  });
});
