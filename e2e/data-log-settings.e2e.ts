/*
 * Drives the data log and settings screens in a running app and checks what the user sees against
 * what the database holds. The data log tests sign up a user, write records under that user's id
 * over REST, and then open the screen, so the expected rows, units and share text follow from
 * known values. The settings tests change a choice in the UI and look for its effect on the same
 * screen, after a reload, on the test screen or in the stored profile. Screens are reached through
 * the side menu, and results that arrive asynchronously are polled.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  openApp,
  openMenu,
  probe,
  restGet,
  restPut,
  signUpAndConnect,
  signUpThroughUi,
  withApp,
} from './support/stack';

/**
 * Passed whole to polls and URL waits, and spread into `waitFor` calls beside their `state`.
 */
const WAIT = { timeout: 10_000 };

/** Opens a screen through the side menu, as a user does. */
async function goTo(page: Page, entry: 'DATA-LOG' | 'SETTINGS' | 'HOME', path: RegExp) {
  // The menu has to be open before its entry can be clicked, and the URL wait keeps callers from
  // querying the screen they are leaving.
  await openMenu(page);
  await page.locator(`ion-item[data-menu-entry="${entry}"]`).click();
  await page.waitForURL(path, WAIT);
}

/** A test record as the app stores it (°C), saved at the given local time. */
function record(fields: { temperature: number; carModel: string; at: Date; image?: string }) {
  // `image` defaults to an empty string, which is how the share test gets a record without a
  // picture.
  return {
    idealTemperature: 9,
    temperature: fields.temperature,
    carModel: fields.carModel,
    carPlate: 'AB123CD',
    createdAt: fields.at.getTime(),
    humidity: 45.6,
    isDelete: false,
    image: fields.image ?? '',
  };
}

/** Keys in the database's own order, oldest first, like pushed ones. */
const KEYS = ['-Nkelvaro0000001', '-Nkelvaro0000002', '-Nkelvaro0000003'];

const logRows = (page: Page) => page.locator('app-data-log .log-row');
/**
 * Keys come back in DOM order, so comparing the array checks both which rows are listed and their
 * order.
 */
const rowKeys = (page: Page) =>
  logRows(page).evaluateAll((rows) => rows.map((r) => r.getAttribute('data-key')));

/**
 * Reads the `message` property of each toast element rather than its rendered text; a toast
 * without one gives an empty string.
 */
function toastMessages(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll('ion-toast')].map((t) =>
      String((t as HTMLElement & { message?: string }).message ?? ''),
    ),
  );
}

describe('data log', () => {
  it('lists the tests newest first in the profile unit and deletes one in place', async () => {
    await withApp(openApp(), async ({ page }) => {
      const user = await signUpThroughUi(page);
      // Writes the unit's own path only, leaving the rest of the profile as sign-up made it.
      await restPut(`profiles/${user.uid}/temperatureUnit`, 'F');
      const seeded = [
        record({ temperature: 21.3, carModel: 'Panda', at: new Date(2024, 2, 4, 9, 0) }),
        record({ temperature: 8, carModel: 'Golf', at: new Date(2024, 2, 5, 14, 5) }),
        record({ temperature: 30, carModel: 'Punto', at: new Date(2024, 2, 6, 18, 30) }),
      ];
      // Keys and dates both ascend with the index, so newest first means KEYS[2], KEYS[1],
      // KEYS[0].
      for (const [i, key] of KEYS.entries()) {
        await restPut(`dataLogs/${user.uid}/${key}`, seeded[i]);
      }
      // A remembered user starts with the profile's settings on the bus.
      await page.reload();
      await page.waitForURL(/\/connect-sensor/, WAIT);
      await goTo(page, 'DATA-LOG', /\/data-log$/);

      await expect.poll(() => rowKeys(page), WAIT).toEqual([KEYS[2], KEYS[1], KEYS[0]]);
      expect(await logRows(page).locator('.caption').allInnerTexts()).toEqual([
        'Punto - AB123CD',
        'Golf - AB123CD',
        'Panda - AB123CD',
      ]);
      const oldest = logRows(page).nth(2);
      // 21.3 °C is 21.3 × 1.8 + 32 = 70.34 °F, shown as whole degrees; whitespace is stripped
      // because only the characters matter here.
      expect((await oldest.locator('.circle').innerText()).replace(/\s+/g, '')).toBe('70°F');
      expect(await oldest.locator('.humidity-value').innerText()).toBe('45.6%');
      // Month index 2 is March, so 5 March 2024 at 14:05 reads day first as 05/03/24, and 02:05
      // PM.
      expect(await logRows(page).nth(1).locator('.date').innerText()).toBe('05/03/24');
      expect(await logRows(page).nth(1).locator('.time').innerText()).toBe('02:05 PM');

      await logRows(page).nth(1).locator('.row-menu').click();
      const sheet = page.locator('ion-action-sheet');
      await sheet.waitFor({ state: 'visible', ...WAIT });
      await sheet.locator('button', { hasText: 'Delete' }).click();
      const confirm = page.locator('ion-alert');
      await confirm.waitFor({ state: 'visible', ...WAIT });
      await confirm.locator('button.alert-button', { hasText: 'Confirm' }).click();

      await expect.poll(() => rowKeys(page), WAIT).toEqual([KEYS[2], KEYS[0]]);
      // A row leaving the list does not prove the record is gone, so the database is read too.
      // Sorted keys run oldest first, the reverse of the screen.
      await expect
        .poll(async () => Object.keys((await restGet(`dataLogs/${user.uid}`)) ?? {}).sort(), WAIT)
        .toEqual([KEYS[0], KEYS[2]]);
    });
  });

  it('shares a test without an image straight away, with no prompt', async () => {
    await withApp(openApp(), async ({ page }) => {
      const user = await signUpThroughUi(page);
      await restPut(
        `dataLogs/${user.uid}/${KEYS[0]}`,
        record({ temperature: 8, carModel: 'Golf', at: new Date(2024, 2, 5, 14, 5) }),
      );
      await goTo(page, 'DATA-LOG', /\/data-log$/);
      await expect.poll(() => rowKeys(page), WAIT).toEqual([KEYS[0]]);

      await logRows(page).first().locator('.row-menu').click();
      const sheet = page.locator('ion-action-sheet');
      await sheet.waitFor({ state: 'visible', ...WAIT });
      await sheet.locator('button', { hasText: 'Share' }).click();

      // Reads the shares recorded on the page's window, or an empty list while there are none.
      const shares = () =>
        page.evaluate(
          () =>
            (window as unknown as { kelvaroShares?: { text: string; image?: string }[] })
              .kelvaroShares ?? [],
        );
      await expect.poll(async () => (await shares()).length, WAIT).toBe(1);
      const [shared] = await shares();
      expect(shared.image).toBeUndefined();
      // No unit was written to this profile, so the report is expected in Celsius.
      expect(shared.text).toContain('Model: Golf');
      expect(shared.text).toContain('Temperature: 8 °C');
      expect(shared.text).toContain(user.email);
      // Checked once the share has arrived: it got there without any dialog being answered.
      expect(await page.locator('ion-alert').count()).toBe(0);
    });
  });
});

