// Cold start and initial JS, against two blank Ionic Angular starters built by
// the same toolchain and served the same way: the standalone zoneless one a new
// project gets today (bench/baseline-standalone/, the goal's reference) and the
// NgModule one with zone.js (bench/baseline/).
// - cold start: a fresh browser context (empty cache, no stored user) opens the
//   app; the time from navigation start to the first frame in which the first
//   screen's main control is drawn and upgraded (the app: the sign-in button;
//   the starters: their title or button), on this machine and under a 4× CPU
//   slowdown, and the requests made until then (the page included);
// - initial JS: the scripts index.html loads or preloads, gzipped (level 9).
// Run: npx tsx bench/cold-start.ts   (BENCH_RUNS sets the number of starts)
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser, Page } from 'playwright-core';
import { buildAngularApp } from '../e2e/support/local-stack';
import { startStaticServer } from '../tools/static-server';
import { Figure, printFigures } from './figures';
import { Bench, runBench } from './support';

/** The starters, by the name their figures carry. */
const BASELINES = {
  standalone: {
    workspace: resolve(__dirname, 'baseline-standalone'),
    ready: 'app-home ion-button',
  },
  ngModule: { workspace: resolve(__dirname, 'baseline'), ready: 'app-home ion-title' },
} as const;

export type BaselineName = keyof typeof BASELINES;

export interface Starter {
  url: string;
  dir: string;
  /** The first screen's main control. */
  ready: string;
}

/** Builds and serves a blank starter; close() stops the server and removes the build. */
export async function serveBaseline(
  name: BaselineName,
): Promise<Starter & { close(): Promise<void> }> {
  const { workspace, ready } = BASELINES[name];
  const outDir = await mkdtemp(join(tmpdir(), 'kelvaro-baseline-'));
  try {
    await buildAngularApp({ outDir, configuration: 'production', cwd: workspace });
    const dir = join(outDir, 'browser');
    const server = await startStaticServer({ root: dir });
    return {
      url: server.url,
      dir,
      ready,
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

/** The sign-in screen's main control: the app's first screen is drawn once it is. */
export const SIGN_IN_BUTTON = 'app-login #login-button';

export function appStarter(bench: Bench): Starter {
  return { url: bench.stack.appUrl, dir: bench.stack.appDir, ready: SIGN_IN_BUTTON };
}

/**
 * A page script that notes (`window.__firstScreenAt`) the first frame in
 * which `selector` is drawn: upgraded, laid out, and on a screen no longer
 * hidden by its entering transition.
 */
export function firstScreenWatch(selector: string): string {
  // A string, not a function: tsx would wrap named helpers in a __name the page lacks.
  return `(() => {
    const selector = ${JSON.stringify(selector)};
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
  })()`;
}

/** Milliseconds from navigation start to the frame `firstScreenWatch` noted. */
export async function firstScreenAt(page: Page): Promise<number> {
  const at = await page.waitForFunction(
    () => (window as unknown as { __firstScreenAt?: number }).__firstScreenAt,
    undefined,
    { timeout: 60_000 },
  );
  return Number(await at.jsonValue());
}

/**
 * Milliseconds from navigation start to the first frame showing
 * `starter.ready`, and the requests started until then (the page included).
 */
export async function coldStart(
  browser: Browser,
  starter: Starter,
  cpuSlowdown = 1,
): Promise<{ ms: number; requests: number }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    await context.addInitScript(firstScreenWatch(starter.ready));
    const page = await context.newPage();
    if (cpuSlowdown !== 1) {
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
    }
    await page.goto(starter.url + '/');
    const ms = await firstScreenAt(page);
    const resources = (await page.evaluate(
      `performance.getEntriesByType('resource').filter((e) => e.startTime <= ${ms}).length`,
    )) as number;
    return { ms, requests: resources + 1 };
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

export type Baselines = Record<BaselineName, Starter>;

/** One cold start of each, app first, then the sizes (the same on every run). */
export async function measureColdStart(bench: Bench, baselines: Baselines): Promise<Figure[]> {
  const app = appStarter(bench);
  const figures: Figure[] = [];
  for (const rate of [1, 4]) {
    const label = rate === 1 ? '' : `, ${rate}× CPU slowdown`;
    const standaloneName = `cold start, standalone zoneless starter${label}`;
    const ours = await coldStart(bench.browser, app, rate);
    const standalone = await coldStart(bench.browser, baselines.standalone, rate);
    const ngModule = await coldStart(bench.browser, baselines.ngModule, rate);
    figures.push(
      {
        name: `cold start to sign-in screen${label}`,
        value: ours.ms,
        unit: 'ms',
        baselineOf: standaloneName,
        ratioGoal: 1.3,
      },
      { name: standaloneName, value: standalone.ms, unit: 'ms' },
      { name: `cold start, NgModule starter${label}`, value: ngModule.ms, unit: 'ms' },
    );
    if (rate === 1) {
      figures.push(
        { name: 'requests before the first screen', value: ours.requests, unit: 'count' },
        {
          name: 'requests before the first screen, standalone zoneless starter',
          value: standalone.requests,
          unit: 'count',
        },
        {
          name: 'requests before the first screen, NgModule starter',
          value: ngModule.requests,
          unit: 'count',
        },
      );
    }
  }
  const ours = await initialScripts(app.dir);
  const standalone = await initialScripts(baselines.standalone.dir);
  const ngModule = await initialScripts(baselines.ngModule.dir);
  figures.push(
    {
      name: 'initial JS transfer (gzip)',
      value: ours.gzip / 1024,
      unit: 'KB',
      baselineOf: 'initial JS transfer, standalone zoneless starter',
      ratioGoal: 1.3,
    },
    {
      name: 'initial JS transfer, standalone zoneless starter',
      value: standalone.gzip / 1024,
      unit: 'KB',
    },
    { name: 'initial JS transfer, NgModule starter', value: ngModule.gzip / 1024, unit: 'KB' },
    {
      name: 'initial JS raw',
      value: ours.raw / 1024,
      unit: 'KB',
      baselineOf: 'initial JS raw, standalone zoneless starter',
    },
    {
      name: 'initial JS raw, standalone zoneless starter',
      value: standalone.raw / 1024,
      unit: 'KB',
    },
    { name: 'initial JS raw, NgModule starter', value: ngModule.raw / 1024, unit: 'KB' },
  );
  return figures;
}

/** Both starters built and served; close() stops them. */
export async function serveBaselines(): Promise<Baselines & { close(): Promise<void> }> {
  const standalone = await serveBaseline('standalone');
  try {
    const ngModule = await serveBaseline('ngModule');
    return {
      standalone,
      ngModule,
      close: async () => {
        await Promise.all([standalone.close(), ngModule.close()]);
      },
    };
  } catch (error) {
    await standalone.close();
    throw error;
  }
}

if (require.main === module) {
  runBench(
    async (bench) => {
      const baselines = await serveBaselines();
      try {
        const runs = Number(process.env['BENCH_RUNS'] ?? 1);
        for (let i = 0; i < runs; i++) printFigures(await measureColdStart(bench, baselines));
      } finally {
        await baselines.close();
      }
    },
    { build: 'local' },
  );
}
