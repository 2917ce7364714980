import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  StoredLog,
  databaseLink,
  type MenuElement,
  newAppContext,
  openApp,
  openMenu,
  probe,
  restGet,
  restPut,
  signInThroughUi,
  signUpThroughUi,
  stack,
  withApp,
} from './support/stack';

const WAIT = { timeout: 15_000 };
/**
 * The database SDK retries a lost connection after a random share of a delay
 * that grows by 1.3 on every failed attempt, so the first attempt after the
 * database comes back may be many seconds away.
 */
const RECONNECT = { timeout: 45_000 };
/** For tests that wait out a bounded read and a reconnection. */
const LONG_TEST = 120_000;

interface WaitingTest {
  key: string;
  savedAt: number;
  state: string;
}

const screen = (page: Page) => page.locator('app-thermometer');
const alertTitle = (page: Page) => page.locator('ion-alert').last().locator('.alert-title');
const logRows = (page: Page) => page.locator('app-data-log .log-row');
const rowKeys = (page: Page) =>
  logRows(page).evaluateAll((rows) => rows.map((r) => r.getAttribute('data-key')));

/** The user's tests as the database holds them, by key. */
async function storedTests(uid: string): Promise<Record<string, StoredLog>> {
  return (await restGet<Record<string, StoredLog> | null>(`dataLogs/${uid}`)) ?? {};
}

/** A value of the app's key-value store (Ionic Storage's IndexedDB database). */
function storedValue(page: Page, key: string): Promise<string | undefined> {
  return page.evaluate(
    (key) =>
      new Promise<string | undefined>((resolve, reject) => {
        const open = indexedDB.open('_ionicstorage');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const read = db.transaction('_ionickv', 'readonly').objectStore('_ionickv').get(key);
          read.onsuccess = () => {
            db.close();
            resolve((read.result as string | undefined) ?? undefined);
          };
          read.onerror = () => {
            db.close();
            reject(read.error);
          };
        };
      }),
    key,
  );
}

/** What the phone still keeps of the user's saved tests. */
async function waitingTests(page: Page, uid: string): Promise<WaitingTest[]> {
  const list = await storedValue(page, 'outbox_' + uid);
  return list === undefined ? [] : (JSON.parse(list) as WaitingTest[]);
}

/**
 * Deletes the signed-in account's tokens where Firebase Auth keeps them, as
 * cleared site data would; the app's own "user_id" stays. Resolves with how
 * many entries there were.
 */
function removeSessionTokens(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve, reject) => {
        const open = indexedDB.open('firebaseLocalStorageDb');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const tx = db.transaction('firebaseLocalStorage', 'readwrite');
          const store = tx.objectStore('firebaseLocalStorage');
          const count = store.count();
          store.clear();
          tx.oncomplete = () => {
            db.close();
            resolve(count.result);
          };
          tx.onerror = () => {
            db.close();
            reject(tx.error);
          };
        };
      }),
  );
}

/** Titles of every alert the page has presented since it loaded. */
async function recordAlerts(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { kelvaroAlerts: string[] }).kelvaroAlerts = seen;
    document.addEventListener('ionAlertWillPresent', (e) => {
      seen.push(String((e.target as HTMLElement & { header?: string }).header ?? ''));
    });
  });
}

function presentedAlerts(page: Page): Promise<string[]> {
  return page.evaluate(
    () => (window as unknown as { kelvaroAlerts?: string[] }).kelvaroAlerts ?? [],
  );
}

function shares(page: Page) {
  return page.evaluate(
    () =>
      (window as unknown as { kelvaroShares?: { text: string; image?: string }[] }).kelvaroShares ??
      [],
  );
}

/** Taps the simulated probe's tile and waits for the test screen. */
async function toTestScreen(page: Page): Promise<void> {
  await page.locator('[data-probe-id="SIM-0001"]').click(WAIT);
  await page.waitForURL(/\/thermometer$/, WAIT);
  await screen(page).locator('.gauge').waitFor(WAIT);
}

