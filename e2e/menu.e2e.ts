/*
 * Browser tests of how the app starts and when its side menu may open. The menu tests sign users
 * in and out through the screens and then try the menu, while the start tests check which files
 * were fetched before a screen came up. For those, a script from shownWatch records the moment of
 * appearance, fetchedBeforeShown lists the files requested up to then, and scriptsOf supplies the
 * script names to look for. The watch has to be added to the context before the app is opened,
 * because an init script runs only in pages loaded after it was added.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  MenuElement,
  menuOpens,
  newAppContext,
  openApp,
  openMenu,
  signUpThroughUi,
  withApp,
} from './support/stack';

const WAIT = { timeout: 15_000 };

/** The side menu is drawn once the start-up has settled; waits until it is, and ready. */
async function drawnMenu(page: Page): Promise<void> {
  // While there is no menu element the expression is undefined, not true, so the wait goes on.
  // Tests that expect a closed menu after a page load call this first; otherwise they could pass
  // just because the menu was not there yet.
  await page.waitForFunction(
    () => document.querySelector('ion-menu')?.classList.contains('hydrated') === true,
    undefined,
    WAIT,
  );
}

/** Notes (`__shownAt`) the moment `selector` first appears in the page. */
function shownWatch(selector: string): string {
  // Built as source text because the script runs inside the page, where `selector` from here is
  // out of reach. JSON.stringify makes it a quoted literal, so quotes within a selector cannot
  // break the script. It looks once per animation frame and stops at the first match, so the time
  // is never overwritten later.
  return `(() => {
    const look = () => {
      if (document.querySelector(${JSON.stringify(selector)})) window.__shownAt = performance.now();
      else requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  })()`;
}

/** The file names the page started fetching before `selector` appeared. */
async function fetchedBeforeShown(page: Page): Promise<string[]> {
  await page.waitForFunction(() => (window as { __shownAt?: number }).__shownAt, undefined, WAIT);
  return page.evaluate(() => {
    const shownAt = (window as { __shownAt?: number }).__shownAt ?? 0;
    // Resource start times and performance.now() count from the same origin, so they compare
    // directly. A request begun before the screen appeared counts even if its answer came later.
    // Only the last path segment is kept: a path ending in /it.json becomes it.json.
    return performance
      .getEntriesByType('resource')
      .filter((entry) => entry.startTime <= shownAt)
      .map((entry) => new URL(entry.name).pathname.split('/').pop() ?? '');
  });
}

/** The scripts the build listed for a screen in index.html, its module's chunk first. */
function scriptsOf(page: Page, screen: string): Promise<string[]> {
  // Resolves with an empty list when the page has no hints or none for this screen. Callers check
  // for that first, since a not.toContain on an undefined name would pass without testing
  // anything.
  return page.evaluate(
    (name) => JSON.parse(document.getElementById('start-hints')?.textContent || '{}')[name] ?? [],
    screen,
  );
}

