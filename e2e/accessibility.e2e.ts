import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  auditScreen,
  MIN_TARGET,
  settle,
  type StateAudit,
  useIonicLook,
  WCAG_TAGS,
} from './support/accessibility';
import {
  type DatabaseLink,
  databaseLink,
  freshEmail,
  MenuElement,
  newAppContext,
  openApp,
  probe,
  restPut,
  signUpThroughUi,
  type TestUser,
  useStack,
  withApp,
} from './support/stack';
import { type RunningStack, startLocalStack } from './support/local-stack';
import { retryAccountUntil } from './support/steps';
import { WORKING_TEST } from './support/stored-tests';
import { EmulatedAdapter, launchWebBluetoothChromium } from './support/web-bluetooth';

const repo = resolve(__dirname, '..');
const RESULTS = join(repo, 'test-results/accessibility');
const WAIT = { timeout: 15_000 };

type Language = 'en' | 'it';
const catalogue = (language: Language): Record<string, string> =>
  JSON.parse(readFileSync(join(repo, 'src/assets/i18n', `${language}.json`), 'utf8'));

/** What a state's steps get: the page, the display language's texts and the journey's user. */
interface Journey {
  page: Page;
  text(key: string): string;
  user?: TestUser;
  /** The page's way to the database, to take it away for a state and give it back. */
  database?: DatabaseLink;
}

/**
 * One screen state of the journey. `reach` starts where the state before it
 * in the list left the app and gets there with the taps a user makes;
 * `leave`, when given, takes the app on to where the next state starts.
 */
interface ScreenState {
  name: string;
  reach(journey: Journey): Promise<void>;
  leave?(journey: Journey): Promise<void>;
}

/**
 * axe findings that are not faults of this app, each with why. Matched on
 * the rule, the state's name and the node's target as axe writes it. None
 * is needed today; an entry that no longer matches anything fails the test.
 */
const AXE_EXCEPTIONS: { rule: string; state?: RegExp; target: RegExp; reason: string }[] = [];

/** Targets allowed below 48 × 48 CSS px, each with why; matched on the state and the description. */
const TARGET_EXCEPTIONS: { state?: RegExp; target: RegExp; reason: string }[] = [];

/**
 * A violation fails the test when axe rates it serious or critical, and
 * whatever its rating when it breaks a WCAG A or AA criterion: axe rates a
 * viewport that forbids zooming only moderate, yet nobody can then enlarge
 * the text. Best practices of lower ratings are written to the results only.
 */
const FAILING_IMPACTS = new Set(['serious', 'critical']);
const failing = (v: { impact: string | null; tags: string[] }) =>
  FAILING_IMPACTS.has(v.impact ?? '') || v.tags.some((tag) => WCAG_TAGS.includes(tag));

/** Under the minimum either way; a tenth of a pixel is layout rounding, not a smaller target. */
const tooSmall = (t: { width: number; height: number }) =>
  t.width < MIN_TARGET - 0.1 || t.height < MIN_TARGET - 0.1;

const exactly = (text: string) =>
  new RegExp(`^\\s*${text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\\s*$`, 'i');

const menu = (page: Page) => page.locator('ion-menu');

/** The open alert whose heading is this text. */
async function alertHeaded(page: Page, heading: string): Promise<Locator> {
  const alert = page.locator('ion-alert', {
    has: page.locator('.alert-title', { hasText: exactly(heading) }),
  });
  await alert.waitFor({ state: 'visible', ...WAIT });
  return alert;
}

/** Taps one of an alert's buttons and waits for the alert to go. */
async function tapAlertButton(alert: Locator, label: string): Promise<void> {
  await alert.locator('button.alert-button', { hasText: exactly(label) }).click();
  await alert.waitFor({ state: 'detached', ...WAIT });
}

/**
 * Opens the side menu with the title bar's button. A menu still moving
 * ignores the tap, so it is tapped again when the menu stays shut.
 */