async function enterCarDetails(page: Page, model: string, plate: string): Promise<void> {
  await screen(page).locator('#edit-car').click();
  const dialog = page.locator('ion-alert');
  await dialog.waitFor({ state: 'visible', ...WAIT });
  await dialog.locator('input[placeholder="Enter Car Model"]').fill(model);
  await dialog.locator('input[placeholder="Enter Plate"]').fill(plate);
  await dialog.locator('button.alert-button', { hasText: /^save$/i }).click();
  await dialog.waitFor({ state: 'detached', ...WAIT });
}

/** Sends 9.1 °C / 45.6 % and waits until the test screen shows it. */
async function takeReading(page: Page, shown = '9°C'): Promise<void> {
  await probe(page).send([0, 9, 1, 0, 45, 60]);
  await expect.poll(() => screen(page).locator('.temperature-value').innerText(), WAIT).toBe(shown);
}

/** Taps a button of the alert on top once it shows the given message. */
async function answerAlert(page: Page, message: string, button: RegExp): Promise<void> {
  const alert = page.locator('ion-alert').last();
  await expect.poll(() => alert.locator('.alert-message').innerText(), WAIT).toBe(message);
  await alert.locator('button.alert-button', { hasText: button }).click();
}

/** Waits for the alert with the given title, closes it with its button and returns its message. */
const alertTitled = (page: Page, title: string) =>
  page.locator('ion-alert', { has: page.locator('.alert-title', { hasText: title }) });

async function closeAlert(page: Page, title: string): Promise<string> {
  const alert = alertTitled(page, title);
  await alert.waitFor({ state: 'visible', ...WAIT });
  const message = await alert.locator('.alert-message').innerText();
  await alert.locator('button.alert-button').last().click();
  await alert.waitFor({ state: 'detached', ...WAIT });
  return message;
}

/** Waits for the share prompt that follows a save and closes it unused. */
async function dismissSharePrompt(page: Page): Promise<void> {
  await expect.poll(() => alertTitle(page).innerText(), WAIT).toBe('Share');
  const prompt = page.locator('ion-alert').last();
  await prompt.locator('button.alert-button', { hasText: /^cancel$/i }).click();
  await prompt.waitFor({ state: 'detached', ...WAIT });
}

/** Opens a screen through the side menu, as a user does. */
async function goTo(page: Page, entry: 'DATA-LOG' | 'SETTINGS' | 'HOME', path: RegExp) {
  await openMenu(page);
  await page.locator(`ion-item[data-menu-entry="${entry}"]`).click();
  await page.waitForURL(path, WAIT);
  // A menu still closing counts as open: opening it again now would be undone.
  await expect
    .poll(() => page.locator('ion-menu').evaluate((m: MenuElement) => m.isOpen()), WAIT)
    .toBe(false);
}

async function signOutFromMenu(page: Page): Promise<void> {
  await openMenu(page);
  await page.locator('#logout-button').click();
  await page.waitForURL(/\/login$/, WAIT);
}

