/*
 * Drives the app in a real browser against local emulators, from sign-up and sign-in through the
 * account screen to start-up and the help entries. Tests act through the page and then check the
 * outcome from outside it, reading the database over REST or listing the Auth emulator's accounts.
 * The helpers at the top turn overlays and form fields into plain values that can be compared
 * whole. Alerts have to be read and closed one at a time, since an open one covers the form
 * beneath. The Auth emulator is shared state: accounts get fresh addresses, and a changed project
 * setting is put back.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { setEnumerationProtection } from '../tools/auth-emulator';
import {
  databaseLink,
  emulatorAccounts,
  freshEmail,
  MenuElement,
  newAppContext,
  openMenu,
  openApp,
  restGet,
  restPut,
  sharedBrowser,
  signInThroughUi,
  signUpThroughUi,
  stack,
  withApp,
} from './support/stack';
import { retryAccountUntil } from './support/steps';

/**
 * Expected texts come from the app's own English catalogue, so rewording a message there does not
 * break the tests that look it up by key. A key absent from the file gives undefined at run time,
 * although the type promises a string.
 */
const english: Record<string, string> = JSON.parse(
  readFileSync(join(__dirname, '../src/assets/i18n/en.json'), 'utf8'),
);

const WAIT = { timeout: 10_000 };

/**
 * Closing a menu takes time, so one read straight after a tap could still find it open. `isOpen()`
 * gives a promise, which `evaluate` awaits before the poll compares the result.
 */
async function menuClosed(page: Page) {
  const menu = page.locator('ion-menu');
  await expect.poll(() => menu.evaluate((m: MenuElement) => m.isOpen()), WAIT).toBe(false);
}

/** Title and message of the alert on screen, after which it is closed with "OK". */
async function takeAlert(page: Page): Promise<[string, string]> {
  // `last()` picks the newest alert in document order if an earlier one is still being removed.
  const alert = page.locator('ion-alert').last();
  await alert.waitFor({ state: 'visible', ...WAIT });
  const seen: [string, string] = [
    await alert.locator('.alert-title').innerText(),
    await alert.locator('.alert-message').innerText(),
  ];
  // Both texts are already in `seen` by now; after the click the element goes away and could no
  // longer be read.
  await alert.locator('button.alert-button').last().click();
  // Waiting for removal keeps the next `takeAlert` from reading this same alert again, as when a
  // test makes several failed sign-ins in a row.
  await alert.waitFor({ state: 'detached', ...WAIT });
  return seen;
}

/**
 * Reads the `message` property of each toast, because Ionic renders the text inside the toast's
 * shadow root. A toast without a message counts as ''. Toasts still in the page from earlier steps
 * are included, so callers look for their text with `toContain` and poll until it shows up.
 */
function toastMessages(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll('ion-toast')].map((t) =>
      String((t as HTMLElement & { message?: string }).message ?? ''),
    ),
  );
}

const loginButton = (page: Page) => page.locator('#login-button');
/**
 * Gives the state at this moment, without retrying. Playwright's strict mode also requires the
 * selector to match a single element, hence the screen name in front of the button's id at the
 * call sites.
 */
const isDisabled = (page: Page, selector: string) =>
  page.locator(selector).evaluate((b: HTMLButtonElement) => b.disabled);

/**
 * `fill` replaces what a field holds, so the helper can be called again after a failed attempt
 * without clearing the form.
 */
async function fillLogin(page: Page, email: string, password: string) {
  await page.locator('app-login [formcontrolname="email"] input').fill(email);
  await page.locator('app-login [formcontrolname="password"] input').fill(password);
}

/** An account made straight in the Auth emulator, for screens that need one to exist. */
async function emulatorAccount(email: string, password: string) {
  const res = await fetch(
    `${stack().authUrl}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=local-key`,
    {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email, password, returnSecureToken: true }),
    },
  );
  // `fetch` rejects only when the request itself fails. An answer such as 400 for an address
  // already in use resolves normally, and without this check the test would go on and fail later
  // at some unrelated step.
  if (!res.ok) throw new Error('account creation failed: ' + res.status);
}

