import type { BrowserContext, Page, Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { alertsOnScreen, presentedAlerts, recordAlerts } from './support/alerts';
import {
  databaseLink,
  forecastDuring,
  newAppContext,
  openApp,
  setForecast,
  signUpThroughUi,
  stack,
  storedTests,
  type TestUser,
  withApp,
} from './support/stack';
import {
  enterCarDetails,
  goTo,
  shareByText,
  shares,
  takeReading,
  toTestScreen,
  waitingTests,
} from './support/steps';

const WAIT = { timeout: 15_000 };
const REFUSED_TEXT =
  'The server refused this test. It stays on this phone, marked in the Data Log.';

const screen = (page: Page) => page.locator('app-thermometer');

/** The user's saved tests as the database holds them. */
async function savedTests(uid: string) {
  return Object.values(await storedTests(uid));
}

/** Signs up in a new app on `context`, connects the simulated probe and enters the car. */
async function onTestScreen(context: BrowserContext) {
  const { page } = await openApp({ context, probe: { autoStream: false } });
  const user = await signUpThroughUi(page);
  await toTestScreen(page);
  await enterCarDetails(page, 'Panda', 'ab123cd');
  return { context, page, user };
}

const verdict = (page: Page) => screen(page).locator('.gauge').getAttribute('data-verdict');
const outdoorLine = (page: Page) =>
  screen(page)
    .locator('.outdoor')
    .innerText()
    .then((text) => text.replace(/\s+/g, ' ').trim());

/**
 * The context's forecast requests, held while `hold` is on and answered by
 * the stand-in on `release`; `fail` makes them fail as an unreachable service.
 */
async function forecastValve(context: BrowserContext) {
  let holding = false;
  let failing = false;
  const held: Route[] = [];
  await context.route(`${stack().forecastUrl}/**`, async (route) => {
    if (failing) return route.abort('internetdisconnected');
    if (holding) return void held.push(route);
    return route.continue();
  });
  return {
    hold: () => (holding = true),
    fail: () => (failing = true),
    held: () => held.length,
    async release() {
      holding = false;
      for (const route of held.splice(0)) await route.continue();
    },
  };
}

/**
 * The database as the context reaches it, with a rule of the test's own: the
 * next test record the app writes is sent with a humidity the rules refuse
 * (so the server itself refuses it), and the server's refusal is held back
 * until `release`.
 */
async function refusingDatabase(context: BrowserContext) {
  const link = await databaseLink(context);
  const refused = link.alterNextWrite(/^dataLogs\//, (record) => ({
    ...(record as Record<string, unknown>),
    humidity: 'not a number',
  }));
  return {
    /** Whether the server has answered the altered write (and the answer is held). */
    refusalHeld: () => refused.answer()?.includes('permission_denied') ?? false,
    release: () => refused.release(),
  };
}