async function tapMenuButton(page: Page): Promise<void> {
  const isOpen = () => menu(page).evaluate((m: MenuElement) => m.isOpen());
  await expect.poll(() => menu(page).evaluate((m: MenuElement) => m.isActive()), WAIT).toBe(true);
  await settle(page);
  for (let tap = 1; tap <= 5; tap++) {
    await page.locator('ion-menu-button:visible').first().click();
    const opened = await expect
      .poll(isOpen, { timeout: 2_000 })
      .toBe(true)
      .then(
        () => true,
        () => false,
      );
    if (opened) return;
  }
  throw new Error('the side menu stayed shut after five taps on its button');
}

/** Taps an entry of the open side menu; resolves on its screen once the menu has closed. */
async function tapMenuEntry(page: Page, entry: string, path: RegExp): Promise<void> {
  await page.locator(`ion-item[data-menu-entry="${entry}"]`).click();
  await page.waitForURL(path, WAIT);
  await expect.poll(() => menu(page).evaluate((m: MenuElement) => m.isOpen()), WAIT).toBe(false);
}

async function toastShowing(page: Page, message: string): Promise<void> {
  await expect
    .poll(
      () =>
        page.evaluate(() =>
          [...document.querySelectorAll('ion-toast')].map((t) =>
            String((t as HTMLElement & { message?: string }).message ?? ''),
          ),
        ),
      WAIT,
    )
    .toContain(message);
}

// Below every ideal any table or the fallback gives, and above every one.
const COLD_FRAME = [0, 2, 0, 0, 45, 0];
const WARM_FRAME = [0, 28, 0, 0, 50, 0];

const thermometer = (page: Page) => page.locator('app-thermometer');
const DEMO_TILE = '[data-probe-id="kelvaro-demo-probe"]';
const settings = (page: Page) => page.locator('app-settings');

