import type { BrowserContext, Page, Route, WebSocketRoute } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { alertsOnScreen, presentedAlerts, recordAlerts } from './support/alerts';
import {
  type MenuElement,
  StoredLog,
  newAppContext,
  openApp,
  openMenu,
  probe,
  restGet,
  setForecast,
  signUpThroughUi,
  stack,
  withApp,
} from './support/stack';
import { storedKeyValue } from './support/stored';

const WAIT = { timeout: 15_000 };
const REFUSED_TEXT =
  'The server refused this test. It stays on this phone, marked in the Data Log.';

const screen = (page: Page) => page.locator('app-thermometer');

async function storedTests(uid: string): Promise<StoredLog[]> {
  return Object.values((await restGet<Record<string, StoredLog> | null>(`dataLogs/${uid}`)) ?? {});
}

function shares(page: Page) {
  return page.evaluate(
    () =>
      (window as unknown as { kelvaroShares?: { text: string; image?: string }[] }).kelvaroShares ??
      [],
  );
}

/** What the phone keeps of the user's saved tests. */
async function waitingTests(page: Page, uid: string): Promise<{ key: string; state: string }[]> {
  const list = await storedKeyValue(page, 'outbox_' + uid);
  return list === undefined ? [] : (JSON.parse(list) as { key: string; state: string }[]);
}

/** Signs up in a new app on `context`, connects the simulated probe and enters the car. */
async function onTestScreen(context: BrowserContext) {
  const { page } = await openApp({ context, probe: { autoStream: false } });
  const user = await signUpThroughUi(page);
  await page.locator('[data-probe-id="SIM-0001"]').click(WAIT);
  await page.waitForURL(/\/thermometer$/, WAIT);
  await screen(page).locator('.gauge').waitFor(WAIT);
  await screen(page).locator('#edit-car').click();
  const dialog = page.locator('ion-alert');
  await dialog.waitFor({ state: 'visible', ...WAIT });
  await dialog.locator('input[placeholder="Enter Car Model"]').fill('Panda');
  await dialog.locator('input[placeholder="Enter Plate"]').fill('ab123cd');
  await dialog.locator('button.alert-button', { hasText: /^save$/i }).click();
  await dialog.waitFor({ state: 'detached', ...WAIT });
  return { context, page, user };
}

/** 9.1 °C and 45.6 %, shown once the screen has it. */
async function takeReading(page: Page): Promise<void> {
  await probe(page).send([0, 9, 1, 0, 45, 60]);
  await expect.poll(() => screen(page).locator('.temperature-value').innerText(), WAIT).toBe('9°C');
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
  const address = new RegExp(`^wss?://[^/]+:${new URL(stack().databaseUrl).port}/`);
  let refusedRequest: number | undefined;
  let heldReply: { page: WebSocketRoute; message: string } | undefined;
  let releaseNow = false;
  await context.routeWebSocket(address, (ws) => {
    const server = ws.connectToServer();
    // The SDK sends a long message as a count, then that many pieces.
    let pieces = 0;
    let parts: string[] = [];
    const toServer = (message: string) => {
      try {
        const frame = JSON.parse(message) as {
          t?: string;
          d?: { r?: number; a?: string; b?: { p?: string; d?: Record<string, unknown> } };
        };
        const put = frame.d;
        if (
          refusedRequest === undefined &&
          frame.t === 'd' &&
          put?.a === 'p' &&
          put.b?.p?.startsWith('/dataLogs/') &&
          put.b.d
        ) {
          refusedRequest = put.r;
          put.b.d['humidity'] = 'not a number';
          return server.send(JSON.stringify(frame));
        }
      } catch {
        // not JSON: passed on as it is
      }
      server.send(message);
    };
    ws.onMessage((data) => {
      const message = typeof data === 'string' ? data : data.toString('utf8');
      if (pieces > 0) {
        parts.push(message);
        if (--pieces === 0) toServer(parts.splice(0).join(''));
        return;
      }
      if (/^\d{1,6}$/.test(message)) {
        pieces = Number(message);
        parts = [];
        return;
      }
      toServer(message);
    });
    server.onMessage((data) => {
      const message = typeof data === 'string' ? data : data.toString('utf8');
      if (refusedRequest !== undefined && !releaseNow && heldReply === undefined) {
        try {
          const frame = JSON.parse(message) as { t?: string; d?: { r?: number } };
          if (frame.t === 'd' && frame.d?.r === refusedRequest) {
            heldReply = { page: ws, message };
            return;
          }
        } catch {
          // a piece of a long message
        }
      }
      ws.send(message);
    });
    ws.onClose((code, reason) => void server.close({ code, reason }));
    server.onClose((code, reason) => void ws.close({ code, reason }));
  });
  return {
    /** Whether the server has answered the altered write (and the answer is held). */
    refusalHeld: () => heldReply?.message.includes('permission_denied') ?? false,
    release() {
      releaseNow = true;
      if (heldReply) heldReply.page.send(heldReply.message);
    },
  };
}

async function goHome(page: Page): Promise<void> {
  await openMenu(page);
  await page.locator('ion-item[data-menu-entry="HOME"]').click();
  await expect
    .poll(() => page.locator('ion-menu').evaluate((m: MenuElement) => m.isOpen()), WAIT)
    .toBe(false);
}

