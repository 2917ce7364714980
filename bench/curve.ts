// The test screen's pull-down curve under load. The page's clock is moved on
// one second with each simulated reading (Date.now only; the app's own timers
// and animations keep real time), so minutes of readings take seconds.
// Prints: notification → DOM p50/p95 with 600 readings on the curve at 1× and
// 4× CPU; the redraw's own cost (the p50 with the curve drawn minus the p50
// with an empty one); the JS heap after 15 minutes and after 1 hour of
// readings at 1 Hz; the points the curve draws then (it keeps a quarter hour
// of readings, and draws at most each pixel column's highest and lowest, plus
// where a stretch changes colour); and the size of the test
// screen's lazy chunk, which holds the curve. Before the curve, the optimized
// local build's summary gave that chunk as 19.66 kB raw, 6.05 kB estimated
// transfer; with it 25.14 kB and 7.79 kB (kB = 1000 bytes; this prints KiB).
// Run: npx tsx bench/curve.ts   (BENCH_SAMPLES sets the count; BENCH_RUNS runs
// it that many times on one stack and prints the medians)
import { readFile, readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Page } from 'playwright-core';
import { Figure, percentile } from './figures';
import { measure, runRepeated } from './notification-to-dom';
import { Bench, openPhone, signUpAndConnect } from './support';

const SAMPLES = Number(process.env['BENCH_SAMPLES'] ?? 200);
const WARM_UP = 20;

/** From here on each probe send arrives one (fake) second after the one before. */
function fakeClock(page: Page) {
  return page.evaluate(() => {
    type Probe = { send(bytes: number[]): void };
    const probe = (window as unknown as { kelvaroProbe: Probe }).kelvaroProbe;
    let now = Date.now();
    Date.now = () => now;
    const send = probe.send.bind(probe);
    probe.send = (bytes: number[]) => {
      now += 1000;
      send(bytes);
    };
  });
}

/** `count` readings of a pull-down from 28 °C settling near 6 °C, a frame every 60. */
function sendReadings(page: Page, count: number) {
  return page.evaluate(async (count) => {
    type Probe = { send(bytes: number[]): void };
    const probe = (window as unknown as { kelvaroProbe: Probe }).kelvaroProbe;
    for (let i = 0; i < count; i++) {
      const tenths = Math.round(60 + 220 * Math.exp(-i / 60) + (i % 3));
      probe.send([0, Math.floor(tenths / 10), tenths % 10, 0, 45, 60]);
      if (i % 60 === 59) await new Promise((resolve) => requestAnimationFrame(resolve));
    }
    await new Promise((resolve) => requestAnimationFrame(resolve));
  }, count);
}

/** The test screen's lazy chunk (the one that holds the curve), raw and gzipped. */
async function testScreenChunk(appDir: string): Promise<Figure[]> {
  for (const name of await readdir(appDir)) {
    if (!/^chunk-.*\.js$/.test(name)) continue;
    const code = await readFile(join(appDir, name));
    if (!code.includes('app-pull-down-curve')) continue;
    return [
      { name: 'test screen lazy chunk, raw', value: code.length / 1024, unit: 'KB' },
      {
        name: 'test screen lazy chunk, gzip',
        value: gzipSync(code, { level: 9 }).length / 1024,
        unit: 'KB',
      },
    ];
  }
  throw new Error(`no chunk in ${appDir} holds the curve`);
}

export async function measureCurve(bench: Bench, samples = SAMPLES): Promise<Figure[]> {
  const { context, page } = await openPhone(bench, {
    deviceScaleFactor: 3,
    probe: { autoStream: false },
  });
  try {
    await signUpAndConnect(page, 'bench-curve');
    await page.locator('app-thermometer .gauge').waitFor({ timeout: 15_000 });
    await fakeClock(page);
    const cdp = await context.newCDPSession(page);
    const figures: Figure[] = await testScreenChunk(bench.stack.appDir);

    // The first readings of a test: the curve short.
    const early = await page.evaluate(measure, { samples: 60, warmUp: 10 });
    await sendReadings(page, 600);
    for (const [label, rate] of [
      ['', 1],
      [', 4× CPU slowdown', 4],
    ] as const) {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate });
      const times = await page.evaluate(measure, { samples, warmUp: WARM_UP });
      figures.push(
        {
          name: `curve: notification → DOM p50, 600+ readings${label}`,
          value: percentile(times, 0.5),
          unit: 'ms',
        },
        {
          name: `curve: notification → DOM p95, 600+ readings${label}`,
          value: percentile(times, 0.95),
          unit: 'ms',
          goal: 16,
        },
      );
      if (rate === 1) {
        figures.push({
          name: 'curve: redraw cost (p50 at 600+ readings minus p50 at the start)',
          value: percentile(times, 0.5) - percentile(early, 0.5),
          unit: 'ms',
        });
      }
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });

    const heap = async () => {
      await cdp.send('HeapProfiler.collectGarbage');
      const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
      return usedSize / 1024 / 1024;
    };
    const points = () =>
      page.evaluate(() =>
        [...document.querySelectorAll('app-pull-down-curve polyline')].reduce(
          (sum, line) => sum + (line.getAttribute('points')?.split(' ').length ?? 0),
          0,
        ),
      );
    // Up to 15 minutes of readings in all, then to an hour.
    await sendReadings(page, 900 - 600 - samples - WARM_UP - 70);
    const at15 = await heap();
    const points15 = await points();
    await sendReadings(page, 2700);
    const at60 = await heap();
    figures.push(
      { name: 'curve: JS heap after 15 min of readings at 1 Hz', value: at15, unit: 'MB' },
      { name: 'curve: JS heap after 1 h of readings at 1 Hz', value: at60, unit: 'MB' },
      {
        name: 'curve: polyline points after 15 min (stretch joins counted twice)',
        value: points15,
        unit: 'count',
      },
      {
        name: 'curve: polyline points after 1 h (stretch joins counted twice)',
        value: await points(),
        unit: 'count',
      },
    );
    return figures;
  } finally {
    await context.close();
  }
}

if (require.main === module) runRepeated(measureCurve);
