// Cold start and initial JS, against the fair anchor (bench/anchor/: the app's
// sign-in screen and side menu in a minimal standalone zoneless app, the
// goal's reference) and two blank Ionic Angular starters: the standalone
// zoneless one a new project gets today (bench/baseline-standalone/) and the
// NgModule one with zone.js (bench/baseline/). All are built by the same
// toolchain and served the same way.
// - cold start: a fresh browser context (empty cache, no stored user) opens the
//   app; the time from navigation start to the first frame in which the first
//   screen's main control is drawn and upgraded (the app and the anchor: the
//   sign-in button; the starters: their title or button), on this machine and
//   under a 4× CPU slowdown, and the requests started until then (the page
//   included);
// - initial JS: the scripts fetched before that frame (from the page's
//   resource timings, each file once however it was asked for), raw and
//   gzipped (level 9).
// Run: npx tsx bench/cold-start.ts   (BENCH_RUNS sets the number of starts)
import { cp, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser, Page } from 'playwright-core';
import { buildAngularApp } from '../e2e/support/local-stack';
import { startStaticServer } from '../tools/static-server';
import { Figure, printFigures } from './figures';
import { Bench, runBench } from './support';

const repo = resolve(__dirname, '..');

/** The first screen's main control of the app and of the anchor. */
export const SIGN_IN_BUTTON = 'app-login #login-button';

/** The references, by the name their figures carry. */
const REFERENCES = {
  anchor: { workspace: resolve(__dirname, 'anchor'), ready: SIGN_IN_BUTTON },
  standalone: {
    workspace: resolve(__dirname, 'baseline-standalone'),
    ready: 'app-home ion-button',
  },
  ngModule: { workspace: resolve(__dirname, 'baseline'), ready: 'app-home ion-title' },
} as const;

export type ReferenceName = keyof typeof REFERENCES;

/**
 * What the anchor's build takes from the app's tree as it is, by path from the
 * repository to the build's output: the catalogue and images its sign-in screen
 * shows, and what the app's index.html (the anchor's too) links to. The
 * builder copies no asset from outside a workspace, so the bench does.
 */
export const ANCHOR_COPIES: readonly { from: string; to: string }[] = [
  { from: 'src/assets', to: 'assets' },
  { from: 'src/manifest.webmanifest', to: 'manifest.webmanifest' },
];

export interface Starter {
  url: string;
  dir: string;
  /** The first screen's main control. */
  ready: string;
}

export type ServedStarter = Starter & { close(): Promise<void> };

