import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { MenuElement, openApp, openMenu, signUpThroughUi, withApp } from './support/stack';

const WAIT = { timeout: 15_000 };

/** Tries to open the side menu both ways a user or a script can; true if it opened. */
async function menuOpens(page: Page): Promise<boolean> {
  const menu = page.locator('ion-menu');
  // A swipe from the left edge, as a thumb opens it.
  await page.mouse.move(2, 400);
  await page.mouse.down();
  for (let x = 20; x <= 300; x += 40) await page.mouse.move(x, 400);
  await page.mouse.up();
  await page.waitForTimeout(600);
  const swiped = await menu.evaluate((m: MenuElement) => m.isOpen());
  const opened = await menu.evaluate((m: MenuElement) => m.open());
  await page.waitForTimeout(300);
  return swiped || opened || (await menu.evaluate((m: MenuElement) => m.isOpen()));
}

describe('the side menu', () => {
  it.each(['/', '/signup', '/forget-password'])(
    'cannot be opened after a cold start at %s without a signed-in user',
    async (path) => {
      await withApp(openApp({ path }), async ({ page }) => {
        await page.locator('#login-button').waitFor({ state: 'visible', ...WAIT });
        expect(await menuOpens(page)).toBe(false);
      });
    },
  );

  it('opens once signed in, and not after signing out, also after a reload', async () => {
    await withApp(openApp(), async ({ page }) => {
      await signUpThroughUi(page);
      await openMenu(page);
      await page.locator('#menu-footer').click();
      await page.waitForURL(/\/login$/, WAIT);
      await page.locator('#login-button').waitFor({ state: 'visible', ...WAIT });
      expect(await menuOpens(page)).toBe(false);

      await page.reload();
      await page.locator('#login-button').waitFor({ state: 'visible', ...WAIT });
      expect(await menuOpens(page)).toBe(false);
    });
  });
});
