import { loadOnce } from '../../shared/load-once';
import type { KeyValueBackend, KeyValueSource } from './key-value-source';

/** Ionic Storage's default database, as its IndexedDB and localStorage drivers name it. */
const DATABASE = '_ionicstorage';

let neverUsed: Promise<boolean> | undefined;

/** A failed open is tried again by the next call. */
const openOnce = loadOnce<KeyValueBackend>(() => {
  // Asked before the open, which creates the database.
  void ionicStorage.neverUsed();
  return import('@ionic/storage').then(({ Storage }) => new Storage().create());
});

/**
 * Ionic Storage with its default database (IndexedDB, else localStorage).
 * Its driver code is loaded on the first open, so it stays out of the
 * start-up bundle; main.ts starts the open before Angular does, because the
 * first screen depends on what the store holds.
 */
export const ionicStorage: KeyValueSource = {
  open: () => openOnce(),

  /**
   * True when this device had no database before this run. Creating the
   * database on a first start takes longer than the rest of the start-up;
   * reads need not wait for it. Unsure answers are false.
   */
  neverUsed(): Promise<boolean> {
    neverUsed ??= databaseAbsent().catch(() => false);
    return neverUsed;
  },
};

async function databaseAbsent(): Promise<boolean> {
  const idb = globalThis.indexedDB as IDBFactory | undefined;
  if (typeof idb?.databases !== 'function') return false;
  const databases = await idb.databases();
  if (databases.some((d) => d.name === DATABASE)) return false;
  // The localStorage driver, used where IndexedDB fails, prefixes its keys with the name.
  const local = globalThis.localStorage as Storage | undefined;
  if (!local) return false;
  for (let i = 0; i < local.length; i++) {
    if (local.key(i)?.startsWith(DATABASE + '/')) return false;
  }
  return true;
}
