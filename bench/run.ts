// `npm run bench`: every benchmark of the project, each figure the median of
// several runs, printed as one table (and kept in bench/results/).
// BENCH_RUNS sets the runs (default 5; the data log, over 880 MB of tests seeded
// once, and the record reads, which move 150 MB, take BENCH_HEAVY_RUNS, default 3).
// `npm run bench -- --against <git-ref>` instead compares this tree's app with
// that commit's, round by round in the same run (bench/against.ts).
import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { launchChromium } from '../e2e/support/browser';
import { RunningStack, buildAngularApp, startLocalStack } from '../e2e/support/local-stack';
import { startStaticServer } from '../tools/static-server';
import {
  BenchOptions,
  ComparedBench,
  PairedRound,
  checkoutForBench,
  compareRounds,
  formatComparison,
  parseBenchArgs,
  roundOrder,
} from './against';
import {
  RequestPaths,
  appStarter,
  formatRequestPaths,
  measureBuildColdStart,
  measureColdStart,
  serveReferences,
} from './cold-start';
import { measureCurve } from './curve';
import { measureDataLog } from './data-log';
import { FIGURE_LINE, Figure, formatTable, summarize } from './figures';
import { measureNotificationToDom } from './notification-to-dom';
import { MOBILE_NETWORK, measureOfflineStart, serveServiceWorkerApp } from './offline-start';
import { measureSaveToShare } from './save-to-share';
import { Bench } from './support';

/**
 * Only an unset variable takes the default. An empty one becomes 0, and then the loops that count
 * up to it do nothing.
 */
const RUNS = Number(process.env['BENCH_RUNS'] ?? 5);
/**
 * Inside the browser rounds this can only lower the count, as the data log runs at most once a
 * round; the record reads have a loop of their own and follow this number whatever RUNS is.
 */
const HEAVY_RUNS = Number(process.env['BENCH_HEAVY_RUNS'] ?? 3);
const repo = resolve(__dirname, '..');

const log = (line: string) => console.log(`[bench] ${line}`);

/**
 * Each resource is opened just before the try that releases it, in the order stack, browser,
 * served builds, and the finally blocks undo them from the inside out. A failed build or
 * measurement therefore still stops the servers. The figures come back as one flat list in which a
 * name recurs once for each run that measured it.
 */
async function browserFigures(): Promise<{ figures: Figure[]; paths?: RequestPaths }> {
  const figures: Figure[] = [];
  let paths: RequestPaths | undefined;
  log('building the app (optimized, local configuration) and starting the local stack');
  const stack = await startLocalStack((line) => log(line), { build: 'local' });
  try {
    const browser = await launchChromium();
    try {
      log('building the fair anchor and the blank starters');
      const references = await serveReferences();
      log('building the app with its service worker');
      // The references are already being served, but the try that closes them starts only after
      // this build, so a failure here has to close them itself.
      const installed = await serveServiceWorkerApp(stack).catch(async (error: unknown) => {
        await references.close();
        throw error;
      });
      try {
        const bench: Bench = { stack, browser };
        for (let run = 1; run <= RUNS; run++) {
          log(`browser run ${run}/${RUNS}`);
          const start = await measureColdStart(bench, references);
          figures.push(...start.figures);
          // Only the first round's request paths are kept; later rounds add figures but leave
          // these alone.
          paths ??= start.paths;
          figures.push(...(await measureOfflineStart(browser, installed)));
          // The mobile figures carry the network in their names, so they stay apart from the
          // loopback ones just above although both land in the same list.
          figures.push(...(await measureOfflineStart(browser, installed, MOBILE_NETWORK)));
          figures.push(...(await measureNotificationToDom(bench, 200)));
          figures.push(...(await measureCurve(bench, 200)));
          figures.push(...(await measureSaveToShare(bench)));
          // With the defaults, 5 and 3, rounds 1 to 3 measure the data log and rounds 4 and 5
          // leave it out.
          if (run <= HEAVY_RUNS) figures.push(...(await measureDataLog(bench)));
        }
      } finally {
        await references.close();
        await installed.close();
      }
    } finally {
      await browser.close();
    }
  } finally {
    await stack.stop();
  }
  return { figures, paths };
}