/** Every screen and its main states, in the order one user's first day reaches them. */
const STATES: ScreenState[] = [
  {
    name: 'sign-in',
    async reach({ page, text }) {
      await expect
        .poll(() => page.locator('app-login #login-button').textContent(), WAIT)
        .toMatch(exactly(text('LOGIN')));
    },
  },
  {
    name: 'sign-in, both fields in error',
    async reach({ page, text }) {
      const login = page.locator('app-login');
      await login.locator('[formcontrolname="email"] input').fill('garage');
      await login.locator('[formcontrolname="password"] input').fill('12');
      await page.keyboard.press('Tab');
      await expect
        .poll(() => login.locator('.error-text').allInnerTexts(), WAIT)
        .toEqual([text('FIELD-EMAIL-SHAPE'), text('FIELD-PASSWORD-SHORT')]);
    },
  },
  {
    name: 'password reset',
    async reach({ page, text }) {
      await page.locator('app-login #forgot-password-link').click();
      await page.waitForURL(/\/forget-password$/, WAIT);
      await expect
        .poll(() => page.locator('app-forget-password #reset-button').textContent(), WAIT)
        .toMatch(exactly(text('RESET')));
    },
    async leave({ page }) {
      await page.locator('app-forget-password #go-back-button').click();
      await page.waitForURL(/\/login$/, WAIT);
    },
  },
  {
    name: 'sign-up',
    async reach({ page, text }) {
      await page.locator('app-login #signup-button').click();
      await page.waitForURL(/\/signup$/, WAIT);
      await expect
        .poll(() => page.locator('app-signup #register-button').textContent(), WAIT)
        .toMatch(exactly(text('REGISTER')));
    },
  },
  {
    name: 'sign-up, every field in error',
    async reach({ page }) {
      const signup = page.locator('app-signup');
      await signup.locator('[formcontrolname="email"] input').fill('not an address');
      await signup.locator('[formcontrolname="password"] input').fill('1234567890123');
      await signup.locator('[formcontrolname="cpassword"] input').fill('12');
      await page.keyboard.press('Tab');
      await expect
        .poll(() => signup.locator('ion-input.ion-invalid.ion-touched').count(), WAIT)
        .toBe(3);
    },
  },
  {
    name: 'sign-up, passwords differ',
    async reach({ page, text }) {
      const signup = page.locator('app-signup');
      await signup.locator('[formcontrolname="email"] input').fill(freshEmail('a11y'));
      await signup.locator('[formcontrolname="password"] input').fill('secret12');
      await signup.locator('[formcontrolname="cpassword"] input').fill('secret13');
      await signup.locator('#register-button').click();
      await alertHeaded(page, text('UNABLE-TO-REGISTER-HEADING'));
    },
    async leave({ page, text }) {
      await tapAlertButton(await alertHeaded(page, text('UNABLE-TO-REGISTER-HEADING')), 'OK');
      await page.locator('app-signup #go-back-button').click();
      await page.waitForURL(/\/login$/, WAIT);
    },
  },
  {
    name: 'connect-sensor, searching',
    async reach(journey) {
      const { page, text } = journey;
      journey.user = await signUpThroughUi(page);
      await expect
        .poll(() => page.locator('app-connect-sensor .searching').textContent(), WAIT)
        .toContain(text('SEARCHING-FOR'));
      await page.locator('app-connect-sensor ion-spinner').waitFor({ state: 'visible', ...WAIT });
    },
  },
  {
    name: 'connect-sensor with a probe tile',
    async reach({ page }) {
      await probe(page).advertise('SIM-0001', 'Kelvaro');
      await page.locator('[data-probe-id="SIM-0001"]').waitFor({ state: 'visible', ...WAIT });
    },
  },
  {
    name: 'test screen, no reading',
    async reach({ page }) {
      await page.locator('[data-probe-id="SIM-0001"]').click();
      await page.waitForURL(/\/thermometer$/, WAIT);
      await thermometer(page).locator('.gauge[data-verdict="none"]').waitFor(WAIT);
      await expect.poll(() => thermometer(page).locator('ion-skeleton-text').count(), WAIT).toBe(0);
    },
  },
  {
    name: 'test screen, working (blue)',
    async reach({ page }) {
      await probe(page).send(COLD_FRAME);
      await thermometer(page).locator('.gauge[data-verdict="working"]').waitFor(WAIT);
    },
  },
  {
    name: 'test screen, service (orange)',
    async reach({ page }) {
      await probe(page).send(WARM_FRAME);
      await thermometer(page).locator('.gauge[data-verdict="service"]').waitFor(WAIT);
    },
  },
  {
    name: 'car-details dialog',
    async reach({ page, text }) {
      await thermometer(page).locator('#edit-car').click();
      await alertHeaded(page, text('CAR-INFO'));
    },
    async leave({ page, text }) {
      // Cancelled: with no car details stored, saving asks for a confirmation.
      await tapAlertButton(await alertHeaded(page, text('CAR-INFO')), text('CANCEL'));
    },
  },
  {
    name: 'save confirmation',
    async reach({ page, text }) {
      await thermometer(page).locator('#save-test').click();
      const alert = await alertHeaded(page, text('ATTENTION'));
      expect(await alert.locator('.alert-message').textContent()).toContain(
        text('CAR-INFO-NOT-PRESENT'),
      );
    },
  },
  {
    name: 'share prompt',
    async reach({ page, text }) {
      await tapAlertButton(await alertHeaded(page, text('ATTENTION')), text('SAVE'));
      await alertHeaded(page, text('SHARE'));
    },
    async leave({ page, text }) {
      await tapAlertButton(await alertHeaded(page, text('SHARE')), text('CANCEL'));
    },
  },
  {
    name: 'side menu',
    async reach({ page }) {
      await tapMenuButton(page);
    },
  },
  {
    name: 'data log with rows',
    async reach({ page, user, text }) {
      // A passed test beside the failed one just saved: the list shows both colours; the
      // passed one was run with the demo probe, so its row carries the DEMO badge.
      await restPut(`dataLogs/${user!.uid}/-Nkelvaro0000001`, { ...WORKING_TEST, simulated: true });
      await tapMenuEntry(page, 'DATA-LOG', /\/data-log$/);
      await expect.poll(() => page.locator('app-data-log .log-row').count(), WAIT).toBe(2);
      await expect.poll(() => page.locator('ion-loading').count(), WAIT).toBe(0);
      const badge = page.locator('app-data-log .log-row .simulated-mark');
      await badge.waitFor({ state: 'visible', ...WAIT });
      expect(await badge.innerText()).toBe(text('DEMO-MARK'));
    },
  },
  {
    name: 'data log row actions',
    async reach({ page }) {
      await page.locator('app-data-log .log-row .row-menu').first().click();
      await page.locator('ion-action-sheet').waitFor({ state: 'visible', ...WAIT });
    },
    async leave({ page }) {
      const sheet = page.locator('ion-action-sheet');
      await sheet.locator('button.action-sheet-cancel').click();
      await sheet.waitFor({ state: 'detached', ...WAIT });
    },
  },
  {
    name: 'data log, older tests not loaded',
    async reach({ page, user, text }) {
      // More than a page of tests, all older than the two listed; the list is read anew.
      for (let i = 0; i < 30; i++) {
        const key = `-Nkelvaro0000000${String(i).padStart(2, '0')}`;
        await restPut(`dataLogs/${user!.uid}/${key}`, WORKING_TEST);
      }
      await tapMenuButton(page);
      await tapMenuEntry(page, 'SETTINGS', /\/settings$/);
      await tapMenuButton(page);
      await tapMenuEntry(page, 'DATA-LOG', /\/data-log$/);
      const rows = page.locator('app-data-log .log-row');
      await expect.poll(() => rows.count(), WAIT).toBe(25);
      await expect.poll(() => page.locator('ion-loading').count(), WAIT).toBe(0);
      // Offline, the next page goes unanswered until its 10 s bound.
      await page.context().setOffline(true);
      await rows.last().scrollIntoViewIfNeeded();
      const retry = page.locator('app-data-log #retry-more');
      await retry.waitFor({ state: 'visible', timeout: 30_000 });
      expect(await page.locator('app-data-log .more-status').textContent()).toContain(
        text('LOAD-MORE-FAILED'),
      );
      await retry.scrollIntoViewIfNeeded();
    },
    async leave({ page }) {
      await page.context().setOffline(false);
      const retry = page.locator('app-data-log #retry-more');
      // The database client may still be waiting to reconnect: retried until the page comes.
      await expect
        .poll(
          async () => {
            if (await retry.isVisible()) await retry.click();
            return page.locator('app-data-log .log-row').count();
          },
          { timeout: 60_000, interval: 2_000 },
        )
        .toBe(32);
    },
  },
  {
    name: 'settings',
    async reach({ page, text }) {
      await tapMenuButton(page);
      await tapMenuEntry(page, 'SETTINGS', /\/settings$/);
      await expect
        .poll(() => settings(page).locator('ion-title').textContent(), WAIT)
        .toMatch(exactly(text('SETTINGS')));
      await expect.poll(() => settings(page).locator('.check').count(), WAIT).toBe(2);
    },
  },
  {
    name: 'language dialog',
    async reach({ page, text }) {
      await settings(page).locator('.language-row').click();
      await alertHeaded(page, text('SELECT'));
    },
    async leave({ page, text }) {
      await tapAlertButton(await alertHeaded(page, text('SELECT')), text('CANCEL'));
    },
  },
  {
    name: 'probe-name dialog',
    async reach({ page, text }) {
      await settings(page).locator('.sensor-name-row').click();
      await alertHeaded(page, text('SENSOR-EDIT'));
    },
    async leave({ page, text }) {
      await tapAlertButton(await alertHeaded(page, text('SENSOR-EDIT')), text('CANCEL'));
    },
  },
  {
    name: 'settings, Fahrenheit chosen',
    async reach({ page }) {
      await settings(page).locator('[data-unit="F"]').click();
      await settings(page).locator('[data-unit="F"] .check').waitFor(WAIT);
    },
  },
  {
    name: 'settings saved',
    async reach({ page, text }) {
      await settings(page).locator('#save-settings').click();
      await toastShowing(page, text('SAVE-TOAST'));
    },
    async leave({ page }) {
      await expect.poll(() => page.locator('ion-toast').count(), WAIT).toBe(0);
    },
  },
  {
    name: 'settings, demo probe switched on',
    async reach({ page, text }) {
      // A switch named by its label, worked from the keyboard.
      const demoSwitch = settings(page).getByRole('switch', { name: text('DEMO-PROBE') });
      expect(await demoSwitch.isChecked()).toBe(false);
      await demoSwitch.focus();
      await page.keyboard.press('Space');
      await expect.poll(() => demoSwitch.isChecked(), WAIT).toBe(true);
    },
  },
  {
    name: 'account',
    async reach({ page, user }) {
      await tapMenuButton(page);
      await tapMenuEntry(page, 'Account', /\/account$/);
      await expect
        .poll(() => page.locator('app-account ion-input[name="email"] input').inputValue(), WAIT)
        .toBe(user!.email);
    },
  },
  {
    name: 'account deletion dialog',
    async reach({ page, text }) {
      await page.locator('app-account #delete-account-button').click();
      await alertHeaded(page, text('DELETE-ACCOUNT'));
    },
    async leave({ page, text }) {
      await tapAlertButton(await alertHeaded(page, text('DELETE-ACCOUNT')), text('CANCEL'));
    },
  },
  {
    name: 'account, details not loaded',
    async reach({ page, text, database }) {
      await database!.down();
      // Shown again through another screen: the menu does not reopen the screen it is on.
      await tapMenuButton(page);
      await tapMenuEntry(page, 'DATA-LOG', /\/data-log$/);
      await tapMenuButton(page);
      await tapMenuEntry(page, 'Account', /\/account$/);
      // The read gives up after its 10 s bound.
      await expect
        .poll(() => page.locator('app-account [role="status"]').innerText(), { timeout: 20_000 })
        .toBe(text('ACCOUNT-LOAD-FAILED'));
      await page.locator('app-account #retry-account').waitFor({ state: 'visible', ...WAIT });
    },
    async leave({ page, user, database }) {
      database!.up();
      const name = page.locator('app-account ion-input[name="name"] input');
      await retryAccountUntil(
        page,
        () => name.evaluate((i: HTMLInputElement) => i.readOnly),
        false,
      );
      expect(await page.locator('app-account ion-input[name="email"] input').inputValue()).toBe(
        user!.email,
      );
    },
  },
  {
    name: 'connect-sensor with the demo tile',
    async reach({ page, text }) {
      // The settings' way back to the connect screen, which lists the demo probe switched on above.
      await tapMenuButton(page);
      await tapMenuEntry(page, 'SETTINGS', /\/settings$/);
      await settings(page)
        .getByRole('button', { name: text('CONNECT-PROBE') })
        .click();
      await page.waitForURL(/\/connect-sensor$/, WAIT);
      await page.locator(DEMO_TILE).waitFor({ state: 'visible', ...WAIT });
    },
  },
  {
    name: 'test screen, demo probe with its mark',
    async reach({ page, text }) {
      await page.locator(DEMO_TILE).click();
      await page.waitForURL(/\/thermometer$/, WAIT);
      await thermometer(page).locator('.gauge:not([data-verdict="none"])').waitFor(WAIT);
      expect(await thermometer(page).locator('.demo-mark').innerText()).toBe(text('DEMO-MARK'));
    },
  },
];