describe('sign-up, sign-out and sign-in', () => {
  it('creates the account with its records, signs out for good and answers failed sign-ins', async () => {
    await withApp(openApp(), async ({ page, context }) => {
      const user = await signUpThroughUi(page);
      // Neither this read nor the profile's is polled, so both records must exist by the time
      // `signUpThroughUi` returns.
      const record = await restGet<Record<string, unknown>>(`users/${user.uid}`);
      expect(record).toMatchObject({ email: user.email, name: '', phone: '', cellwh: '' });
      const profile = await restGet<Record<string, unknown>>(`profiles/${user.uid}`);
      expect(profile).toMatchObject({ refrigerant: 'R134A', temperatureUnit: 'C' });

      // Sign out with a tap on the footer beside its button.
      await openMenu(page);
      // The position counts from the footer's top left corner. A handler on the button alone would
      // miss this tap, and the wait for /login would time out.
      await page.locator('#menu-footer').click({ position: { x: 3, y: 3 } });
      await page.waitForURL(/\/login$/, WAIT);
      await menuClosed(page);
      // A reload drops all state held in memory, so landing on /login again shows that the
      // remembered account is gone as well, not just the current screen.
      await page.reload();
      await page.locator('app-login #login-button').waitFor(WAIT);
      expect(new URL(page.url()).pathname).toBe('/login');

      await fillLogin(page, user.email, 'wrong-password');
      await loginButton(page).click();
      expect(await takeAlert(page)).toEqual([
        'Incorrect Password',
        'Incorrect password. Please try again.',
      ]);

      await fillLogin(page, freshEmail('nobody'), user.password);
      await loginButton(page).click();
      expect(await takeAlert(page)).toEqual([
        'No User',
        'No user record corresponding to this email found.',
      ]);

      const authRequests = `${stack().authUrl}/**`;
      // From here requests to the Auth emulator fail at the connection. The credentials typed next
      // are the right ones, so the lost connection is the only cause left for the alert. The two
      // attempts above needed real answers and had to come first.
      await context.route(authRequests, (route) => route.abort('connectionrefused'));
      await fillLogin(page, user.email, user.password);
      await loginButton(page).click();
      expect(await takeAlert(page)).toEqual([
        'Auth Error',
        'Please check that you provided correct credentials, and that your device is connected to the internet.',
      ]);
      expect(new URL(page.url()).pathname).toBe('/login');

      // Takes the same pattern that was given to `route`; while that handler stayed in place, the
      // sign-in below could not succeed.
      await context.unroute(authRequests);
      await signInThroughUi(page, user);
      // Back must not lead to a sign-in screen again.
      await page.goBack().catch(() => undefined);
      // The screen is awaited before the login elements are counted, because `count()` does not
      // wait and could otherwise look at a page in mid-navigation.
      await page.locator('app-connect-sensor').waitFor(WAIT);
      await expect.poll(() => new URL(page.url()).pathname, WAIT).toBe('/connect-sensor');
      expect(await page.locator('app-login').count()).toBe(0);
    });
  });
});

describe('form rules and password reset', () => {
  it('keeps LOGIN and REGISTER disabled outside the length rules and confirms a reset', async () => {
    const email = freshEmail('reset');
    await emulatorAccount(email, 'secret12');
    await withApp(openApp(), async ({ page }) => {
      await page.locator('app-login #login-button').waitFor(WAIT);
      // Five characters leave LOGIN disabled and six enable it, so these two fills sit on either
      // side of the lower limit.
      await fillLogin(page, email, '12345');
      expect(await isDisabled(page, 'app-login #login-button')).toBe(true);
      await fillLogin(page, email, '123456');
      expect(await isDisabled(page, 'app-login #login-button')).toBe(false);

      await page.locator('app-login #signup-button').click();
      await page.waitForURL(/\/signup$/, WAIT);
      const signup = page.locator('app-signup');
      await signup.locator('[formcontrolname="email"] input').fill(freshEmail('rules'));
      // Thirteen characters is one over the upper limit and the twelve used below is exactly on
      // it. Both fields get the same value each time, so a mismatch cannot be what disables
      // REGISTER.
      await signup.locator('[formcontrolname="password"] input').fill('1234567890123');
      await signup.locator('[formcontrolname="cpassword"] input').fill('1234567890123');
      expect(await isDisabled(page, 'app-signup #register-button')).toBe(true);
      await signup.locator('[formcontrolname="password"] input').fill('123456789012');
      await signup.locator('[formcontrolname="cpassword"] input').fill('123456789012');
      expect(await isDisabled(page, 'app-signup #register-button')).toBe(false);

      await signup.locator('#go-back-button').click();
      await page.waitForURL(/\/login$/, WAIT);
      await page.locator('app-login #forgot-password-link').click();
      await page.waitForURL(/\/forget-password$/, WAIT);
      const reset = page.locator('app-forget-password');
      await reset.locator('[formcontrolname="email"] input').fill(email);
      await reset.locator('#reset-button').click();
      await expect.poll(() => toastMessages(page), WAIT).toContain('Reset password link sent');
      // After a successful request the screen stays open and keeps the address in its field.
      expect(await reset.locator('[formcontrolname="email"] input').inputValue()).toBe(email);
      expect(new URL(page.url()).pathname).toBe('/forget-password');
    });
  });
});

