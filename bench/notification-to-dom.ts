// Time from a probe notification to the new reading in the test screen's DOM.
// Measured inside the page: performance.now() just before the simulated probe's
// send(), and a MutationObserver on the test screen that resolves once the
// temperature element shows the new value. Prints p50 and p95 on this
// machine's CPU and under a 4× CPU slowdown (roughly a mid-range phone).
// Run: npx tsx bench/notification-to-dom.ts   (BENCH_SAMPLES sets the count)
import type { Page } from 'playwright-core';
import { launchChromium } from '../e2e/support/browser';
import { startLocalStack } from '../e2e/support/local-stack';

const SAMPLES = Number(process.env['BENCH_SAMPLES'] ?? 300);
const WARM_UP = 30;
const FRAME_MS = 1000 / 60;

async function main() {
  const stack = await startLocalStack((line) => console.log('[stack] ' + line));
  const browser = await launchChromium();
  try {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 3,
      geolocation: { latitude: 45.4642, longitude: 9.19 },
      permissions: ['geolocation'],
    });
    await context.addInitScript(() => {
      // Only the readings the benchmark sends.
      (window as unknown as { kelvaroProbeOptions: unknown }).kelvaroProbeOptions = {
        autoStream: false,
      };
    });
    const page = await context.newPage();
    page.on('pageerror', (e) => console.log('[page error]', e.message));
    await page.goto(stack.appUrl + '/');
    await signUpAndConnect(page);

    const cdp = await context.newCDPSession(page);
    for (const [label, rate] of [
      ['this machine', 1],
      ['4x CPU slowdown', 4],
    ] as const) {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate });
      const times = await page.evaluate(measure, { samples: SAMPLES, warmUp: WARM_UP });
      report(label, times);
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  } finally {
    await browser.close();
    await stack.stop();
  }
}

/** Runs in the page: one notification per frame, each with a value the screen has not shown. */
async function measure({ samples, warmUp }: { samples: number; warmUp: number }) {
  type Probe = { send(bytes: number[]): void };
  const probe = (window as unknown as { kelvaroProbe: Probe }).kelvaroProbe;
  const screen = document.querySelector('app-thermometer');
  if (!screen) throw new Error('the test screen is not showing');
  const times: number[] = [];
  for (let i = 0; i < warmUp + samples; i++) {
    const degrees = 10 + (i % 20); // consecutive readings always differ once rounded
    const expected = `${degrees}°C`;
    // No named helpers in here: the script runner would wrap them in a helper the page lacks.
    await new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
    const shown = new Promise<number>((resolve, reject) => {
      const observer = new MutationObserver(() => {
        if (screen.querySelector('.temperature-value')?.textContent?.trim() !== expected) return;
        observer.disconnect();
        clearTimeout(timer);
        resolve(performance.now());
      });
      const timer = setTimeout(() => {
        observer.disconnect();
        reject(new Error(`${expected} did not show within 2 s`));
      }, 2000);
      observer.observe(screen, { subtree: true, childList: true, characterData: true });
    });
    const sent = performance.now();
    probe.send([0, degrees, 2, 0, 45, 60]);
    const at = await shown;
    if (i >= warmUp) times.push(at - sent);
  }
  return times;
}

function report(label: string, times: number[]) {
  const sorted = [...times].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)];
  const ms = (v: number) => `${v.toFixed(2)} ms`;
  const within = sorted.filter((t) => t <= FRAME_MS).length;
  console.log(
    `notification -> DOM, ${label} (${sorted.length} samples): ` +
      `p50 ${ms(at(0.5))}, p95 ${ms(at(0.95))}, max ${ms(sorted[sorted.length - 1])}; ` +
      `${((100 * within) / sorted.length).toFixed(1)}% within one frame (16.7 ms)`,
  );
}

/** A fresh account through the sign-up screen, then the simulated probe's tile. */
async function signUpAndConnect(page: Page) {
  const password = 'secret12';
  await page.waitForURL(/\/login/, { timeout: 20_000 });
  await page
    .locator('ion-button', { hasText: /sign up/i })
    .first()
    .click();
  await page.waitForURL(/\/signup/);
  const form = page.locator('app-signup');
  await form.locator('[formcontrolname="email"] input').fill(`bench-${Date.now()}@example.com`);
  await form.locator('[formcontrolname="password"] input').fill(password);
  await form.locator('[formcontrolname="cpassword"] input').fill(password);
  await page.locator('#register-button').click();
  await page.waitForURL(/\/connect-sensor/, { timeout: 20_000 });
  await page.locator('[data-probe-id="SIM-0001"]').click({ timeout: 15_000 });
  await page.waitForURL(/\/thermometer$/, { timeout: 15_000 });
  await page.locator('app-thermometer .gauge').waitFor({ timeout: 15_000 });
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