interface StateResult extends StateAudit {
  state: string;
}

/** The serious and critical findings and the small targets that no exception covers, one line each. */
function faultsOf(results: StateResult[], used: Set<object>): string[] {
  const faults: string[] = [];
  for (const { state, violations, targets } of results) {
    for (const v of violations) {
      if (!failing(v)) continue;
      for (const node of v.nodes) {
        const exception = AXE_EXCEPTIONS.find(
          (e) =>
            e.rule === v.rule && (!e.state || e.state.test(state)) && e.target.test(node.target),
        );
        if (exception) {
          used.add(exception);
          continue;
        }
        faults.push(
          `${state} | ${v.rule} (${v.impact}) | ${node.target} | ${node.summary.slice(0, 240)}`,
        );
      }
    }
    for (const t of targets.filter(tooSmall)) {
      const exception = TARGET_EXCEPTIONS.find(
        (e) => (!e.state || e.state.test(state)) && e.target.test(t.target),
      );
      if (exception) {
        used.add(exception);
        continue;
      }
      faults.push(
        `${state} | target under ${MIN_TARGET} × ${MIN_TARGET} | ${t.target} | ${t.width} × ${t.height} CSS px`,
      );
    }
  }
  return faults;
}

describe('accessibility of every screen and state at 390 × 844', () => {
  it.each([
    { language: 'en' as const, locale: 'en-US' },
    { language: 'it' as const, locale: 'it-IT' },
  ])(
    '$language: no WCAG A/AA violation, no serious axe finding, no touch target under 48 × 48',
    async ({ language, locale }) => {
      const texts = catalogue(language);
      const text = (key: string) => {
        if (!(key in texts)) throw new Error(`no catalogue text ${key} in ${language}`);
        return texts[key];
      };
      // A phone set to Italian starts the app in Italian, from the sign-in screen on.
      const context = await newAppContext({ locale });
      const database = await databaseLink(context);
      const results: StateResult[] = [];
      await withApp(
        openApp({ context, probe: { probes: [], autoStream: false } }),
        async ({ page }) => {
          const journey: Journey = { page, text, database };
          for (const state of STATES) {
            await state.reach(journey);
            results.push({ state: state.name, ...(await auditScreen(page)) });
            await state.leave?.(journey);
          }
        },
      );

      mkdirSync(RESULTS, { recursive: true });
      writeFileSync(
        join(RESULTS, `${language}.json`),
        JSON.stringify({ language, locale, states: results }, null, 2),
      );

      const used = new Set<object>();
      const faults = faultsOf(results, used);
      expect(faults, `accessibility faults in ${language} (state | rule | target | why)`).toEqual(
        [],
      );
      const stale = [...AXE_EXCEPTIONS, ...TARGET_EXCEPTIONS].filter((e) => !used.has(e));
      expect(
        stale.map((e) => e.reason),
        'exceptions that no longer match anything',
      ).toEqual([]);
    },
    300_000,
  );
});

