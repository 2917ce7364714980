// `npm run bench`: every benchmark of the project, each figure the median of
// several runs, printed as one table (and kept in bench/results/).
// BENCH_RUNS sets the runs (default 5; the data log, over 880 MB of tests seeded
// once, and the record reads, which move 150 MB, take BENCH_HEAVY_RUNS, default 3).
import { spawn } from 'node:child_process';
import { mkdir, writeFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import { launchChromium } from '../e2e/support/browser';
import { startLocalStack } from '../e2e/support/local-stack';
import { measureColdStart, serveBaselines } from './cold-start';
import { measureCurve } from './curve';
import { measureDataLog } from './data-log';
import { FIGURE_LINE, Figure, formatTable, summarize } from './figures';
import { measureNotificationToDom } from './notification-to-dom';
import { MOBILE_NETWORK, measureOfflineStart, serveServiceWorkerApp } from './offline-start';
import { measureSaveToShare } from './save-to-share';
import { Bench } from './support';

const RUNS = Number(process.env['BENCH_RUNS'] ?? 5);
const HEAVY_RUNS = Number(process.env['BENCH_HEAVY_RUNS'] ?? 3);
const repo = resolve(__dirname, '..');

const log = (line: string) => console.log(`[bench] ${line}`);

async function browserFigures(): Promise<Figure[]> {
  const figures: Figure[] = [];
  log('building the app (optimized, local configuration) and starting the local stack');
  const stack = await startLocalStack((line) => log(line), { build: 'local' });
  try {
    const browser = await launchChromium();
    try {
      log('building the blank starters');
      const baselines = await serveBaselines();
      log('building the app with its service worker');
      const installed = await serveServiceWorkerApp(stack).catch(async (error: unknown) => {
        await baselines.close();
        throw error;
      });
      try {
        const bench: Bench = { stack, browser };
        for (let run = 1; run <= RUNS; run++) {
          log(`browser run ${run}/${RUNS}`);
          figures.push(...(await measureColdStart(bench, baselines)));
          figures.push(...(await measureOfflineStart(browser, installed)));
          figures.push(...(await measureOfflineStart(browser, installed, MOBILE_NETWORK)));
          figures.push(...(await measureNotificationToDom(bench, 200)));
          figures.push(...(await measureCurve(bench, 200)));
          figures.push(...(await measureSaveToShare(bench)));
          if (run <= HEAVY_RUNS) figures.push(...(await measureDataLog(bench)));
        }
      } finally {
        await baselines.close();
        await installed.close();
      }
    } finally {
      await browser.close();
    }
  } finally {
    await stack.stop();
  }
  return figures;
}

/** Runs a benchmark script in its own process and collects the figures it reports. */
function childFigures(script: string): Promise<Figure[]> {
  return new Promise((ok, fail) => {
    const child = spawn(resolve(repo, 'node_modules/.bin/tsx'), [script], {
      cwd: repo,
      env: { ...process.env, BENCH_FIGURE_LINES: '1' },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const figures: Figure[] = [];
    let partial = '';
    child.stdout.on('data', (data: Buffer) => {
      const lines = (partial + data.toString()).split('\n');
      partial = lines.pop() ?? '';
      for (const line of lines) {
        if (line.startsWith(FIGURE_LINE)) {
          figures.push(JSON.parse(line.slice(FIGURE_LINE.length)) as Figure);
        }
      }
    });
    child.on('error', fail);
    child.on('exit', (code) =>
      code === 0 ? ok(figures) : fail(new Error(`${script} failed with exit code ${code}`)),
    );
  });
}

async function main(): Promise<void> {
  const started = performance.now();
  const figures = await browserFigures();
  for (let run = 1; run <= RUNS; run++) {
    log(`database server run ${run}/${RUNS}`);
    figures.push(...(await childFigures('tools/database-server/bench.ts')));
  }
  for (let run = 1; run <= HEAVY_RUNS; run++) {
    log(`record operations run ${run}/${HEAVY_RUNS}`);
    figures.push(...(await childFigures('test/integration/bench-records.ts')));
  }
  // Sizes, the same in every run.
  log('PDF report and its library chunk');
  figures.push(...(await childFigures('bench/pdf-report.ts')));

  const summary = summarize(figures);
  const table = formatTable(summary);
  const minutes = ((performance.now() - started) / 60_000).toFixed(1);
  console.log(
    `\n${table}\n\n${RUNS} runs (${HEAVY_RUNS} for the data log and the 150 MB reads) in ${minutes} min`,
  );

  const out = resolve(repo, 'bench/results');
  await mkdir(out, { recursive: true });
  const stamp = new Date().toISOString();
  await writeFile(resolve(out, 'latest.txt'), `${stamp}\n\n${table}\n`);
  await writeFile(
    resolve(out, 'latest.json'),
    JSON.stringify({ at: stamp, runs: RUNS, summary, figures }, null, 2),
  );
  const missed = summary.filter((row) => row.met === false).map((row) => row.name);
  if (missed.length > 0) log(`short of the goal: ${missed.join('; ')}`);
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
