/*
 * Plays one workshop day through the real interface as a single long test: sign-up, profile,
 * settings, two tests, data log, language switch, then sign-out and sign-in. The steps depend on
 * their order, since each one checks or builds on what earlier ones stored, and the test 1 record
 * is expected again at the very end. Results are checked on the screen and, for what is saved,
 * also in the database over REST; shared reports are read from a list kept on the page's window.
 * Small readers turn a screen into plain values that can be polled until they match. The stack is
 * started once before the test, put in use for the shared helpers, and stopped afterwards with its
 * output saved beside the pictures.
 */
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NpmStartStack, startWithNpmStart } from './support/npm-start';
import {
  MenuElement,
  StoredLog,
  openApp,
  openMenu,
  probe,
  restGet,
  setForecast,
  signInThroughUi,
  signUpThroughUi,
  stack,
  useStack,
} from './support/stack';
import { saveSettings } from './support/steps';

const repo = resolve(__dirname, '..');
/**
 * Expected texts are read from the app's own translation files, so a reworded label needs no
 * change here. A key missing from a file gives undefined, not an error.
 */
const catalogue = (language: 'en' | 'it'): Record<string, string> =>
  JSON.parse(readFileSync(join(repo, 'src/assets/i18n', `${language}.json`), 'utf8'));
const en = catalogue('en');
/**
 * The underscore keeps the Italian catalogue apart from vitest's `it`, which is imported above.
 */
const it_ = catalogue('it');

/**
 * Limits each single wait, while the test as a whole has 300 seconds. Where a call needs further
 * options, this object is spread into them.
 */
const WAIT = { timeout: 15_000 };
/**
 * Emptied before each run and kept afterwards, so it holds the pictures and the server log of the
 * last run only.
 */
const SHOTS = join(repo, 'test-results/journey');

// Outdoors 33 °C and 55 %: R-1234yf allows 16 °C at the vent, R-134a 14 and the
// fallback 7. The first reading is below every value any table holds, the second
// above every one, so each verdict holds whichever ideal the app ends up with;
// the stored ideal then shows that the chosen refrigerant's table was used.
const OUTDOORS = { temperature: 33, humidity: 55 };
/**
 * In °C, like everything the database holds: 5.2 lies below it and passes, 26 lies above it and
 * fails.
 */
const IDEAL_C = 16;
/**
 * The frame and the values beside it are the same reading: 5 and 2 give 5.2 °C, 48 and 2 give 48.2
 * %. Fahrenheit is 5.2 × 9 / 5 + 32 = 41.36. Change one and the others must follow.
 */
const COLD = { frame: [0, 5, 2, 0, 48, 2], celsius: 5.2, fahrenheit: 41.36, humidity: 48.2 };
const WARM = { frame: [0, 26, 0, 0, 51, 0], celsius: 26, fahrenheit: 78.8, humidity: 51 };

/**
 * The keys serve three purposes: names of the inputs on the account screen, field names under
 * `users/` in the database, and lines of the report. Renaming one here breaks the first two.
 */
const PROFILE = {
  name: 'Officina Rossi',
  phone: '+39 02 1234567',
  cellwh: '+39 333 7654321',
  address: 'Via Roma 1, Milano',
};
/**
 * The plate is in capitals because that is how it must come out; the test types it in small
 * letters.
 */
const CAR = { model: 'Fiat Panda', plate: 'AB123CD' };

/**
 * An entry of the list the page keeps on its window. A share by text has no `image`; a share by
 * picture carries the data URL.
 */
interface RecordedShare {
  text: string;
  title: string;
  image?: string;
}

let shotNumber = 0;
/** One picture per step, numbered in the order the day goes. */
async function shot(page: Page, step: string) {
  // Counted up before use, so the first picture is 01. The padding to two digits keeps the files
  // in step order when sorted by name.
  shotNumber++;
  await page.screenshot({
    path: join(SHOTS, `${String(shotNumber).padStart(2, '0')}-${step}.png`),
  });
}

/**
 * These are values of the `data-menu-entry` attribute, not visible labels, so the same entries can
 * be tapped while the app is in Italian.
 */
