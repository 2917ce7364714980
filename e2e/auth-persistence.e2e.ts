import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { presentedAlerts, recordAlerts } from './support/alerts';
import {
  newAppContext,
  openApp,
  signUpThroughUi,
  stack,
  storedTests,
  withApp,
} from './support/stack';
import { dismissSharePrompt, enterCarDetails, takeReading, toTestScreen } from './support/steps';

const WAIT = { timeout: 15_000 };

/** Where Firebase Auth keeps a signed-in account: its key prefix, and its IndexedDB store. */
const ACCOUNT_KEY_PREFIX = 'firebase:authUser:';
const AUTH_DB = 'firebaseLocalStorageDb';
const AUTH_STORE = 'firebaseLocalStorage';

interface KeptAccount {
  /** The uids Firebase Auth keeps in localStorage. */
  local: string[];
  /** The uids it keeps in its IndexedDB store. */
  indexedDb: string[];
}

/**
 * Where the page's origin keeps a signed-in account. With `toIndexedDb` the
 * account is first moved from localStorage into IndexedDB, as earlier builds
 * (Firebase's `indexedDBLocalPersistence`) kept it: same store, same record
 * shape, the SDK's own saved user as its value.
 */
function keptAccount(page: Page, toIndexedDb = false): Promise<KeptAccount> {
  return page.evaluate(
    ({ prefix, dbName, storeName, toIndexedDb }) =>
      new Promise<KeptAccount>((resolve, reject) => {
        const opening = indexedDB.open(dbName, 1);
        opening.onupgradeneeded = () =>
          opening.result.createObjectStore(storeName, { keyPath: 'fbase_key' });
        opening.onerror = () => reject(opening.error);
        opening.onsuccess = () => {
          const db = opening.result;
          const tx = db.transaction(storeName, 'readwrite');
          const store = tx.objectStore(storeName);
          const keys = Object.keys(localStorage).filter((key) => key.startsWith(prefix));
          if (toIndexedDb) {
            for (const key of keys) {
              store.put({ fbase_key: key, value: JSON.parse(localStorage.getItem(key)!) });
              localStorage.removeItem(key);
            }
          }
          const all = store.getAll();
          tx.oncomplete = () => {
            db.close();
            const uidOf = (value: unknown) => (value as { uid?: string } | null)?.uid ?? '';
            resolve({
              local: Object.keys(localStorage)
                .filter((key) => key.startsWith(prefix))
                .map((key) => uidOf(JSON.parse(localStorage.getItem(key)!))),
              indexedDb: (all.result as { fbase_key: string; value: unknown }[])
                .filter((entry) => entry.fbase_key.startsWith(prefix))
                .map((entry) => uidOf(entry.value)),
            });
          };
          tx.onerror = () => {
            db.close();
            reject(tx.error);
          };
        };
      }),
    { prefix: ACCOUNT_KEY_PREFIX, dbName: AUTH_DB, storeName: AUTH_STORE, toIndexedDb },
  );
}

/**
 * A page of the app's origin on which the app itself does not run (one of its
 * catalogue files), to change what the origin stores while no app is open.
 */
async function originPage(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.goto(stack().appUrl + '/assets/i18n/en.json');
  return page;
}

/** Counts, per database, the IndexedDB transactions the page opens from now on. */
function countTransactions(): void {
  const counts: Record<string, number> = {};
  (window as unknown as { kelvaroTransactions: Record<string, number> }).kelvaroTransactions =
    counts;
  const transaction = IDBDatabase.prototype.transaction;
  IDBDatabase.prototype.transaction = function (
    this: IDBDatabase,
    ...args: Parameters<IDBDatabase['transaction']>
  ) {
    counts[this.name] = (counts[this.name] ?? 0) + 1;
    return transaction.apply(this, args);
  };
}

const transactions = (page: Page) =>
  page.evaluate(
    () =>
      (window as unknown as { kelvaroTransactions: Record<string, number> }).kelvaroTransactions,
  );

describe('the signed-in account on the phone', () => {
  it('stays signed in across an update from a build that kept it in IndexedDB, and moves to localStorage', async () => {
    const context = await newAppContext();
    await recordAlerts(context);
    try {
      let { page } = await openApp({ context, probe: { autoStream: false } });
      const user = await signUpThroughUi(page);
      await page.close();

      // The phone as the earlier build left it: the account in IndexedDB only.
      const between = await originPage(context);
      expect(await keptAccount(between, true)).toEqual({ local: [], indexedDb: [user.uid] });
      await between.close();

      ({ page } = await openApp({ context, probe: { autoStream: false } }));
      // Remembered: the probe screen, no "Session ended", no sign-in screen.
      await page.waitForURL(/\/connect-sensor$/, WAIT);
      await expect
        .poll(() => keptAccount(page), WAIT)
        .toEqual({ local: [user.uid], indexedDb: [] });
      // The session is a real one: a test saved now reaches the database.
      await toTestScreen(page);
      await enterCarDetails(page, 'Panda', 'ab123cd');
      await takeReading(page);
      await page.locator('app-thermometer #save-test').click();
      await dismissSharePrompt(page);
      await expect.poll(async () => Object.keys(await storedTests(user.uid)), WAIT).toHaveLength(1);
      expect(await presentedAlerts(page)).not.toContain('Session ended');

      // And the next start finds it where it now is.
      await page.reload();
      await page.waitForURL(/\/connect-sensor$/, WAIT);
      await page.locator('app-connect-sensor').waitFor(WAIT);
      expect(await keptAccount(page)).toEqual({ local: [user.uid], indexedDb: [] });
      expect(await presentedAlerts(page)).not.toContain('Session ended');
      expect(new URL(page.url()).pathname).toBe('/connect-sensor');
    } finally {
      await context.close();
    }
  }, 90_000);

  it('reads nothing from IndexedDB for the account while the test screen streams', async () => {
    const context = await newAppContext();
    await context.addInitScript(countTransactions);
    await withApp(openApp({ context }), async ({ page }) => {
      await signUpThroughUi(page);
      await toTestScreen(page);
      // The time since the first reading, as the curve's mark shows it (mm:ss).
      const elapsed = async () => {
        const text = await page.locator('app-pull-down-curve .elapsed').innerText();
        const [minutes, seconds] = text.split(':').map(Number);
        return minutes * 60 + seconds;
      };
      await expect.poll(elapsed, WAIT).toBeGreaterThanOrEqual(0);
      const from = await elapsed();
      const before = (await transactions(page))[AUTH_DB] ?? 0;
      // Seconds of readings at 1 Hz: several of the SDK's 800 ms cross-tab polls, had any run.
      await expect.poll(elapsed, WAIT).toBeGreaterThanOrEqual(from + 4);
      expect((await transactions(page))[AUTH_DB] ?? 0).toBe(before);
    });
  });
});
