/*
 * Runs the app with its BLE plugin against an emulated Bluetooth probe and follows the ways a user
 * meets it: picking it in the browser's chooser, finding it again as a tile after a reload, and
 * having a browser without Web Bluetooth. The suite starts its own stack and its own Chromium once
 * and shares them, with one adapter and one probe, between the tests. The first two tests open a
 * fresh context in that Chromium and script the chooser's answer before pressing the button; the
 * third uses the default browser.
 */
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type RunningStack, startLocalStack } from './support/local-stack';
import {
  newAppContext,
  openApp,
  openMenu,
  signUpThroughUi,
  useStack,
  withApp,
} from './support/stack';
import { storedKeyValue } from './support/stored';
import {
  EmulatedAdapter,
  type EmulatedProbe,
  launchWebBluetoothChromium,
} from './support/web-bluetooth';

const WAIT = { timeout: 15_000 };
/**
 * Expected texts come from the app's own English catalogue, so rewording an entry there does not
 * break these tests.
 */
const en: Record<string, string> = JSON.parse(
  readFileSync(join(resolve(__dirname, '..'), 'src/assets/i18n/en.json'), 'utf8'),
);

const connectScreen = (page: Page) => page.locator('app-connect-sensor');
const chooserButton = (page: Page) => connectScreen(page).locator('ion-button.choose-probe');

/** The ids of the probes this page's origin was allowed to use. */
const grantedIds = (page: Page) =>
  page.evaluate(async () => {
    // The cast describes just the one call used here. getDevices lists devices already permitted
    // and opens no chooser.
    const bluetooth = (
      navigator as Navigator & { bluetooth: { getDevices(): Promise<{ id: string }[]> } }
    ).bluetooth;
    return (await bluetooth.getDevices()).map((device) => device.id);
  });

/** The test screen's value and humidity, once it has drawn a reading. */
const testScreenReading = (page: Page) =>
  page.locator('app-thermometer').evaluate((root) => ({
    temperature: root.querySelector('.temperature-value')?.textContent?.trim(),
    humidity: root.querySelector('.humidity-value')?.textContent?.trim(),
  }));

/**
 * The local configuration with the BLE plugin in place of the simulated
 * probe: the plugin's own Web Bluetooth code talks to a probe that the
 * browser's DevTools protocol emulates.
 */
