import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { presentedAlerts, recordAlerts } from './support/alerts';
import {
  type TestUser,
  databaseLink,
  newAppContext,
  openApp,
  restGet,
  signInThroughUi,
  signUpThroughUi,
  stack,
  withApp,
} from './support/stack';
import {
  answerAlert,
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
/** A read the database never answers gives up after 10 s; what follows it comes then. */
const AFTER_READ_LIMIT = { timeout: 30_000 };
const LONG_TEST = 150_000;

const screen = (page: Page) => page.locator('app-thermometer');

/**
 * Holds back every message the page's BroadcastChannels receive until
 * `kelvaroReleaseChannel()`: a tab that has not heard yet of another tab's
 * sign-out and sign-in, as one does for the moment between the two.
 */
function holdAccountMessages(): void {
  const Native = window.BroadcastChannel;
  const held: (() => void)[] = [];
  let holding = true;
  (window as unknown as { kelvaroReleaseChannel: () => void }).kelvaroReleaseChannel = () => {
    holding = false;
    for (const deliver of held.splice(0)) deliver();
  };
  window.BroadcastChannel = class extends Native {
    override addEventListener(
      type: string,
      listener: EventListenerOrEventListenerObject | null,
      options?: boolean | AddEventListenerOptions,
    ): void {
      if (!listener) return;
      if (type !== 'message') {
        super.addEventListener(type, listener, options);
        return;
      }
      super.addEventListener(
        'message',
        (event) => {
          const deliver = () =>
            typeof listener === 'function'
              ? listener.call(this, event)
              : listener.handleEvent(event);
          if (holding) held.push(deliver);
          else deliver();
        },
        options,
      );
    }
  };
}

/** The tests the phone keeps for a user until the database has them. */
async function waitingKeys(page: Page, uid: string): Promise<string[]> {
  return (await waitingTests(page, uid)).map((t) => t.key);
}

/** The uid of the account Firebase Auth keeps signed in for this browser (in localStorage), if any. */
function persistedAccount(page: Page): Promise<string | undefined> {
  return page.evaluate(() => {
    const key = Object.keys(localStorage).find((k) => k.startsWith('firebase:authUser:'));
    const kept = key ? (JSON.parse(localStorage.getItem(key)!) as { uid?: string }) : undefined;
    return kept?.uid;
  });
}

/** A new tab of the context on the app; `held` keeps it from hearing the other tabs. */
async function newTab(context: BrowserContext, held: boolean): Promise<Page> {
  const page = await context.newPage();
  if (held) await page.addInitScript(holdAccountMessages);
  page.on('pageerror', (e) => console.log('[page error]', e.message));
  await page.goto(stack().appUrl + '/');
  return page;
}

/** The account screen's field, once the screen has read the record and unlocked it. */
function accountField(page: Page, name: string) {
  return page.locator(`app-account [formcontrolname="${name}"] input:not([disabled])`);
}

describe('two tabs of one browser, the account changed in one of them', () => {
  it(
    'keeps the other tab’s test in its own user’s outbox, writes nothing for either user and signs nobody out',
    async () => {
      const context = await newAppContext();
      await recordAlerts(context);
      await context.addInitScript(
        (options) => {
          (window as unknown as { kelvaroProbeOptions?: unknown }).kelvaroProbeOptions = options;
        },
        { autoStream: false },
      );
      try {
        const tab2 = await newTab(context, false);
        const b: TestUser = await signUpThroughUi(tab2);
        await signOutFromMenu(tab2);
        const a: TestUser = await signUpThroughUi(tab2);
        const usersBefore = {
          a: await restGet(`users/${a.uid}`),
          b: await restGet(`users/${b.uid}`),
        };

        // Tab 1: A's test, ready to save. Tab 3: A's account screen, a name typed.
        // Both have not heard yet of what tab 2 is about to do.
        const tab1 = await newTab(context, true);
        await page1Ready(tab1);
        const tab3 = await newTab(context, true);
        await tab3.waitForURL(/\/connect-sensor$/, WAIT);
        await goTo(tab3, 'Account', /\/account$/);
        await accountField(tab3, 'name').fill('Officina A', WAIT);
        // Tab 4 hears everything: A's data log.
        const tab4 = await newTab(context, false);
        await tab4.waitForURL(/\/connect-sensor$/, WAIT);
        await goTo(tab4, 'DATA-LOG', /\/data-log$/);

        await tab2.bringToFront();
        await signOutFromMenu(tab2);
        await signInThroughUi(tab2, b);
        await expect.poll(() => storedKeyValue(tab2, 'user_id'), WAIT).toBe(b.uid);

        // Tab 4 leaves A's screen by itself, for B's start.
        await tab4.waitForURL(/\/connect-sensor$/, WAIT);
        await expect.poll(() => tab4.locator('app-data-log').count(), WAIT).toBe(0);

        // Tab 1 saves A's test: kept for A, sent to nobody, no share prompt.
        await tab1.bringToFront();
        await screen(tab1).locator('#save-test').click();
        await expect.poll(() => waitingKeys(tab1, a.uid), WAIT).toHaveLength(1);
        await tab1.waitForURL(/\/connect-sensor$/, WAIT);
        await tab1.waitForTimeout(1_000);
        expect(await presentedAlerts(tab1)).not.toContain('Share');
        expect(await shares(tab1)).toEqual([]);
        expect(await waitingKeys(tab1, b.uid)).toEqual([]);
        expect(await restGet(`dataLogs/${a.uid}`)).toBeNull();
        expect(await restGet(`dataLogs/${b.uid}`)).toBeNull();

        // Tab 3 saves A's account: it reaches neither record.
        await tab3.bringToFront();
        await tab3.locator('app-account #save-button').click();
        await tab3.waitForURL(/\/connect-sensor$/, WAIT);
        expect(await restGet(`users/${b.uid}`)).toEqual(usersBefore.b);
        expect(await restGet(`users/${a.uid}`)).toEqual(usersBefore.a);

        // Once they hear, nothing more happens to anyone.
        for (const tab of [tab1, tab3]) {
          await tab.evaluate(() =>
            (window as unknown as { kelvaroReleaseChannel: () => void }).kelvaroReleaseChannel(),
          );
        }
        await tab1.waitForTimeout(1_000);
        for (const tab of [tab1, tab2, tab3, tab4]) {
          expect(new URL(tab.url()).pathname).toBe('/connect-sensor');
          expect(await presentedAlerts(tab)).not.toContain('Session ended');
        }
        expect(await storedKeyValue(tab2, 'user_id')).toBe(b.uid);
        expect(await persistedAccount(tab2)).toBe(b.uid);
        expect(await waitingKeys(tab2, a.uid)).toHaveLength(1);
        expect(await restGet(`dataLogs/${b.uid}`)).toBeNull();
      } finally {
        await context.close();
      }

      async function page1Ready(tab1: Page): Promise<void> {
        await tab1.waitForURL(/\/connect-sensor$/, WAIT);
        await toTestScreen(tab1);
        await enterCarDetails(tab1, 'Panda', 'ab123cd');
        await takeReading(tab1, '9°C');
      }
    },
    LONG_TEST,
  );
});

describe('a start without the database after one visit with it', () => {
  it(
    'tests with the user’s refrigerant and unit and heads the report with the workshop',
    async () => {
      const context = await newAppContext();
      const link = await databaseLink(context);
      await withApp(openApp({ context, probe: { autoStream: false } }), async ({ page }) => {
        const user = await signUpThroughUi(page);
        await goTo(page, 'SETTINGS', /\/settings$/);
        const settings = page.locator('app-settings');
        await expect.poll(() => settings.locator('[data-unit="C"] .check').count(), WAIT).toBe(1);
        await saveSettings(page, user.uid, { unit: 'F', refrigerant: 'R1234YF' });
        await goTo(page, 'Account', /\/account$/);
        await accountField(page, 'name').fill('Officina Rossi', WAIT);
        await page.locator('app-account #save-button').click();
        await expect
          .poll(() => restGet(`users/${user.uid}`), WAIT)
          .toMatchObject({ name: 'Officina Rossi' });

        // No network: neither the database nor the authentication service answers.
        await context.route(`${stack().authUrl}/**`, (route) =>
          route.abort('internetdisconnected'),
        );
        await link.down();
        await page.reload();
        await page.waitForURL(/\/connect-sensor$/, WAIT);
        await toTestScreen(page);
        await expect
          .poll(() => screen(page).locator('.refrigerant').innerText(), AFTER_READ_LIMIT)
          .toBe('R1234YF');
        await takeReading(page, '48°F');
        const profile = screen(page).locator('.profile');
        await expect
          .poll(() => profile.locator('[data-field="name"] .value').innerText(), AFTER_READ_LIMIT)
          .toBe('Officina Rossi');
        expect(await profile.locator('ion-skeleton-text').count()).toBe(0);

        await screen(page).locator('#save-test').click();
        await answerAlert(page, 'Car info are not present. Do you want to save?', /^save$/i);
        await shareByText(page);
        await expect.poll(async () => (await shares(page)).length, WAIT).toBe(1);
        const lines = (await shares(page))[0].text.split('\n');
        expect(lines[1]).toBe('Officina Rossi');
        expect(lines).toContain('Refrigerant: R1234YF');
        expect(lines.find((l) => l.startsWith('Temperature: '))).toMatch(/ °F$/);
      });
    },
    LONG_TEST,
  );
});
