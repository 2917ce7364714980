// The steps a user takes through the app's screens, for the tests that need
// them on the way to what they check: to the test screen with the simulated
// probe, a reading, the car's details, the side menu, the save's prompts.
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { type MenuElement, openMenu, probe, restGet } from './stack';
import { storedKeyValue } from './stored';

const WAIT = { timeout: 15_000 };

const testScreen = (page: Page) => page.locator('app-thermometer');

/** Taps the simulated probe's tile and waits for the test screen. */
export async function toTestScreen(page: Page): Promise<void> {
  await page.locator('[data-probe-id="SIM-0001"]').click(WAIT);
  await page.waitForURL(/\/thermometer$/, WAIT);
  await testScreen(page).locator('.gauge').waitFor(WAIT);
}

/** Types the car's model and plate into the test screen's dialog and saves them. */
export async function enterCarDetails(page: Page, model: string, plate: string): Promise<void> {
  await testScreen(page).locator('#edit-car').click();
  const dialog = page.locator('ion-alert');
  await dialog.waitFor({ state: 'visible', ...WAIT });
  await dialog.locator('input[placeholder="Enter Car Model"]').fill(model);
  await dialog.locator('input[placeholder="Enter Plate"]').fill(plate);
  await dialog.locator('button.alert-button', { hasText: /^save$/i }).click();
  await dialog.waitFor({ state: 'detached', ...WAIT });
}

/** Sends 9.1 °C / 45.6 % and waits until the test screen shows it as `shown`. */
export async function takeReading(page: Page, shown = '9°C'): Promise<void> {
  await probe(page).send([0, 9, 1, 0, 45, 60]);
  await expect
    .poll(() => testScreen(page).locator('.temperature-value').innerText(), WAIT)
    .toBe(shown);
}

/**
 * Opens the side menu as a thumb does. A menu still sliding shut from the tap
 * before counts as open, so that is waited out first.
 */
export async function openMenuAgain(page: Page): Promise<void> {
  await page.waitForFunction(
    () => !document.querySelector('ion-menu')?.classList.contains('show-menu'),
    undefined,
    { ...WAIT, polling: 'raf' },
  );
  await openMenu(page);
}

/** Opens a screen through the side menu, as a user does; resolves once the menu has closed. */
export async function goTo(page: Page, entry: string, path: RegExp): Promise<void> {
  await openMenu(page);
  await page.locator(`ion-item[data-menu-entry="${entry}"]`).click();
  await page.waitForURL(path, WAIT);
  // A menu still closing counts as open: opening it again now would be undone.
  await expect
    .poll(() => page.locator('ion-menu').evaluate((m: MenuElement) => m.isOpen()), WAIT)
    .toBe(false);
}

export async function signOutFromMenu(page: Page): Promise<void> {
  await openMenu(page);
  await page.locator('#logout-button').click();
  await page.waitForURL(/\/login$/, WAIT);
}

/** Picks a unit and a refrigerant on the settings screen, saves them and waits for the profile to hold them. */
export async function saveSettings(
  page: Page,
  uid: string,
  choice: { unit: 'C' | 'F'; refrigerant: 'R134A' | 'R1234YF' },
): Promise<void> {
  const settings = page.locator('app-settings');
  await settings.locator(`[data-unit="${choice.unit}"]`).click();
  await settings.locator(`[data-refrigerant="${choice.refrigerant}"]`).click();
  await settings.locator('#save-settings').click();
  await expect
    .poll(() => restGet(`profiles/${uid}`), WAIT)
    .toMatchObject({ temperatureUnit: choice.unit, refrigerant: choice.refrigerant });
}

/** Taps a button of the alert on top once it shows the given message. */
export async function answerAlert(page: Page, message: string, button: RegExp): Promise<void> {
  const alert = page.locator('ion-alert').last();
  await expect.poll(() => alert.locator('.alert-message').innerText(), WAIT).toBe(message);
  await alert.locator('button.alert-button', { hasText: button }).click();
}

const topAlertTitle = (page: Page) => page.locator('ion-alert').last().locator('.alert-title');

/** Waits for the share prompt that follows a save and closes it unused. */
export async function dismissSharePrompt(page: Page): Promise<void> {
  await expect.poll(() => topAlertTitle(page).innerText(), WAIT).toBe('Share');
  const prompt = page.locator('ion-alert').last();
  await prompt.locator('button.alert-button', { hasText: /^cancel$/i }).click();
  await prompt.waitFor({ state: 'detached', ...WAIT });
}

/** Waits for the share prompt that follows a save and shares the report as text. */
export async function shareByText(page: Page): Promise<void> {
  await expect.poll(() => topAlertTitle(page).innerText(), WAIT).toBe('Share');
  const prompt = page.locator('ion-alert').last();
  await prompt.locator('button.alert-radio-button', { hasText: /by text/i }).click();
  await prompt.locator('button.alert-button', { hasText: /^share$/i }).click();
}

/** What the page has handed to the share sheet, in order (kept by the local build). */
export function shares(page: Page): Promise<{ text: string; image?: string }[]> {
  return page.evaluate(
    () =>
      (window as unknown as { kelvaroShares?: { text: string; image?: string }[] }).kelvaroShares ??
      [],
  );
}

/** A saved test the phone keeps for its user until the database has it. */
export interface WaitingTest {
  key: string;
  savedAt: number;
  state: string;
}

/** What the phone still keeps of the user's saved tests, oldest first. */
export async function waitingTests(page: Page, uid: string): Promise<WaitingTest[]> {
  const list = await storedKeyValue(page, 'outbox_' + uid);
  return list === undefined ? [] : (JSON.parse(list) as WaitingTest[]);
}

/**
 * Waits for `read` to give `expected` once the database is back, tapping the
 * account screen's retry button whenever it shows: the database client
 * reconnects after a back-off, and a user taps again meanwhile.
 */
export async function retryAccountUntil<T>(
  page: Page,
  read: () => Promise<T>,
  expected: T,
): Promise<void> {
  const retry = page.locator('app-account #retry-account');
  await expect
    .poll(
      async () => {
        if (await retry.isVisible()) await retry.click();
        return read();
      },
      { timeout: 45_000, interval: 1_000 },
    )
    .toBe(expected);
}
