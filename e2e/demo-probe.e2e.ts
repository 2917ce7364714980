import { mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import {
  type StoredLog,
  newAppContext,
  openApp,
  openMenu,
  restGet,
  setForecast,
  signInThroughUi,
  signUpThroughUi,
  withApp,
  scrollExtent,
} from './support/stack';
import { pixelsNear } from './support/pixels';
import { storedKeyValue } from './support/stored';

const repo = resolve(__dirname, '..');
const RESULTS = join(repo, 'test-results/demo-probe');
const WAIT = { timeout: 15_000 };
const DEMO_TILE = '[data-probe-id="kelvaro-demo-probe"]';
/** The mark's yellow (.demo-mark), looked for in the stored screenshot. */
const MARK_YELLOW = [0xff, 0xd2, 0x3f] as const;

const screen = (page: Page) => page.locator('app-thermometer');
const settings = (page: Page) => page.locator('app-settings');

async function openSettings(page: Page): Promise<void> {
  await openMenu(page);
  await page.locator('ion-item[data-menu-entry="SETTINGS"]').click();
  await page.waitForURL(/\/settings$/, WAIT);
  await settings(page)
    .locator('.demo-probe-row ion-toggle')
    .waitFor({ state: 'visible', ...WAIT });
}

/** The whole degrees the test screen shows, or undefined while it shows the placeholder. */
async function shownTemperature(page: Page): Promise<number | undefined> {
  const text = (await screen(page).locator('.temperature-value').textContent())?.trim() ?? '';
  const match = /^(-?\d+)°C$/.exec(text);
  return match ? Number(match[1]) : undefined;
}

describe('the demo probe against the local stack', () => {
  afterAll(async () => {
    await setForecast(30, 45); // the stand-in's default, for the files after this one
  });

  it('is switched on in the settings, listed as DEMO, streams a falling pull-down, marks the test and saves it', async () => {
    // No simulated probe in range: whatever the connect screen lists is the demo probe.
    const context = await newAppContext();
    await withApp(
      openApp({ context, probe: { probes: [], autoStream: false } }),
      async ({ page }) => {
        const user = await signUpThroughUi(page);
        expect(await page.locator(DEMO_TILE).count()).toBe(0);

        await openSettings(page);
        const toggle = settings(page).locator('.demo-probe-row ion-toggle');
        expect(await toggle.evaluate((t: HTMLElement & { checked: boolean }) => t.checked)).toBe(
          false,
        );
        await settings(page).locator('.demo-probe-row').click();
        await expect
          .poll(() => toggle.evaluate((t: HTMLElement & { checked: boolean }) => t.checked), WAIT)
          .toBe(true);
        expect(await page.evaluate(() => localStorage.getItem('demo_probe'))).toBe('1');
        mkdirSync(RESULTS, { recursive: true });
        await page.waitForTimeout(500); // the switch's slide
        await page.screenshot({ path: join(RESULTS, 'settings-demo-on.png') });

        // A remembered user starts on the connect screen; the switch is kept on the phone.
        await page.reload();
        await page.waitForURL(/\/connect-sensor$/, WAIT);
        const tile = page.locator(DEMO_TILE);
        await tile.waitFor({ state: 'visible', ...WAIT });
        expect(await page.locator('.probe-tile').first().getAttribute('data-probe-id')).toBe(
          'kelvaro-demo-probe',
        );
        expect(await tile.locator('.probe-label').innerText()).toMatch(/\bDEMO$/);

        await tile.click();
        await page.waitForURL(/\/thermometer$/, WAIT);
        await expect.poll(() => storedKeyValue(page, 'deviceId'), WAIT).toBe('kelvaro-demo-probe');
        await expect.poll(() => shownTemperature(page), WAIT).toBeDefined();
        const first = (await shownTemperature(page))!;
        // No forecast had been looked up when it connected: a summer day's cabin.
        expect(first).toBeGreaterThanOrEqual(28);
        expect(first).toBeLessThanOrEqual(31);
        // One frame a second, steepest at first: two degrees down within ten seconds.
        await expect
          .poll(() => shownTemperature(page), { timeout: 10_000, interval: 500 })
          .toBeLessThanOrEqual(first - 2);
        expect(
          (await screen(page).locator('.humidity-value').innerText()).replace(/\D/g, ''),
        ).toMatch(/^(5[0-5]|4\d)$/);

        const mark = screen(page).locator('ion-content .demo-mark');
        await mark.waitFor({ state: 'visible', ...WAIT });
        expect(await mark.innerText()).toBe('DEMO: simulated values, not measured');

        // Saved like any test: no car details, so the app asks first; then the share prompt.
        await screen(page).locator('#save-test').click();
        const dialog = page.locator('ion-alert');
        await dialog.locator('button.alert-button', { hasText: /^save$/i }).click(WAIT);
        await expect
          .poll(() => page.locator('ion-alert .alert-title').last().innerText(), WAIT)
          .toBe('Share');
        await page
          .locator('ion-alert')
          .last()
          .locator('button.alert-button', { hasText: /^cancel$/i })
          .click();

        const stored = async () =>
          Object.values(
            (await restGet<Record<string, StoredLog> | null>(`dataLogs/${user.uid}`)) ?? {},
          );
        await expect.poll(async () => (await stored()).length, WAIT).toBe(1);
        const [log] = await stored();
        expect(log.isDelete).toBe(false);
        expect(log.temperature).toBeGreaterThan(5);
        expect(log.temperature).toBeLessThan(first);
        expect(log.humidity).toBeGreaterThan(39);
        expect(log.humidity).toBeLessThan(56);
        expect(log.image.startsWith('data:image/png;base64,')).toBe(true);
        writeFileSync(
          join(RESULTS, 'saved-test.png'),
          Buffer.from(log.image.slice('data:image/png;base64,'.length), 'base64'),
        );
        // The mark is in the picture that goes with the record and any shared image.
        expect(await pixelsNear(page, log.image, MARK_YELLOW, { tolerance: 30 })).toBeGreaterThan(
          500,
        );

        // Its id was stored like any probe's: the settings read its battery.
        await openSettings(page);
        await expect
          .poll(() => settings(page).locator('.battery-level').innerText(), WAIT)
          .toBe('100%');
      },
    );
  });

  it('fits a short phone with the mark, and is gone from both screens once switched off', async () => {
    // A short phone: the mark's line must not push the test off its screen.
    const context = await newAppContext({
      localStorage: { demo_probe: '1' },
      viewport: { width: 375, height: 667 },
    });
    await withApp(
      openApp({ context, probe: { probes: [], autoStream: false } }),
      async ({ page }) => {
        await signUpThroughUi(page);
        await page.locator(DEMO_TILE).click(WAIT);
        await page.waitForURL(/\/thermometer$/, WAIT);
        await screen(page)
          .locator('.demo-mark')
          .waitFor({ state: 'visible', ...WAIT });
        await expect.poll(() => shownTemperature(page), WAIT).toBeDefined();
        const scroller = await scrollExtent(screen(page));
        expect(scroller.content).toBeLessThanOrEqual(scroller.visible);

        await openSettings(page);
        await settings(page).locator('.demo-probe-row').click();
        await expect
          .poll(() => page.evaluate(() => localStorage.getItem('demo_probe')), WAIT)
          .toBeNull();

        // Switched off, the demo probe goes away, and the mark with it.
        await openMenu(page);
        await page.locator('ion-item[data-menu-entry="HOME"]').click();
        await page.waitForURL(/\/thermometer$/, WAIT);
        await screen(page).locator('.gauge').waitFor(WAIT);
        expect(await screen(page).locator('.demo-mark').count()).toBe(0);

        await page.reload();
        await page.waitForURL(/\/connect-sensor$/, WAIT);
        await page.locator('app-connect-sensor .searching').waitFor(WAIT);
        await page.waitForTimeout(1000);
        expect(await page.locator(DEMO_TILE).count()).toBe(0);
      },
    );
  });

  it('starts the cabin at the outdoor temperature the app looked up last', async () => {
    await setForecast(22, 40);
    const context = await newAppContext({ localStorage: { demo_probe: '1' } });
    await withApp(
      openApp({ context, probe: { probes: [], autoStream: false } }),
      async ({ page }) => {
        const user = await signUpThroughUi(page);
        await page.locator(DEMO_TILE).click(WAIT);
        await page.waitForURL(/\/thermometer$/, WAIT);
        // The test screen's look-up finds 22 °C outdoors.
        await expect
          .poll(() => screen(page).locator('.outdoor-values').innerText(), WAIT)
          .toMatch(/^22°C\b/);

        // Signed out and in again, without a reload: a new test on another car.
        await openMenu(page);
        await page.locator('#logout-button').click();
        await signInThroughUi(page, user);
        await page.locator(DEMO_TILE).click(WAIT);
        await page.waitForURL(/\/thermometer$/, WAIT);
        await expect.poll(() => shownTemperature(page), WAIT).toBeDefined();
        const first = (await shownTemperature(page))!;
        expect(first).toBeGreaterThanOrEqual(20);
        expect(first).toBeLessThanOrEqual(22);
      },
    );
  });
});