describe('tests saved while the database is unreachable', () => {
  it.each([
    { restart: 'the page reloads', newContext: false },
    { restart: 'the app starts again on the same storage', newContext: true },
  ])(
    'are kept on the phone when $restart and stored once the database is back',
    async ({ newContext }) => {
      let context = await newAppContext();
      try {
        let link = await databaseLink(context);
        let { page } = await openApp({ context, probe: { autoStream: false } });
        const user = await signUpThroughUi(page);
        await toTestScreen(page);
        await enterCarDetails(page, 'Panda', 'ab123cd');
        await takeReading(page);

        await link.down();
        await screen(page).locator('#save-test').click();
        await dismissSharePrompt(page);
        const [waiting, ...more] = await waitingTests(page, user.uid);
        expect(more).toEqual([]);
        expect(waiting).toMatchObject({ state: 'pending' });
        expect(await restGet(`dataLogs/${user.uid}`)).toBeNull();

        if (newContext) {
          const storageState = await context.storageState({ indexedDB: true });
          await context.close();
          context = await newAppContext({ storageState });
          link = await databaseLink(context);
          await link.down();
          ({ page } = await openApp({ context, probe: { autoStream: false } }));
        } else {
          await page.reload();
        }
        // Remembered: the app starts on the probe screen, the test still waiting.
        await page.waitForURL(/\/connect-sensor$/, WAIT);
        expect((await waitingTests(page, user.uid)).map((t) => t.key)).toEqual([waiting.key]);
        expect(await restGet(`dataLogs/${user.uid}`)).toBeNull();

        link.up();
        await expect
          .poll(async () => Object.keys(await storedTests(user.uid)), RECONNECT)
          .toEqual([waiting.key]);
        const stored = (await storedTests(user.uid))[waiting.key];
        expect(stored).toMatchObject({
          temperature: 9.1,
          humidity: 45.6,
          carModel: 'Panda',
          carPlate: 'AB123CD',
          isDelete: false,
        });
        expect(stored.image).toMatch(/^data:image\/png;base64,[A-Za-z0-9+/]{100}/);
        // Sent after the restart, it carries the time of the save, not of the send.
        expect(stored.createdAt).toBe(waiting.savedAt);
        await expect.poll(() => waitingTests(page, user.uid), WAIT).toEqual([]);

        await goTo(page, 'DATA-LOG', /\/data-log$/);
        await expect.poll(() => rowKeys(page), WAIT).toEqual([waiting.key]);
        expect(await logRows(page).locator('.caption').innerText()).toBe('Panda - AB123CD');
        expect(await logRows(page).locator('.upload').count()).toBe(0);
        // The send that found the database back is the only one: still one test.
        expect(Object.keys(await storedTests(user.uid))).toEqual([waiting.key]);
      } finally {
        await context.close();
      }
    },
    LONG_TEST,
  );

  it(
    'are listed as not yet uploaded by a data log that cannot be read, and stored ones come on retry',
    async () => {
      const context = await newAppContext();
      const link = await databaseLink(context);
      await withApp(openApp({ context, probe: { autoStream: false } }), async ({ page }) => {
        const user = await signUpThroughUi(page);
        const earlierKey = '-Nkelvaro0000001';
        await restPut(`dataLogs/${user.uid}/${earlierKey}`, {
          idealTemperature: 9,
          temperature: 8,
          carModel: 'Golf',
          carPlate: 'ZZ999ZZ',
          createdAt: new Date(2024, 2, 5, 14, 5).getTime(),
          humidity: 40,
          isDelete: false,
          image: '',
        });
        await toTestScreen(page);
        await takeReading(page);

        await link.down();
        await screen(page).locator('#save-test').click();
        await answerAlert(page, 'Car info are not present. Do you want to save?', /^save$/i);
        await dismissSharePrompt(page);
        const [waiting] = await waitingTests(page, user.uid);

        await goTo(page, 'DATA-LOG', /\/data-log$/);
        // The read is bounded (10 s): the busy indicator goes and the failure shows.
        const busy = page.locator('ion-loading');
        await expect.poll(() => busy.count(), WAIT).toBeGreaterThan(0);
        const failure = page.locator('app-data-log .load-error');
        await failure.waitFor({ state: 'visible', timeout: 20_000 });
        await expect.poll(() => busy.count(), WAIT).toBe(0);
        expect(await failure.locator('p').innerText()).toBe('Could not load your tests.');
        expect(await failure.locator('#retry-logs').innerText()).toMatch(/^retry$/i);
        expect(await rowKeys(page)).toEqual([waiting.key]);
        const mark = logRows(page).locator('.upload');
        expect(await mark.getAttribute('data-upload')).toBe('pending');
        expect(await mark.innerText()).toBe('Not yet uploaded');
        expect(await logRows(page).locator('.caption').textContent()).toBe(' - ');

        // Nothing is left blocking the screen: the menu opens and closes.
        await openMenu(page);
        await page
          .locator('ion-menu')
          .evaluate((m: MenuElement & { close(): Promise<boolean> }) => m.close());

        link.up();
        await expect
          .poll(async () => Object.keys(await storedTests(user.uid)), RECONNECT)
          .toEqual([earlierKey, waiting.key]);
        // Delivered while listed: the mark goes in place.
        await expect.poll(() => mark.count(), WAIT).toBe(0);

        await failure.locator('#retry-logs').click();
        await expect.poll(() => rowKeys(page), WAIT).toEqual([waiting.key, earlierKey]);
        expect(await failure.count()).toBe(0);
        expect(await logRows(page).locator('.caption').allTextContents()).toEqual([
          ' - ',
          'Golf - ZZ999ZZ',
        ]);
        expect(await mark.count()).toBe(0);
      });
    },
    LONG_TEST,
  );
});

