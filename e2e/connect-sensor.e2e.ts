/*
 * Drives the connect screen in a real browser page against a simulated probe: what is advertised
 * must become tiles, and a tapped tile must end on the thermometer screen. Each test opens the app
 * afresh and signs up through the screens before it looks at tiles. Tests then change the
 * simulated radio through probe(page) and poll the page until the tiles follow. What the app keeps
 * is read back from its storage: the device id, a probe's name and the demo switch.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  type MenuElement,
  openApp,
  openMenu,
  probe,
  signUpThroughUi,
  withApp,
} from './support/stack';
import { storedKeyValue } from './support/stored';

/**
 * Shared by Playwright waits and expect.poll. Where a wait also needs a state, WAIT is spread into
 * its options.
 */
const WAIT = { timeout: 15_000 };

/**
 * Undefined until a probe has been chosen, which is how the first test tells listing a probe from
 * connecting to it.
 */
const storedDeviceId = (page: Page) => storedKeyValue(page, 'deviceId');

const screen = (page: Page) => page.locator('app-connect-sensor');
const tiles = (page: Page) => page.locator('app-connect-sensor .probe-tile');
/**
 * evaluateAll does not wait for a match: with no tile on the page it gives an empty list. Callers
 * therefore poll it until the expected ids stand there in order.
 */
const tileIds = (page: Page) =>
  tiles(page).evaluateAll((els) => els.map((e) => e.getAttribute('data-probe-id')));
/** Each tile's second line and its "connected last" mark, if any. */
const tileTexts = (page: Page) =>
  tiles(page).evaluateAll((els) =>
    els.map((e) => ({
      label: (e.querySelector('.probe-label') as HTMLElement | null)?.innerText
        .replace(/\s+/g, ' ')
        .trim(),
      mark: e.querySelector('.probe-last')?.textContent?.trim(),
    })),
  );

/** Names the probe connected last in the settings, through its dialog. */
async function nameProbeInSettings(page: Page, name: string): Promise<void> {
  // Needs a screen with the side menu and a probe connected before. It leaves the page on the
  // settings, where the caller goes on.
  await openMenu(page);
  await page.locator('ion-item[data-menu-entry="SETTINGS"]').click();
  await page.waitForURL(/\/settings$/, WAIT);
  await page.locator('app-settings .sensor-name-row').click();
  const dialog = page.locator('ion-alert');
  await dialog.locator('input').fill(name);
  await dialog.locator('button.alert-button', { hasText: /^save$/i }).click();
  // The dialog must be gone before the row is read, and the new name in the row shows that the
  // settings took it.
  await dialog.waitFor({ state: 'detached', ...WAIT });
  await expect.poll(() => page.locator('app-settings .sensor-name').innerText(), WAIT).toBe(name);
}