/** What an ion-input says under it, and whether its input is tied to that text as a screen reader needs. */
async function fieldSays(field: Locator): Promise<{ text: string; described: boolean }> {
  // Runs inside the page, with the ion-input as `host`. `described` needs all of these at once: an
  // error element with role "alert", an `aria-describedby` equal to its id, and `aria-invalid` set
  // to "true". With no error element the result is an empty text and false, which is what the
  // tests expect of a field without complaint.
  return field.evaluate((host) => {
    const error = host.querySelector('.error-text');
    const input = host.querySelector('input');
    const text = error?.textContent?.trim() ?? '';
    return {
      text,
      described:
        !!error &&
        error.getAttribute('role') === 'alert' &&
        input?.getAttribute('aria-describedby') === error.id &&
        input?.getAttribute('aria-invalid') === 'true',
    };
  });
}

describe('field messages and sign-in alerts', () => {
  it('says under each field what is wrong once the user leaves it, the mismatch at the confirmation', async () => {
    await withApp(openApp(), async ({ page }) => {
      await page.locator('app-login #login-button').waitFor(WAIT);
      const login = page.locator('app-login');
      const loginEmail = login.locator('ion-input[name="email"]');
      await loginEmail.locator('input').fill('garage');
      // Typing into a field for the first time says nothing yet.
      expect(await fieldSays(loginEmail)).toEqual({ text: '', described: false });
      // Tab moves the focus away, and leaving the field is what brings the message out. `fill`
      // alone keeps the focus where it is.
      await page.keyboard.press('Tab');
      await expect
        .poll(() => fieldSays(loginEmail), WAIT)
        .toEqual({ text: english['FIELD-EMAIL-SHAPE'], described: true });
      const loginPassword = login.locator('ion-input[name="password"]');
      await loginPassword.locator('input').fill('12345');
      await page.keyboard.press('Tab');
      await expect
        .poll(() => fieldSays(loginPassword), WAIT)
        .toEqual({ text: english['FIELD-PASSWORD-SHORT'], described: true });
      // Mended, the text goes.
      await loginEmail.locator('input').fill('garage@example.com');
      // No Tab this time: the message has to go as soon as the value is valid, while the field
      // still has the focus.
      await expect.poll(() => fieldSays(loginEmail), WAIT).toEqual({ text: '', described: false });

      await login.locator('#signup-button').click();
      await page.waitForURL(/\/signup$/, WAIT);
      const signup = page.locator('app-signup');
      const field = (name: string) => signup.locator(`ion-input[name="${name}"]`);
      const email = freshEmail('mismatch');
      await field('email').locator('input').fill(email);
      // Thirteen characters break the upper limit here, and sign-up answers with a different
      // message from the one the login screen gives for five.
      await field('password').locator('input').fill('1234567890123');
      await page.keyboard.press('Tab');
      await expect
        .poll(() => fieldSays(field('password')), WAIT)
        .toEqual({ text: english['FIELD-PASSWORD-LENGTH'], described: true });
      await field('password').locator('input').fill('secret12');
      // Both values have eight characters, within the limits, and differ only in the last one, so
      // the mismatch is the only rule broken.
      await field('cpassword').locator('input').fill('secret13');
      await page.keyboard.press('Tab');
      await expect
        .poll(() => fieldSays(field('cpassword')), WAIT)
        .toEqual({ text: english['FIELD-PASSWORDS-DIFFER'], described: true });
      expect(await fieldSays(field('password'))).toEqual({ text: '', described: false });
      // A mismatch does not disable REGISTER. The refusal comes after the tap, as an alert, which
      // the next steps check.
      expect(await isDisabled(page, 'app-signup #register-button')).toBe(false);

      await signup.locator('#register-button').click();
      expect(await takeAlert(page)).toEqual([
        english['UNABLE-TO-REGISTER-HEADING'],
        english['UNABLE-TO-REGISTER'],
      ]);
      // The alert alone would not prove that nothing was created, so the emulator's own list is
      // searched for the address.
      expect((await emulatorAccounts()).some((a) => a.email === email)).toBe(false);
      expect(new URL(page.url()).pathname).toBe('/signup');
    });
  });

  it('answers a wrong password and an unknown address alike on an enumeration-protected project, and throttling in words', async () => {
    const email = freshEmail('protected');
    await emulatorAccount(email, 'secret12');
    // This setting holds for the whole emulator project, not just this account. The first sign-in
    // test expects separate answers for a wrong password and an unknown address, so leaving
    // protection on would break it; the `finally` below turns it off even when an assertion
    // throws.
    await setEnumerationProtection(stack().authUrl, true);
    try {
      await withApp(openApp(), async ({ page, context }) => {
        await page.locator('app-login #login-button').waitFor(WAIT);
        // One expected pair serves both attempts, so any difference between the two answers fails
        // the test.
        const protectedAnswer = [
          english['INVALID-CREDENTIAL-HEADING'],
          english['INVALID-CREDENTIAL'],
        ];
        await fillLogin(page, email, 'wrong-password');
        await loginButton(page).click();
        expect(await takeAlert(page)).toEqual(protectedAnswer);
        await fillLogin(page, freshEmail('nobody'), 'secret12');
        await loginButton(page).click();
        expect(await takeAlert(page)).toEqual(protectedAnswer);

        // The hosted service's answer after too many attempts, which the emulator never gives.
        await context.route(`${stack().authUrl}/**/accounts:signInWithPassword*`, (route) =>
          route.fulfill({
            status: 400,
            headers: { 'access-control-allow-origin': '*' },
            contentType: 'application/json',
            body: JSON.stringify({
              error: { code: 400, message: 'TOO_MANY_ATTEMPTS_TRY_LATER', errors: [] },
            }),
          }),
        );
        // The password is correct, so the refusal can only come from the stubbed reply. Its
        // `access-control-allow-origin` header lets the page read that reply across origins;
        // without it the browser would report a network failure instead of the error code.
        await fillLogin(page, email, 'secret12');
        await loginButton(page).click();
        expect(await takeAlert(page)).toEqual([
          english['TOO-MANY-REQUESTS-HEADING'],
          english['TOO-MANY-REQUESTS'],
        ]);
        expect(new URL(page.url()).pathname).toBe('/login');
      });
    } finally {
      await setEnumerationProtection(stack().authUrl, false);
    }
  });
});