describe('a test the database has not acknowledged yet', () => {
  it(
    'stays marked as not yet uploaded while the connection is up, until the acknowledgement arrives',
    async () => {
      const context = await newAppContext();
      const link = await databaseLink(context);
      await withApp(openApp({ context, probe: { autoStream: false } }), async ({ page }) => {
        const user = await signUpThroughUi(page);
        await toTestScreen(page);
        await enterCarDetails(page, 'Panda', 'ab123cd');
        await takeReading(page);

        const held = link.holdWrites(new RegExp(`^dataLogs/${user.uid}/`));
        await screen(page).locator('#save-test').click();
        await dismissSharePrompt(page);
        const [waiting] = await waitingTests(page, user.uid);
        await expect
          .poll(() => held.paths(), WAIT)
          .toEqual([`dataLogs/${user.uid}/${waiting.key}`]);

        await goTo(page, 'DATA-LOG', /\/data-log$/);
        // The page is read over the live connection; the client's cache adds the unacknowledged write.
        await expect.poll(() => rowKeys(page), WAIT).toEqual([waiting.key]);
        const mark = logRows(page).locator('.upload');
        expect(await mark.count()).toBe(1);
        expect(await mark.getAttribute('data-upload')).toBe('pending');
        expect(await mark.innerText()).toBe('Not yet uploaded');
        expect(await page.locator('app-data-log .load-error').count()).toBe(0);
        expect(await restGet(`dataLogs/${user.uid}`)).toBeNull();

        // Shown anew, the list is read again from the same cache: still marked.
        await goTo(page, 'SETTINGS', /\/settings$/);
        await goTo(page, 'DATA-LOG', /\/data-log$/);
        await expect.poll(() => rowKeys(page), WAIT).toEqual([waiting.key]);
        expect(await mark.count()).toBe(1);
        expect(await mark.getAttribute('data-upload')).toBe('pending');

        held.release();
        await expect
          .poll(async () => Object.keys(await storedTests(user.uid)), WAIT)
          .toEqual([waiting.key]);
        await expect.poll(() => mark.count(), WAIT).toBe(0);
        expect(await rowKeys(page)).toEqual([waiting.key]);
        expect(await logRows(page).locator('.caption').innerText()).toBe('Panda - AB123CD');
        await expect.poll(() => waitingTests(page, user.uid), WAIT).toEqual([]);
      });
    },
    LONG_TEST,
  );
});