describe('connect-sensor screen with the simulated probe', () => {
  it('shows the advertised probe, lists each one found after it and connects the tapped tile', async () => {
    const { context, page } = await openApp();
    try {
      await signUpThroughUi(page);
      // The whole list is compared, so a second tile would fail here too. The pattern wants the
      // name and the id on separate lines.
      await expect
        .poll(() => tiles(page).allInnerTexts(), { timeout: 10_000 })
        .toEqual([expect.stringMatching(/^\s*Kelvaro\s*\n\s*SIM-0001\s*$/)]);

      // Advertised after SIM-0001 is on the screen, so the order of the two ids is the order in
      // which they were found.
      await probe(page).advertise('SIM-0002', 'Kelvaro');
      await expect.poll(() => tileIds(page), { timeout: 5_000 }).toEqual(['SIM-0001', 'SIM-0002']);
      expect(await storedDeviceId(page)).toBeUndefined();

      // The last tile is SIM-0002, as the poll above settled, so the id stored below tells the
      // tapped probe from the one listed first.
      await tiles(page).last().click();
      await page.waitForURL(/\/thermometer/, { timeout: 15_000 });
      await expect.poll(() => storedDeviceId(page), { timeout: 5_000 }).toBe('SIM-0002');
    } finally {
      await context.close();
    }
  });

  it('names each of two probes by its own name, the one connected last first and marked', async () => {
    await withApp(openApp(), async ({ page }) => {
      await signUpThroughUi(page);
      await expect.poll(() => tileIds(page), WAIT).toEqual(['SIM-0001']);
      await probe(page).advertise('SIM-0002', 'Kelvaro');
      await page.locator('[data-probe-id="SIM-0002"]').click(WAIT);
      await page.waitForURL(/\/thermometer/, WAIT);
      // The settings name the probe connected last.
      await nameProbeInSettings(page, 'Bay 2');
      // The name is kept per probe: the key is sensor_name followed directly by the id.
      expect(await page.evaluate(() => localStorage.getItem('sensor_nameSIM-0002'))).toBe('Bay 2');

      // Back on the connect screen: a new scan lists both again.
      await page.locator('app-settings .connect-probe-row').click();
      await page.waitForURL(/\/connect-sensor$/, WAIT);
      // The reverse of the order they were found in at first: having been connected moves SIM-0002
      // ahead of SIM-0001.
      await expect.poll(() => tileIds(page), WAIT).toEqual(['SIM-0002', 'SIM-0001']);
      // innerText gives the text as rendered, so the name stored as "Bay 2" is compared as "BAY
      // 2". The probe without a name of its own falls back to its id and has no mark.
      expect(await tileTexts(page)).toEqual([
        { label: 'Kelvaro BAY 2', mark: 'Connected last' },
        { label: 'Kelvaro SIM-0001', mark: undefined },
      ]);
    });
  });

  it('has a title bar whose menu button opens the side menu', async () => {
    await withApp(openApp(), async ({ page }) => {
      await signUpThroughUi(page);
      expect(await screen(page).locator('ion-header ion-title').innerText()).toBe(
        'Connect a probe',
      );
      const button = screen(page).locator('ion-header ion-menu-button');
      await button.click(WAIT);
      // isOpen() gives a promise, which evaluate resolves inside the page before it hands the
      // value back.
      await expect
        .poll(() => page.locator('ion-menu').evaluate((m: MenuElement) => m.isOpen()), WAIT)
        .toBe(true);
      await expect
        .poll(() => page.locator('ion-menu ion-item[data-menu-entry="SETTINGS"]').isVisible())
        .toBe(true);
    });
  });

  it('offers the demo probe when none is in range: one tap switches it on, kept, and lists its tile', async () => {
    await withApp(openApp({ probe: { probes: [] } }), async ({ page }) => {
      await signUpThroughUi(page);
      const hint = screen(page).locator('ion-button.try-demo');
      await hint.waitFor({ state: 'visible', ...WAIT });
      expect((await hint.innerText()).trim()).toMatch(/^No probe\? Try the demo probe$/i);
      // boundingBox gives null for an element that is not visible, hence the wait above. The
      // smaller side must reach 48 px, so a wide but low button would fail.
      const box = (await hint.boundingBox())!;
      expect(Math.min(box.width, box.height)).toBeGreaterThanOrEqual(48);
      expect(await tiles(page).count()).toBe(0);

      await hint.click();
      await expect.poll(() => tileIds(page), WAIT).toEqual(['kelvaro-demo-probe']);
      expect(await tileTexts(page)).toEqual([{ label: 'Kelvaro DEMO', mark: undefined }]);
      expect(await page.evaluate(() => localStorage.getItem('demo_probe'))).toBe('1');
      await hint.waitFor({ state: 'detached', ...WAIT });

      // Kept on this phone, as the settings' switch keeps it.
      await page.reload();
      // The reload stays on the same address, so this may pass at once. The poll for the tile is
      // what waits for the app to start again.
      await page.waitForURL(/\/connect-sensor$/, WAIT);
      await expect.poll(() => tileIds(page), WAIT).toEqual(['kelvaro-demo-probe']);
      expect(await hint.count()).toBe(0);
    });
  });

  it('with Bluetooth off shows the alert and says so, then finds the probe once Bluetooth comes on', async () => {
    await withApp(openApp({ probe: { bluetooth: false } }), async ({ page }) => {
      await signUpThroughUi(page);
      const alert = page.locator('ion-alert');
      await alert.waitFor({ state: 'visible', timeout: 10_000 });
      await expect
        .poll(() => alert.locator('.alert-title').innerText())
        .toBe('Bluetooth Failed Connection');
      expect(await alert.locator('.alert-message').innerText()).toBe(
        'Please check that you have bluetooth turned on.In addition, check that you have enabled Kelvaro to access bluetooth.',
      );
      expect(await alert.locator('button.alert-button').allInnerTexts()).toEqual([
        expect.stringMatching(/^OK$/i),
        expect.stringMatching(/^Go To Settings$/i),
      ]);
      expect(await tiles(page).count()).toBe(0);

      // The first button is OK, as the list above has just shown. It closes the alert and stays in
      // the app.
      await alert.locator('button.alert-button').first().click();
      await alert.waitFor({ state: 'detached', timeout: 5_000 });
      const words = screen(page).locator('.bluetooth-off');
      expect(await words.innerText()).toMatch(/^Bluetooth is off/);
      expect(await screen(page).locator('ion-spinner').count()).toBe(0);

      // Switched on in the phone's quick settings: the screen searches by itself.
      await probe(page).bluetooth(true);
      // Nothing is tapped between the switch and this poll, so the tile can come only from a
      // search the screen began itself.
      await expect.poll(() => tileIds(page), WAIT).toEqual(['SIM-0001']);
      expect(await words.count()).toBe(0);
      expect(await alert.count()).toBe(0);
      await tiles(page).first().click();
      await page.waitForURL(/\/thermometer/, WAIT);
    });
  });
});