describe('account screen', () => {
  it('saves a name into the user record and deletes the account but not its profile', async () => {
    await withApp(openApp(), async ({ page }) => {
      const user = await signUpThroughUi(page);
      await openMenu(page);
      await page.locator('ion-item[data-menu-entry="Account"]').click();
      await page.waitForURL(/\/account$/, WAIT);
      const account = page.locator('app-account');
      await expect
        .poll(() => account.locator('ion-input[name="email"] input').inputValue(), WAIT)
        .toBe(user.email);

      await account.locator('ion-input[name="name"] input').fill('Officina Rossi');
      await account.locator('#save-button').click();
      await expect
        .poll(() => toastMessages(page), WAIT)
        .toContain('Your settings have been saved.');
      // The database is polled separately, so the test does not depend on whether the toast or the
      // write comes first. Matching the email too shows that saving a name leaves it in place.
      await expect
        .poll(() => restGet<Record<string, unknown> | null>(`users/${user.uid}`), WAIT)
        .toMatchObject({ name: 'Officina Rossi', email: user.email });

      await account.locator('#delete-account-button').click();
      // `takeAlert` would press whichever button comes last. This alert asks for a decision, so
      // the button is chosen by its label.
      const alert = page.locator('ion-alert');
      await alert.waitFor({ state: 'visible', ...WAIT });
      expect(await alert.locator('.alert-title').innerText()).toBe('DELETE MY ACCOUNT');
      await alert.locator('button.alert-button', { hasText: 'Confirm' }).click();

      await page.waitForURL(/\/login$/, { timeout: 20_000 });
      await expect.poll(() => toastMessages(page), WAIT).toContain('Your account is deleted');
      // The account list and both records are read once, without polling, so the deletion must be
      // complete before the app moves to /login.
      const accounts = await emulatorAccounts();
      expect(accounts.find((a) => a.localId === user.uid)).toBeUndefined();
      expect(await restGet(`users/${user.uid}`)).toBeNull();
      expect(await restGet(`profiles/${user.uid}`)).toMatchObject({ refrigerant: 'R134A' });
      expect(await page.locator('ion-menu').evaluate((m: MenuElement) => m.disabled)).toBe(true);
      // A loading overlay left behind would cover the login screen and catch its taps.
      await expect.poll(() => page.locator('ion-loading').count(), WAIT).toBe(0);
    });
  });
});

