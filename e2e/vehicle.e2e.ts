import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { auditScreen, failingFindings, MIN_TARGET } from './support/accessibility';
import {
  newAppContext,
  openApp,
  restPut,
  signUpThroughUi,
  type StoredLog,
  withApp,
} from './support/stack';

// One car's history as a workshop opens it: tests seeded over REST, the screen
// opened by its route, its rows and its before → after in °C and °F, a read
// that cannot be had offline with its Retry, and axe in both languages.

const repo = resolve(__dirname, '..');
const WAIT = { timeout: 15_000 };

type Language = 'en' | 'it';
const catalogue = (language: Language): Record<string, string> =>
  JSON.parse(readFileSync(join(repo, 'src/assets/i18n', `${language}.json`), 'utf8'));

const PLATE = 'KV123AB';
const DAY_MS = 24 * 60 * 60 * 1000;
const FIRST_DAY = Date.UTC(2026, 2, 2, 9, 0);

function test(day: number, fields: Partial<StoredLog> & Record<string, unknown>) {
  return {
    idealTemperature: 9,
    temperature: 8,
    carModel: 'Panda',
    carPlate: PLATE,
    createdAt: FIRST_DAY + day * DAY_MS,
    humidity: 44,
    isDelete: false,
    image: '',
    ...fields,
  };
}

/**
 * The car came in three times: passed on day 0, failed on day 20 before its
 * repair (16.2 °C against 9), passed on day 21 after it (6.2 °C). Other cars
 * and a test saved without a plate are stored between them.
 */
const TREE = {
  '-Nkelvaro0000001': test(0, { temperature: 7.4 }),
  '-Nkelvaro0000002': test(5, { carPlate: 'KV123ABX', temperature: 20 }),
  '-Nkelvaro0000003': test(20, {
    temperature: 16.2,
    outdoorTemperature: 31.5,
    outdoorHumidity: 52,
    ambientSource: 'forecast',
    curve: '0,30;60,24;120,18;180,16.2',
  }),
  '-Nkelvaro0000004': test(20, { carPlate: 'Enter Plate', carModel: 'Enter Car Model' }),
  '-Nkelvaro0000005': test(21, {
    temperature: 6.2,
    ambientSource: 'default',
    curve: '0,29;60,15;120,8;180,6.2',
  }),
};

/** The vehicle screen on show: the ones navigated away from stay in the page, hidden. */
const vehicle = (page: Page) => page.locator('app-vehicle:not(.ion-page-hidden)').last();
const rows = (page: Page) => vehicle(page).locator('.test-row');

/** Opens a screen by its route, as a link into the app would, without reloading the app. */
async function openRoute(page: Page, url: string): Promise<void> {
  await page.evaluate((to) => {
    history.pushState(null, '', to);
    dispatchEvent(new PopStateEvent('popstate', { state: null }));
  }, url);
}

const squash = (text: string | null) => (text ?? '').replace(/\s+/g, ' ').trim();

