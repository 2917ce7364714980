// The app as a browser installs it: built with Angular's service worker on
// the local configuration, pointed at a running local stack, and the checks
// that tell when a page has everything it needs to start without its server.
import { createHash } from 'node:crypto';
import { cp, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { StackAddresses, buildAngularApp } from './local-stack';

/** The build configuration with the service worker and the local stack's addresses. */
export const SERVICE_WORKER_BUILD = 'local-service-worker';

const portOf = (url: string) => Number(new URL(url).port);

/**
 * Builds the app with its service worker into `outDir`, against the stack's
 * Auth emulator, database and forecast stand-in; resolves with the folder
 * to serve.
 */
export async function buildServiceWorkerApp(
  outDir: string,
  stack: Omit<StackAddresses, 'appUrl'>,
): Promise<string> {
  const ports = {
    auth: portOf(stack.authUrl),
    database: portOf(stack.databaseUrl),
    forecast: portOf(stack.forecastUrl),
  };
  await buildAngularApp({
    outDir,
    configuration: SERVICE_WORKER_BUILD,
    defines: { KELVARO_LOCAL_PORTS: JSON.stringify(ports) },
  });
  return join(outDir, 'browser');
}

/** What the worker's manifest (ngsw.json) says it prefetches, by group. */
export async function prefetchedUrls(appDir: string): Promise<string[]> {
  const manifest = JSON.parse(await readFile(join(appDir, 'ngsw.json'), 'utf8')) as {
    assetGroups: { installMode: string; urls: string[] }[];
  };
  return manifest.assetGroups.filter((g) => g.installMode === 'prefetch').flatMap((g) => g.urls);
}

/**
 * Waits until the page is controlled by the service worker and every file the
 * worker prefetches is in its caches: from then on the app starts without its
 * server. The worker claims the page it was installed from, so no reload is
 * needed.
 */
export async function waitUntilOfflineReady(
  page: Page,
  urls: string[],
  timeout = 30_000,
): Promise<void> {
  await page.waitForFunction(() => navigator.serviceWorker?.controller != null, undefined, {
    timeout,
  });
  // Polled from here: a predicate that returns a promise would count as met at once.
  const deadline = Date.now() + timeout;
  let missing = urls;
  while (missing.length > 0) {
    missing = await page.evaluate(async (wanted) => {
      const found = await Promise.all(wanted.map((url) => caches.match(url)));
      return wanted.filter((_url, i) => found[i] === undefined);
    }, missing);
    if (missing.length === 0) return;
    if (Date.now() > deadline) {
      throw new Error(`not cached after ${timeout} ms: ${missing.slice(0, 5).join(', ')}…`);
    }
    await page.waitForTimeout(250);
  }
}

/**
 * Copies a built app into `dest` as the next deployment would differ from it:
 * the English catalogue's `key` reads `text`, and the worker's manifest has
 * that file's new hash and a new build time.
 */
export async function nextVersionOf(
  appDir: string,
  dest: string,
  key: string,
  text: string,
): Promise<void> {
  await cp(appDir, dest, { recursive: true });
  const cataloguePath = join(dest, 'assets/i18n/en.json');
  const catalogue = JSON.parse(await readFile(cataloguePath, 'utf8')) as Record<string, string>;
  catalogue[key] = text;
  const content = JSON.stringify(catalogue, null, 2);
  await writeFile(cataloguePath, content);

  const manifestPath = join(dest, 'ngsw.json');
  const manifest = JSON.parse(await readFile(manifestPath, 'utf8')) as {
    timestamp: number;
    hashTable: Record<string, string>;
  };
  // The worker checks each file it downloads against this SHA-1.
  manifest.hashTable['/assets/i18n/en.json'] = createHash('sha1').update(content).digest('hex');
  manifest.timestamp = Date.now();
  await writeFile(manifestPath, JSON.stringify(manifest, null, 2));
}