describe('a real probe over Web Bluetooth', () => {
  let ownStack: RunningStack;
  let browser: Browser;
  let adapter: EmulatedAdapter;
  // Shared by the tests, so its list of operations is not fresh for each of them.
  let probe: EmulatedProbe;

  // The order matters: the stack is registered before a test opens the app, the adapter needs the
  // running browser, and the probe needs the adapter.
  beforeAll(async () => {
    ownStack = await startLocalStack(() => undefined, { probe: 'ble' });
    useStack(ownStack);
    browser = await launchWebBluetoothChromium();
    adapter = await EmulatedAdapter.start(browser);
    probe = await adapter.addProbe({
      address: '09:09:09:09:09:01',
      name: 'Kelvaro',
      reading: [0, 9, 1, 0, 45, 6], // 9.1 °C, 45.6 %
      battery: 64,
    });
  });

  // Each test's app is a new document: the adapter is brought back for it.
  beforeEach(() => adapter.powerOn());

  // The browser goes first, so no page is left talking to a stopped stack. The optional calls let
  // the cleanup run even when beforeAll failed before assigning them.
  afterAll(async () => {
    await browser?.close();
    useStack(undefined);
    await ownStack?.stop();
  });

  it('connects the probe picked in the chooser: reading on the test screen, battery in settings, "deviceId" stored', async () => {
    const context = await newAppContext({ browser });
    await withApp(openApp({ context }), async ({ page }) => {
      // Taken before the button is first pressed, so that the first prompt is already answered and
      // counted.
      const chooser = await adapter.chooserOf(page);
      await signUpThroughUi(page);
      await expect
        .poll(() => connectScreen(page).locator('.searching').textContent(), WAIT)
        .toContain(en['SEARCHING-FOR']);
      await expect
        .poll(async () => (await chooserButton(page).textContent())?.trim(), WAIT)
        .toBe(en['CHOOSE-PROBE']);
      expect(await connectScreen(page).locator('ion-spinner').count()).toBe(0);

      // Closed without a choice: nothing to tell the user, the button stays.
      chooser.close();
      await chooserButton(page).click();
      await expect.poll(() => chooser.prompts.size, WAIT).toBe(1);
      // An alert that must not appear cannot be polled for, since the check would pass at once;
      // the pause gives a wrong one time to show.
      await page.waitForTimeout(500);
      expect(await page.locator('ion-alert').count()).toBe(0);
      expect(page.url()).toMatch(/\/connect-sensor$/);

      chooser.choose(probe.address);
      await chooserButton(page).click();
      await page.waitForURL(/\/thermometer$/, WAIT);
      // One prompt was dismissed and one answered with the probe, so a single press opens a single
      // chooser.
      expect(chooser.prompts.size).toBe(2);
      // The first read answers the reading: this Chromium cannot push notifications.
      await expect
        .poll(() => testScreenReading(page), WAIT)
        .toEqual({ temperature: '9°C', humidity: '46 %' });
      // Checks that these operations took place, whatever their order and whatever else the probe
      // was asked.
      expect(probe.operations).toEqual(
        expect.arrayContaining([
          'connection',
          'discovery',
          'read 0000aa21-0000-1000-8000-00805f9b34fb',
          'subscribe-to-notifications 0000aa21-0000-1000-8000-00805f9b34fb',
        ]),
      );

      const [granted] = await grantedIds(page);
      expect(granted).toBeTruthy();
      // The app must remember the id the browser gave for the granted device, so the expected
      // value comes from getDevices and not from the probe's emulated address.
      await expect.poll(() => storedKeyValue(page, 'deviceId'), WAIT).toBe(granted);

      await openMenu(page);
      await page.locator('ion-item[data-menu-entry="SETTINGS"]').click();
      await page.waitForURL(/\/settings$/, WAIT);
      await expect
        .poll(() => page.locator('app-settings .battery-level').innerText(), WAIT)
        .toBe('64%');
      // 2a19 is the standard Battery Level characteristic: the 64% must come from a real read of
      // the probe.
      expect(probe.operations).toContain('read 00002a19-0000-1000-8000-00805f9b34fb');
      expect(probe.operations.filter((op) => op.startsWith('answer failed'))).toEqual([]);
    });
  });

  it('lists a probe granted on an earlier visit as a tile at once after a reload, and connects it', async () => {
    const context = await newAppContext({ browser });
    await withApp(openApp({ context }), async ({ page }) => {
      const chooser = await adapter.chooserOf(page);
      await signUpThroughUi(page);
      chooser.choose(probe.address);
      await chooserButton(page).click();
      await page.waitForURL(/\/thermometer$/, WAIT);
      const [granted] = await grantedIds(page);

      // The app opened again: a remembered user starts on the connect screen.
      await page.goto('about:blank');
      // The reload makes a new document, for which the adapter has to be brought back. It happens
      // between leaving the old page and opening the app, so the probe is there when the app
      // starts.
      await adapter.powerOn();
      await page.goto(ownStack.appUrl + '/');
      await page.waitForURL(/\/connect-sensor$/, WAIT);
      const tile = connectScreen(page).locator(`.probe-tile[data-probe-id="${granted}"]`);
      await tile.waitFor({ state: 'visible', ...WAIT });
      // The visit before the reload already opened a chooser, so the count is noted here and must
      // not rise: the tile connects under the earlier permission.
      const promptsBefore = chooser.prompts.size;
      await tile.click();
      await page.waitForURL(/\/thermometer$/, WAIT);
      await expect
        .poll(() => testScreenReading(page), WAIT)
        .toEqual({ temperature: '9°C', humidity: '46 %' });
      expect(chooser.prompts.size).toBe(promptsBefore);
    });
  });

  it('says which browsers connect a probe where Web Bluetooth is missing, with no Bluetooth alert', async () => {
    // The shared Chromium is launched without the experimental features: no navigator.bluetooth.
    await withApp(openApp(), async ({ page }) => {
      expect(await page.evaluate(() => 'bluetooth' in navigator)).toBe(false);
      await signUpThroughUi(page);
      await expect
        .poll(() => connectScreen(page).locator('.no-web-bluetooth').innerText(), WAIT)
        .toBe(en['NO-WEB-BLUETOOTH']);
      // Gives a late Bluetooth alert a second to appear before its absence is checked.
      await page.waitForTimeout(1_000);
      expect(await page.locator('ion-alert').count()).toBe(0);
      expect(await connectScreen(page).locator('ion-spinner').count()).toBe(0);
      expect(await chooserButton(page).count()).toBe(0);
    });
  });
});
