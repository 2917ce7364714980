// The data log with a year of tests: 1 000 records with 150 KB screenshots.
// Prints the time from navigation to the first rows drawn (and from the end of
// the read to them), the time to scroll to the last row, and the page's JS heap.
// Run: npx tsx bench/data-log.ts
import { randomBytes } from 'node:crypto';
import type { Page } from 'playwright-core';
import { Figure, printFigures } from './figures';
import { Bench, PASSWORD, openPhone, runBench } from './support';

const TESTS = Number(process.env['BENCH_TESTS'] ?? 1000);
const IMAGE_CHARS = 150 * 1024;
const NAMESPACE = 'demo-kelvaro';
const YEAR_MS = 365 * 24 * 3600 * 1000;
const LIMIT_MS = 180_000;

type Marks = Record<string, number>;

export async function measureDataLog(bench: Bench): Promise<Figure[]> {
  const { stack } = bench;
  const email = `bench-${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 8)}@example.com`;
  const { uid, token } = await createAccount(stack.authUrl, email);
  const seeding = performance.now();
  await seed(stack.databaseUrl, uid, token);
  console.log(
    `seeded ${TESTS} tests of ${IMAGE_CHARS / 1024} KB images in ${ms(performance.now() - seeding)}`,
  );

  const { context, page } = await openPhone(bench);
  try {
    await signIn(page, email);

    const marks: Marks = {};
    let lastFrame = 0;
    page.on('websocket', (ws) => ws.on('framereceived', () => (lastFrame = performance.now())));
    await page.exposeFunction('benchMark', (name: string) => {
      marks[name] ??= performance.now();
    });
    // A string, not a function: tsx would wrap named helpers in a __name the page lacks.
    await page.evaluate(`(() => {
      let seen = false;
      new MutationObserver(() => {
        if (seen || !document.querySelector('app-data-log .log-row')) return;
        seen = true;
        // Two frames later the rows have been painted.
        requestAnimationFrame(() => requestAnimationFrame(() => window.benchMark('first-rows')));
      }).observe(document.body, { childList: true, subtree: true });
    })()`);

    await openMenu(page);
    const navigation = performance.now();
    await page.locator('ion-item[data-menu-entry="DATA-LOG"]').click();
    await waitUntil(() => marks['first-rows'] !== undefined, 'the first rows');
    const firstRows = marks['first-rows'];
    const readDone = lastFrame < firstRows ? lastFrame : firstRows;

    const scrolling = performance.now();
    const rows = await scrollToEnd(page);
    const scrolled = performance.now() - scrolling;
    if (rows !== TESTS) throw new Error(`${rows} rows listed, ${TESTS} stored`);

    const cdp = await context.newCDPSession(page);
    const before = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
    await cdp.send('HeapProfiler.collectGarbage');
    const after = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
    const label = `data log of ${TESTS} tests`;
    return [
      {
        name: `${label}: read → first rows drawn`,
        value: firstRows - readDone,
        unit: 'ms',
        goal: 1000,
      },
      { name: `${label}: menu tap → read complete`, value: readDone - navigation, unit: 'ms' },
      { name: `${label}: menu tap → first rows drawn`, value: firstRows - navigation, unit: 'ms' },
      { name: `${label}: scroll to the last row`, value: scrolled, unit: 'ms' },
      {
        name: `${label}: JS heap, retained (after GC)`,
        value: mb(after.usedSize),
        unit: 'MB',
        goal: 200,
      },
      { name: `${label}: JS heap, before GC`, value: mb(before.usedSize), unit: 'MB' },
    ];
  } finally {
    await context.close();
  }
}

async function createAccount(authUrl: string, email: string) {
  const res = await fetch(
    `${authUrl}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=local-key`,
    {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email, password: PASSWORD, returnSecureToken: true }),
    },
  );
  if (!res.ok) throw new Error('account creation failed: ' + res.status);
  const body = (await res.json()) as { localId: string; idToken: string };
  return { uid: body.localId, token: body.idToken };
}