describe('a lost session', () => {
  it('sends a remembered user whose tokens are gone to sign-in with an alert at start', async () => {
    const context = await newAppContext();
    await recordAlerts(context);
    await withApp(openApp({ context }), async ({ page }) => {
      const user = await signUpThroughUi(page);
      await expect.poll(() => storedValue(page, 'user_id'), WAIT).toBe(user.uid);
      expect(await removeSessionTokens(page)).toBeGreaterThan(0);

      await page.reload();
      expect(await closeAlert(page, 'Session ended')).toBe(
        'Your session has ended. Please sign in again: tests not yet uploaded are sent then.',
      );
      await page.waitForURL(/\/login$/, WAIT);
      await page.locator('app-login #login-button').waitFor(WAIT);
      expect(await page.locator('ion-menu').evaluate((m: MenuElement) => m.disabled)).toBe(true);
      await expect.poll(() => storedValue(page, 'user_id'), WAIT).toBeUndefined();
      expect(await presentedAlerts(page)).toEqual(['Session ended']);

      // The user is no longer remembered: the next start asks for sign-in, without an alert.
      await page.reload();
      await page.waitForURL(/\/login$/, WAIT);
      await page.locator('app-login #login-button').waitFor(WAIT);
      expect(await presentedAlerts(page)).toEqual([]);
    });
  });

  it(
    'stops a save with the alert and delivers the test once the user signs in again',
    async () => {
      const context = await newAppContext();
      await recordAlerts(context);
      const link = await databaseLink(context);
      await withApp(openApp({ context, probe: { autoStream: false } }), async ({ page }) => {
        const user = await signUpThroughUi(page);
        await toTestScreen(page);
        await enterCarDetails(page, 'Punto', 'cd456ef');
        await takeReading(page);

        expect(await removeSessionTokens(page)).toBeGreaterThan(0);
        // Auth notices the removal by polling its storage; once it has, it tells
        // the database connection to drop the account's credential.
        await expect.poll(() => link.sent().some((m) => /"a":"unauth"/.test(m)), WAIT).toBe(true);

        await screen(page).locator('#save-test').click();
        await page.waitForURL(/\/login$/, WAIT);
        // No share prompt, now or once the alert is closed: the save did not go through.
        await alertTitled(page, 'Session ended').waitFor({ state: 'visible', ...WAIT });
        expect(await presentedAlerts(page)).toEqual(['Car Info', 'Session ended']);
        await closeAlert(page, 'Session ended');
        expect(await presentedAlerts(page)).toEqual(['Car Info', 'Session ended']);
        expect(await shares(page)).toEqual([]);
        expect(await restGet(`dataLogs/${user.uid}`)).toBeNull();
        const [waiting, ...more] = await waitingTests(page, user.uid);
        expect(more).toEqual([]);

        await signInThroughUi(page, user);
        await expect
          .poll(async () => Object.keys(await storedTests(user.uid)), RECONNECT)
          .toEqual([waiting.key]);
        expect((await storedTests(user.uid))[waiting.key]).toMatchObject({
          temperature: 9.1,
          carModel: 'Punto',
          carPlate: 'CD456EF',
          createdAt: waiting.savedAt,
        });
        await expect.poll(() => waitingTests(page, user.uid), WAIT).toEqual([]);
        expect(await presentedAlerts(page)).toEqual(['Car Info', 'Session ended']);
      });
    },
    LONG_TEST,
  );

  it('is not assumed when the app starts without network', async () => {
    const context = await newAppContext();
    await recordAlerts(context);
    const link = await databaseLink(context);
    await withApp(openApp({ context }), async ({ page }) => {
      await signUpThroughUi(page);
      const authCalls: string[] = [];
      await context.route(`${stack().authUrl}/**`, (route) => {
        authCalls.push(new URL(route.request().url()).pathname);
        return route.abort('internetdisconnected');
      });
      await link.down();

      await page.reload();
      await page.waitForURL(/\/connect-sensor$/, WAIT);
      await page.locator('app-connect-sensor').waitFor(WAIT);
      // The start-up's session check asks for a fresh token, which cannot be had.
      await expect
        .poll(() => authCalls.some((path) => path.includes('securetoken')), WAIT)
        .toBe(true);
      await page.waitForTimeout(5_000);
      expect(new URL(page.url()).pathname).toBe('/connect-sensor');
      expect(await presentedAlerts(page)).toEqual([]);
      await openMenu(page);
    });
  });
});