describe('the vehicle screen', () => {
  it.each([
    { language: 'en' as const, locale: 'en-US' },
    { language: 'it' as const, locale: 'it-IT' },
  ])(
    '$language: rows newest first, before → after in °C and °F, Retry offline, no axe fault',
    async ({ language, locale }) => {
      const text = catalogue(language);
      const context = await newAppContext({ locale });
      const found: string[] = [];
      await withApp(
        openApp({ context, probe: { probes: [], autoStream: false } }),
        async ({ page }) => {
          const user = await signUpThroughUi(page);
          await restPut(`dataLogs/${user.uid}`, TREE);

          await openRoute(page, `/vehicle?plate=${PLATE.toLowerCase()}`);
          await page.waitForURL(/\/vehicle\?plate=/, WAIT);
          await expect.poll(() => rows(page).count(), WAIT).toBe(3);
          expect(
            await rows(page).evaluateAll((els) => els.map((el) => el.getAttribute('data-key'))),
          ).toEqual(['-Nkelvaro0000005', '-Nkelvaro0000003', '-Nkelvaro0000001']);
          expect(await rows(page).locator('.value').allTextContents()).toEqual(['6°', '16°', '7°']);
          expect(
            await rows(page).evaluateAll((els) =>
              els.map((el) =>
                ['working', 'service', 'unmeasured'].find((c) => el.classList.contains(c)),
              ),
            ),
          ).toEqual(['working', 'service', 'working']);
          expect(await rows(page).locator('svg.curve polyline').count()).toBe(2);
          expect(squash(await rows(page).nth(1).locator('.outdoor').textContent())).toBe(
            `${text['OUTDOOR']}: 32°C · 52 % (${text['OUTDOOR-FORECAST']})`,
          );
          expect(squash(await rows(page).nth(0).locator('.outdoor').textContent())).toBe(
            `${text['OUTDOOR']}: ${text['OUTDOOR-DEFAULT']}`,
          );
          const change = vehicle(page).locator('.change');
          expect(squash(await change.locator('.temperatures').textContent())).toBe('16°C → 6°C');
          expect(squash(await change.locator('.difference').textContent())).toBe(
            `${text['VEHICLE-DIFFERENCE']}: −10 °C`,
          );
          expect(squash(await change.locator('.before-verdict').textContent())).toBe(
            `${text['VEHICLE-BEFORE']}: ${text['AC-NOT-WORK']}`,
          );
          expect(squash(await change.locator('.after-verdict').textContent())).toBe(
            `${text['VEHICLE-AFTER']}: ${text['AC-WORK-FINE']}`,
          );
          const back = vehicle(page).locator('ion-button.back');
          const box = await back.boundingBox();
          expect(box?.width).toBeGreaterThanOrEqual(MIN_TARGET - 0.1);
          expect(box?.height).toBeGreaterThanOrEqual(MIN_TARGET - 0.1);
          found.push(...failingFindings('vehicle, before → after', await auditScreen(page)));

          // In °F the difference converts as a difference: 10 °C is 18 °F, not 50.
          await restPut(`profiles/${user.uid}/temperatureUnit`, 'F');
          await page.reload();
          await page.waitForURL(/\/connect-sensor/, WAIT);
          await openRoute(page, `/vehicle?plate=${PLATE}`);
          await expect.poll(() => rows(page).count(), WAIT).toBe(3);
          await expect
            .poll(async () => squash(await change.locator('.temperatures').textContent()), WAIT)
            .toBe('61°F → 43°F');
          expect(squash(await change.locator('.difference').textContent())).toBe(
            `${text['VEHICLE-DIFFERENCE']}: −18 °F`,
          );
          expect(await rows(page).locator('.value').allTextContents()).toEqual([
            '43°',
            '61°',
            '45°',
          ]);

          // A car tested once says so.
          await openRoute(page, '/vehicle?plate=KV123ABX');
          await expect
            .poll(async () => squash(await vehicle(page).locator('.change').textContent()), WAIT)
            .toBe(text['VEHICLE-ONE-TEST']);

          // Offline the read goes unanswered until its 10 s bound, then offers Retry.
          await context.setOffline(true);
          await openRoute(page, `/vehicle?plate=${PLATE}`);
          const retry = vehicle(page).locator('#retry-vehicle');
          await retry.waitFor({ state: 'visible', timeout: 30_000 });
          expect(squash(await vehicle(page).locator('.load-error p').textContent())).toBe(
            text['LOAD-TESTS-FAILED'],
          );
          const retryBox = await retry.boundingBox();
          expect(retryBox?.height).toBeGreaterThanOrEqual(MIN_TARGET - 0.1);
          found.push(...failingFindings('vehicle, read failed', await auditScreen(page)));
          await context.setOffline(false);
          // The database client may still be waiting to reconnect: retried until the rows come.
          await expect
            .poll(
              async () => {
                if (await retry.isVisible()) await retry.click();
                return rows(page).count();
              },
              { timeout: 60_000, interval: 2_000 },
            )
            .toBe(3);
        },
      );
      expect(found, `accessibility faults in ${language}`).toEqual([]);
    },
    180_000,
  );
});
