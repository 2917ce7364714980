import { KeyValueStore } from './key-value-store';

/** A key-value store over a map; `failWrites` makes every write refuse, as a full disk does. */
export function memoryStore() {
  const data = new Map<string, string>();
  const faults: { failWrites: boolean; failKeysStartingWith?: string } = { failWrites: false };
  const backend = {
    get: async (key: string) => data.get(key) ?? null,
    set: async (key: string, value: string) => {
      await Promise.resolve();
      const refused =
        faults.failWrites ||
        (faults.failKeysStartingWith !== undefined && key.startsWith(faults.failKeysStartingWith));
      if (refused) throw new DOMException('quota exceeded', 'QuotaExceededError');
      data.set(key, value);
    },
    remove: async (key: string) => void data.delete(key),
  };
  const store = new KeyValueStore({ open: async () => backend, neverUsed: async () => false });
  return { store, data, faults };
}
