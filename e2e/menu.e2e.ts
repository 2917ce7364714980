import { describe, expect, it } from 'vitest';
import { menuOpens, openApp, openMenu, signUpThroughUi, withApp } from './support/stack';

const WAIT = { timeout: 15_000 };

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
