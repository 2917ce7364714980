// The browser build as an installed web app: its manifest, its service worker,
// a start with the app's own server stopped, and the offer to reload when a
// new version is deployed. The app is built with the service worker against
// the run's local stack and served by a server of this file's own, which the
// tests stop: Playwright's offline switch does not reach a service worker's
// own requests, so it alone would prove nothing.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, inject, it } from 'vitest';
import { RunningStaticServer, startStaticServer } from '../tools/static-server';
import { MIN_TARGET, auditScreen } from './support/accessibility';
import {
  buildServiceWorkerApp,
  nextVersionOf,
  prefetchedUrls,
  waitUntilOfflineReady,
} from './support/offline-app';
import { newAppContext, openApp, signUpThroughUi, useStack } from './support/stack';

interface ManifestIcon {
  src: string;
  sizes: string;
  type: string;
  purpose?: string;
}

interface WebAppManifest {
  name: string;
  short_name: string;
  start_url: string;
  scope: string;
  display: string;
  theme_color: string;
  background_color: string;
  icons: ManifestIcon[];
}

const WAIT = { timeout: 20_000 };

const loginButton = (page: Page) => page.locator('app-login #login-button');

/** The image's drawn size, loaded by the page as a launcher would. */
function imageSize(page: Page, url: string): Promise<string> {
  return page.evaluate(async (src) => {
    const image = new Image();
    image.src = src;
    await image.decode();
    return `${image.naturalWidth}x${image.naturalHeight}`;
  }, url);
}

/**
 * A maskable icon's pixels outside its safe zone (the centred circle of 40 %
 * of its size, the part every launcher mask keeps): how many colours they
 * have and whether all are opaque, and how many pixels inside differ from
 * the background.
 */
function maskableZones(page: Page, url: string) {
  return page.evaluate(async (src) => {
    const image = new Image();
    image.src = src;
    await image.decode();
    const size = image.naturalWidth;
    const canvas = document.createElement('canvas');
    canvas.width = canvas.height = size;
    const context = canvas.getContext('2d')!;
    context.drawImage(image, 0, 0);
    const { data } = context.getImageData(0, 0, size, size);
    const colour = (i: number) => `${data[i]},${data[i + 1]},${data[i + 2]},${data[i + 3]}`;
    const background = colour(0);
    const outside = new Set<string>();
    let drawnInside = 0;
    const centre = size / 2;
    for (let y = 0; y < size; y++) {
      for (let x = 0; x < size; x++) {
        const i = (y * size + x) * 4;
        if (Math.hypot(x + 0.5 - centre, y + 0.5 - centre) > 0.4 * size) outside.add(colour(i));
        else if (colour(i) !== background) drawnInside++;
      }
    }
    return { outsideColours: [...outside], background, drawnInside };
  }, url);
}

