import { DataLog } from '../../models';
import { KeyValueStore } from '../storage/key-value-store';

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

export function savedTest(fields: Partial<DataLog> = {}): DataLog {
  return {
    idealTemperature: 9,
    temperature: 6.5,
    carModel: 'Golf',
    carPlate: 'AB123CD',
    createdAt: 1_700_000_000_000,
    humidity: 41.5,
    isDelete: false,
    image: 'data:image/png;base64,iVBORw0KGgo',
    ...fields,
  };
}
