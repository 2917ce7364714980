// What the benchmark scripts share: the local stack and Chromium around a run,
// a phone-sized page on the app, and a fresh user with the simulated probe.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchChromium } from '../e2e/support/browser';
import { AppBuild, RunningStack, startLocalStack } from '../e2e/support/local-stack';

export const PASSWORD = 'secret12';

export interface Bench {
  stack: RunningStack;
  browser: Browser;
}

/**
 * Runs one benchmark against a fresh stack and browser, both stopped however
 * it ends. Exits explicitly: the stack's servers may hold idle sockets open.
 */
export function runBench(
  body: (bench: Bench) => Promise<void>,
  options: { build?: AppBuild } = {},
): void {
  const run = async () => {
    const stack = await startLocalStack((line) => console.log('[stack] ' + line), options);
    const browser = await launchChromium().catch(async (error: unknown) => {
      await stack.stop();
      throw error;
    });
    try {
      await body({ stack, browser });
    } finally {
      await browser.close();
      await stack.stop();
    }
  };
  run().then(
    () => process.exit(0),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}

export interface PhoneOptions {
  deviceScaleFactor?: number;
  /** Options for the simulated probe, set before the app starts. */
  probe?: { autoStream?: boolean };
}

/** A fresh 390 × 844 context in Milan with the app open at its start. */
export async function openPhone(
  { stack, browser }: Bench,
  options: PhoneOptions = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    ...(options.deviceScaleFactor ? { deviceScaleFactor: options.deviceScaleFactor } : {}),
    geolocation: { latitude: 45.4642, longitude: 9.19 },
    permissions: ['geolocation'],
  });
  if (options.probe) {
    await context.addInitScript((probe) => {
      (window as unknown as { kelvaroProbeOptions: unknown }).kelvaroProbeOptions = probe;
    }, options.probe);
  }
  const page = await context.newPage();
  page.on('pageerror', (e) => console.log('[page error]', e.message));
  await page.goto(stack.appUrl + '/');
  return { context, page };
}

/** A fresh account through the sign-up screen, then the simulated probe's tile; returns its e-mail. */
export async function signUpAndConnect(page: Page, label: string): Promise<string> {
  const email = `${label}-${Date.now()}-${Math.random().toString(36).slice(2, 8)}@example.com`;
  await page.waitForURL(/\/login/, { timeout: 20_000 });
  await page
    .locator('ion-button', { hasText: /sign up/i })
    .first()
    .click();
  await page.waitForURL(/\/signup/);
  const form = page.locator('app-signup');
  await form.locator('[formcontrolname="email"] input').fill(email);
  await form.locator('[formcontrolname="password"] input').fill(PASSWORD);
  await form.locator('[formcontrolname="cpassword"] input').fill(PASSWORD);
  await page.locator('#register-button').click();
  await page.waitForURL(/\/connect-sensor/, { timeout: 20_000 });
  await page.locator('[data-probe-id="SIM-0001"]').click({ timeout: 15_000 });
  await page.waitForURL(/\/thermometer$/, { timeout: 15_000 });
  return email;
}

/** Opens the car-details dialog on the test screen and saves a model and a plate. */
export async function enterCarDetails(page: Page): Promise<void> {
  await page.locator('#edit-car').click();
  const dialog = page.locator('ion-alert');
  await dialog.locator('input[placeholder="Enter Car Model"]').fill('Golf GTI');
  await dialog.locator('input[placeholder="Enter Plate"]').fill('AB123CD');
  await dialog.locator('button.alert-button', { hasText: /^save$/i }).click();
  await dialog.waitFor({ state: 'detached', timeout: 15_000 });
}
