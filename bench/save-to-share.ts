// The save of a test: from the tap on "Save" (car details already entered) to
// the share prompt on screen, and the size of the screenshot the record stores.
// The first save of a session also loads the capture code; later ones do not,
// so both are reported. Phone-sized screen (390 × 844 CSS px at DPR 3).
// Run: npx tsx bench/save-to-share.ts   (BENCH_SAVES sets saves per session)
import type { Page } from 'playwright-core';
import { Figure, median, printFigures } from './figures';
import { ownerGet, uidAt } from '../e2e/support/admin';
import { Bench, enterCarDetails, openPhone, runBench, signUpAndConnect } from './support';

const SAVES = Number(process.env['BENCH_SAVES'] ?? 4);

export async function measureSaveToShare(bench: Bench): Promise<Figure[]> {
  const { context, page } = await openPhone(bench, {
    deviceScaleFactor: 3,
    probe: { autoStream: false },
  });
  try {
    const email = await signUpAndConnect(page, 'save');
    await enterCarDetails(page);
    await page.evaluate(() =>
      (window as unknown as { kelvaroProbe: { send(b: number[]): void } }).kelvaroProbe.send([
        0, 9, 1, 0, 45, 60,
      ]),
    );
    await page.locator('app-thermometer .gauge.working').waitFor({ timeout: 15_000 });

    const times: number[] = [];
    for (let i = 0; i < SAVES; i++) times.push(await saveUntilPrompt(page));

    const uid = await uidAt(bench.stack.authUrl, email);
    const logs = await ownerGet<Record<string, { image?: string }>>(
      bench.stack.databaseUrl,
      `dataLogs/${uid}`,
    );
    const images = Object.values(logs ?? {}).map((log) => log.image ?? '');
    if (images.length !== SAVES || images.some((image) => !image.startsWith('data:image/'))) {
      throw new Error(`expected ${SAVES} stored screenshots, found ${images.length}`);
    }
    return [
      { name: 'save tap → share prompt, first save', value: times[0], unit: 'ms', goal: 500 },
      {
        name: 'save tap → share prompt, later saves',
        value: median(times.slice(1)),
        unit: 'ms',
        goal: 500,
      },
      {
        name: 'stored screenshot (data URL)',
        value: median(images.map((image) => image.length)) / 1024,
        unit: 'KB',
        goal: 200,
      },
    ];
  } finally {
    await context.close();
  }
}

/** Taps "Save" and waits for the share prompt; returns the time between, then cancels it. */
async function saveUntilPrompt(page: Page): Promise<number> {
  // Timed in the page: tap, then the first frame in which the prompt is visible. A string,
  // not a function: tsx would wrap named helpers in a __name the page lacks.
  const elapsed = (await page.evaluate(`new Promise((resolve, reject) => {
    const button = document.querySelector('#save-test');
    if (!button) return reject(new Error('no save button'));
    const start = performance.now();
    const check = () => {
      const prompt = [...document.querySelectorAll('ion-alert')].find(
        (alert) =>
          !alert.classList.contains('overlay-hidden') &&
          [...alert.querySelectorAll('button.alert-button')].some(
            (b) => b.textContent.trim().toLowerCase() === 'share',
          ),
      );
      if (prompt) return resolve(performance.now() - start);
      if (performance.now() - start > 15000) return reject(new Error('no share prompt in 15 s'));
      requestAnimationFrame(check);
    };
    button.click();
    requestAnimationFrame(check);
  })`)) as number;
  const prompt = page.locator('ion-alert:not(.overlay-hidden)');
  await prompt.locator('button.alert-button', { hasText: /^cancel$/i }).click();
  await prompt.waitFor({ state: 'detached', timeout: 15_000 });
  return elapsed;
}

if (require.main === module) {
  runBench(async (bench) => printFigures(await measureSaveToShare(bench)), { build: 'local' });
}