/** Runs a benchmark script in its own process and collects the figures it reports. */
function childFigures(script: string): Promise<Figure[]> {
  return new Promise((ok, fail) => {
    // The child's stdout is piped because the figures are read from it, while its stderr goes
    // straight to this terminal, so its errors stay visible. Its own log lines on stdout lack the
    // figure prefix and are dropped below.
    const child = spawn(resolve(repo, 'node_modules/.bin/tsx'), [script], {
      cwd: repo,
      env: { ...process.env, BENCH_FIGURE_LINES: '1' },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const figures: Figure[] = [];
    let partial = '';
    child.stdout.on('data', (data: Buffer) => {
      const lines = (partial + data.toString()).split('\n');
      // A chunk can end in the middle of a line, so the text after the last newline waits for the
      // next chunk. For example "a\nb" followed by "c\n" yields the lines "a" and "bc"; parsing
      // "b" at once would cut a figure's JSON in two.
      partial = lines.pop() ?? '';
      for (const line of lines) {
        if (line.startsWith(FIGURE_LINE)) {
          figures.push(JSON.parse(line.slice(FIGURE_LINE.length)) as Figure);
        }
      }
    });
    child.on('error', fail);
    // A child ended by a signal reports null instead of a code, which also counts as a failure.
    // One failed script rejects the whole bench, so no table is made from partial figures.
    child.on('exit', (code) =>
      code === 0 ? ok(figures) : fail(new Error(`${script} failed with exit code ${code}`)),
    );
  });
}

/** The stack's ports as the local configuration takes them at build time. */
function localPortDefines(stack: RunningStack): Record<string, string> {
  // Expects a URL with an explicit port, so one ending in ":9000" gives 9000. URL leaves the port
  // empty when it is the scheme's default, and that would turn into 0.
  const port = (url: string) => Number(new URL(url).port);
  return {
    KELVARO_LOCAL_PORTS: JSON.stringify({
      auth: port(stack.authUrl),
      database: port(stack.databaseUrl),
      forecast: port(stack.forecastUrl),
    }),
  };
}

/** One compared benchmark on one build. */
async function measureBuild(
  name: ComparedBench,
  bench: Bench,
  paths: Record<string, string[]>,
  label: string,
): Promise<Figure[]> {
  switch (name) {
    case 'cold-start': {
      const start = await measureBuildColdStart(bench.browser, appStarter(bench));
      // The label serves only to file the request paths, once per build; the figures carry no mark
      // of the build, so the caller must keep the two sides' lists apart.
      paths[label] ??= start.paths;
      return start.figures;
    }
    case 'notification':
      return measureNotificationToDom(bench, 200);
    case 'curve':
      return measureCurve(bench, 200);
    case 'save-to-share':
      return measureSaveToShare(bench);
  }
}

/** `--against`: this tree's app and `ref`'s, measured turn about against one stack. */
async function compareAgainst(options: BenchOptions & { against: string }): Promise<void> {
  const started = performance.now();
  const { against: ref, only } = options;
  log(`checking out ${ref} in a temporary worktree`);
  // Taken before anything is built, since the other build needs these sources; the outermost
  // finally removes it whether or not the comparison succeeds.
  const checkout = await checkoutForBench(repo, ref);
  const rounds: PairedRound[] = [];
  const paths: Record<string, string[]> = {};
  try {
    log("building this tree's app (optimized, local configuration) and starting the local stack");
    const stack = await startLocalStack((line) => log(line), { build: 'local' });
    const theirDir = await mkdtemp(join(tmpdir(), 'kelvaro-against-app-'));
    try {
      log(`building ${ref} (${checkout.commit.slice(0, 12)}) the same way`);
      // This build has to come after the stack's start, because the ports it bakes in are those of
      // the running servers. With them the other commit's app talks to the same auth, database and
      // forecast servers as this tree's.
      await buildAngularApp({
        outDir: theirDir,
        configuration: 'local',
        cwd: checkout.dir,
        defines: localPortDefines(stack),
      });
      const server = await startStaticServer({ root: join(theirDir, 'browser') });
      const browser = await launchChromium();
      try {
        // Both sides share one browser and one stack; only the app's address and folder differ.
        // Whatever else is changed between them would show up in the ratio as if the app had
        // caused it.
        const builds: Record<'ours' | 'theirs', Bench> = {
          ours: { stack, browser },
          theirs: {
            stack: { ...stack, appUrl: server.url, appDir: join(theirDir, 'browser') },
            browser,
          },
        };
        for (let round = 1; round <= RUNS; round++) {
          // Asks for the same round's order as the measuring loop below, so the log names the side
          // that really goes first.
          const first = roundOrder(round)[0] === 'ours' ? 'this tree' : ref;
          log(`round ${round}/${RUNS}, ${first} first`);
          const figures: PairedRound = { ours: [], theirs: [] };
          // The sides alternate inside each benchmark, not after a whole set. With cold-start and
          // curve selected, both builds do cold-start one after the other and then both do curve,
          // so a machine that slows down over the round weighs on the two about equally.
          for (const name of only) {
            for (const side of roundOrder(round)) {
              const label = side === 'ours' ? 'this tree' : ref;
              figures[side].push(...(await measureBuild(name, builds[side], paths, label)));
            }
          }
          // A round is added only once both sides have finished it, so each entry is a complete
          // pair to compare.
          rounds.push(figures);
        }
      } finally {
        await browser.close();
        await server.close();
      }
    } finally {
      await rm(theirDir, { recursive: true, force: true });
      await stack.stop();
    }
  } finally {
    await checkout.remove();
  }

  const rows = compareRounds(rounds);
  const table = formatComparison(rows, ref);
  // Counts from before the checkout, so the minutes include both builds and not just the rounds.
  const minutes = ((performance.now() - started) / 60_000).toFixed(1);
  console.log(
    `\n${table}\n\n${RUNS} rounds, ${ref} = ${checkout.commit}, ratio = this tree ÷ ${ref} ` +
      `(median of the rounds' ratios), in ${minutes} min`,
  );
  for (const line of formatRequestPaths(paths)) console.log(line);
  const out = resolve(repo, 'bench/results');
  await mkdir(out, { recursive: true });
  const stamp = new Date().toISOString();
  await writeFile(resolve(out, 'against-latest.txt'), `${stamp}\n\n${table}\n`);
  // The JSON keeps every round's raw figures beside the compared rows, so the ratios can be worked
  // out again later. Both files are overwritten by the next comparison.
  await writeFile(
    resolve(out, 'against-latest.json'),
    JSON.stringify({ at: stamp, against: ref, commit: checkout.commit, rows, rounds }, null, 2),
  );
}

async function main(): Promise<void> {
  const options = parseBenchArgs(process.argv.slice(2), process.env);
  if (options.against !== undefined) {
    // Checking options.against narrows that property but not the type of options as a whole, so it
    // is set again to give the object a string where compareAgainst requires one.
    await compareAgainst({ ...options, against: options.against });
    return;
  }
  const started = performance.now();
  // Browser, servers and stack are shut down by the time this returns, so the child benchmarks
  // that follow do not compete with them for the machine. Their figures are appended to the same
  // list.
  const { figures, paths } = await browserFigures();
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
  const requests = paths ? formatRequestPaths(paths).join('\n') : '';
  if (requests) console.log(requests);

  const out = resolve(repo, 'bench/results');
  await mkdir(out, { recursive: true });
  const stamp = new Date().toISOString();
  await writeFile(resolve(out, 'latest.txt'), `${stamp}\n\n${table}\n\n${requests}\n`);
  // Holds each run's figures as well as the summary, where the text file has only the table and
  // the request paths.
  await writeFile(
    resolve(out, 'latest.json'),
    JSON.stringify({ at: stamp, runs: RUNS, summary, figures, requests: paths }, null, 2),
  );
  // Compares with false exactly, so a row whose met is undefined is not listed as missed. A missed
  // goal is only logged: the process still ends with code 0, and just a thrown error gives 1.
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
