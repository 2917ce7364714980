// What a deployment build (`npm run build:prod`) leaves out: the window
// handles browser tests use, the simulated probe, zone.js and Ionic's
// NgModule loader; and that each platform half stays in a chunk of its own.
// Each build is made once, with example settings, into a temporary folder.
import { createHash } from 'node:crypto';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EXAMPLE_DEPLOYMENT, buildWithNpm, exampleDeploymentEnv } from '../e2e/support/builds';

const repo = resolve(__dirname, '..');

/** Text that must not be in a deployment's scripts, and the app source that has it. */
type AbsentText = [what: string, text: string, source: string];

const TEST_HOOKS: AbsentText[] = [
  ['the share record', 'kelvaroShares', 'src/app/platform/share/web.ts'],
  ['the opened-address record', 'kelvaroOpened', 'src/app/platform/browser/web.ts'],
  [
    'the diagnostics hook',
    'kelvaroDiagnostics',
    'src/app/services/diagnostics/diagnostics-hook.ts',
  ],
  ['the probe handles', 'kelvaroProbe', 'src/app/platform/ble/simulated.ts'],
];
const SIMULATED_PROBE: AbsentText[] = [
  ['the simulated probe', 'SIM-0001', 'src/app/platform/ble/simulated.ts'],
  ['the simulated radio', 'Bluetooth stays off', 'src/app/platform/ble/simulated.ts'],
];
const LOCAL_SETTINGS: AbsentText[] = [
  ['the local emulators', 'local-emulator-api-key-not-a-secret', 'src/app/config/environment.ts'],
];

/**
 * A facility's injection token, and text of one of its platform halves: the
 * half comes in through the token factory's dynamic import only.
 */
const LAZY_HALVES: [token: string, half: string, text: string][] = [
  ['SHARE_SHEET', 'src/app/platform/share/web.ts', 'no Web Share and no clipboard in this'],
  ['POSITION_SOURCE', 'src/app/platform/position/web.ts', 'the location prompt'],
  ['SCREEN_CAPTURE', 'src/app/platform/screenshot/web.ts', 'the page has no ion-app'],
  ['BLE_CENTRAL', 'src/app/platform/ble/native.ts', 'Bluetooth is not available in this'],
  // Product code in every build, unlike the simulated probe, but no weight on start-up.
  ['BLE_CENTRAL', 'src/app/platform/ble/demo-probe.ts', 'The demo probe is not connected'],
  ['LOCATION_DIAGNOSTICS', 'src/app/platform/location-diagnostics/native.ts', 'OS-PLUG-GLOC-0007'],
];

/**
 * Markup of Ionic's overlay components, and the controller entry whose
 * component it is: the first screen needs none of them, so they load on first
 * use, not with the start-up scripts.
 */
const OVERLAY_COMPONENTS: [entry: string, text: string][] = [
  ['@ionic/angular/alert-controller', 'alert-wrapper'],
  ['@ionic/angular/loading-controller', 'loading-wrapper'],
  ['@ionic/angular/toast-controller', 'toast-wrapper'],
];

/**
 * Text of the PDF report's code and its library, and the source that has it:
 * only a share as PDF needs them, so they load when the share prompt opens.
 */
const PDF_REPORT: [what: string, text: string, source: string][] = [
  ['jsPDF', 'jsPDF PubSub Error', 'node_modules/jspdf/dist/jspdf.es.min.js'],
  ['the PDF report builder', 'PDF-MADE-WITH', 'src/app/services/report/pdf/pdf-report.ts'],
];

/** Text of libraries the app no longer loads. */
const ABSENT_LIBRARY_TEXT: [what: string, text: string][] = [
  ['zone.js', 'Zone.__symbol__'],
  ['zone.js', '__Zone_'],
  ["'@ionic/angular/lazy'", 'IonicModule has been deprecated'],
];

/** The names the app's own code imports from `ionicons/icons`, to register them. */
async function iconsTheAppRegisters(): Promise<string[]> {
  const names = new Set<string>();
  const files = await readdir(join(repo, 'src/app'), { recursive: true });
  for (const file of files.filter((f) => f.endsWith('.ts') && !f.endsWith('.spec.ts'))) {
    const code = await readFile(join(repo, 'src/app', file), 'utf8');
    for (const m of code.matchAll(/import\s*\{([^}]*)\}\s*from\s*'ionicons\/icons'/g))
      for (const name of m[1].split(',').map((n) => n.trim())) if (name) names.add(name);
  }
  return [...names];
}

