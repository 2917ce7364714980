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
  resetForecast,
  setForecast,
  signInThroughUi,
  signUpThroughUi,
  withApp,
  scrollExtent,
  probe,
} from './support/stack';
import { pixelsNear } from './support/pixels';
import { shares } from './support/steps';
import { storedKeyValue } from './support/stored';

const repo = resolve(__dirname, '..');
const RESULTS = join(repo, 'test-results/demo-probe');
const WAIT = { timeout: 15_000 };
const DEMO_TILE = '[data-probe-id="kelvaro-demo-probe"]';
/** The mark's yellow (.demo-mark), looked for in the stored screenshot. */
const MARK_YELLOW = [0xff, 0xd2, 0x3f] as const;

const DEMO_MARK = 'DEMO: simulated values, not measured';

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

/** The dialog with this title, once it is on screen. */
async function dialog(page: Page, title: string) {
  const found = page.locator('ion-alert', {
    has: page.locator('.alert-title', { hasText: new RegExp(`^${title}$`) }),
  });
  await found.waitFor({ state: 'visible', ...WAIT });
  return found;
}

/** Shares by text from the prompt on screen, and gives the report handed over. */
async function shareByText(page: Page): Promise<string> {
  const before = (await shares(page)).length;
  const prompt = await dialog(page, 'Share');
  await prompt.locator('button.alert-radio-button', { hasText: 'By Text' }).click();
  await prompt.locator('button.alert-button', { hasText: /^share$/i }).click();
  await expect.poll(async () => (await shares(page)).length, WAIT).toBeGreaterThan(before);
  return (await shares(page))[before].text;
}

/** Saves the test on screen as a user does (no car details: confirmed) and shares its report by text. */
async function saveAndShare(page: Page): Promise<string> {
  await screen(page).locator('#save-test').click();
  const confirm = await dialog(page, 'Attention');
  await confirm.locator('button.alert-button', { hasText: /^save$/i }).click();
  return shareByText(page);
}

/** The user's stored tests, oldest first. */
async function storedTests(uid: string): Promise<(StoredLog & { simulated?: unknown })[]> {
  const tree = (await restGet<Record<string, StoredLog> | null>(`dataLogs/${uid}`)) ?? {};
  return Object.keys(tree)
    .sort()
    .map((key) => tree[key]);
}

/** A phone with the demo probe switched on in its settings. */
function demoPhone(viewport?: { width: number; height: number }) {
  return newAppContext({ localStorage: { demo_probe: '1' }, viewport });
}

/** Taps the demo probe's tile and waits for the test screen. */
async function toDemoTestScreen(page: Page): Promise<void> {
  await page.locator(DEMO_TILE).click(WAIT);
  await page.waitForURL(/\/thermometer$/, WAIT);
}

async function openFromMenu(page: Page, entry: string, url: RegExp): Promise<void> {
  await openMenu(page);
  await page.locator(`ion-item[data-menu-entry="${entry}"]`).click();
  await page.waitForURL(url, WAIT);
}

/** The data log's rows, newest first: whether each shows the DEMO badge, and its text. */
async function logBadges(page: Page): Promise<(string | null)[]> {
  const rows = page.locator('app-data-log .log-row');
  await expect.poll(() => page.locator('ion-loading').count(), WAIT).toBe(0);
  return rows.evaluateAll((all) =>
    all.map((row) => {
      const badge = row.querySelector<HTMLElement>('.simulated-mark');
      return badge && badge.offsetHeight > 0 ? badge.innerText : null;
    }),
  );
}

/** Shares the data log's row `index` by text, as a user does through its menu. */
async function shareFromLog(page: Page, index: number): Promise<string> {
  await page.locator('app-data-log .log-row').nth(index).locator('.row-menu').click();
  const sheet = page.locator('ion-action-sheet');
  await sheet.waitFor({ state: 'visible', ...WAIT });
  await sheet.locator('button', { hasText: 'Share' }).click();
  return shareByText(page);
}

const lastLines = (report: string) => report.split('\n').slice(12);

