/*
 * Browser tests of what happens to a saved test between the phone and the database, and of the
 * session and settings around it. A save first shows up in waitingTests under the user's uid, then
 * in storedTests under the same key, and finally leaves the waiting list. The tests steer that
 * path by cutting the database link, holding its writes or removing the account's tokens, and
 * compare the page with what REST calls find in the database. The link control and the alert
 * recorder are attached to the context before the app opens.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { presentedAlerts, recordAlerts } from './support/alerts';
import {
  databaseLink,
  type MenuElement,
  newAppContext,
  openApp,
  openMenu,
  restGet,
  restPut,
  signInThroughUi,
  signUpThroughUi,
  stack,
  storedTests,
  withApp,
} from './support/stack';
import {
  answerAlert,
  dismissSharePrompt,
  enterCarDetails,
  goTo,
  saveSettings,
  shareByText,
  shares,
  signOutFromMenu,
  takeReading,
  toTestScreen,
  waitingTests,
} from './support/steps';
import { storedKeyValue } from './support/stored';

const WAIT = { timeout: 15_000 };
/**
 * The database SDK retries a lost connection after a random share of a delay
 * that grows by 1.3 on every failed attempt, so the first attempt after the
 * database comes back may be many seconds away.
 */
const RECONNECT = { timeout: 45_000 };
/** For tests that wait out a bounded read and a reconnection. */
const LONG_TEST = 120_000;

const screen = (page: Page) => page.locator('app-thermometer');
const logRows = (page: Page) => page.locator('app-data-log .log-row');
/**
 * Keys come in the order the rows are shown, so comparing them also checks the sorting.
 */
const rowKeys = (page: Page) =>
  logRows(page).evaluateAll((rows) => rows.map((r) => r.getAttribute('data-key')));

/**
 * Deletes the signed-in account's tokens where Firebase Auth keeps them
 * (localStorage), as cleared site data would; the app's own "user_id" stays.
 * With `heard` the running page is told of it as the browser tells a tab of
 * a change another tab made (a storage event); without, only its next start
 * finds out. Resolves with how many entries there were.
 */
function removeSessionTokens(page: Page, heard = false): Promise<number> {
  // `heard` is passed in as an argument because the function runs in the page and cannot see the
  // outer variable. The matching keys are collected before the loop, so removing entries does not
  // disturb it.
  return page.evaluate((heard) => {
    const keys = Object.keys(localStorage).filter((key) => key.startsWith('firebase:authUser:'));
    for (const key of keys) {
      const oldValue = localStorage.getItem(key);
      localStorage.removeItem(key);
      if (!heard) continue;
      // A browser sends storage events only to other documents, never to the one that made the
      // change, so this page has to be given one by hand.
      window.dispatchEvent(
        new StorageEvent('storage', { key, oldValue, newValue: null, storageArea: localStorage }),
      );
    }
    // Callers require more than zero, so a test cannot go on as if the session were lost when no
    // entry matched.
    return keys.length;
  }, heard);
}

/** Waits for the alert with the given title, closes it with its button and returns its message. */
const alertTitled = (page: Page, title: string) =>
  page.locator('ion-alert', { has: page.locator('.alert-title', { hasText: title }) });

/**
 * The message is read before the click, as the alert leaves the page on closing. Waiting until it
 * is detached keeps its overlay from catching the next tap. When there are several buttons, the
 * last one is pressed.
 */
async function closeAlert(page: Page, title: string): Promise<string> {
  const alert = alertTitled(page, title);
  await alert.waitFor({ state: 'visible', ...WAIT });
  const message = await alert.locator('.alert-message').innerText();
  await alert.locator('button.alert-button').last().click();
  await alert.waitFor({ state: 'detached', ...WAIT });
  return message;
}