describe('settings of the user signed in', () => {
  /** Refrigerant and the reading's unit on the test screen, once they show. */
  async function expectTestScreen(page: Page, refrigerant: string, reading: string) {
    await toTestScreen(page);
    await expect
      .poll(() => screen(page).locator('.refrigerant').innerText(), WAIT)
      .toBe(refrigerant);
    await takeReading(page, reading);
    expect(await screen(page).locator('.refrigerant').innerText()).toBe(refrigerant);
  }

  it(
    "are each user's own after another user's sign-out in the same app",
    async () => {
      let other!: Awaited<ReturnType<typeof signUpThroughUi>>;
      await withApp(openApp(), async ({ page }) => {
        other = await signUpThroughUi(page);
      });

      await withApp(openApp({ probe: { autoStream: false } }), async ({ page }) => {
        const first = await signUpThroughUi(page);
        await expectTestScreen(page, 'R134A', '9°C');
        await goTo(page, 'SETTINGS', /\/settings$/);
        const settings = page.locator('app-settings');
        await expect.poll(() => settings.locator('[data-unit="C"] .check').count(), WAIT).toBe(1);
        await settings.locator('[data-unit="F"]').click();
        await settings.locator('[data-refrigerant="R1234YF"]').click();
        await settings.locator('#save-settings').click();
        await expect
          .poll(() => restGet(`profiles/${first.uid}`), WAIT)
          .toMatchObject({ temperatureUnit: 'F', refrigerant: 'R1234YF' });
        await goTo(page, 'HOME', /\/thermometer$/);
        await expect
          .poll(() => screen(page).locator('.refrigerant').innerText(), WAIT)
          .toBe('R1234YF');
        await takeReading(page, '48°F');
        await signOutFromMenu(page);

        await signInThroughUi(page, other);
        await expectTestScreen(page, 'R134A', '9°C');
        await signOutFromMenu(page);

        await signInThroughUi(page, first);
        await expectTestScreen(page, 'R1234YF', '48°F');
        await signOutFromMenu(page);

        await signUpThroughUi(page);
        await expectTestScreen(page, 'R134A', '9°C');
      });
    },
    LONG_TEST,
  );
});

describe('a save without any probe reading', () => {
  it('asks first, then stores the test and reports it without a verdict', async () => {
    await withApp(openApp({ probe: { autoStream: false } }), async ({ page }) => {
      const user = await signUpThroughUi(page);
      await toTestScreen(page);
      const noReading = 'No reading from the probe. Save anyway?';

      await screen(page).locator('#save-test').click();
      await answerAlert(page, noReading, /^cancel$/i);
      await expect.poll(() => page.locator('ion-alert').count(), WAIT).toBe(0);

      await screen(page).locator('#save-test').click();
      await answerAlert(page, noReading, /^save$/i);
      await answerAlert(page, 'Car info are not present. Do you want to save?', /^save$/i);
      await expect.poll(() => alertTitle(page).innerText(), WAIT).toBe('Share');
      const prompt = page.locator('ion-alert').last();
      await prompt.locator('button.alert-radio-button', { hasText: /by text/i }).click();
      await prompt.locator('button.alert-button', { hasText: /^share$/i }).click();

      await expect.poll(async () => (await shares(page)).length, WAIT).toBe(1);
      const [shared] = await shares(page);
      expect(shared.text.split('\n').at(-1)).toBe('Test result:  - ');
      // The cancelled save stored nothing: one test only.
      await expect
        .poll(async () => Object.values(await storedTests(user.uid)), WAIT)
        .toEqual([expect.objectContaining({ temperature: 0, humidity: 0 })]);
    });
  });
});
