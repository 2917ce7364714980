/*
 * Looks up one key in IndexedDB from inside the page, reporting a missing store or entry as
 * undefined and rejecting on database errors.
 */
import type { Page } from 'playwright-core';

/** A value of the app's key-value store ("deviceId", "user_id"…), read from its IndexedDB store. */
export function storedKeyValue(page: Page, key: string): Promise<string | undefined> {
  return page.evaluate(
    (name) =>
      new Promise<string | undefined>((resolve, reject) => {
        const opening = indexedDB.open('_ionicstorage');
        opening.onerror = () => reject(opening.error);
        opening.onsuccess = () => {
          const db = opening.result;
          // Opening a database that doesn't exist creates it empty, and transaction() would throw
          // on the missing store.
          if (!db.objectStoreNames.contains('_ionickv')) {
            db.close();
            resolve(undefined);
            return;
          }
          const request = db.transaction('_ionickv', 'readonly').objectStore('_ionickv').get(name);
          request.onerror = () => reject(request.error);
          request.onsuccess = () => {
            db.close();
            // A stored null also becomes undefined, while an empty string is kept.
            resolve((request.result as string | null | undefined) ?? undefined);
          };
        };
      }),
    key,
  );
}