/**
 * States left out of the iOS run, each with why: what they add to the
 * journey does not differ between the looks, and the states after them start
 * where the state before them leaves the app just as well.
 */
const SAME_IN_BOTH_LOOKS = new Map([
  [
    'data log, older tests not loaded',
    "the list's paging and its Retry row, laid out by the app alike in both looks; offline it waits out a 10 s bound",
  ],
]);

/**
 * The iOS look draws title bars, the menu, list rows, alerts, action sheets
 * and toasts its own way (sizes, greys, fonts), so the journey runs in it
 * too, in Italian, whose texts are the longer ones.
 */
describe('accessibility in the iOS look at 390 × 844', () => {
  it('it: no WCAG A/AA violation, no serious axe finding, no touch target under 48 × 48', async () => {
    const language = 'it';
    const texts = catalogue(language);
    const text = (key: string) => {
      if (!(key in texts)) throw new Error(`no catalogue text ${key} in ${language}`);
      return texts[key];
    };
    const context = await newAppContext({ locale: 'it-IT' });
    await useIonicLook(context, 'ios');
    const database = await databaseLink(context);
    const results: StateResult[] = [];
    await withApp(
      openApp({ context, probe: { probes: [], autoStream: false } }),
      async ({ page }) => {
        // The hook took: Ionic draws every component in the iOS look.
        await expect
          .poll(() => page.evaluate(() => document.documentElement.getAttribute('mode')), WAIT)
          .toBe('ios');
        const journey: Journey = { page, text, database };
        for (const state of STATES.filter((s) => !SAME_IN_BOTH_LOOKS.has(s.name))) {
          await state.reach(journey);
          results.push({ state: state.name, ...(await auditScreen(page)) });
          await state.leave?.(journey);
        }
      },
    );

    mkdirSync(RESULTS, { recursive: true });
    writeFileSync(
      join(RESULTS, `${language}-ios.json`),
      JSON.stringify({ language, look: 'ios', states: results }, null, 2),
    );
    expect(
      faultsOf(results, new Set()),
      `accessibility faults in the iOS look (state | rule | target | why)`,
    ).toEqual([]);
  }, 300_000);
});