/** Builds and serves a reference; close() stops the server and removes the build. */
export async function serveReference(name: ReferenceName): Promise<ServedStarter> {
  const { workspace, ready } = REFERENCES[name];
  const outDir = await mkdtemp(join(tmpdir(), `kelvaro-${name}-`));
  try {
    await buildAngularApp({ outDir, configuration: 'production', cwd: workspace });
    const dir = join(outDir, 'browser');
    if (name === 'anchor') {
      for (const { from, to } of ANCHOR_COPIES) {
        await cp(join(repo, from), join(dir, to), { recursive: true });
      }
    }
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

export interface ColdStart {
  ms: number;
  /** Requests started before the first screen, the page included. */
  requests: number;
  /** Their paths (query and fragment dropped), in the order they started. */
  paths: string[];
}

/**
 * Milliseconds from navigation start to the first frame showing
 * `starter.ready`, and the requests started until then.
 */
export async function coldStart(
  browser: Browser,
  starter: Starter,
  cpuSlowdown = 1,
): Promise<ColdStart> {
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
    const fetched = (await page.evaluate(
      `performance.getEntriesByType('resource')
        .filter((e) => e.startTime <= ${ms})
        .sort((a, b) => a.startTime - b.startTime)
        .map((e) => new URL(e.name).pathname)`,
    )) as string[];
    return { ms, requests: fetched.length + 1, paths: ['/', ...fetched] };
  } finally {
    await context.close();
  }
}

/**
 * Raw and gzipped bytes of the scripts among `paths` (a cold start's
 * requests), read from the build in `dir`. A script named twice, as a
 * preload hint and as the module it hints at, counts once.
 */
export async function scriptBytes(
  dir: string,
  paths: readonly string[],
): Promise<{ raw: number; gzip: number; files: number }> {
  const scripts = [...new Set(paths.filter((path) => /\.m?js$/.test(path)))];
  if (scripts.length === 0) throw new Error('no script was fetched before the first screen');
  let raw = 0;
  let gzip = 0;
  for (const path of scripts) {
    const content = await readFile(join(dir, decodeURIComponent(path).replace(/^\/+/, '')));
    raw += content.length;
    gzip += gzipSync(content, { level: 9 }).length;
  }
  return { raw, gzip, files: scripts.length };
}

export type References = Record<ReferenceName, Starter>;

/** Figure names of the app and its references, as the table shows them. */
const LABELS: Record<'app' | ReferenceName, string> = {
  app: '',
  anchor: ', fair anchor',
  standalone: ', standalone zoneless starter',
  ngModule: ', NgModule starter',
};

/** The goal of the first screen: as fast as the anchor, with at most two more requests. */
const COLD_START_RATIO_GOAL = 1.0;
const EXTRA_REQUESTS_GOAL = 2;

/** The requests the app and the anchor made before their first screen, for the log. */
export type RequestPaths = Record<'app' | 'anchor', string[]>;

/**
 * One cold start of the app and of each reference at 1× and 4× CPU, the app
 * first, and the scripts each fetched before its first screen at 1×.
 */
export async function measureColdStart(
  bench: Bench,
  references: References,
): Promise<{ figures: Figure[]; paths: RequestPaths }> {
  const starters: Record<'app' | ReferenceName, Starter> = {
    app: appStarter(bench),
    anchor: references.anchor,
    standalone: references.standalone,
    ngModule: references.ngModule,
  };
  const names = Object.keys(starters) as ('app' | ReferenceName)[];
  const figures: Figure[] = [];
  const firstRun = {} as Record<'app' | ReferenceName, ColdStart>;
  for (const rate of [1, 4]) {
    const speed = rate === 1 ? '' : `, ${rate}× CPU slowdown`;
    const name = (who: 'app' | ReferenceName) =>
      who === 'app' ? `cold start to sign-in screen${speed}` : `cold start${LABELS[who]}${speed}`;
    for (const who of names) {
      const start = await coldStart(bench.browser, starters[who], rate);
      if (rate === 1) firstRun[who] = start;
      figures.push({
        name: name(who),
        value: start.ms,
        unit: 'ms',
        ...(who === 'app'
          ? { baselineOf: name('anchor'), ratioGoal: COLD_START_RATIO_GOAL }
          : who === 'anchor'
            ? { baselineOf: name('standalone') }
            : {}),
      });
    }
  }
  const requestsName = (who: 'app' | ReferenceName) =>
    `requests before the first screen${LABELS[who]}`;
  for (const who of names) {
    figures.push({
      name: requestsName(who),
      value: firstRun[who].requests,
      unit: 'count',
      ...(who === 'app'
        ? { baselineOf: requestsName('anchor'), differenceGoal: EXTRA_REQUESTS_GOAL }
        : {}),
    });
  }
  const gzipName = (who: 'app' | ReferenceName) => `initial JS transfer (gzip)${LABELS[who]}`;
  const rawName = (who: 'app' | ReferenceName) => `initial JS raw${LABELS[who]}`;
  const sizes: Figure[] = [];
  for (const who of names) {
    const bytes = await scriptBytes(starters[who].dir, firstRun[who].paths);
    const compared = who === 'app' ? 'anchor' : who === 'anchor' ? 'standalone' : undefined;
    figures.push({
      name: gzipName(who),
      value: bytes.gzip / 1024,
      unit: 'KB',
      ...(compared ? { baselineOf: gzipName(compared) } : {}),
    });
    sizes.push({
      name: rawName(who),
      value: bytes.raw / 1024,
      unit: 'KB',
      ...(compared ? { baselineOf: rawName(compared) } : {}),
    });
  }
  figures.push(...sizes);
  return { figures, paths: { app: firstRun.app.paths, anchor: firstRun.anchor.paths } };
}

/**
 * The app's own cold-start figures for one build (named as in the full
 * table): the start at 1× and 4× CPU, the requests and the scripts before
 * the first screen; and the requests' paths at 1×.
 */
export async function measureBuildColdStart(
  browser: Browser,
  starter: Starter,
): Promise<{ figures: Figure[]; paths: string[] }> {
  const first = await coldStart(browser, starter, 1);
  const slow = await coldStart(browser, starter, 4);
  const bytes = await scriptBytes(starter.dir, first.paths);
  return {
    figures: [
      { name: 'cold start to sign-in screen', value: first.ms, unit: 'ms' },
      { name: 'cold start to sign-in screen, 4× CPU slowdown', value: slow.ms, unit: 'ms' },
      { name: 'requests before the first screen', value: first.requests, unit: 'count' },
      { name: 'initial JS transfer (gzip)', value: bytes.gzip / 1024, unit: 'KB' },
      { name: 'initial JS raw', value: bytes.raw / 1024, unit: 'KB' },
    ],
    paths: first.paths,
  };
}

/** The requests before the first screen as log lines, one build per line. */
export function formatRequestPaths(paths: Readonly<Record<string, readonly string[]>>): string[] {
  return Object.keys(paths).map(
    (who) =>
      `requests before the first screen (${who}, ${paths[who].length}): ${paths[who].join(' ')}`,
  );
}

/** The anchor and both starters built and served; close() stops them. */
export async function serveReferences(): Promise<References & { close(): Promise<void> }> {
  const served: ServedStarter[] = [];
  const close = async () => {
    await Promise.all(served.map((starter) => starter.close()));
  };
  try {
    const anchor = await serveReference('anchor');
    served.push(anchor);
    const standalone = await serveReference('standalone');
    served.push(standalone);
    const ngModule = await serveReference('ngModule');
    served.push(ngModule);
    return { anchor, standalone, ngModule, close };
  } catch (error) {
    await close();
    throw error;
  }
}

if (require.main === module) {
  runBench(
    async (bench) => {
      const references = await serveReferences();
      try {
        const runs = Number(process.env['BENCH_RUNS'] ?? 1);
        for (let i = 0; i < runs; i++) {
          const { figures, paths } = await measureColdStart(bench, references);
          printFigures(figures);
          if (i === 0) for (const line of formatRequestPaths(paths)) console.log(line);
        }
      } finally {
        await references.close();
      }
    },
    { build: 'local' },
  );
}