describe('saving a test', () => {
  beforeAll(async () => {
    // 25 °C and 30 % give an ideal of 9 °C with R-134a.
    await setForecast(25, 30);
  });
  afterAll(async () => {
    await setForecast(30, 45); // the stand-in's default, for the files after this one
  });

  it('stores one test and opens one prompt for a double tap on Save', async () => {
    const context = await newAppContext();
    await recordAlerts(context);
    await withApp(onTestScreen(context), async ({ page, user }) => {
      await takeReading(page);
      await screen(page).locator('#save-test').dblclick();
      await expect.poll(() => alertsOnScreen(page), WAIT).toEqual(['Share']);
      await expect.poll(async () => (await storedTests(user.uid)).length, WAIT).toBe(1);
      // Time for a second save to come through, if one had been started.
      await page.waitForTimeout(2_000);
      expect(await storedTests(user.uid)).toHaveLength(1);
      expect(await alertsOnScreen(page)).toEqual(['Share']);
      expect(await presentedAlerts(page)).toEqual(['Car Info', 'Share']);

      // Once the prompt has closed, a new tap saves the test again.
      await page.locator('ion-alert button.alert-button', { hasText: /^cancel$/i }).click();
      await expect.poll(() => alertsOnScreen(page), WAIT).toEqual([]);
      await screen(page).locator('#save-test').click();
      await expect.poll(async () => (await storedTests(user.uid)).length, WAIT).toBe(2);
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
    it('closes the share prompt when the refusal comes while it is open, and shows the refusal alone', async () => {
      const context = await newAppContext();
      await recordAlerts(context);
      const database = await refusingDatabase(context);
      await withApp(onTestScreen(context), async ({ page, user }) => {
        await takeReading(page);
        await screen(page).locator('#save-test').click();
        // The prompt does not wait for the server, which has answered but is held back.
        await expect.poll(() => alertsOnScreen(page), WAIT).toEqual(['Share']);
        await expect.poll(() => database.refusalHeld(), WAIT).toBe(true);

        database.release();
        await expect.poll(() => alertsOnScreen(page), WAIT).toEqual(['Attention']);
        expect(await page.locator('ion-alert .alert-message').innerText()).toBe(REFUSED_TEXT);
        expect(await presentedAlerts(page)).toEqual(['Car Info', 'Share', 'Attention']);
        expect(await shares(page)).toEqual([]);
        expect(await storedTests(user.uid)).toEqual([]);
        await expect
          .poll(async () => (await waitingTests(page, user.uid)).map((t) => t.state), WAIT)
          .toEqual(['refused']);
      });
    });

    it('still tells of a refusal that comes after the report was handed to the share sheet', async () => {
      const context = await newAppContext();
      await recordAlerts(context);
      const database = await refusingDatabase(context);
      await withApp(onTestScreen(context), async ({ page, user }) => {
        await takeReading(page);
        await screen(page).locator('#save-test').click();
        await expect.poll(() => alertsOnScreen(page), WAIT).toEqual(['Share']);
        const prompt = page.locator('ion-alert');
        await prompt.locator('button.alert-radio-button', { hasText: /by text/i }).click();
        await prompt.locator('button.alert-button', { hasText: /^share$/i }).click();
        await expect.poll(async () => (await shares(page)).length, WAIT).toBe(1);
        await expect.poll(() => alertsOnScreen(page), WAIT).toEqual([]);

        await expect.poll(() => database.refusalHeld(), WAIT).toBe(true);
        database.release();
        await expect.poll(() => alertsOnScreen(page), WAIT).toEqual(['Attention']);
        expect(await page.locator('ion-alert .alert-message').innerText()).toBe(REFUSED_TEXT);
        expect(await storedTests(user.uid)).toEqual([]);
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
      expect(await storedTests(user.uid)).toEqual([]);

      await forecast.release();
      await expect.poll(() => alertsOnScreen(page), WAIT).toEqual(['Share']);
      await expect
        .poll(() => storedTests(user.uid), WAIT)
        .toEqual([expect.objectContaining({ temperature: 9.1, idealTemperature: 9 })]);
      expect(await verdict(page)).toBe('working');
      await page.locator('ion-alert button.alert-button', { hasText: /^cancel$/i }).click();
      await expect.poll(() => alertsOnScreen(page), WAIT).toEqual([]);

      // HOME starts the screen over; its new look-up is held, the known ideal stays.
      forecast.hold();
      const heldBefore = forecast.held();
      await goHome(page);
      await expect.poll(() => forecast.held(), WAIT).toBeGreaterThan(heldBefore);
      await expect.poll(() => verdict(page), WAIT).toBe('working');
      await screen(page).locator('#save-test').click();
      await expect.poll(() => alertsOnScreen(page), WAIT).toEqual(['Share']);
      await expect
        .poll(async () => (await storedTests(user.uid)).map((t) => t.idealTemperature), WAIT)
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
          .poll(async () => (await storedTests(user.uid)).map((t) => t.idealTemperature), WAIT)
          .toEqual([row.ideal]);
      });
    } finally {
      await setForecast(25, 30);
    }
  });
});