type MenuTitle = 'HOME' | 'Account' | 'DATA-LOG' | 'SETTINGS';
/** Taps a menu entry in the open menu; resolves on its screen once the menu has closed. */
async function tapMenuEntry(page: Page, entry: MenuTitle, path: RegExp) {
  await page.locator(`ion-item[data-menu-entry="${entry}"]`).click();
  await page.waitForURL(path, WAIT);
  // Until its animation ends the menu counts as open and ignores a new open().
  await expect
    .poll(() => page.locator('ion-menu').evaluate((m: MenuElement) => m.isOpen()), WAIT)
    .toBe(false);
}

/**
 * Expects the menu to be closed and leaves it closed, so calls can follow one another.
 */
async function goTo(page: Page, entry: MenuTitle, path: RegExp) {
  await openMenu(page);
  await tapMenuEntry(page, entry, path);
}

function toastMessages(page: Page): Promise<string[]> {
  // Reads the `message` property of each toast on the page, whether or not it has been painted
  // yet. Several may be present at once, so callers look for theirs in the list.
  return page.evaluate(() =>
    [...document.querySelectorAll('ion-toast')].map((t) =>
      String((t as HTMLElement & { message?: string }).message ?? ''),
    ),
  );
}

/** The busy indicator over a list read has gone. */
async function loadingDone(page: Page) {
  // A count of 0 is also true before the indicator has appeared. Callers therefore wait for the
  // expected rows first and call this before taking a picture.
  await expect.poll(() => page.locator('ion-loading').count(), WAIT).toBe(0);
}

/** The dialog with this title, once it is on screen. */
async function dialog(page: Page, title: string): Promise<Locator> {
  // The title matches as a part of the text and without regard to case. The locator is looked up
  // afresh at each use, so it is only good while that dialog is open.
  const found = page.locator('ion-alert', {
    has: page.locator('.alert-title', { hasText: title }),
  });
  await found.waitFor({ state: 'visible', ...WAIT });
  return found;
}

async function tap(alert: Locator, button: string) {
  // The anchors make the whole label count, so a longer label that merely contains the word is not
  // tapped. The label goes into the pattern unescaped and must hold no special characters.
  await alert.locator('button.alert-button', { hasText: new RegExp(`^${button}$`, 'i') }).click();
  // Waiting until the dialog has left the page keeps the next lookup from finding this one while
  // it is still closing.
  await alert.waitFor({ state: 'detached', ...WAIT });
}

/**
 * Before the first share the list does not exist and counts as empty. It belongs to the loaded
 * document, so opening the app again starts it anew.
 */
function shares(page: Page): Promise<RecordedShare[]> {
  return page.evaluate(
    () => (window as unknown as { kelvaroShares?: RecordedShare[] }).kelvaroShares ?? [],
  );
}

/** The share that arrives after `before` hand-overs. */
async function nextShare(page: Page, before: number): Promise<RecordedShare> {
  // `before` is also the index of the new entry: with one share already made, the list must grow
  // past 1 and entry 1 is returned. Take the count before tapping the share button.
  await expect.poll(async () => (await shares(page)).length, WAIT).toBeGreaterThan(before);
  return (await shares(page))[before];
}