describe('tests saved while the database is unreachable', () => {
  it.each([
    { restart: 'the page reloads', newContext: false },
    { restart: 'the app starts again on the same storage', newContext: true },
  ])(
    'are kept on the phone when $restart and stored once the database is back',
    async ({ newContext }) => {
      // Reassigned when the test moves to a new context, so the finally block closes whichever one
      // is current.
      let context = await newAppContext();
      try {
        let link = await databaseLink(context);
        let { page } = await openApp({ context, probe: { autoStream: false } });
        const user = await signUpThroughUi(page);
        await toTestScreen(page);
        await enterCarDetails(page, 'Panda', 'ab123cd');
        await takeReading(page);

        // Cut before the save, so the test has no chance to reach the database and must wait on
        // the phone.
        await link.down();
        await screen(page).locator('#save-test').click();
        await dismissSharePrompt(page);
        // Collecting the rest in `more` lets the next line prove that one save left exactly one
        // waiting test.
        const [waiting, ...more] = await waitingTests(page, user.uid);
        expect(more).toEqual([]);
        expect(waiting).toMatchObject({ state: 'pending' });
        expect(await restGet(`dataLogs/${user.uid}`)).toBeNull();

        if (newContext) {
          // IndexedDB is left out of a storage state unless asked for. The state has to be taken
          // before the context closes, since its storage goes with it.
          const storageState = await context.storageState({ indexedDB: true });
          await context.close();
          context = await newAppContext({ storageState });
          link = await databaseLink(context);
          // The new context has a link of its own, which must be down before the app opens;
          // otherwise the waiting test could be sent before the checks below see it.
          await link.down();
          ({ page } = await openApp({ context, probe: { autoStream: false } }));
        } else {
          await page.reload();
        }
        // Remembered: the app starts on the probe screen, the test still waiting.
        await page.waitForURL(/\/connect-sensor$/, WAIT);
        expect((await waitingTests(page, user.uid)).map((t) => t.key)).toEqual([waiting.key]);
        expect(await restGet(`dataLogs/${user.uid}`)).toBeNull();

        // Nothing is tapped after this: delivery has to follow from the connection's return alone.
        link.up();
        await expect
          .poll(async () => Object.keys(await storedTests(user.uid)), RECONNECT)
          .toEqual([waiting.key]);
        const stored = (await storedTests(user.uid))[waiting.key];
        // The plate typed as ab123cd is stored in capitals, while the model keeps its spelling.
        expect(stored).toMatchObject({
          temperature: 9.1,
          humidity: 45.6,
          carModel: 'Panda',
          carPlate: 'AB123CD',
          isDelete: false,
        });
        // Asks for at least 100 base64 characters, which is 75 bytes, so an image with only the
        // prefix fails.
        expect(stored.image).toMatch(/^data:image\/png;base64,[A-Za-z0-9+/]{100}/);
        // Sent after the restart, it carries the time of the save, not of the send.
        expect(stored.createdAt).toBe(waiting.savedAt);
        // Polled because the entry may leave the waiting list a little after the database has the
        // test.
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
        // Written straight to the database, so this phone has no waiting copy of it. That makes it
        // the test that goes missing when the read fails.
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
        // No car details were entered in this test, so the save asks before it goes on.
        await answerAlert(page, 'Car info are not present. Do you want to save?', /^save$/i);
        await dismissSharePrompt(page);
        const [waiting] = await waitingTests(page, user.uid);

        await goTo(page, 'DATA-LOG', /\/data-log$/);
        // The read is bounded (10 s): the busy indicator goes and the failure shows.
        const busy = page.locator('ion-loading');
        // The indicator must be seen first. Without this, the later check for none could pass
        // before the read had even begun.
        await expect.poll(() => busy.count(), WAIT).toBeGreaterThan(0);
        const failure = page.locator('app-data-log .load-error');
        // Longer than the 10 s bound of the read, with room for the screen to show the result.
        await failure.waitFor({ state: 'visible', timeout: 20_000 });
        await expect.poll(() => busy.count(), WAIT).toBe(0);
        expect(await failure.locator('p').innerText()).toBe('Could not load your tests.');
        expect(await failure.locator('#retry-logs').innerText()).toMatch(/^retry$/i);
        // Only the waiting test is listed, as it comes from the phone. The earlier one needs the
        // database.
        expect(await rowKeys(page)).toEqual([waiting.key]);
        const mark = logRows(page).locator('.upload');
        expect(await mark.getAttribute('data-upload')).toBe('pending');
        expect(await mark.innerText()).toBe('Not yet uploaded');
        // Both details are empty, which leaves just the separator. textContent keeps its outer
        // spaces, where innerText could drop them.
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

        // Reconnecting clears the mark but the failure stays until this tap, which reads the list
        // again. Rows are then newest first, so the 2024 test comes last, the reverse of the
        // stored keys above.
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

        // Set before the save, and limited to this user's tests by the anchored pattern, so other
        // traffic on the connection still flows.
        const held = link.holdWrites(new RegExp(`^dataLogs/${user.uid}/`));
        await screen(page).locator('#save-test').click();
        await dismissSharePrompt(page);
        const [waiting] = await waitingTests(page, user.uid);
        // Shows that the write has left the page and is being held. The mark checked below
        // therefore stands for a missing acknowledgement, not for a test that was never sent.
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
        // The row is on the screen although the database has nothing yet, so the list cannot be
        // taken as proof of delivery.
        expect(await restGet(`dataLogs/${user.uid}`)).toBeNull();

        // Shown anew, the list is read again from the same cache: still marked.
        await goTo(page, 'SETTINGS', /\/settings$/);
        await goTo(page, 'DATA-LOG', /\/data-log$/);
        await expect.poll(() => rowKeys(page), WAIT).toEqual([waiting.key]);
        expect(await mark.count()).toBe(1);
        expect(await mark.getAttribute('data-upload')).toBe('pending');

        held.release();
        // The ordinary wait is enough here: the connection was never lost, so there is no
        // reconnection delay to sit out.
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
      // The app must have remembered the user before the tokens go. Otherwise the reload would be
      // a plain start without a user, and no alert would be due.
      await expect.poll(() => storedKeyValue(page, 'user_id'), WAIT).toBe(user.uid);
      expect(await removeSessionTokens(page)).toBeGreaterThan(0);

      // The running page was not told of the removal, so it is this new start that has to find it
      // out.
      await page.reload();
      expect(await closeAlert(page, 'Session ended')).toBe(
        'Your session has ended. Please sign in again: tests not yet uploaded are sent then.',
      );
      await page.waitForURL(/\/login$/, WAIT);
      await page.locator('app-login #login-button').waitFor(WAIT);
      // Checks the menu's own flag, which stops it from opening by any gesture or button, rather
      // than one failed attempt.
      expect(await page.locator('ion-menu').evaluate((m: MenuElement) => m.disabled)).toBe(true);
      await expect.poll(() => storedKeyValue(page, 'user_id'), WAIT).toBeUndefined();
      expect(await presentedAlerts(page)).toEqual(['Session ended']);

      // The user is no longer remembered: the next start asks for sign-in, without an alert.
      await page.reload();
      await page.waitForURL(/\/login$/, WAIT);
      await page.locator('app-login #login-button').waitFor(WAIT);
      // Empty although an alert was recorded before the reload: the record covers one page load
      // only.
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

        // Told to the running page, unlike in the test above, because here the session has to be
        // lost without a restart.
        expect(await removeSessionTokens(page, true)).toBeGreaterThan(0);
        // Once auth has noticed the removal, it tells the database connection
        // to drop the account's credential.
        await expect.poll(() => link.sent().some((m) => /"a":"unauth"/.test(m)), WAIT).toBe(true);

        await screen(page).locator('#save-test').click();
        await page.waitForURL(/\/login$/, WAIT);
        // No share prompt, now or once the alert is closed: the save did not go through.
        await alertTitled(page, 'Session ended').waitFor({ state: 'visible', ...WAIT });
        expect(await presentedAlerts(page)).toEqual(['Car Info', 'Session ended']);
        await closeAlert(page, 'Session ended');
        // Compared again after closing, to catch a prompt that was only queued behind the alert.
        // Since the whole list is compared, a second "Session ended" would fail too.
        expect(await presentedAlerts(page)).toEqual(['Car Info', 'Session ended']);
        expect(await shares(page)).toEqual([]);
        expect(await restGet(`dataLogs/${user.uid}`)).toBeNull();
        // The save was stopped, yet its test is kept under the user's uid, ready for the next
        // sign-in.
        const [waiting, ...more] = await waitingTests(page, user.uid);
        expect(more).toEqual([]);

        await signInThroughUi(page, user);
        await expect
          .poll(async () => Object.keys(await storedTests(user.uid)), RECONNECT)
          .toEqual([waiting.key]);
        // The creation time is still that of the stopped save, although the test was sent only
        // after the new sign-in.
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
      // Added after the sign-up, which needs the auth service. Aborting makes a request fail as it
      // does offline, with no answer at all, so the app has no refusal from the server to go by.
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
      // That no alert comes cannot be polled for, so the test allows a fixed time after the failed
      // token request and then looks.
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
    // Checked again after the reading, to catch settings of another user that arrive late and
    // replace the right ones.
    expect(await screen(page).locator('.refrigerant').innerText()).toBe(refrigerant);
  }

  it(
    "are each user's own after another user's sign-out in the same app",
    async () => {
      // The assignment happens inside a callback, which the type checker cannot follow; hence the
      // `!`. The first withApp is awaited, so the value is set before it is used.
      let other!: Awaited<ReturnType<typeof signUpThroughUi>>;
      // Signed up in an app of their own, so the app used below has never held this user's
      // settings when they sign in there.
      await withApp(openApp(), async ({ page }) => {
        other = await signUpThroughUi(page);
      });

      await withApp(openApp({ probe: { autoStream: false } }), async ({ page }) => {
        const first = await signUpThroughUi(page);
        await expectTestScreen(page, 'R134A', '9°C');
        await goTo(page, 'SETTINGS', /\/settings$/);
        const settings = page.locator('app-settings');
        // Waits until the settings screen shows the current unit, so that the change is made on
        // loaded settings.
        await expect.poll(() => settings.locator('[data-unit="C"] .check').count(), WAIT).toBe(1);
        await saveSettings(page, first.uid, { unit: 'F', refrigerant: 'R1234YF' });
        await goTo(page, 'HOME', /\/thermometer$/);
        await expect
          .poll(() => screen(page).locator('.refrigerant').innerText(), WAIT)
          .toBe('R1234YF');
        // The same reading in the other unit: 9.1 °C is 9.1 × 1.8 + 32 = 48.38 °F, shown as 48.
        await takeReading(page, '48°F');
        await signOutFromMenu(page);

        await signInThroughUi(page, other);
        await expectTestScreen(page, 'R134A', '9°C');
        await signOutFromMenu(page);

        // The first user's choices must return after the other user's defaults were on the screen,
        // so a sign-out may neither erase them nor pass them on.
        await signInThroughUi(page, first);
        await expectTestScreen(page, 'R1234YF', '48°F');
        await signOutFromMenu(page);

        // A newly created account must start from the defaults, with nothing left over from the
        // first user, who has just signed out.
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
      // The cancelled question has to be gone before the next tap, so that the answer below goes
      // to a new one.
      await expect.poll(() => page.locator('ion-alert').count(), WAIT).toBe(0);

      await screen(page).locator('#save-test').click();
      // The missing reading is asked about first and the missing car details second; the answers
      // have to follow that order.
      await answerAlert(page, noReading, /^save$/i);
      await answerAlert(page, 'Car info are not present. Do you want to save?', /^save$/i);
      await shareByText(page);

      await expect.poll(async () => (await shares(page)).length, WAIT).toBe(1);
      const [shared] = await shares(page);
      // There is no verdict, so nothing stands on either side of the dash. The two spaces after
      // the colon are one from the label and one from the separator.
      expect(shared.text.split('\n').at(-1)).toBe('Test result:  - ');
      // The cancelled save stored nothing: one test only.
      await expect
        .poll(async () => Object.values(await storedTests(user.uid)), WAIT)
        .toEqual([expect.objectContaining({ temperature: 0, humidity: 0 })]);
    });
  });
});
