// Time from a probe notification to the new reading in the test screen's DOM.
// Measured inside the page: performance.now() just before the simulated probe's
// send(), and a MutationObserver on the test screen that resolves once the
// temperature element shows the new value. Prints p50 and p95 on this
// machine's CPU and under a 4× CPU slowdown (roughly a mid-range phone), with
// the vent probe alone and with a second probe connected as the ambient one
// streaming bay air at 1 Hz (its p95 at 4× goes by the one-probe p95 of the
// same run). Both are measured on one phone per speed, in alternating blocks
// (alone, streaming, streaming, alone, …) with the ambient probe connected but
// silent in the "alone" ones: two fresh phones differ by more than the second
// probe costs, and the alternation gives both the same share of the curve.
// Run: npx tsx bench/notification-to-dom.ts   (BENCH_SAMPLES sets the count;
// BENCH_RUNS runs it that many times on one stack and prints the medians)
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { Figure, formatTable, percentile, printFigures, summarize } from './figures';
import { Bench, openPhone, runBench, signUpAndConnect } from './support';

const SAMPLES = Number(process.env['BENCH_SAMPLES'] ?? 300);
const WARM_UP = 30;
const FRAME_MS = 1000 / 60;
const AMBIENT = { id: 'SIM-0002', name: 'Bay' };
const AMBIENT_PERIOD_MS = 1000;
const WAIT = { timeout: 15_000 };

const english: Record<string, string> = JSON.parse(
  readFileSync(resolve(__dirname, '../src/assets/i18n/en.json'), 'utf8'),
);

/** Blocks per setup and CPU speed; their order is alone, streaming, streaming, alone, … */
const BLOCKS = 4;

export async function measureNotificationToDom(bench: Bench, samples = SAMPLES): Promise<Figure[]> {
  return [
    ...(await measureAtSpeed(bench, samples, '', 1)),
    ...(await measureAtSpeed(bench, samples, ', 4× CPU slowdown', 4)),
  ];
}

/**
 * One fresh phone per CPU speed, so that each speed is measured on a curve of
 * the same length as before the second probe was measured beside it.
 */
