// Cold start of the installed web app: the app built with its service worker
// (optimized, local configuration), opened in a fresh browser context, which
// installs the worker; then opened again in the same context once the worker
// has cached the app: at once, and after the worker has been stopped, as a
// phone puts it to sleep, so that it starts again before it serves the page
// (the repeat visit the figure names). Every visit is timed like
// bench/cold-start.ts's cold start: navigation start to the first frame in
// which the sign-in button is drawn and upgraded.
// Run: npx tsx bench/offline-start.ts   (BENCH_RUNS sets the number of rounds)
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext } from 'playwright-core';
import {
  buildServiceWorkerApp,
  prefetchedUrls,
  waitUntilOfflineReady,
} from '../e2e/support/offline-app';
import type { StackAddresses } from '../e2e/support/local-stack';
import { startStaticServer } from '../tools/static-server';
import { SIGN_IN_BUTTON, firstScreenAt, firstScreenWatch } from './cold-start';
import { Figure, printFigures } from './figures';
import { runBench } from './support';

export interface ServiceWorkerApp {
  url: string;
  /** What the worker caches before the app can start without its server. */
  prefetched: string[];
  close(): Promise<void>;
}

/** Builds the app with its service worker against the stack's servers, and serves it. */
export async function serveServiceWorkerApp(
  stack: Omit<StackAddresses, 'appUrl'>,
): Promise<ServiceWorkerApp> {
  const outDir = await mkdtemp(join(tmpdir(), 'kelvaro-bench-sw-'));
  try {
    const appDir = await buildServiceWorkerApp(outDir, stack);
    const prefetched = await prefetchedUrls(appDir);
    const server = await startStaticServer({ root: appDir });
    return {
      url: server.url,
      prefetched,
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

/**
 * A phone on a mobile network, as DevTools' "Slow 4G": what the first visit
 * pays on the road and a repeat visit served from the worker's cache does not.
 */
export const MOBILE_NETWORK = {
  latencyMs: 150,
  downloadKbitPerSecond: 1600,
  uploadKbitPerSecond: 750,
};
export type NetworkProfile = typeof MOBILE_NETWORK;

/** Milliseconds from navigation start to the first frame with the sign-in button drawn. */
async function visit(context: BrowserContext, url: string, network?: NetworkProfile) {
  const page = await context.newPage();
  if (network) {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: network.latencyMs,
      downloadThroughput: (network.downloadKbitPerSecond * 1000) / 8,
      uploadThroughput: (network.uploadKbitPerSecond * 1000) / 8,
    });
  }
  await page.addInitScript(firstScreenWatch(SIGN_IN_BUTTON));
  await page.goto(url + '/');
  const ms = await firstScreenAt(page);
  const controlled = (await page.evaluate(
    'navigator.serviceWorker.controller !== null',
  )) as boolean;
  return { page, ms, controlled };
}

/**
 * One first visit and two repeat visits served by the service worker, in one
 * fresh context; on loopback, or with every page on `network`.
 */
export async function measureOfflineStart(
  browser: Browser,
  app: ServiceWorkerApp,
  network?: NetworkProfile,
): Promise<Figure[]> {
  const on = network
    ? `, mobile network (${network.latencyMs} ms, ${network.downloadKbitPerSecond / 1000} Mbit/s)`
    : '';
  const FIRST_VISIT = `cold start, first visit (service-worker build)${on}`;
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    const first = await visit(context, app.url, network);
    if (first.controlled) throw new Error('the first visit found a service worker already there');
    await waitUntilOfflineReady(first.page, app.prefetched);
    await first.page.close();

    // Opened again at once, the worker still running.
    const warm = await visit(context, app.url, network);
    await warm.page.close();

    // After a while a phone has put the worker to sleep: it starts before it serves the page.
    const cdp = await context.newCDPSession(await context.newPage());
    await cdp.send('ServiceWorker.enable');
    await cdp.send('ServiceWorker.stopAllWorkers');
    await cdp.detach();
    const asleep = await visit(context, app.url, network);

    if (!warm.controlled || !asleep.controlled) {
      throw new Error('a repeat visit was not served by the service worker');
    }
    return [
      { name: FIRST_VISIT, value: first.ms, unit: 'ms' },
      {
        name: `cold start, repeat visit served by the service worker${on}`,
        value: asleep.ms,
        unit: 'ms',
        baselineOf: FIRST_VISIT,
      },
      {
        name: `cold start, repeat visit, service worker still running${on}`,
        value: warm.ms,
        unit: 'ms',
        baselineOf: FIRST_VISIT,
      },
    ];
  } finally {
    await context.close();
  }
}

if (require.main === module) {
  runBench(async ({ stack, browser }) => {
    const app = await serveServiceWorkerApp(stack);
    try {
      const runs = Number(process.env['BENCH_RUNS'] ?? 1);
      for (let i = 0; i < runs; i++) {
        printFigures(await measureOfflineStart(browser, app));
        printFigures(await measureOfflineStart(browser, app, MOBILE_NETWORK));
      }
    } finally {
      await app.close();
    }
  });
}
