// Time from a probe notification to the new reading in the test screen's DOM.
// Measured inside the page: performance.now() just before the simulated probe's
// send(), and a MutationObserver on the test screen that resolves once the
// temperature element shows the new value. Prints p50 and p95 on this
// machine's CPU and under a 4× CPU slowdown (roughly a mid-range phone).
// Run: npx tsx bench/notification-to-dom.ts   (BENCH_SAMPLES sets the count;
// BENCH_RUNS runs it that many times on one stack and prints the medians)
import { Figure, formatTable, percentile, printFigures, summarize } from './figures';
import { Bench, openPhone, runBench, signUpAndConnect } from './support';

const SAMPLES = Number(process.env['BENCH_SAMPLES'] ?? 300);
const WARM_UP = 30;
const FRAME_MS = 1000 / 60;

export async function measureNotificationToDom(bench: Bench, samples = SAMPLES): Promise<Figure[]> {
  const { context, page } = await openPhone(bench, {
    deviceScaleFactor: 3,
    // Only the readings the benchmark sends.
    probe: { autoStream: false },
  });
  try {
    await signUpAndConnect(page, 'bench');
    await page.locator('app-thermometer .gauge').waitFor({ timeout: 15_000 });

    const figures: Figure[] = [];
    const cdp = await context.newCDPSession(page);
    for (const [label, rate] of [
      ['', 1],
      [', 4× CPU slowdown', 4],
    ] as const) {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate });
      const times = await page.evaluate(measure, { samples, warmUp: WARM_UP });
      const within = times.filter((t) => t <= FRAME_MS).length;
      figures.push(
        { name: `notification → DOM p50${label}`, value: percentile(times, 0.5), unit: 'ms' },
        {
          name: `notification → DOM p95${label}`,
          value: percentile(times, 0.95),
          unit: 'ms',
          goal: 16,
        },
        {
          name: `notification → DOM within one frame${label}`,
          value: (100 * within) / times.length,
          unit: '%',
        },
      );
    }
    return figures;
  } finally {
    await context.close();
  }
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