describe('the demo probe against the local stack', () => {
  afterAll(resetForecast);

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

  it('fits a short phone with the mark, keeps it with the demo values once switched off, and lists the demo no more', async () => {
    // A short phone: the mark's line must not push the test off its screen.
    const context = await demoPhone({ width: 375, height: 667 });
    await withApp(
      openApp({ context, probe: { probes: [], autoStream: false } }),
      async ({ page }) => {
        await signUpThroughUi(page);
        await toDemoTestScreen(page);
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

        // Switched off, the demo probe goes away; its last values and curve stay, and the mark with them.
        await openMenu(page);
        await page.locator('ion-item[data-menu-entry="HOME"]').click();
        await page.waitForURL(/\/thermometer$/, WAIT);
        await screen(page).locator('.gauge').waitFor(WAIT);
        await expect.poll(() => shownTemperature(page), WAIT).toBeDefined();
        await screen(page)
          .locator('.demo-mark')
          .waitFor({ state: 'visible', ...WAIT });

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
    const context = await demoPhone();
    await withApp(
      openApp({ context, probe: { probes: [], autoStream: false } }),
      async ({ page }) => {
        const user = await signUpThroughUi(page);
        await toDemoTestScreen(page);
        // The test screen's look-up finds 22 °C outdoors.
        await expect
          .poll(() => screen(page).locator('.outdoor-values').innerText(), WAIT)
          .toMatch(/^22°C\b/);

        // Signed out and in again, without a reload: a new test on another car.
        await openMenu(page);
        await page.locator('#logout-button').click();
        await signInThroughUi(page, user);
        await toDemoTestScreen(page);
        await expect.poll(() => shownTemperature(page), WAIT).toBeDefined();
        const first = (await shownTemperature(page))!;
        expect(first).toBeGreaterThanOrEqual(20);
        expect(first).toBeLessThanOrEqual(22);
      },
    );
  });

  it('marks a demo test simulated in the record, the report and the data log, also once the demo is switched off', async () => {
    const context = await demoPhone();
    await withApp(
      openApp({ context, probe: { probes: [], autoStream: false } }),
      async ({ page }) => {
        const user = await signUpThroughUi(page);
        await toDemoTestScreen(page);
        await expect.poll(() => shownTemperature(page), WAIT).toBeDefined();

        // demo → save
        const mark = screen(page).locator('ion-content .demo-mark');
        await mark.waitFor({ state: 'visible', ...WAIT });
        const first = await saveAndShare(page);
        expect(first.split('\n')).toHaveLength(14);
        expect(lastLines(first)).toEqual([expect.stringMatching(/^Test result: /), DEMO_MARK]);

        // demo → switched off → save: its values stay on the test screen, and so does the mark.
        await openSettings(page);
        await settings(page).locator('.demo-probe-row').click();
        await expect
          .poll(() => page.evaluate(() => localStorage.getItem('demo_probe')), WAIT)
          .toBeNull();
        await openFromMenu(page, 'HOME', /\/thermometer$/);
        await expect.poll(() => shownTemperature(page), WAIT).toBeDefined();
        await mark.waitFor({ state: 'visible', ...WAIT });
        const second = await saveAndShare(page);
        expect(lastLines(second)).toEqual([expect.stringMatching(/^Test result: /), DEMO_MARK]);
        expect(second.endsWith(DEMO_MARK)).toBe(true);

        await expect.poll(async () => (await storedTests(user.uid)).length, WAIT).toBe(2);
        const tests = await storedTests(user.uid);
        expect(tests.map((t) => t.simulated)).toEqual([true, true]);
        // The picture of the test saved after the switch-off carries the mark too.
        expect(
          await pixelsNear(page, tests[1].image, MARK_YELLOW, { tolerance: 30 }),
        ).toBeGreaterThan(500);

        await openFromMenu(page, 'DATA-LOG', /\/data-log$/);
        await expect.poll(() => logBadges(page), WAIT).toEqual([DEMO_MARK, DEMO_MARK]);
        expect(lastLines(await shareFromLog(page, 0))).toEqual([
          expect.stringMatching(/^Test result: /),
          DEMO_MARK,
        ]);
      },
    );
  });

  it('marks neither the test of a real probe that followed the demo nor the one HOME started afresh', async () => {
    const context = await demoPhone();
    await withApp(openApp({ context, probe: { autoStream: false } }), async ({ page }) => {
      const user = await signUpThroughUi(page);
      await toDemoTestScreen(page);
      await expect.poll(() => shownTemperature(page), WAIT).toBeGreaterThanOrEqual(20);

      await screen(page)
        .locator('.demo-mark')
        .waitFor({ state: 'visible', ...WAIT });

      // demo → real probe → save: the real probe's test does not open on the demo's last value.
      await openSettings(page);
      await settings(page).locator('.connect-probe-row').click();
      await page.waitForURL(/\/connect-sensor$/, WAIT);
      await page.locator('[data-probe-id="SIM-0001"]').click(WAIT);
      await page.waitForURL(/\/thermometer$/, WAIT);
      await expect.poll(() => storedKeyValue(page, 'deviceId'), WAIT).toBe('SIM-0001');
      await probe(page).send([0, 9, 5, 0, 44, 0]);
      await expect.poll(() => shownTemperature(page), WAIT).toBe(10);
      expect(await screen(page).locator('.demo-mark').count()).toBe(0);
      const third = await saveAndShare(page);
      expect(third.split('\n')).toHaveLength(13);
      expect(third).not.toContain('DEMO');

      // HOME after the demo test: a fresh test with the real probe's readings only.
      await openFromMenu(page, 'HOME', /\/thermometer$/);
      await expect.poll(() => screen(page).locator('.demo-mark').count(), WAIT).toBe(0);
      await probe(page).send([0, 8, 2, 0, 43, 0]);
      await expect.poll(() => shownTemperature(page), WAIT).toBe(8);
      expect(await screen(page).locator('.demo-mark').count()).toBe(0);
      const fourth = await saveAndShare(page);
      expect(fourth.split('\n')).toHaveLength(13);
      expect(fourth).not.toContain('DEMO');

      await expect.poll(async () => (await storedTests(user.uid)).length, WAIT).toBe(2);
      const tests = await storedTests(user.uid);
      expect(tests.map((t) => [t.temperature, t.simulated])).toEqual([
        [9.5, undefined],
        [8.2, undefined],
      ]);
      expect(await pixelsNear(page, tests[1].image, MARK_YELLOW, { tolerance: 30 })).toBeLessThan(
        50,
      );

      await openFromMenu(page, 'DATA-LOG', /\/data-log$/);
      await expect.poll(() => logBadges(page), WAIT).toEqual([null, null]);
      mkdirSync(RESULTS, { recursive: true });
      await page.screenshot({ path: join(RESULTS, 'data-log-after-demo.png') });
      const fromLog = await shareFromLog(page, 0);
      expect(fromLog.split('\n')).toHaveLength(13);
      expect(fromLog).not.toContain('DEMO');
    });
  });
});