describe('the installable web app', () => {
  let outDir: string | undefined;
  let appDir = '';
  let port = 0;
  let server: RunningStaticServer | undefined;
  let prefetched: string[] = [];

  /** Serves `root` at the app's one address (the worker is bound to its origin). */
  async function serve(root: string): Promise<void> {
    await stopServer();
    server = await startStaticServer({ root, port });
    port = server.port;
  }

  async function stopServer(): Promise<void> {
    await server?.close();
    server = undefined;
  }

  const appUrl = () => `http://localhost:${port}`;

  beforeAll(async () => {
    outDir = await mkdtemp(join(tmpdir(), 'kelvaro-offline-'));
    appDir = await buildServiceWorkerApp(outDir, inject('stack'));
    prefetched = await prefetchedUrls(appDir);
    await serve(appDir);
    useStack({ ...inject('stack'), appUrl: appUrl() });
  }, 300_000);

  beforeEach(() => serve(appDir));

  afterAll(async () => {
    await stopServer();
    useStack(undefined);
    if (outDir) await rm(outDir, { recursive: true, force: true });
  });

  it('has a manifest that names the app, gives its colours and icons, and opens it in its own window', async () => {
    const { context, page } = await openApp();
    try {
      await loginButton(page).waitFor(WAIT);
      const manifestUrl = await page.locator('link[rel="manifest"]').evaluate((link) => {
        return (link as HTMLLinkElement).href;
      });
      const response = await fetch(manifestUrl);
      expect(response.headers.get('content-type')).toMatch(/^application\/manifest\+json/);
      const manifest = (await response.json()) as WebAppManifest;

      expect(manifest).toMatchObject({
        name: 'Kelvaro',
        short_name: 'Kelvaro',
        display: 'standalone',
        // Relative, so that the app installs under whatever path it is deployed at.
        start_url: './',
        scope: './',
      });
      // The title bars' blue, in the browser's own bar and the task switcher.
      const shown = await page.evaluate(() => ({
        themeMeta: document.querySelector('meta[name="theme-color"]')?.getAttribute('content'),
        toolbar: getComputedStyle(document.documentElement).getPropertyValue('--kelvaro-toolbar'),
        screen: getComputedStyle(document.querySelector('app-login ion-content')!).getPropertyValue(
          '--background',
        ),
      }));
      expect(manifest.theme_color.toLowerCase()).toBe(shown.toolbar.trim().toLowerCase());
      expect(shown.themeMeta?.toLowerCase()).toBe(manifest.theme_color.toLowerCase());
      // The splash screen has the screens' own background.
      expect(shown.screen.trim().toLowerCase()).toMatch(
        new RegExp('^' + manifest.background_color.toLowerCase() + '\\b'),
      );

      const kinds = manifest.icons.map((icon) => `${icon.purpose ?? 'any'} ${icon.sizes}`);
      expect(kinds).toEqual(
        expect.arrayContaining(['any 192x192', 'any 512x512', 'maskable 512x512']),
      );
      for (const icon of manifest.icons) {
        const url = new URL(icon.src, manifestUrl).href;
        expect(icon.type).toBe('image/png');
        expect(await imageSize(page, url), icon.src).toBe(icon.sizes);
      }

      const maskable = manifest.icons.find((icon) => icon.purpose === 'maskable')!;
      const zones = await maskableZones(page, new URL(maskable.src, manifestUrl).href);
      // A solid, opaque background wherever a launcher's mask may cut...
      expect(zones.outsideColours).toEqual([zones.background]);
      expect(zones.background).toMatch(/,255$/);
      // ...and the logo within the safe zone.
      expect(zones.drawnInside).toBeGreaterThan(1000);
    } finally {
      await context.close();
    }
  });

  it('starts on the sign-in screen after one visit, its server stopped', async () => {
    const context = await newAppContext();
    try {
      const { page } = await openApp({ context });
      await loginButton(page).waitFor(WAIT);
      await waitUntilOfflineReady(page, prefetched);

      await stopServer();
      await expect(fetch(appUrl() + '/')).rejects.toThrow();

      const again = await context.newPage();
      await again.goto(appUrl() + '/');
      await again.waitForURL(/\/login$/, WAIT);
      await loginButton(again).waitFor(WAIT);
      // The catalogue came from the worker's cache too.
      expect((await loginButton(again).innerText()).trim()).toMatch(/^login$/i);
      expect(await again.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    } finally {
      await context.close();
    }
  });

  it('starts a remembered user on the connect-sensor screen with the network off', async () => {
    const context = await newAppContext();
    try {
      const { page } = await openApp({ context });
      await signUpThroughUi(page);
      await waitUntilOfflineReady(page, prefetched);

      await stopServer();
      // Firebase and the forecast are out of reach as well.
      await context.setOffline(true);

      const again = await context.newPage();
      await again.goto(appUrl() + '/');
      await again.waitForURL(/\/connect-sensor$/, WAIT);
      // The screen works: it lists the (simulated) probe it finds.
      await again.locator('app-connect-sensor .probe-tile').first().waitFor(WAIT);
    } finally {
      await context.close();
    }
  });

  it('offers to reload when a new version is served, and the reload shows it', async () => {
    const context = await newAppContext();
    try {
      const { page } = await openApp({ context });
      await loginButton(page).waitFor(WAIT);
      await waitUntilOfflineReady(page, prefetched);

      const next = join(outDir!, 'next-version');
      await nextVersionOf(appDir, next, 'LOGIN', 'Sign in now');
      await serve(next);

      // A new start runs the cached version and has the worker look for a newer one.
      const again = await context.newPage();
      await again.goto(appUrl() + '/');
      await loginButton(again).waitFor(WAIT);
      expect((await loginButton(again).innerText()).trim()).toMatch(/^login$/i);

      const offer = again.locator('ion-alert');
      await offer.waitFor({ state: 'visible', timeout: 45_000 });
      expect(await offer.locator('.alert-title').innerText()).toBe(
        'A new version of Kelvaro is ready.',
      );
      expect(await offer.locator('button.alert-button').allInnerTexts()).toEqual([
        expect.stringMatching(/^cancel$/i),
        expect.stringMatching(/^reload$/i),
      ]);
      // Readable, named and big enough for a gloved thumb, like every other dialog.
      const audit = await auditScreen(again);
      expect(audit.violations).toEqual([]);
      expect(audit.targets.map((t) => t.target)).toEqual([
        expect.stringContaining('"Cancel"'),
        expect.stringContaining('"Reload"'),
      ]);
      for (const target of audit.targets) {
        expect(Math.min(target.width, target.height), target.target).toBeGreaterThanOrEqual(
          MIN_TARGET,
        );
      }
      await offer.locator('button.alert-button', { hasText: /^reload$/i }).click();

      await expect
        .poll(
          async () =>
            (
              await loginButton(again)
                .innerText()
                .catch(() => '')
            ).trim(),
          WAIT,
        )
        .toMatch(/^sign in now$/i);
    } finally {
      await context.close();
    }
  }, 120_000);
});
