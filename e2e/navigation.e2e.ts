import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { MenuElement, menuOpens, probe, signUpAndConnect, withApp } from './support/stack';
import { enterCarDetails, openMenuAgain } from './support/steps';

const WAIT = { timeout: 15_000 };

const testScreen = (page: Page) => page.locator('app-thermometer');
const dateLine = (page: Page) => testScreen(page).locator('.test-date').innerText();

/** The car's details as the test screen shows them: text, and whether it is an entered value. */
function carDetails(page: Page) {
  return testScreen(page).evaluate((root) =>
    ['.car-model', '.car-plate'].map((selector) => {
      const line = root.querySelector(selector) as HTMLElement;
      return [line.innerText.trim(), line.classList.contains('entered')];
    }),
  );
}

/** The test screen with its settings and profile in place, nothing else under way. */
async function testScreenReady(page: Page): Promise<void> {
  await expect.poll(() => testScreen(page).locator('.refrigerant').innerText(), WAIT).not.toBe('');
  await expect.poll(() => testScreen(page).locator('ion-skeleton-text').count(), WAIT).toBe(0);
  await expect
    .poll(() => page.locator('ion-menu').evaluate((m: MenuElement) => m.isOpen()), WAIT)
    .toBe(false);
}

/** A tap on a side-menu entry, the menu opened first. */
async function tapMenuEntry(page: Page, entry: string): Promise<void> {
  await openMenuAgain(page);
  await page.locator(`ion-item[data-menu-entry="${entry}"]`).click(WAIT);
}

/** Stops the page's clock at a local time, so that the minute a tap takes is known. */
function clockAt(page: Page, hour: number, minute: number): Promise<void> {
  // A date gone by: the account's tokens never look expired to the app's clock.
  return page.clock.setFixedTime(new Date(2026, 2, 4, hour, minute));
}

function listenerCounts(page: Page): Promise<Record<string, number>> {
  return page.evaluate(() => {
    const hook = (
      window as unknown as { kelvaroDiagnostics?: { listenerCounts(): Record<string, number> } }
    ).kelvaroDiagnostics;
    if (!hook) throw new Error('window.kelvaroDiagnostics is missing: not a local build?');
    return hook.listenerCounts();
  });
}

const SIGNED_IN_SCREENS = [
  'app-connect-sensor',
  'app-thermometer',
  'app-data-log',
  'app-settings',
  'app-account',
];

describe('the menu’s HOME entry on the test screen', () => {
  it('starts the test screen over: the date of the tap and the car-details rule again', async () => {
    await withApp(signUpAndConnect({ probe: { autoStream: false } }), async ({ page }) => {
      await testScreenReady(page);
      const shownAtConnect = await dateLine(page);
      await enterCarDetails(page, 'Golf', 'ab123cd');

      await clockAt(page, 14, 5);
      // The clock alone changes nothing: the line keeps the screen's start.
      await page.waitForTimeout(500);
      expect(await dateLine(page)).toBe(shownAtConnect);
      await tapMenuEntry(page, 'HOME');
      await expect.poll(() => dateLine(page), WAIT).toBe('04/03/2026 02:05');
      expect(page.url()).toMatch(/\/thermometer$/);
      // The same car: the stored details show again as entered values.
      expect(await carDetails(page)).toEqual([
        ['GOLF', true],
        ['AB123CD', true],
      ]);

      // A new car marked meanwhile, as connecting a probe does, starts without details.
      await page.evaluate(() => localStorage.setItem('firstEntry', '1'));
      await clockAt(page, 14, 6);
      await tapMenuEntry(page, 'HOME');
      await expect.poll(() => dateLine(page), WAIT).toBe('04/03/2026 02:06');
      expect(await carDetails(page)).toEqual([
        ['ENTER CAR MODEL', false],
        ['ENTER PLATE', false],
      ]);
      expect(
        await page.evaluate(() => [
          localStorage.getItem('carModel'),
          localStorage.getItem('carPlate'),
          localStorage.getItem('firstEntry'),
        ]),
      ).toEqual([null, null, '0']);

      // The screen started over still takes the probe's readings.
      await testScreenReady(page);
      await probe(page).send([0, 9, 1, 0, 45, 60]); // 9.1 °C, 45.6 %
      await expect
        .poll(() => testScreen(page).locator('.temperature-value').innerText(), WAIT)
        .toBe('9°C');
      expect(await testScreen(page).count()).toBe(1);
    });
  });

  it('leaves no listeners behind, however often it is tapped', async () => {
    await withApp(signUpAndConnect({ probe: { autoStream: false } }), async ({ page }) => {
      await testScreenReady(page);
      const atRest = await listenerCounts(page);
      // The test screen's own listeners are in the counts: they are live, not a stub.
      expect(atRest['reading']).toBeGreaterThan(0);
      expect(atRest['settings']).toBeGreaterThan(0);

      for (let minute = 1; minute <= 6; minute++) {
        await clockAt(page, 9, minute);
        await tapMenuEntry(page, 'HOME');
        await expect.poll(() => dateLine(page), WAIT).toBe(`04/03/2026 09:0${minute}`);
        await testScreenReady(page);
      }
      expect(await listenerCounts(page)).toEqual(atRest);
      expect(await testScreen(page).count()).toBe(1);
    });
  });
});

describe('Back after signing out', () => {
  it('reaches no signed-in screen and leaves the menu shut', async () => {
    await withApp(signUpAndConnect(), async ({ page }) => {
      await testScreenReady(page);
      for (const [entry, path] of [
        ['DATA-LOG', /\/data-log$/],
        ['SETTINGS', /\/settings$/],
        ['Account', /\/account$/],
      ] as const) {
        await tapMenuEntry(page, entry);
        await page.waitForURL(path, WAIT);
      }
      await openMenuAgain(page);
      await page.locator('#menu-footer').click();
      await page.waitForURL(/\/login$/, WAIT);
      await page.locator('#login-button').waitFor({ state: 'visible', ...WAIT });

      // History holds the sign-in screen, then connect-sensor, the test screen, data log and settings.
      for (let back = 1; back <= 5; back++) {
        await page.goBack();
        await expect.poll(() => page.url(), WAIT).toMatch(/\/login$/);
        // Time enough for a signed-in screen to come up, were it let in.
        await page.waitForTimeout(500);
        const shown = await page.locator(SIGNED_IN_SCREENS.join(', ')).count();
        expect(shown, `signed-in screens after Back ×${back}`).toBe(0);
        await expect(page.locator('#login-button').isVisible()).resolves.toBe(true);
        expect(await menuOpens(page), `menu after Back ×${back}`).toBe(false);
      }
    });
  });
});