describe('account screen without the database', () => {
  it('stays locked with Retry while the record cannot be read, and keeps the stored name and address', async () => {
    const context = await newAppContext();
    // The context is created here, not left to `openApp`, so that the link exists before the app
    // opens in it.
    const link = await databaseLink(context);
    await withApp(openApp({ context }), async ({ page }) => {
      const user = await signUpThroughUi(page);
      // Every field holds a value, unlike the blank ones sign-up writes, so a save of an unloaded
      // form would show up as a difference. `createdAt` is among them so that a write replacing
      // the whole record is noticed too.
      const stored = {
        name: 'Officina Rossi',
        email: user.email,
        address: 'Via Roma 1',
        cellwh: '333 123',
        phone: '02 555',
        createdAt: 1_600_000_000_000,
      };
      await restPut(`users/${user.uid}`, stored);

      // The connection goes down before the account screen opens, so the screen's own read is the
      // one that fails.
      await link.down();
      await openMenu(page);
      await page.locator('ion-item[data-menu-entry="Account"]').click();
      await page.waitForURL(/\/account$/, WAIT);
      const account = page.locator('app-account');
      // The read's bound is 10 s.
      await expect
        .poll(() => account.locator('[role="status"]').innerText(), { timeout: 20_000 })
        .toBe(english['ACCOUNT-LOAD-FAILED']);
      const phone = account.locator('ion-input[name="phone"] input');
      expect(await isDisabled(page, 'app-account #save-button')).toBe(true);
      // Comparing with a list of four also fixes the number of inputs besides the email; a
      // selector that matched nothing would fail and not pass unnoticed.
      expect(
        await account
          .locator('ion-input:not([name="email"]) input')
          .evaluateAll((inputs) => inputs.map((i) => (i as HTMLInputElement).readOnly)),
      ).toEqual([true, true, true, true]);
      // Real key presses are used because `fill` waits for an editable field and would time out on
      // a read-only one. The value stays '', so neither the typing nor the stored number has
      // reached the form.
      await phone.focus();
      await page.keyboard.type('02 999');
      expect(await phone.inputValue()).toBe('');
      // `force` skips Playwright's wait for an enabled button, so the click is really attempted.
      // Anything it managed to write would appear in the full comparison after the retry.
      await account.locator('#save-button').click({ force: true });

      // Back online: nothing was merged over the profile while it was away.
      link.up();
      const name = account.locator('ion-input[name="name"] input');
      await retryAccountUntil(page, () => name.inputValue(), 'Officina Rossi');
      // `toEqual` compares the whole record, so an added, lost or blanked field fails as well.
      expect(await restGet(`users/${user.uid}`)).toEqual(stored);
      expect(await account.locator('[role="status"]').innerText()).toBe('');

      // This `fill` needs an editable field, so it also shows that the form is unlocked again. In
      // the record only `phone` may change, from '02 555' to '02 999'.
      await phone.fill('02 999');
      await account.locator('#save-button').click();
      await expect
        .poll(() => restGet<Record<string, unknown>>(`users/${user.uid}`), WAIT)
        .toEqual({ ...stored, phone: '02 999' });
    });
  }, 120_000);
});