/**
 * The connect screen of a browser build on the BLE plugin (no simulated
 * probe): with Web Bluetooth it offers the browser's chooser, without it it
 * says which browsers can connect a probe.
 */
describe('accessibility of the connect screen in a browser at 390 × 844', () => {
  let bleStack: RunningStack;
  let webBluetooth: Browser;
  let adapter: EmulatedAdapter;

  beforeAll(async () => {
    bleStack = await startLocalStack(() => undefined, { probe: 'ble' });
    useStack(bleStack);
    webBluetooth = await launchWebBluetoothChromium();
    adapter = await EmulatedAdapter.start(webBluetooth);
  });

  afterAll(async () => {
    await webBluetooth?.close();
    useStack(undefined);
    await bleStack?.stop();
  });

  it.each([
    { language: 'en' as const, locale: 'en-US' },
    { language: 'it' as const, locale: 'it-IT' },
  ])(
    '$language: the chooser button and the no-Web-Bluetooth text pass axe, the button is 48 × 48',
    async ({ language, locale }) => {
      const texts = catalogue(language);
      const results: StateResult[] = [];

      // A new document finds the emulated adapter only once it is powered on again.
      await adapter.powerOn();
      const withChooser = await newAppContext({ locale, browser: webBluetooth });
      await withApp(openApp({ context: withChooser }), async ({ page }) => {
        await signUpThroughUi(page);
        const button = page.locator('app-connect-sensor ion-button.choose-probe');
        await expect
          .poll(async () => (await button.textContent())?.trim(), WAIT)
          .toBe(texts['CHOOSE-PROBE']);
        const audit = await auditScreen(page);
        results.push({ state: 'connect-sensor, chooser button', ...audit });
        const box = await button.boundingBox();
        expect(box?.width).toBeGreaterThanOrEqual(MIN_TARGET);
        expect(box?.height).toBeGreaterThanOrEqual(MIN_TARGET);
      });

      const withoutWebBluetooth = await newAppContext({ locale });
      await withApp(openApp({ context: withoutWebBluetooth }), async ({ page }) => {
        await signUpThroughUi(page);
        await expect
          .poll(() => page.locator('app-connect-sensor .no-web-bluetooth').textContent(), WAIT)
          .toBe(texts['NO-WEB-BLUETOOTH']);
        results.push({ state: 'connect-sensor, no Web Bluetooth', ...(await auditScreen(page)) });
      });

      mkdirSync(RESULTS, { recursive: true });
      writeFileSync(
        join(RESULTS, `${language}-browser-connect.json`),
        JSON.stringify({ language, locale, states: results }, null, 2),
      );
      expect(
        faultsOf(results, new Set()),
        `accessibility faults in ${language} (state | rule | target | why)`,
      ).toEqual([]);
    },
    120_000,
  );
});