describe('the side menu', () => {
  it.each(['/', '/signup', '/forget-password'])(
    'is drawn but cannot be opened after a cold start at %s without a signed-in user',
    async (path) => {
      await withApp(openApp({ path }), async ({ page }) => {
        await page.locator('#login-button').waitFor({ state: 'visible', ...WAIT });
        await drawnMenu(page);
        expect(await menuOpens(page)).toBe(false);
      });
    },
  );

  it('opens once signed in, and not after signing out, also after a reload', async () => {
    await withApp(openApp(), async ({ page }) => {
      await signUpThroughUi(page);
      // Opening it here proves that the menu works in this page, so its refusal further down is
      // due to the sign-out.
      await openMenu(page);
      await page.locator('#menu-footer').click();
      await page.waitForURL(/\/login$/, WAIT);
      await page.locator('#login-button').waitFor({ state: 'visible', ...WAIT });
      expect(await menuOpens(page)).toBe(false);

      await page.reload();
      await page.locator('#login-button').waitFor({ state: 'visible', ...WAIT });
      await drawnMenu(page);
      expect(await menuOpens(page)).toBe(false);
    });
  });

  it('cannot be opened once the account is deleted', async () => {
    await withApp(openApp(), async ({ page }) => {
      await signUpThroughUi(page);
      await openMenu(page);
      await page.locator('[data-menu-entry="Account"]').click();
      await page.waitForURL(/\/account$/, WAIT);
      await page.locator('app-account #delete-account-button').click();
      const alert = page.locator('ion-alert');
      await alert.waitFor({ state: 'visible', ...WAIT });
      await alert.locator('button.alert-button', { hasText: 'Confirm' }).click();
      await page.waitForURL(/\/login$/, { timeout: 20_000 });
      await page.locator('#login-button').waitFor({ state: 'visible', ...WAIT });
      expect(await menuOpens(page)).toBe(false);
    });
  });

  it("opens on a remembered user's connect-sensor screen, which enabled it before it was drawn, also from its menu button", async () => {
    const context = await newAppContext();
    try {
      const first = await openApp({ context });
      await signUpThroughUi(first.page);
      // Only the page is closed. The context keeps its storage, which is how the next page finds
      // the remembered user.
      await first.page.close();

      // A new start of the app for the user the store remembers.
      await context.addInitScript(shownWatch('app-connect-sensor'));
      const { page } = await openApp({ context });
      await page.waitForURL(/\/connect-sensor$/, WAIT);
      await page.locator('app-connect-sensor').waitFor({ state: 'visible', ...WAIT });
      // The sign-in screen's code did not come before this screen.
      const [signIn] = await scriptsOf(page, 'login');
      expect(signIn).toBeTruthy();
      expect(await fetchedBeforeShown(page)).not.toContain(signIn);

      await drawnMenu(page);
      expect(await menuOpens(page)).toBe(true);
      // Closed, and waited for, so that the open menu seen at the end can only be the work of the
      // button.
      await page.locator('ion-menu').evaluate((m: MenuElement) => m.close());
      await expect
        .poll(() => page.locator('ion-menu').evaluate((m: MenuElement) => m.isOpen()), WAIT)
        .toBe(false);

      await page.locator('app-connect-sensor app-menu-button ion-menu-button').click();
      await expect
        .poll(() => page.locator('ion-menu').evaluate((m: MenuElement) => m.isOpen()), WAIT)
        .toBe(true);
    } finally {
      await context.close();
    }
  });
});

describe('the start path', () => {
  it.each([
    { language: 'it', login: 'Accedi', other: 'en' },
    { language: 'en', login: 'Login', other: 'it' },
  ])(
    'shows sign-in in the stored language "$language" with its catalogue alone, and sign-in\'s code alone',
    async ({ language, login, other }) => {
      const context = await newAppContext({ localStorage: { language } });
      await context.addInitScript(shownWatch('app-login #login-button'));
      await withApp(openApp({ context }), async ({ page }) => {
        const button = page.locator('#login-button');
        // Polled because the button may be in the page before its translated text is.
        await expect.poll(async () => (await button.textContent())?.trim(), WAIT).toBe(login);
        const before = await fetchedBeforeShown(page);
        expect(before).toContain(`${language}.json`);
        expect(before).not.toContain(`${other}.json`);
        // The probe screen's module stays on the server until later.
        const [probeScreen] = await scriptsOf(page, 'connect-sensor');
        expect(probeScreen).toBeTruthy();
        expect(before).not.toContain(probeScreen);
        // And every script of the sign-in screen was asked for ahead.
        const preloaded = await page.evaluate(() =>
          [...document.querySelectorAll('link[rel="modulepreload"]')].map((l) =>
            l.getAttribute('href'),
          ),
        );
        const signIn = await scriptsOf(page, 'login');
        // An empty list would satisfy arrayContaining below whatever was preloaded, so the list
        // must first be shown to hold several scripts.
        expect(signIn.length).toBeGreaterThan(1);
        // Order does not matter and further preloads are allowed; only a sign-in script absent
        // from the links fails this.
        expect(preloaded).toEqual(expect.arrayContaining(signIn));
      });
    },
  );
});
