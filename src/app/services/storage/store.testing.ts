/*
 * Builds the real store over an in-memory backend, so tests keep its queueing and can look behind
 * it. The returned `data` and `faults` are the very objects the backend uses: entries can be
 * seeded directly and failures switched on midway.
 */
import { Injector } from '@angular/core';

import { KEY_VALUE_SOURCE, KeyValueStore } from './key-value-store';
import type { KeyValueSource } from './key-value-source';

/** A key-value store over a map; `failWrites` makes every write refuse, as a full disk does. */
export function memoryStore() {
  const data = new Map<string, string>();
  // With the prefix "outbox_image_", a write to "outbox_image_7" is refused while "outbox_u1"
  // still goes through.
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
  // False sends every read to the backend, so seeded entries are found before any write.
  const source: KeyValueSource = { open: async () => backend, neverUsed: async () => false };
  const store = Injector.create({
    providers: [{ provide: KeyValueStore }, { provide: KEY_VALUE_SOURCE, useValue: source }],
  }).get(KeyValueStore);
  return { store, data, faults };
}