describe('saving a test', () => {
  // 25 °C and 30 % give an ideal of 9 °C with R-134a.
  forecastDuring(25, 30);

  it('stores one test and opens one prompt for a double tap on Save', async () => {
    const context = await newAppContext();
    await recordAlerts(context);
    await withApp(onTestScreen(context), async ({ page, user }) => {
      await takeReading(page);
      await screen(page).locator('#save-test').dblclick();
      await expect.poll(() => alertsOnScreen(page), WAIT).toEqual(['Share']);
      await expect.poll(async () => (await savedTests(user.uid)).length, WAIT).toBe(1);
      // Time for a second save to come through, if one had been started.
      await page.waitForTimeout(2_000);
      expect(await savedTests(user.uid)).toHaveLength(1);
      expect(await alertsOnScreen(page)).toEqual(['Share']);
      expect(await presentedAlerts(page)).toEqual(['Car Info', 'Share']);

      // Once the prompt has closed, a new tap saves the test again.
      await page.locator('ion-alert button.alert-button', { hasText: /^cancel$/i }).click();
      await expect.poll(() => alertsOnScreen(page), WAIT).toEqual([]);
      await screen(page).locator('#save-test').click();
      await expect.poll(async () => (await savedTests(user.uid)).length, WAIT).toBe(2);
    });
  });

  it('takes at most 200 characters for the model, the plate and the VIN', async () => {
    const context = await newAppContext();
    await withApp(onTestScreen(context), async ({ page }) => {
      await screen(page).locator('#edit-car').click();
      const dialog = page.locator('ion-alert');
      await dialog.waitFor({ state: 'visible', ...WAIT });
      const inputs = dialog.locator('input');
      for (let i = 0; i < 3; i++) await inputs.nth(i).fill('x'.repeat(250));
      expect(
        await inputs.evaluateAll((all) => all.map((i) => (i as HTMLInputElement).value.length)),
      ).toEqual([200, 200, 200]);
    });
  });

  describe('refused by the database', () => {
    /** Saves a reading in an app whose database refuses the record; the body starts at the share prompt. */
    async function withRefusedSave(
      body: (app: {
        page: Page;
        user: TestUser;
        database: Awaited<ReturnType<typeof refusingDatabase>>;
      }) => Promise<void>,
    ): Promise<void> {
      const context = await newAppContext();
      await recordAlerts(context);
      const database = await refusingDatabase(context);
      await withApp(onTestScreen(context), async ({ page, user }) => {
        await takeReading(page);
        await screen(page).locator('#save-test').click();
        // The prompt does not wait for the server, which has answered but is held back.
        await expect.poll(() => alertsOnScreen(page), WAIT).toEqual(['Share']);
        await body({ page, user, database });
      });
    }

    it('closes the share prompt when the refusal comes while it is open, and shows the refusal alone', async () => {
      await withRefusedSave(async ({ page, user, database }) => {
        await expect.poll(() => database.refusalHeld(), WAIT).toBe(true);

        database.release();
        await expect.poll(() => alertsOnScreen(page), WAIT).toEqual(['Attention']);
        expect(await page.locator('ion-alert .alert-message').innerText()).toBe(REFUSED_TEXT);
        expect(await presentedAlerts(page)).toEqual(['Car Info', 'Share', 'Attention']);
        expect(await shares(page)).toEqual([]);
        expect(await savedTests(user.uid)).toEqual([]);
        await expect
          .poll(async () => (await waitingTests(page, user.uid)).map((t) => t.state), WAIT)
          .toEqual(['refused']);
      });
    });

    it('still tells of a refusal that comes after the report was handed to the share sheet', async () => {
      await withRefusedSave(async ({ page, user, database }) => {
        await shareByText(page);
        await expect.poll(async () => (await shares(page)).length, WAIT).toBe(1);
        await expect.poll(() => alertsOnScreen(page), WAIT).toEqual([]);

        await expect.poll(() => database.refusalHeld(), WAIT).toBe(true);
        database.release();
        await expect.poll(() => alertsOnScreen(page), WAIT).toEqual(['Attention']);
        expect(await page.locator('ion-alert .alert-message').innerText()).toBe(REFUSED_TEXT);
        expect(await savedTests(user.uid)).toEqual([]);
      });
    });
  });

  it('waits for the first look-up before saving, and HOME keeps the known ideal meanwhile', async () => {
    const context = await newAppContext();
    const forecast = await forecastValve(context);
    forecast.hold();
    await withApp(onTestScreen(context), async ({ page, user }) => {
      await takeReading(page);
      await expect.poll(() => forecast.held(), WAIT).toBeGreaterThan(0);
      // No ideal yet: the screen shows the start value's verdict.
      expect(await verdict(page)).toBe('service');

      await screen(page).locator('#save-test').click();
      await expect.poll(() => page.locator('ion-loading').count(), WAIT).toBe(1);
      expect(await alertsOnScreen(page)).toEqual([]);
      expect(await savedTests(user.uid)).toEqual([]);

      await forecast.release();
      await expect.poll(() => alertsOnScreen(page), WAIT).toEqual(['Share']);
      await expect
        .poll(() => savedTests(user.uid), WAIT)
        .toEqual([expect.objectContaining({ temperature: 9.1, idealTemperature: 9 })]);
      expect(await verdict(page)).toBe('working');
      await page.locator('ion-alert button.alert-button', { hasText: /^cancel$/i }).click();
      await expect.poll(() => alertsOnScreen(page), WAIT).toEqual([]);

      // HOME starts the screen over; its new look-up is held, the known ideal stays.
      forecast.hold();
      const heldBefore = forecast.held();
      await goTo(page, 'HOME', /\/thermometer$/);
      await expect.poll(() => forecast.held(), WAIT).toBeGreaterThan(heldBefore);
      await expect.poll(() => verdict(page), WAIT).toBe('working');
      await screen(page).locator('#save-test').click();
      await expect.poll(() => alertsOnScreen(page), WAIT).toEqual(['Share']);
      await expect
        .poll(async () => (await savedTests(user.uid)).map((t) => t.idealTemperature), WAIT)
        .toEqual([9, 9]);
      await forecast.release();
    });
  });

  it.each([
    {
      source: 'a forecast a table row matches',
      forecast: [25, 30],
      line: 'Outdoor: 25°C · 30 % (forecast)',
      ideal: 9,
    },
    {
      source: 'a forecast below every row',
      forecast: [10.4, 50],
      line: 'Outdoor: 10°C · 50 % (forecast outside the table, default reference used)',
      ideal: 7,
    },
    {
      source: 'no forecast',
      forecast: null,
      line: 'Outdoor: no forecast, default reference used',
      ideal: 7,
    },
  ])('names the source of the ideal on the outdoor line: $source', async (row) => {
    const context = await newAppContext();
    const forecast = await forecastValve(context);
    if (row.forecast) await setForecast(row.forecast[0], row.forecast[1]);
    else forecast.fail();
    try {
      await withApp(onTestScreen(context), async ({ page, user }) => {
        await expect.poll(() => outdoorLine(page), WAIT).toBe(row.line);
        await takeReading(page);
        await screen(page).locator('#save-test').click();
        await expect.poll(() => alertsOnScreen(page), WAIT).toEqual(['Share']);
        await expect
          .poll(async () => (await savedTests(user.uid)).map((t) => t.idealTemperature), WAIT)
          .toEqual([row.ideal]);
      });
    } finally {
      await setForecast(25, 30);
    }
  });
});