describe('settings', () => {
  it('switches the texts to Italian at once and starts in Italian after a reload', async () => {
    await withApp(openApp(), async ({ page }) => {
      await signUpThroughUi(page);
      await goTo(page, 'SETTINGS', /\/settings$/);
      const screen = page.locator('app-settings');
      await expect.poll(() => screen.locator('ion-title').innerText(), WAIT).toBe('Settings');

      await screen.locator('.language-row').click();
      const dialog = page.locator('ion-alert');
      await dialog.waitFor({ state: 'visible', ...WAIT });
      // The options are named in the language still active, English; after the switch the selected
      // one reads "Italiano".
      expect(await dialog.locator('.alert-radio-label').allInnerTexts()).toEqual([
        'Italian',
        'English',
      ]);
      await dialog.locator('button.alert-radio-button', { hasText: 'Italian' }).click();
      await dialog.locator('button.alert-button', { hasText: 'Save' }).click();

      await expect.poll(() => screen.locator('ion-title').innerText(), WAIT).toBe('Impostazioni');
      expect(await screen.locator('.selected-language').innerText()).toBe('Italiano');
      expect(await screen.locator('.unit-group ion-item-divider').innerText()).toBe(
        "UNITA' DI MISURA",
      );
      expect(await screen.locator('[data-unit="C"] ion-label').innerText()).toBe('Celsius');

      // The reload discards the page's in-memory state, so Italian texts afterwards show that the
      // choice was kept.
      await page.reload();
      await page.waitForURL(/\/connect-sensor/, WAIT);
      await expect
        .poll(() => page.locator('app-connect-sensor .searching').innerText(), WAIT)
        .toContain('Scansione sensori');
      await goTo(page, 'SETTINGS', /\/settings$/);
      await expect
        .poll(() => page.locator('app-settings ion-title').innerText(), WAIT)
        .toBe('Impostazioni');
      expect(await page.locator('app-settings .selected-language').innerText()).toBe('Italiano');
    });
  });

  it("shows the connected probe's battery level", async () => {
    await withApp(signUpAndConnect(), async ({ page }) => {
      await probe(page).battery(64);
      await goTo(page, 'SETTINGS', /\/settings$/);
      await expect
        .poll(() => page.locator('app-settings .battery-level').innerText(), WAIT)
        .toBe('64%');
    });
  });

  it('saves unit F into the profile and the test screen then shows °F', async () => {
    await withApp(signUpAndConnect(), async ({ page, user }) => {
      const testScreen = page.locator('app-thermometer');
      // Establishes Celsius as the starting unit, so the final °F match can only come from the
      // change.
      await expect.poll(() => testScreen.innerText(), WAIT).toMatch(/°\s*C/);

      await goTo(page, 'SETTINGS', /\/settings$/);
      const screen = page.locator('app-settings');
      // Waits until Celsius is shown as selected before picking the other unit.
      await expect.poll(() => screen.locator('[data-unit="C"] .check').count(), WAIT).toBe(1);
      await screen.locator('[data-unit="F"]').click();
      await screen.locator('#save-settings').click();
      await expect
        .poll(() => toastMessages(page), WAIT)
        .toContain('Your settings have been saved.');
      // `refrigerant` was not touched here: matching it as well shows that saving the unit keeps
      // the profile's other setting.
      await expect
        .poll(() => restGet<{ temperatureUnit?: string }>(`profiles/${user.uid}`), WAIT)
        .toMatchObject({ temperatureUnit: 'F', refrigerant: 'R134A' });

      await goTo(page, 'HOME', /\/thermometer$/);
      await expect.poll(() => page.locator('app-thermometer').innerText(), WAIT).toMatch(/°\s*F/);
    });
  });
});
