// Icons come from the app's own code, registered by name before they show.
// An ion-icon whose name nobody registered draws nothing (ionicons has no
// asset path here), or, were one set, fetches `svg/<name>.svg` from the
// server, a request each that a phone without network cannot make. The
// sign-in screen, the start's first screen, registers none.
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  MenuElement,
  newAppContext,
  openApp,
  openMenu,
  probe,
  restPut,
  sharedBrowser,
  signUpThroughUi,
  withApp,
} from './support/stack';
import { openMenuAgain } from './support/steps';
import { WORKING_TEST } from './support/stored-tests';

const WAIT = { timeout: 15_000 };

/** The paths of every icon file the context's pages ask the server for, in order. */
function iconFileRequests(context: BrowserContext): string[] {
  const paths: string[] = [];
  context.on('request', (request) => {
    const { pathname } = new URL(request.url());
    if (/\/svg\/[^/]+\.svg$/.test(pathname)) paths.push(pathname);
  });
  return paths;
}

/**
 * Keeps, in the page, the names ionicons knows at the moment the sign-in
 * screen is put on the page: after it was created, before anything the
 * start-up defers past its first paint.
 */
async function recordIconsAtSignIn(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const w = window as unknown as {
      Ionicons?: { map?: Map<string, string> };
      kelvaroIconsAtSignIn?: string[];
    };
    new MutationObserver((_records, observer) => {
      if (!document.querySelector('app-login')) return;
      w.kelvaroIconsAtSignIn = [...(w.Ionicons?.map?.keys() ?? [])];
      observer.disconnect();
    }).observe(document, { childList: true, subtree: true });
  });
}

/** The icons under `root`, and the names of those whose picture is not drawn. */
function iconsUnder(page: Page, root: string) {
  return page.locator(root).evaluate((element) => {
    const icons = [...element.querySelectorAll('ion-icon')].filter((icon) =>
      icon.checkVisibility(),
    );
    return {
      shown: icons.length,
      undrawn: icons
        .filter((icon) => !icon.shadowRoot?.querySelector('.icon-inner svg'))
        .map((icon) => (icon as HTMLElement & { name?: string }).name ?? icon.outerHTML),
    };
  });
}

/** Waits until every shown icon under `root` is drawn; there must be some. */
async function iconsDrawn(page: Page, root: string): Promise<void> {
  await expect.poll(() => iconsUnder(page, root), WAIT).toMatchObject({ undrawn: [] });
  expect((await iconsUnder(page, root)).shown, `icons shown in ${root}`).toBeGreaterThan(0);
}

async function tapMenuEntry(page: Page, entry: string, path: RegExp): Promise<void> {
  await openMenuAgain(page);
  await page.locator(`ion-item[data-menu-entry="${entry}"]`).click(WAIT);
  await page.waitForURL(path, WAIT);
}

describe('icons', () => {
  it('are none on the sign-in screen, and every screen draws its own without fetching a file', async () => {
    const context = await newAppContext();
    const fetched = iconFileRequests(context);
    await recordIconsAtSignIn(context);
    await withApp(openApp({ context }), async ({ page }) => {
      await page.locator('app-login #login-button').waitFor({ state: 'visible', ...WAIT });
      expect(
        await page.evaluate(
          () => (window as unknown as { kelvaroIconsAtSignIn?: string[] }).kelvaroIconsAtSignIn,
        ),
      ).toEqual([]);
      await page.locator('app-login #forgot-password-link').click();
      await page.waitForURL(/\/forget-password$/, WAIT);
      await page.locator('app-forget-password #go-back-button').click();
      await page.waitForURL(/\/login$/, WAIT);

      const user = await signUpThroughUi(page);
      const tile = page.locator('.probe-tile, [data-probe-id]').first();
      await tile.waitFor({ state: 'visible', ...WAIT });
      await iconsDrawn(page, 'app-connect-sensor');

      await tile.click();
      await page.waitForURL(/\/thermometer$/, WAIT);
      // A reading puts the thermometer and the water drop on the disc.
      await probe(page).send([0, 2, 0, 0, 45, 0]);
      await page.locator('app-thermometer .gauge[data-verdict="working"]').waitFor(WAIT);
      await expect
        .poll(() => page.locator('app-thermometer ion-skeleton-text').count(), WAIT)
        .toBe(0);
      await iconsDrawn(page, 'app-thermometer');

      await openMenuAgain(page);
      await iconsDrawn(page, 'ion-menu');

      await restPut(`dataLogs/${user.uid}/-Nkelvaro0000001`, WORKING_TEST);
      await page.locator('ion-item[data-menu-entry="DATA-LOG"]').click(WAIT);
      await page.waitForURL(/\/data-log$/, WAIT);
      await page
        .locator('app-data-log .log-row')
        .first()
        .waitFor({ state: 'visible', ...WAIT });
      await iconsDrawn(page, 'app-data-log');
      await page.locator('app-data-log .log-row .row-menu').first().click();
      const sheet = page.locator('ion-action-sheet');
      await sheet.waitFor({ state: 'visible', ...WAIT });
      await iconsDrawn(page, 'ion-action-sheet');
      await sheet.locator('button.action-sheet-cancel').click();
      await sheet.waitFor({ state: 'detached', ...WAIT });

      await tapMenuEntry(page, 'SETTINGS', /\/settings$/);
      await iconsDrawn(page, 'app-settings');
      await tapMenuEntry(page, 'Account', /\/account$/);
      await iconsDrawn(page, 'app-account');

      expect(fetched).toEqual([]);
    });
  });

  it.each([
    {
      phone: 'an iPhone',
      userAgent:
        'Mozilla/5.0 (iPhone; CPU iPhone OS 18_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/18.0 Mobile/15E148 Safari/604.1',
      form: '-outline',
    },
    {
      phone: 'an Android phone',
      userAgent:
        'Mozilla/5.0 (Linux; Android 15; Pixel 9) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0.0.0 Mobile Safari/537.36',
      form: '-sharp',
    },
  ])(
    "draws the side menu's icons in $phone's form without fetching a file",
    async ({ userAgent, form }) => {
      const context = await (
        await sharedBrowser()
      ).newContext({
        userAgent,
        viewport: { width: 390, height: 844 },
        geolocation: { latitude: 45.4642, longitude: 9.19 },
        permissions: ['geolocation'],
      });
      const fetched = iconFileRequests(context);
      await withApp(openApp({ context }), async ({ page }) => {
        await signUpThroughUi(page);
        await openMenu(page);
        await iconsDrawn(page, 'ion-menu');
        const names = await page
          .locator('ion-menu ion-item.menu-entry ion-icon')
          .evaluateAll((icons) =>
            icons.map((icon) => (icon as HTMLElement & { name: string }).name),
          );
        expect(names.length).toBeGreaterThan(0);
        expect(names.filter((name) => !name.endsWith(form))).toEqual([]);
        expect(await page.locator('ion-menu').evaluate((m: MenuElement) => m.isOpen())).toBe(true);
        expect(fetched).toEqual([]);
      });
    },
  );
});
