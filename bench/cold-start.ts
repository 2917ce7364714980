// Cold start and initial JS, against a blank Ionic Angular starter
// (bench/baseline/) built by the same toolchain and served the same way.
// - cold start: a fresh browser context (empty cache, no stored user) opens the
//   app; the time from navigation start to the first frame in which the first
//   screen's main control is drawn and upgraded (the app: the sign-in button;
//   the starter: its title), on this machine and under a 4× CPU slowdown;
// - initial JS: the scripts index.html loads or preloads, gzipped (level 9).
// Run: npx tsx bench/cold-start.ts   (BENCH_RUNS sets the number of starts)
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser } from 'playwright-core';
import { buildAngularApp } from '../e2e/support/local-stack';
import { startStaticServer } from '../tools/static-server';
import { Figure, printFigures } from './figures';
import { Bench, runBench } from './support';

const BASELINE_WORKSPACE = resolve(__dirname, 'baseline');

export interface Starter {
  url: string;
  dir: string;
  /** The first screen's main control. */
  ready: string;
}

/** Builds and serves the blank starter; close() stops the server and removes the build. */
export async function serveBaseline(): Promise<Starter & { close(): Promise<void> }> {
  const outDir = await mkdtemp(join(tmpdir(), 'kelvaro-baseline-'));
  try {
    await buildAngularApp({ outDir, configuration: 'production', cwd: BASELINE_WORKSPACE });
    const dir = join(outDir, 'browser');
    const server = await startStaticServer({ root: dir });
    return {
      url: server.url,
      dir,
      ready: 'app-home ion-title',
      close: async () => {
        await server.close();
        await rm(outDir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    await rm(outDir, { recursive: true, force: true });
    throw error;
  }
}

export function appStarter(bench: Bench): Starter {
  return { url: bench.stack.appUrl, dir: bench.stack.appDir, ready: 'app-login #login-button' };
}

/** Milliseconds from navigation start to the first frame showing `starter.ready`. */
export async function coldStart(browser: Browser, starter: Starter, cpuSlowdown = 1) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    // A string, not a function: tsx would wrap named helpers in a __name the page lacks.
    await context.addInitScript(`(() => {
      const selector = ${JSON.stringify(starter.ready)};
      const check = () => {
        const control = document.querySelector(selector);
        const screen = control && control.closest('.ion-page');
        const drawn =
          control &&
          control.classList.contains('hydrated') &&
          !(screen && screen.classList.contains('ion-page-invisible')) &&
          control.getBoundingClientRect().width > 0;
        if (drawn) window.__firstScreenAt = performance.now();
        else requestAnimationFrame(check);
      };
      requestAnimationFrame(check);
    })()`);
    const page = await context.newPage();
    if (cpuSlowdown !== 1) {
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
    }
    await page.goto(starter.url + '/');
    const at = await page.waitForFunction(
      () => (window as unknown as { __firstScreenAt?: number }).__firstScreenAt,
      undefined,
      { timeout: 60_000 },
    );
    return Number(await at.jsonValue());
  } finally {
    await context.close();
  }
}

/** Raw and gzipped bytes of the scripts index.html loads at start. */
export async function initialScripts(dir: string): Promise<{ raw: number; gzip: number }> {
  const index = await readFile(join(dir, 'index.html'), 'utf8');
  const files = new Set<string>();
  for (const match of index.matchAll(/<script[^>]*\ssrc="([^"]+)"/g)) files.add(match[1]);
  for (const match of index.matchAll(/<link[^>]*rel="modulepreload"[^>]*href="([^"]+)"/g)) {
    files.add(match[1]);
  }
  let raw = 0;
  let gzip = 0;
  for (const file of files) {
    const content = await readFile(join(dir, file.replace(/^\//, '')));
    raw += content.length;
    gzip += gzipSync(content, { level: 9 }).length;
  }
  if (files.size === 0) throw new Error('index.html in ' + dir + ' loads no script');
  return { raw, gzip };
}

/** One cold start of each, app first, then the sizes (the same on every run). */
export async function measureColdStart(bench: Bench, baseline: Starter): Promise<Figure[]> {
  const app = appStarter(bench);
  const figures: Figure[] = [];
  for (const rate of [1, 4]) {
    const label = rate === 1 ? '' : `, ${rate}× CPU slowdown`;
    const appName = `cold start to sign-in screen${label}`;
    const baseName = `cold start, blank starter${label}`;
    figures.push({
      name: appName,
      value: await coldStart(bench.browser, app, rate),
      unit: 'ms',
      baselineOf: baseName,
      ratioGoal: 1.2,
    });
    figures.push({
      name: baseName,
      value: await coldStart(bench.browser, baseline, rate),
      unit: 'ms',
    });
  }
  const [ours, theirs] = [await initialScripts(app.dir), await initialScripts(baseline.dir)];
  figures.push(
    {
      name: 'initial JS transfer (gzip)',
      value: ours.gzip / 1024,
      unit: 'KB',
      baselineOf: 'initial JS transfer, blank starter',
      ratioGoal: 1.3,
    },
    { name: 'initial JS transfer, blank starter', value: theirs.gzip / 1024, unit: 'KB' },
    {
      name: 'initial JS raw',
      value: ours.raw / 1024,
      unit: 'KB',
      baselineOf: 'initial JS raw, blank starter',
    },
    { name: 'initial JS raw, blank starter', value: theirs.raw / 1024, unit: 'KB' },
  );
  return figures;
}

if (require.main === module) {
  runBench(
    async (bench) => {
      const baseline = await serveBaseline();
      try {
        const runs = Number(process.env['BENCH_RUNS'] ?? 1);
        for (let i = 0; i < runs; i++) printFigures(await measureColdStart(bench, baseline));
      } finally {
        await baseline.close();
      }
    },
    { build: 'local' },
  );
}