const two = (n: number) => String(n).padStart(2, '0');
/** "dd/MM/yyyy HH:mm" in this machine's time zone, as the report writes dates. */
function reportDate(ms: number) {
  // The getters use local time, and months count from 0, hence the + 1.
  const d = new Date(ms);
  return `${two(d.getDate())}/${two(d.getMonth() + 1)}/${d.getFullYear()} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** The report's lines for this journey's profile. */
function report(fields: {
  model: string;
  plate: string;
  date: string | RegExp;
  temperature: string;
  verdict: string;
  email: string;
}) {
  // Compared as a whole, so the order, the number of lines and the blank one before the car's
  // details all matter. The date is a pattern where the moment of saving is not known yet, and
  // exact text once the stored record gives it.
  return [
    en['SHARE-MESSAGE'],
    PROFILE.name,
    PROFILE.address,
    fields.email,
    PROFILE.phone,
    PROFILE.cellwh,
    '',
    `${en['MODEL']}: ${fields.model}`,
    `${en['PLATE']}: ${fields.plate}`,
    `${en['REFRIGERANT']}: R1234YF`,
    typeof fields.date === 'string'
      ? `${en['TEST-DATE']}: ${fields.date}`
      : expect.stringMatching(fields.date),
    `${en['TEMPERATURE']}: ${fields.temperature}`,
    `${en['TEST-RESULT']}: ${fields.verdict}`,
  ];
}

function pngHeader(dataUrl: string) {
  // Only the base64 part may be decoded; the prefix of the data URL would corrupt the bytes.
  const bytes = Buffer.from(dataUrl.replace(/^data:image\/png;base64,/, ''), 'base64');
  // A PNG opens with an 8-byte signature, then 4 bytes of length and 4 of type for its first
  // chunk. The width therefore starts at byte 16 and the height at byte 20, both big-endian.
  return {
    signature: bytes.subarray(0, 8).toString('hex'),
    width: bytes.readUInt32BE(16),
    height: bytes.readUInt32BE(20),
  };
}

const testScreen = (page: Page) => page.locator('app-thermometer');
/**
 * All four values are read in one call in the page, so they belong to the same moment although
 * readings keep arriving. A missing element gives undefined, which lets a poll go on instead of
 * throwing.
 */
const gaugeText = (page: Page) =>
  testScreen(page).evaluate((root) => ({
    verdict: root.querySelector('.gauge')?.getAttribute('data-verdict'),
    result: root.querySelector('.test-result')?.textContent?.trim(),
    temperature: root.querySelector('.temperature-value')?.textContent?.trim(),
    humidity: root.querySelector('.humidity-value')?.textContent?.trim(),
  }));
const logRows = (page: Page) => page.locator('app-data-log .log-row');
/**
 * Does not wait: without rows it returns an empty list, so callers poll it. Whitespace is taken
 * out of the temperature, so the layout between number and unit does not matter.
 */
const rowsShown = (page: Page) =>
  logRows(page).evaluateAll((rows) =>
    rows.map((row) => ({
      key: row.getAttribute('data-key'),
      temperature: row.querySelector('.circle')?.textContent?.replace(/\s+/g, ''),
      caption: row.querySelector('.caption')?.textContent?.trim(),
      humidity: row.querySelector('.humidity-value')?.textContent?.trim(),
      working: row.classList.contains('working'),
    })),
  );

/**
 * Reads the current value of the native inputs inside the Ionic ones, keyed by field name, so the
 * result compares directly with `PROFILE` plus the email.
 */
const accountFields = (page: Page) =>
  page
    .locator('app-account')
    .evaluate((root) =>
      Object.fromEntries(
        ['email', 'name', 'phone', 'cellwh', 'address'].map((name) => [
          name,
          (root.querySelector(`ion-input[name="${name}"] input`) as HTMLInputElement | null)?.value,
        ]),
      ),
    );
/**
 * Lists the ticked items in page order, the unit before the refrigerant, for example C and R134A.
 * Two ticks in one group would show up as an extra entry.
 */
const checkedChoices = (page: Page) =>
  page
    .locator('app-settings')
    .evaluate((root) =>
      [...root.querySelectorAll('ion-item[data-unit], ion-item[data-refrigerant]')]
        .filter((item) => item.querySelector('.check'))
        .map((item) => item.getAttribute('data-unit') ?? item.getAttribute('data-refrigerant')),
    );

describe('a workshop day on the stack npm start runs', () => {
  // Stays undefined when the start fails, which the clean-up allows for.
  let started: NpmStartStack | undefined;

  beforeAll(async () => {
    rmSync(SHOTS, { recursive: true, force: true });
    mkdirSync(SHOTS, { recursive: true });
    started = await startWithNpmStart({ log: (line) => console.log('[npm start] ' + line) });
    // The stack is put in use before the forecast is set, and the forecast is set before any page
    // opens, so the first test already sees these outdoor conditions.
    useStack(started);
    await setForecast(OUTDOORS.temperature, OUTDOORS.humidity);
  }, 200_000);

  afterAll(async () => {
    useStack(undefined);
    // Stopped before the output is written, so that the log includes what the stack prints while
    // shutting down.
    await started?.stop();
    if (started) writeFileSync(join(SHOTS, 'npm-start.log'), started.output());
  }, 60_000);

  it('signs up, tests two cars, keeps the log and finds it all again after signing in', async () => {
    // Lower bound for the time stamps of the stored tests.
    const dayStarted = Date.now();
    const { context, page } = await openApp();
    try {
      // Morning: a new account, its profile and the workshop's settings.
      const user = await signUpThroughUi(page);
      await shot(page, 'signed-up');

      await goTo(page, 'Account', /\/account$/);
      const account = page.locator('app-account');
      // The email on screen shows that the account has been loaded. Filling the fields earlier
      // could let a late load replace what was typed.
      await expect.poll(() => accountFields(page), WAIT).toMatchObject({ email: user.email });
      for (const [field, value] of Object.entries(PROFILE)) {
        await account.locator(`ion-input[name="${field}"] input`).fill(value);
      }
      await account.locator('#save-button').click();
      // The toast is only the app's word for it, so the database is asked next.
      await expect.poll(() => toastMessages(page), WAIT).toContain(en['SAVE-TOAST']);
      await expect
        .poll(() => restGet(`users/${user.uid}`), WAIT)
        .toMatchObject({ ...PROFILE, email: user.email });
      await shot(page, 'account');

      await goTo(page, 'SETTINGS', /\/settings$/);
      const settings = page.locator('app-settings');
      // What a new account starts with. The test then picks the other value for both, so finding F
      // and R1234YF later proves that the choice was kept.
      await expect.poll(() => checkedChoices(page), WAIT).toEqual(['C', 'R134A']);
      await saveSettings(page, user.uid, { unit: 'F', refrigerant: 'R1234YF' });
      expect(await checkedChoices(page)).toEqual(['F', 'R1234YF']);
      await shot(page, 'settings');

      // The menu has no way back to the probe list: the app is opened again,
      // and a remembered user starts there.
      await page.goto(stack().appUrl + '/');
      await page.waitForURL(/\/connect-sensor$/, WAIT);
      const tile = page.locator('app-connect-sensor [data-probe-id="SIM-0001"]');
      await tile.waitFor(WAIT);
      await shot(page, 'probe-found');
      await tile.click();
      await page.waitForURL(/\/thermometer$/, WAIT);

      // The probe streams on its own: the reading moves, in °F.
      await expect.poll(async () => (await gaugeText(page)).temperature, WAIT).toMatch(/^\d+°F$/);
      // Kept so that the next poll can show a change; a single reading would not prove that the
      // probe streams.
      const firstSeen = (await gaugeText(page)).temperature;
      await expect.poll(async () => (await gaugeText(page)).temperature, WAIT).not.toBe(firstSeen);
      expect(await testScreen(page).locator('.refrigerant').innerText()).toBe('R1234YF');
      await shot(page, 'live-readings');

      // Test 1: a car that cools well, with its details.
      await testScreen(page).locator('#edit-car').click();
      const carInfo = await dialog(page, en['CAR-INFO']);
      await carInfo.locator(`input[placeholder="${en['ENTER-MODEL']}"]`).fill(CAR.model);
      // Typed in small letters on purpose: the screen, the report and the database must all have
      // AB123CD.
      await carInfo.locator(`input[placeholder="${en['ENTER-PLATE']}"]`).fill('ab123cd');
      // The VIN turns up in neither the report nor the stored record, both of which are compared
      // in full below.
      await carInfo.locator(`input[placeholder="${en['ENTER-VIN']}"]`).fill('ZFA31200000');
      await tap(carInfo, en['SAVE']);
      // `innerText` gives the text as displayed, in capitals here, while the report and the record
      // keep the model as typed.
      expect(await testScreen(page).locator('.car-model').innerText()).toBe('FIAT PANDA');
      expect(await testScreen(page).locator('.car-plate').innerText()).toBe(CAR.plate);

      // The gauge rounds: 41.36 shows as 41°F and 48.2 as 48 %. The report further down carries
      // the unrounded 41.36.
      await probe(page).send(COLD.frame);
      await expect
        .poll(() => gaugeText(page), WAIT)
        .toEqual({
          verdict: 'working',
          result: en['AC-WORK-FINE'],
          temperature: '41°F',
          humidity: '48 %',
        });
      await shot(page, 'test-1-working');

      await testScreen(page).locator('#save-test').click();
      const prompt = await dialog(page, en['SHARE']);
      expect(await prompt.locator('.alert-message').innerText()).toBe(en['SHARE-REPORT']);
      await shot(page, 'test-1-share-prompt');
      await prompt.locator('button.alert-radio-button', { hasText: en['BY-TEXT'] }).click();
      await tap(prompt, en['SHARE']);
      // Nothing has been shared since the app was opened again, so the count starts at 0.
      const byText = await nextShare(page, 0);
      expect(byText.image).toBeUndefined();
      expect(byText.text.split('\n')).toEqual(
        report({
          ...CAR,
          email: user.email,
          date: /^Test date: \d\d\/\d\d\/\d{4} \d\d:\d\d$/,
          temperature: `${COLD.fahrenheit} °F`,
          verdict: en['AC-WORK-FINE'],
        }),
      );
      await shot(page, 'test-1-shared');

      // Test 2: the next car blows warm, and nobody enters its details.
      await testScreen(page).locator('#edit-car').click();
      // Saving the dialog without typing drops the first car: the screen goes back to the prompt
      // for a model.
      await tap(await dialog(page, en['CAR-INFO']), en['SAVE']);
      expect(await testScreen(page).locator('.car-model').innerText()).toBe(
        en['ENTER-MODEL'].toUpperCase(),
      );
      await probe(page).send(WARM.frame);
      await expect
        .poll(() => gaugeText(page), WAIT)
        .toEqual({
          verdict: 'service',
          result: en['AC-NOT-WORK'],
          temperature: '79°F',
          humidity: '51 %',
        });
      await shot(page, 'test-2-service');

      await testScreen(page).locator('#save-test').click();
      const attention = await dialog(page, en['ATTENTION']);
      expect(await attention.locator('.alert-message').innerText()).toBe(
        en['CAR-INFO-NOT-PRESENT'],
      );
      await shot(page, 'test-2-no-car-details');
      // Saving goes ahead in spite of the warning, and cancelling the share afterwards does not
      // undo it: two records are expected below.
      await tap(attention, en['SAVE']);
      await tap(await dialog(page, en['SHARE']), en['CANCEL']);

      // What the database holds: the two tests, in °C, with the ideal of R-1234yf.
      const storedLogs = async () =>
        Object.entries(
          (await restGet<Record<string, StoredLog> | null>(`dataLogs/${user.uid}`)) ?? {},
        )
          .map(([key, log]) => ({ key, log }))
          .sort((a, b) => a.log.createdAt - b.log.createdAt);
      // Sorted by creation time, so `first` is the cold test and `second` the warm one, whatever
      // the order of their keys.
      await expect.poll(async () => (await storedLogs()).length, WAIT).toBe(2);
      const [first, second] = await storedLogs();
      const image = expect.stringMatching(/^data:image\/png;base64,[A-Za-z0-9+/]+=*$/);
      // What each test was judged with: R-1234yf against the forecast's conditions,
      // and this screen's readings as "seconds,°C" pairs.
      const judgedWith = {
        refrigerant: 'R1234YF',
        ambientSource: 'forecast',
        outdoorTemperature: OUTDOORS.temperature,
        outdoorHumidity: OUTDOORS.humidity,
        curve: expect.stringMatching(/^\d+,-?\d+(\.\d)?(;\d+,-?\d+(\.\d)?)*$/),
      };
      // `toEqual` also rejects fields not listed here. The temperature must be the probe's 5.2 °C
      // to within nine decimals, although the screen shows °F: rounding 41°F back would give 5 and
      // fail.
      expect(first.log).toEqual({
        idealTemperature: IDEAL_C,
        temperature: expect.closeTo(COLD.celsius, 9),
        humidity: expect.closeTo(COLD.humidity, 9),
        carModel: CAR.model,
        carPlate: CAR.plate,
        createdAt: expect.any(Number),
        isDelete: false,
        image,
        ...judgedWith,
      });
      // Without details, the prompts themselves are stored as model and plate. The data log shows
      // such a record's caption as a bare dash.
      expect(second.log).toEqual({
        idealTemperature: IDEAL_C,
        temperature: expect.closeTo(WARM.celsius, 9),
        humidity: expect.closeTo(WARM.humidity, 9),
        carModel: en['ENTER-MODEL'],
        carPlate: en['ENTER-PLATE'],
        createdAt: expect.any(Number),
        isDelete: false,
        image,
        ...judgedWith,
      });
      // The five seconds at either end leave room for time stamps that do not come from this
      // process's clock.
      expect(first.log.createdAt).toBeGreaterThanOrEqual(dayStarted - 5_000);
      expect(second.log.createdAt).toBeLessThanOrEqual(Date.now() + 5_000);
      for (const { log } of [first, second]) {
        // The pattern above accepts any base64 text; the header shows that it is a PNG with a real
        // size.
        const png = pngHeader(log.image);
        expect(png.signature).toBe('89504e470d0a1a0a');
        expect(png.width).toBeGreaterThan(0);
        expect(png.height).toBeGreaterThan(0);
      }
      // The report's date is the moment of the save.
      const dateLine = byText.text.split('\n').find((line) => line.startsWith(en['TEST-DATE']));
      // The digit groups come in the order day, month, year, hour, minute: 05/03/2031 09:07 gives
      // 5, 3, 2031, 9, 7.
      const [day, month, year, hour, minute] = (dateLine?.match(/\d+/g) ?? []).map(Number);
      // The report has no seconds, so its time can lie up to a minute before the stored one; two
      // minutes allow for that and a little delay.
      expect(
        Math.abs(new Date(year, month - 1, day, hour, minute).getTime() - first.log.createdAt),
      ).toBeLessThan(120_000);
      expect(await restGet(`profiles/${user.uid}`)).toMatchObject({
        temperatureUnit: 'F',
        refrigerant: 'R1234YF',
      });
      expect(await restGet(`users/${user.uid}`)).toMatchObject({ ...PROFILE, email: user.email });

      // The data log: newest first, in °F, coloured by the verdict.
      await goTo(page, 'DATA-LOG', /\/data-log$/);
      // Kept in a constant because this row is expected three times: now, after the other is
      // deleted, and after signing in again. Unlike the gauge, the log shows humidity with its
      // decimal.
      const remaining = {
        key: first.key,
        temperature: '41°F',
        caption: `${CAR.model} - ${CAR.plate}`,
        humidity: `${COLD.humidity}%`,
        working: true,
      };
      await expect
        .poll(() => rowsShown(page), WAIT)
        .toEqual([
          {
            key: second.key,
            temperature: '79°F',
            caption: '-',
            humidity: `${WARM.humidity}%`,
            working: false,
          },
          remaining,
        ]);
      const at = new Date(first.log.createdAt);
      const hours = at.getHours();
      expect(await logRows(page).nth(1).locator('.date').innerText()).toBe(
        `${two(at.getDate())}/${two(at.getMonth() + 1)}/${two(at.getFullYear() % 100)}`,
      );
      // Twelve-hour clock: hour 0 gives 12 AM, 12 gives 12 PM and 15 gives 03 PM. The `|| 12`
      // turns the remainder 0 into 12.
      expect(await logRows(page).nth(1).locator('.time').innerText()).toBe(
        `${two(hours % 12 || 12)}:${two(at.getMinutes())} ${hours < 12 ? 'AM' : 'PM'}`,
      );
      await loadingDone(page);
      await shot(page, 'data-log');

      // Sharing the first test from the log offers its picture, and hands it over.
      await logRows(page).nth(1).locator('.row-menu').click();
      const sheet = page.locator('ion-action-sheet');
      await sheet.waitFor({ state: 'visible', ...WAIT });
      await shot(page, 'data-log-options');
      // Taken before the share is tapped. It already counts the report sent after test 1.
      const sharedBefore = (await shares(page)).length;
      await sheet.locator('button', { hasText: en['SHARE'] }).click();
      const howToShare = await dialog(page, en['SHARE']);
      await howToShare.locator('button.alert-radio-button', { hasText: en['BY-IMAGE'] }).click();
      await tap(howToShare, en['SHARE']);
      const fromLog = await nextShare(page, sharedBefore);
      expect(fromLog.image).toBe(first.log.image);
      // Same report as the one sent right after the test, but with the date taken from the stored
      // record.
      expect(fromLog.text.split('\n')).toEqual(
        report({
          ...CAR,
          email: user.email,
          date: reportDate(first.log.createdAt),
          temperature: `${COLD.fahrenheit} °F`,
          verdict: en['AC-WORK-FINE'],
        }),
      );

      // Deleting the second one, after the confirmation.
      await logRows(page).first().locator('.row-menu').click();
      await sheet.waitFor({ state: 'visible', ...WAIT });
      await sheet.locator('button', { hasText: en['DELETE'] }).click();
      const confirm = await dialog(page, 'Delete Log');
      await shot(page, 'data-log-delete');
      await tap(confirm, 'Confirm');
      // Checked in both places: the row leaves the screen, and the key is gone from the database,
      // not just marked through `isDelete`.
      await expect.poll(() => rowsShown(page), WAIT).toEqual([remaining]);
      await expect
        .poll(async () => Object.keys((await restGet(`dataLogs/${user.uid}`)) ?? {}), WAIT)
        .toEqual([first.key]);
      await shot(page, 'data-log-after-delete');

      // In Italian for a while, then back.
      await goTo(page, 'SETTINGS', /\/settings$/);
      await chooseLanguage(page, 'Italian');
      await expect
        .poll(() => settings.locator('ion-title').innerText(), WAIT)
        .toBe(it_['SETTINGS']);
      expect(await settings.locator('.unit-group ion-item-divider').innerText()).toBe(it_['UNIT']);
      expect(await settings.locator('.refrigerant-group ion-item-divider').innerText()).toBe(
        it_['TYPE'],
      );
      expect(await settings.locator('.selected-language').innerText()).toBe(it_['ITALIAN']);
      await shot(page, 'settings-italian');
      await openMenu(page);
      // A key without an Italian text is expected to show as the key itself, hence the fallback.
      // The order of the entries counts too.
      expect(await page.locator('ion-item.menu-entry ion-label').allInnerTexts()).toEqual(
        ['HOME', 'Account', 'DATA-LOG', 'SETTINGS', 'TROUBLESHOTTING', 'HOWTOPRINT', 'HELP'].map(
          (key) => it_[key] ?? key,
        ),
      );
      expect((await page.locator('#logout-button').textContent())?.trim()).toBe(it_['LOGOUT']);
      await shot(page, 'menu-italian');
      await tapMenuEntry(page, 'DATA-LOG', /\/data-log$/);
      await expect
        .poll(() => page.locator('app-data-log ion-title').innerText(), WAIT)
        .toBe(it_['DATA-LOG']);
      // Changing the language must leave the records alone, so the key of the remaining row is
      // enough here.
      await expect
        .poll(async () => (await rowsShown(page)).map((r) => r.key), WAIT)
        .toEqual([first.key]);
      await loadingDone(page);
      await shot(page, 'data-log-italian');
      await goTo(page, 'SETTINGS', /\/settings$/);
      await chooseLanguage(page, 'English');
      await expect.poll(() => settings.locator('ion-title').innerText(), WAIT).toBe(en['SETTINGS']);
      expect(await settings.locator('.unit-group ion-item-divider').innerText()).toBe(en['UNIT']);
      await shot(page, 'settings-english');

      // Evening: sign out, sign in again, and everything is where it was.
      await openMenu(page);
      await page.locator('#logout-button').click();
      await page.waitForURL(/\/login$/, WAIT);
      await shot(page, 'signed-out');
      await signInThroughUi(page, user);
      await shot(page, 'signed-in');

      await goTo(page, 'Account', /\/account$/);
      // Compared in full this time: after a fresh sign-in all five fields must come back from what
      // was stored.
      await expect.poll(() => accountFields(page), WAIT).toEqual({ ...PROFILE, email: user.email });
      await shot(page, 'account-again');

      await goTo(page, 'SETTINGS', /\/settings$/);
      await expect.poll(() => checkedChoices(page), WAIT).toEqual(['F', 'R1234YF']);
      expect(await settings.locator('ion-title').innerText()).toBe(en['SETTINGS']);
      await shot(page, 'settings-again');

      // Sign-out emptied the ideal on the bus and no test has looked it up since:
      // the rows are coloured against 0 °C (32 °F) until one does.
      await goTo(page, 'DATA-LOG', /\/data-log$/);
      // At 5.2 °C even the cold test is above 0, so the row that was `working` before now is not.
      await expect.poll(() => rowsShown(page), WAIT).toEqual([{ ...remaining, working: false }]);
      await loadingDone(page);
      await shot(page, 'data-log-again');
    } finally {
      // Runs after a failed step as well, so the browser context does not outlive the test.
      await context.close();
    }
  }, 300_000);
});

/** Picks a language in the settings screen's dialog and saves it. */
async function chooseLanguage(page: Page, label: 'Italian' | 'English') {
  await page.locator('app-settings .language-row').click();
  // Found without its title, because the dialog is opened once from the English and once from the
  // Italian screen. The labels tapped below are the same English words both times.
  const choice = page.locator('ion-alert');
  await choice.waitFor({ state: 'visible', ...WAIT });
  await choice.locator('button.alert-radio-button', { hasText: label }).click();
  await tap(choice, 'Save');
}
