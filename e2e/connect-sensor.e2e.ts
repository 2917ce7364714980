import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openApp, probe, signUpThroughUi } from './support/stack';
import { storedKeyValue } from './support/stored';

const storedDeviceId = (page: Page) => storedKeyValue(page, 'deviceId');

const tiles = (page: Page) => page.locator('app-connect-sensor .probe-tile');

describe('connect-sensor screen with the simulated probe', () => {
  it('shows the advertised probe, lists each one found after it and connects the tapped tile', async () => {
    const { context, page } = await openApp();
    try {
      await signUpThroughUi(page);
      await expect
        .poll(() => tiles(page).allInnerTexts(), { timeout: 10_000 })
        .toEqual([expect.stringMatching(/^\s*Kelvaro\s*\n\s*SIM-0001\s*$/)]);

      await probe(page).advertise('SIM-0002', 'Kelvaro');
      await expect
        .poll(
          () => tiles(page).evaluateAll((els) => els.map((e) => e.getAttribute('data-probe-id'))),
          {
            timeout: 5_000,
          },
        )
        .toEqual(['SIM-0001', 'SIM-0002']);
      expect(await storedDeviceId(page)).toBeUndefined();

      await tiles(page).last().click();
      await page.waitForURL(/\/thermometer/, { timeout: 15_000 });
      await expect.poll(() => storedDeviceId(page), { timeout: 5_000 }).toBe('SIM-0002');
    } finally {
      await context.close();
    }
  });

  it('shows the Bluetooth alert with its two buttons when Bluetooth stays off', async () => {
    const { context, page } = await openApp({ probe: { bluetooth: false } });
    try {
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

      await alert.locator('button.alert-button').first().click();
      await alert.waitFor({ state: 'detached', timeout: 5_000 });
    } finally {
      await context.close();
    }
  });
});