/** The tests as the app stores them, spread over a year, written as their owner. */
async function seed(databaseUrl: string, uid: string, token: string) {
  const start = Date.now() - YEAR_MS;
  const write = async (i: number) => {
    // Random bytes: every image is its own string, as real screenshots are.
    const image =
      'data:image/png;base64,' +
      randomBytes(Math.ceil((IMAGE_CHARS * 3) / 4))
        .toString('base64')
        .slice(0, IMAGE_CHARS);
    const record = {
      idealTemperature: 9,
      temperature: 4 + (i % 20) + 0.3,
      carModel: 'Car ' + i,
      carPlate: 'AB' + String(i).padStart(3, '0') + 'CD',
      createdAt: start + Math.round((i * YEAR_MS) / TESTS),
      humidity: 40 + (i % 30) + 0.5,
      isDelete: false,
      image,
    };
    const key = '-Nbench' + String(i).padStart(6, '0');
    const res = await fetch(
      `${databaseUrl}/dataLogs/${uid}/${key}.json?ns=${NAMESPACE}&auth=${token}&print=silent`,
      {
        method: 'PUT',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(record),
      },
    );
    if (!res.ok) throw new Error(`seeding ${key}: ${res.status} ${await res.text()}`);
  };
  const parallel = 16;
  for (let i = 0; i < TESTS; i += parallel) {
    await Promise.all(
      Array.from({ length: Math.min(parallel, TESTS - i) }, (_, j) => write(i + j)),
    );
  }
}

async function signIn(page: Page, email: string) {
  await page.waitForURL(/\/login/, { timeout: 30_000 });
  await page.locator('[formcontrolname="email"] input').fill(email);
  await page.locator('[formcontrolname="password"] input').fill(PASSWORD);
  await page.locator('#login-button').click();
  await page.waitForURL(/\/connect-sensor/, { timeout: 30_000 });
}

async function openMenu(page: Page) {
  type MenuElement = HTMLElement & { isActive(): Promise<boolean>; open(): Promise<boolean> };
  const menu = page.locator('ion-menu');
  await waitUntil(() => menu.evaluate((m: MenuElement) => m.isActive()), 'the side menu');
  await menu.evaluate((m: MenuElement) => m.open());
  await page.locator('ion-item[data-menu-entry="DATA-LOG"]').waitFor({ state: 'visible' });
}

/** Scrolls to the bottom until every row is drawn; returns the row count. */
async function scrollToEnd(page: Page): Promise<number> {
  const count = () => page.locator('app-data-log .log-row').count();
  const deadline = performance.now() + LIMIT_MS;
  let rows = await count();
  while (rows < TESTS) {
    if (performance.now() > deadline) throw new Error(`only ${rows} rows after ${LIMIT_MS} ms`);
    await page.evaluate(async () => {
      const content = document.querySelector('app-data-log ion-content') as HTMLElement & {
        scrollToBottom(duration: number): Promise<void>;
      };
      await content.scrollToBottom(0);
    });
    const previous = rows;
    await waitUntil(async () => (rows = await count()) > previous, 'more rows', 10_000, 5);
  }
  // The last row itself on screen.
  await page.locator('app-data-log .log-row').last().scrollIntoViewIfNeeded();
  return rows;
}

async function waitUntil(
  check: () => boolean | Promise<boolean>,
  what: string,
  limit = LIMIT_MS,
  every = 10,
): Promise<void> {
  const deadline = performance.now() + limit;
  while (!(await check())) {
    if (performance.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, every));
  }
}

const ms = (value: number) => `${Math.round(value)} ms`;
const mb = (bytes: number) => bytes / 1024 / 1024;

if (require.main === module) {
  runBench(async (bench) => printFigures(await measureDataLog(bench)), { build: 'local' });
}