async function measureAtSpeed(
  bench: Bench,
  samples: number,
  slowdown: string,
  rate: number,
): Promise<Figure[]> {
  const { context, page } = await openPhone(bench, {
    deviceScaleFactor: 3,
    // Only the readings the benchmark sends.
    probe: { autoStream: false },
  });
  try {
    await signUpAndConnect(page, 'bench');
    await page.locator('app-thermometer .gauge').waitFor(WAIT);
    // A first vent reading, so the curve and its outdoor line are up.
    await page.evaluate(() => {
      type Probe = { send(bytes: number[]): void };
      (window as unknown as { kelvaroProbe: Probe }).kelvaroProbe.send([0, 9, 0, 0, 45, 60]);
    });
    await page.locator('app-thermometer .temperature-value', { hasText: '9°C' }).waitFor(WAIT);
    // A build without the second probe (an older commit in an interleaved run) has no such figures.
    const withAmbient = (await page.locator('app-thermometer #outdoor-conditions').count()) > 0;
    if (withAmbient) await connectAmbientProbe(page);

    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    await streamAmbient(page, false);
    await page.evaluate(measure, { samples: 0, warmUp: WARM_UP });
    const alone: number[] = [];
    const streaming: number[] = [];
    // Each setup gets `samples` in all; without the second probe, only the vent probe's blocks run.
    const perBlock = Math.ceil(samples / BLOCKS);
    for (let block = 0; block < 2 * BLOCKS; block++) {
      const ambientOn = [1, 2].includes(block % 4);
      if (ambientOn && !withAmbient) continue;
      await streamAmbient(page, ambientOn);
      const times = await page.evaluate(measure, { samples: perBlock, warmUp: 0 });
      (ambientOn ? streaming : alone).push(...times);
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    const figures = setupFigures(alone, slowdown);
    if (!withAmbient) return figures;
    return [
      ...figures,
      ...setupFigures(streaming, ', ambient probe streaming' + slowdown, {
        baselineOf: `notification → DOM p95${slowdown}`,
        // A second probe's readings may cost the vent's at most a tenth at 4×.
        ...(rate === 4 ? { ratioGoal: 1.1 } : {}),
      }),
    ];
  } finally {
    await context.close();
  }
}

/** The p50, the p95 and the share within one frame of one setup's samples. */
function setupFigures(times: number[], label: string, p95: Partial<Figure> = {}): Figure[] {
  const within = times.filter((t) => t <= FRAME_MS).length;
  return [
    { name: `notification → DOM p50${label}`, value: percentile(times, 0.5), unit: 'ms' },
    {
      name: `notification → DOM p95${label}`,
      value: percentile(times, 0.95),
      unit: 'ms',
      goal: 16,
      ...p95,
    },
    {
      name: `notification → DOM within one frame${label}`,
      value: (100 * within) / times.length,
      unit: '%',
    },
  ];
}

/** Lets the ambient probe's once-a-second readings flow, or holds them (it stays connected). */
async function streamAmbient(page: Page, on: boolean): Promise<void> {
  await page.evaluate((value) => {
    (window as unknown as { kelvaroBenchAmbient?: boolean }).kelvaroBenchAmbient = value;
  }, on);
}

/**
 * Connects the second simulated probe as the ambient one through the test
 * screen's outdoor-conditions dialog, as a user does, waits until its reading
 * is the one the limit goes by, and leaves it streaming steady bay air once a
 * second (28.0–28.3 °C, 50 %: one table row, so no look-up is held back).
 */
async function connectAmbientProbe(page: Page): Promise<void> {
  await page.evaluate(({ id, name }) => {
    type Probe = { advertise(id: string, name?: string): void };
    (window as unknown as { kelvaroProbe: Probe }).kelvaroProbe.advertise(id, name);
  }, AMBIENT);
  const screen = page.locator('app-thermometer');
  const dialog = page.locator('ion-modal.conditions-modal app-outdoor-conditions-dialog');
  await screen.locator('#outdoor-conditions').click(WAIT);
  await dialog.locator('ion-button.second-probe').click(WAIT);
  await dialog.locator(`ion-item.candidate[data-id="${AMBIENT.id}"]`).click(WAIT);
  await dialog.waitFor({ state: 'detached', ...WAIT });

  await page.evaluate(
    ({ id, period }) => {
      type Probe = { send(bytes: number[], id?: string): void };
      const probe = (window as unknown as { kelvaroProbe: Probe }).kelvaroProbe;
      const flags = window as unknown as { kelvaroBenchAmbient?: boolean };
      let tick = 0;
      probe.send([0, 28, 0, 0, 50, 0], id);
      // Lives as long as the page; held while the vent probe is measured alone.
      setInterval(() => {
        if (flags.kelvaroBenchAmbient !== false) probe.send([0, 28, tick++ % 4, 0, 50, 0], id);
      }, period);
    },
    { id: AMBIENT.id, period: AMBIENT_PERIOD_MS },
  );
  await screen
    .locator('app-pull-down-curve .outdoor', { hasText: `(${english['OUTDOOR-PROBE']})` })
    .waitFor(WAIT);
}

/** Runs in the page: one notification per frame, each with a value the screen has not shown (also used by bench/curve.ts). */
export async function measure({ samples, warmUp }: { samples: number; warmUp: number }) {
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

/**
 * Runs a benchmark alone on the optimized build: once, printing its figures,
 * or `BENCH_RUNS` times on one stack, printing the medians (also used by bench/curve.ts).
 */
export function runRepeated(measureOnce: (bench: Bench) => Promise<Figure[]>): void {
  const runs = Number(process.env['BENCH_RUNS'] ?? 1);
  runBench(
    async (bench) => {
      const figures: Figure[] = [];
      for (let run = 1; run <= runs; run++) {
        if (runs > 1) console.log(`[bench] run ${run}/${runs}`);
        figures.push(...(await measureOnce(bench)));
      }
      if (runs > 1) console.log(formatTable(summarize(figures)));
      else printFigures(figures);
    },
    { build: 'local' },
  );
}

if (require.main === module) runRepeated(measureNotificationToDom);