describe('start-up', () => {
  it('restarts on connect-sensor for a remembered user without showing sign-in first', async () => {
    await withApp(openApp(), async ({ page, context }) => {
      await signUpThroughUi(page);
      // An init script runs in documents loaded after it is added, ahead of their own scripts.
      // Adding it once sign-up is over keeps that visit's login and signup screens out of the
      // record, and the `goto` below starts a fresh list.
      await context.addInitScript(() => {
        const seen: string[] = [];
        (window as unknown as { kelvaroSeen: string[] }).kelvaroSeen = seen;
        const note = () => {
          const screens = [...document.querySelectorAll('ion-router-outlet > *')].map((e) =>
            e.tagName.toLowerCase(),
          );
          // An entry joins the path and the screens in the outlet, such as "/connect-sensor
          // app-connect-sensor". It is stored only when it differs from the previous one, since
          // many DOM changes leave both as they were.
          const entry = location.pathname + ' ' + screens.join(',');
          if (seen.at(-1) !== entry) seen.push(entry);
        };
        // Observing `document` works even this early, before the page has a body. The observer
        // reports changes as they happen, so a sign-in screen shown only briefly is still noted,
        // which checking the final page would miss.
        new MutationObserver(note).observe(document, { childList: true, subtree: true });
      });
      // A phone always starts the app at its root address.
      await page.goto(stack().appUrl + '/');
      await page.waitForURL(/\/connect-sensor$/, WAIT);
      await page.locator('app-connect-sensor').waitFor(WAIT);
      const seen = await page.evaluate(
        () => (window as unknown as { kelvaroSeen: string[] }).kelvaroSeen,
      );
      // Guards the check after it: an empty list would contain no login or signup entry either and
      // would pass.
      expect(seen.some((s) => s.includes('app-connect-sensor'))).toBe(true);
      expect(seen.filter((s) => /login|signup/.test(s))).toEqual([]);
    });
  });

  it.each([
    { locale: 'en-US', first: 'AC Performance Test', prefix: '' },
    { locale: 'it-IT', first: 'Diagnosi Clima', prefix: '/it' },
  ])('opens the $locale help pages from the menu', async ({ locale, first, prefix }) => {
    const browser = await sharedBrowser();
    // The locale is fixed when a context is created, so each case builds its own on the shared
    // browser.
    const context = await browser.newContext({
      locale,
      geolocation: { latitude: 45.4642, longitude: 9.19 },
      permissions: ['geolocation'],
    });
    await withApp(openApp({ context }), async ({ page }) => {
      // Help pages open in tabs of their own; close them so the app keeps animating.
      context.on('page', (tab) => void (tab !== page && tab.close()));
      await signUpThroughUi(page);
      await openMenu(page);
      // The first label follows the locale, while the second reads "Account" in both cases.
      const labels = await page.locator('ion-item.menu-entry ion-label').allInnerTexts();
      expect(labels[0]).toBe(first);
      expect(labels[1]).toBe('Account');
      await menuClosedAfter(page, () =>
        page.locator('ion-item[data-menu-entry="TROUBLESHOTTING"]').click(),
      );
      for (const title of ['HOWTOPRINT', 'HELP']) {
        await openMenu(page);
        await menuClosedAfter(page, () =>
          page.locator(`ion-item[data-menu-entry="${title}"]`).click(),
        );
      }
      // The list is in the order of the taps: TROUBLESHOTTING first, then HOWTOPRINT and HELP from
      // the loop.
      const opened = await page.evaluate(
        () => (window as unknown as { kelvaroOpened?: string[] }).kelvaroOpened,
      );
      // For it-IT the prefix is '/it', so the first expected address ends in
      // /site/it/troubleshooting; for en-US it ends in /site/troubleshooting.
      const site = stack().forecastUrl + '/site' + prefix;
      expect(opened).toEqual([
        site + '/troubleshooting',
        site + '/print-reports',
        site + '/getting-started',
      ]);
    });
  });
});

/**
 * The menu must be open before `tap` runs, because the closed check passes at once on a menu that
 * was not open. Waiting for it to close also lets the next `openMenu` start from a settled state.
 */
async function menuClosedAfter(page: Page, tap: () => Promise<void>) {
  await tap();
  await menuClosed(page);
}