/** `names` and every script they import statically, however indirectly. */
function staticClosure(names: string[], scripts: ReadonlyMap<string, string>): Set<string> {
  const pending = [...names];
  const found = new Set<string>();
  for (let name = pending.pop(); name !== undefined; name = pending.pop()) {
    if (found.has(name) || !scripts.has(name)) continue;
    found.add(name);
    // `from"./x.js"` and `import"./x.js"`; a dynamic `import("./x.js")` has its parenthesis.
    for (const m of scripts
      .get(name)!
      .matchAll(/(?:\bfrom|\bimport)\s*["'`]\.\/([^"'`]+\.js)["'`]/g))
      pending.push(m[1]);
  }
  return found;
}

/** Builds with `npm run build:prod` into a fresh folder; every emitted script by path. */
async function deploymentBuild(env: Record<string, string | undefined>) {
  const outDir = await mkdtemp(join(tmpdir(), 'kelvaro-bundles-'));
  const appDir = await buildWithNpm('build:prod', outDir, env);
  const scripts = new Map<string, string>();
  const entries = await readdir(appDir, { recursive: true, withFileTypes: true });
  for (const entry of entries) {
    if (!entry.isFile() || !/\.m?js$/.test(entry.name)) continue;
    const file = join(entry.parentPath, entry.name);
    scripts.set(relative(appDir, file), await readFile(file, 'utf8'));
  }
  return { outDir, appDir, scripts };
}

/** What the build's ngsw.json holds that these checks read. */
interface ServiceWorkerManifest {
  assetGroups: { name: string; installMode: string; urls: string[]; patterns?: string[] }[];
  dataGroups?: unknown[];
  navigationUrls: { positive: boolean; regex: string }[];
}

const holding = (scripts: ReadonlyMap<string, string>, text: string) =>
  [...scripts].filter(([, code]) => code.includes(text)).map(([name]) => name);

describe('the deployment build', () => {
  let build: Awaited<ReturnType<typeof deploymentBuild>> | undefined;
  const scripts = () => build!.scripts;

  beforeAll(async () => {
    build = await deploymentBuild(exampleDeploymentEnv());
  }, 300_000);

  afterAll(async () => {
    if (build) await rm(build.outDir, { recursive: true, force: true });
  });

  it('is the deployment configuration with its settings, split into chunks', () => {
    expect(scripts().size).toBeGreaterThan(2);
    const database = new URL(EXAMPLE_DEPLOYMENT['KELVARO_FIREBASE_DATABASE_URL']).host;
    expect(holding(scripts(), database)).not.toEqual([]);
  });

  it.each([...TEST_HOOKS, ...SIMULATED_PROBE, ...LOCAL_SETTINGS])(
    'carries nothing of %s ("%s")',
    async (_what, text, source) => {
      // The text is what the source really has, so its absence means something.
      expect(await readFile(join(repo, source), 'utf8')).toContain(text);
      expect(holding(scripts(), text)).toEqual([]);
    },
  );

  it.each(LAZY_HALVES)(
    'loads the half of %s in %s on first use only',
    async (token, half, text) => {
      expect(await readFile(join(repo, half), 'utf8')).toContain(text);
      // The token's description, in whichever quotes the minifier chose.
      const tokens = [...scripts()]
        .filter(([, code]) => ['"', "'", '`'].some((q) => code.includes(q + token + q)))
        .map(([name]) => name);
      const halves = holding(scripts(), text);
      expect(tokens).not.toEqual([]);
      expect(halves).not.toEqual([]);
      const reachable = staticClosure(tokens, scripts());
      expect(halves.filter((name) => reachable.has(name))).toEqual([]);
    },
  );

  it.each(OVERLAY_COMPONENTS)(
    'loads the component of %s ("%s") after start-up only',
    (_entry, text) => {
      const main = [...scripts().keys()].filter((name) => /(^|\/)main-[^/]*\.js$/.test(name));
      expect(main).toHaveLength(1);
      const startUp = staticClosure(main, scripts());
      const holders = holding(scripts(), text);
      expect(holders).not.toEqual([]);
      expect(holders.filter((name) => startUp.has(name))).toEqual([]);
    },
  );

  it.each(PDF_REPORT)(
    'keeps %s ("%s") out of the start-up scripts, in a chunk of its own',
    async (_what, text, source) => {
      expect(await readFile(join(repo, source), 'utf8')).toContain(text);
      const main = [...scripts().keys()].filter((name) => /(^|\/)main-[^/]*\.js$/.test(name));
      expect(main).toHaveLength(1);
      const startUp = staticClosure(main, scripts());
      const holders = holding(scripts(), text);
      expect(holders).not.toEqual([]);
      expect(holders.filter((name) => startUp.has(name))).toEqual([]);
    },
  );

  it("keeps the icons the app registers out of the start-up scripts and the sign-in screen's", async () => {
    const data = (await import('ionicons/icons')) as unknown as Record<string, string>;
    // Ionic's own components carry the few icons they draw; those may come with them.
    const ionicDir = join(repo, 'node_modules/@ionic/core/components');
    const ionic = await Promise.all(
      (await readdir(ionicDir))
        .filter((name) => name.endsWith('.js'))
        .map((name) => readFile(join(ionicDir, name), 'utf8')),
    );
    const names = (await iconsTheAppRegisters()).filter(
      (name) => !ionic.some((code) => code.includes(data[name])),
    );
    // The side menu's icons at least, and the screens' own.
    expect(names).toEqual(expect.arrayContaining(['statsChart', 'logOut', 'bluetooth', 'trash']));

    const main = [...scripts().keys()].filter((name) => /(^|\/)main-[^/]*\.js$/.test(name));
    // The sign-in screen's selector, in whichever quotes the minifier chose.
    const signIn = [...scripts()]
      .filter(([, code]) => ['"', "'", '`'].some((q) => code.includes(q + 'app-login' + q)))
      .map(([name]) => name);
    expect(main).toHaveLength(1);
    expect(signIn).not.toEqual([]);
    const startUp = staticClosure([...main, ...signIn], scripts());
    for (const name of names) {
      const holders = holding(scripts(), data[name]);
      expect(holders, name).not.toEqual([]);
      expect(
        holders.filter((script) => startUp.has(script)),
        name,
      ).toEqual([]);
    }
  });

  it("lists each start screen's scripts in index.html, the service worker's hash kept true", async () => {
    const appDir = build!.appDir;
    const index = await readFile(join(appDir, 'index.html'), 'utf8');
    const data = index.match(/<script type="application\/json" id="start-hints">([^<]*)<\/script>/);
    expect(data).not.toBeNull();
    const hints = JSON.parse(data![1]) as Record<string, string[]>;
    const main = [...scripts().keys()].filter((name) => /(^|\/)main-[^/]*\.js$/.test(name));
    const startUp = staticClosure(main, scripts());
    for (const [screen, selector] of [
      ['login', 'app-login'],
      ['connect-sensor', 'app-connect-sensor'],
    ]) {
      const [module, ...rest] = hints[screen] ?? [];
      // The screen's own module first, then what it imports: all of it, none of main's.
      const holders = [...scripts()]
        .filter(([, code]) => ['"', "'", '`'].some((q) => code.includes(q + selector + q)))
        .map(([name]) => name);
      expect(holders, screen).toContain(module);
      expect(
        [...staticClosure([module], scripts())].filter((name) => !startUp.has(name)).sort(),
      ).toEqual([module, ...rest].sort());
    }
    const worker = JSON.parse(await readFile(join(appDir, 'ngsw.json'), 'utf8')) as {
      hashTable: Record<string, string>;
    };
    expect(worker.hashTable['/index.html']).toBe(createHash('sha1').update(index).digest('hex'));
    // The build's stats, read for the hints, are not deployed.
    expect(await readdir(build!.outDir, { recursive: true })).not.toContain('browser-stats.json');
  });

  it("loads Ionic's side menu after start-up only: the menu is drawn once it has settled", () => {
    const main = [...scripts().keys()].filter((name) => /(^|\/)main-[^/]*\.js$/.test(name));
    const startUp = staticClosure(main, scripts());
    // An event only the menu's component and its controller name.
    const menu = holding(scripts(), 'ionMenuChange');
    expect(menu).not.toEqual([]);
    expect(menu.filter((name) => startUp.has(name))).toEqual([]);
  });

  it.each([
    // Every first screen and the side menu draw these: one script with main, not a request each.
    ['ion-content', true],
    ['ion-button', true],
    ['ion-item', true],
    ['ion-list', true],
    // Only the sign-in screens and a few others.
    ['ion-input', false],
    ['ion-menu', false],
  ] as const)('defines <%s> in the start-up scripts: %s', (tag, atStart) => {
    const main = [...scripts().keys()].filter((name) => /(^|\/)main-[^/]*\.js$/.test(name));
    const startUp = staticClosure(main, scripts());
    // Stencil's defineCustomElement, in whichever quotes the minifier chose.
    const definition = new RegExp(
      `(===|case)\\s*[\`"']${tag}[\`"']\\s*(&&\\(|:)\\s*customElements\\.get`,
    );
    // A component's definer also defines those it draws, so a tag can have several.
    const holders = [...scripts()].filter(([, code]) => definition.test(code)).map(([n]) => n);
    expect(holders).not.toEqual([]);
    expect(holders.some((name) => startUp.has(name))).toBe(atStart);
  });

  it.each(ABSENT_LIBRARY_TEXT)('carries nothing of %s ("%s")', (_what, text) => {
    expect(holding(scripts(), text)).toEqual([]);
  });

  it('links its manifest and has the service worker prefetch the whole app shell', async () => {
    const appDir = build!.appDir;
    const index = await readFile(join(appDir, 'index.html'), 'utf8');
    expect(index).toMatch(/<link rel="manifest" href="manifest\.webmanifest"/);
    expect(JSON.parse(await readFile(join(appDir, 'manifest.webmanifest'), 'utf8'))).toMatchObject({
      name: 'Kelvaro',
      display: 'standalone',
    });
    expect(await readFile(join(appDir, 'ngsw-worker.js'), 'utf8')).not.toBe('');

    const worker = JSON.parse(
      await readFile(join(appDir, 'ngsw.json'), 'utf8'),
    ) as ServiceWorkerManifest;
    const prefetched = worker.assetGroups
      .filter((group) => group.installMode === 'prefetch')
      .flatMap((group) => group.urls);
    // Every script and style sheet the build emitted, lazy screens included
    // (the service worker's own files aside): a screen opened offline for the
    // first time must not need the server.
    const shell = (await readdir(appDir))
      .filter(
        (name) =>
          /\.(js|css)$/.test(name) &&
          !/^(ngsw-worker|safety-worker|worker-basic\.min)\.js$/.test(name),
      )
      .map((name) => '/' + name);
    expect(shell.length).toBeGreaterThan(10);
    expect(prefetched).toEqual(
      expect.arrayContaining([
        '/index.html',
        ...shell,
        '/assets/i18n/en.json',
        '/assets/i18n/it.json',
        '/assets/imgs/logo.png',
        '/assets/imgs/carbon.png',
      ]),
    );
  });

  it.each([
    ['the sign-in screen', '/login', true],
    ['a screen several levels down', '/data-log/x', true],
    ["Firebase Hosting's sign-in handler", '/__/auth/handler', false],
    ["Firebase Hosting's settings", '/__/firebase/init.json', false],
    ['a file', '/assets/help.pdf', false],
  ])('answers a navigation to %s (%s) with the app: %s', async (_what, path, served) => {
    const worker = JSON.parse(
      await readFile(join(build!.appDir, 'ngsw.json'), 'utf8'),
    ) as ServiceWorkerManifest;
    // As the worker decides: some positive pattern matches and no negative one does.
    const matches = (positive: boolean) =>
      worker.navigationUrls
        .filter((rule) => rule.positive === positive)
        .some((rule) => new RegExp(rule.regex).test(path));
    expect(matches(true) && !matches(false)).toBe(served);
  });

  it('caches no data: Firebase and the forecast always go to the network', async () => {
    const worker = JSON.parse(
      await readFile(join(build!.appDir, 'ngsw.json'), 'utf8'),
    ) as ServiceWorkerManifest;
    expect(worker.dataGroups ?? []).toEqual([]);
    // Run-time patterns (the icon folder, too large to list) catch the app's own files only.
    const patterns = worker.assetGroups
      .flatMap((group) => group.patterns ?? [])
      .map((pattern) => new RegExp(pattern));
    expect(patterns.some((pattern) => pattern.test('/svg/bluetooth.svg'))).toBe(true);
    const services = [
      EXAMPLE_DEPLOYMENT['KELVARO_FIREBASE_DATABASE_URL'] + '/.lp?start=t&ser=1',
      EXAMPLE_DEPLOYMENT['KELVARO_FORECAST_API'] + '45.46,9.19',
      `https://${EXAMPLE_DEPLOYMENT['KELVARO_FIREBASE_AUTH_DOMAIN']}/__/auth/iframe`,
      EXAMPLE_DEPLOYMENT['KELVARO_SITE_BASE_URL'] + '/getting-started',
    ];
    for (const address of services) {
      expect(
        patterns.filter((pattern) => pattern.test(address)),
        address,
      ).toEqual([]);
    }
  });
});

describe('a demo deployment build (KELVARO_PROBE=simulated)', () => {
  let build: Awaited<ReturnType<typeof deploymentBuild>> | undefined;

  beforeAll(async () => {
    build = await deploymentBuild(exampleDeploymentEnv({ KELVARO_PROBE: 'simulated' }));
  }, 300_000);

  afterAll(async () => {
    if (build) await rm(build.outDir, { recursive: true, force: true });
  });

  it('carries the simulated probe, without the handles tests drive it with', () => {
    for (const [, text] of SIMULATED_PROBE) expect(holding(build!.scripts, text)).not.toEqual([]);
    for (const [, text] of TEST_HOOKS) expect(holding(build!.scripts, text), text).toEqual([]);
  });
});
