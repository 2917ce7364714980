// Every build command the README names gives an app that starts: built into a
// temporary folder, served on a free port, opened in Chromium, it shows the
// sign-in screen without a page error. Neither build is given a backend (the
// development one looks for emulators on their default ports, the deployment
// one for an example project under .invalid), and the sign-in screen needs none.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RunningStaticServer, startStaticServer } from '../tools/static-server';
import { buildWithNpm, exampleDeploymentEnv } from './support/builds';
import { sharedBrowser } from './support/stack';

const BUILDS: [
  command: string,
  script: 'build' | 'build:prod',
  env: Record<string, string | undefined>,
][] = [
  ['npm run build', 'build', {}],
  ['npm run build:prod', 'build:prod', exampleDeploymentEnv()],
];

const isLocal = (url: string) => ['localhost', '127.0.0.1'].includes(new URL(url).hostname);

/** Anything the app asks of another host fails at once, as on a phone without network. */
async function offline(context: BrowserContext): Promise<void> {
  await context.route(
    (url) => !isLocal(url.href),
    (route) => route.abort('internetdisconnected'),
  );
  await context.routeWebSocket(
    (url) => !isLocal(url.href),
    (socket) => socket.close(),
  );
}

describe.each(BUILDS)('%s', (_command, script, env) => {
  let outDir: string | undefined;
  let server: RunningStaticServer | undefined;

  beforeAll(async () => {
    outDir = await mkdtemp(join(tmpdir(), `kelvaro-${script.replace(':', '-')}-`));
    const appDir = await buildWithNpm(script, outDir, env);
    server = await startStaticServer({ root: appDir });
  }, 300_000);

  afterAll(async () => {
    await server?.close();
    if (outDir) await rm(outDir, { recursive: true, force: true });
  });

  it('starts on the sign-in screen with its LOGIN button and no page error', async () => {
    const browser = await sharedBrowser();
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    try {
      await offline(context);
      const page = await context.newPage();
      const pageErrors: string[] = [];
      page.on('pageerror', (error) => pageErrors.push(error.stack ?? error.message));

      const login = page.locator('#login-button');
      try {
        await page.goto(server!.url + '/');
        await page.waitForURL(/\/login/, { timeout: 30_000 });
        await login.waitFor({ state: 'visible', timeout: 30_000 });
      } catch (error) {
        // What stopped the start is in the page errors, not in the time-out.
        throw new Error(`${(error as Error).message}\npage errors:\n${pageErrors.join('\n')}`, {
          cause: error,
        });
      }
      // The catalogue's text, not its key: translations loaded and bound.
      expect((await login.textContent())?.trim()).toBe('Login');
      // Whatever start-up still runs once the screen shows (Firebase, the
      // store, the preloaded screens) has settled before the errors are read.
      await page.waitForLoadState('networkidle');
      expect(pageErrors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
