// The data log at a workshop's real scale: 10 000 saved tests with 88 KB
// screenshots (880 MB stored; BENCH_TESTS sets how many). Prints the time from
// the menu tap to the first rows drawn, the time to scroll through 300 rows
// and the page's JS heap then, the same in a Chromium whose JS heap is capped
// at 512 MB as on a mid-range phone, and a share by image from the list: the
// tap on "Share" to the share prompt, and the prompt's share button to the
// image handed to the share sheet. Then a search by plate: the last key typed
// to the first matching rows drawn (the field's debounce included) and the
// heap with the matches listed, and a car's History of 20 tests: the tap on
// "History" to its rows drawn on the vehicle screen.
// Run: npx tsx bench/data-log.ts
import type { Page } from 'playwright-core';
import { launchChromium } from '../e2e/support/browser';
import { SCREENSHOT_CHARS, seedStoredTests } from '../e2e/support/stored-tests';
import { Figure, printFigures } from './figures';
import { Bench, PASSWORD, openPhone, runBench } from './support';

const TESTS = Number(process.env['BENCH_TESTS'] ?? 10_000);
const ROWS = Math.min(300, TESTS);
const HEAP_CAP_MB = 512;
const LIMIT_MS = 180_000;
/** The car whose 20 tests the vehicle screen lists: 20 seeded tests are re-plated to it. */
const VEHICLE_PLATE = 'KV20VIS';
const VEHICLE_TESTS = Math.min(20, TESTS);
/** Matches ten seeded plates, AB09990 … AB09999 with 10 000 tests. */
const SEARCHED = 'AB' + String(Math.floor((TESTS - 1) / 10)).padStart(4, '0');

type Marks = Record<string, number>;

/** The seeded account per stack: 880 MB are written once, not once per run. */
const seeded = new Map<string, Promise<string>>();

export async function measureDataLog(bench: Bench): Promise<Figure[]> {
  const { stack } = bench;
  if (!seeded.has(stack.databaseUrl)) seeded.set(stack.databaseUrl, seedAccount(bench));
  const email = await (seeded.get(stack.databaseUrl) as Promise<string>);
  const label = `data log of ${TESTS} tests`;
  const figures = await measureOnce(bench, email, label, true);
  // A browser of its own: the cap holds for every page the browser opens.
  const capped = await launchChromium({ jsHeapMb: HEAP_CAP_MB });
  try {
    const cappedLabel = `${label}, JS heap capped at ${HEAP_CAP_MB} MB`;
    figures.push(...(await measureOnce({ stack, browser: capped }, email, cappedLabel, false)));
  } finally {
    await capped.close();
  }
  return figures;
}

async function seedAccount({ stack }: Bench): Promise<string> {
  const email = `bench-${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 8)}@example.com`;
  const uid = await createAccount(stack.authUrl, email);
  const started = performance.now();
  const keys = await seedStoredTests(stack.databaseUrl, uid, { count: TESTS });
  // One car tested 20 times over the year: every 500th test.
  const step = Math.max(1, Math.floor(TESTS / VEHICLE_TESTS));
  const replated = Object.fromEntries(
    keys
      .filter((_, i) => i % step === step - 1)
      .slice(0, VEHICLE_TESTS)
      .map((key) => [`${key}/carPlate`, VEHICLE_PLATE]),
  );
  const res = await fetch(
    `${stack.databaseUrl}/dataLogs/${uid}.json?ns=demo-kelvaro&print=silent`,
    {
      method: 'PATCH',
      headers: { authorization: 'Bearer owner', 'content-type': 'application/json' },
      body: JSON.stringify(replated),
    },
  );
  if (!res.ok) throw new Error(`re-plating the vehicle's tests: ${res.status}`);
  const mb = (TESTS * SCREENSHOT_CHARS) / 2 ** 20;
  console.log(
    `seeded ${TESTS} tests of ${SCREENSHOT_CHARS / 1024} KB images (${mb.toFixed(0)} MB) ` +
      `in ${ms(performance.now() - started)}`,
  );
  return email;
}

async function measureOnce(
  bench: Bench,
  email: string,
  label: string,
  withShare: boolean,
): Promise<Figure[]> {
  const { context, page } = await openPhone(bench);
  let crashed = false;
  page.on('crash', () => (crashed = true));
  const alive = () => {
    if (crashed) throw new Error(`${label}: the page crashed (out of memory)`);
  };
  try {
    await signIn(page, email);

    const marks: Marks = {};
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
    const tapped = performance.now();
    await page.locator('ion-item[data-menu-entry="DATA-LOG"]').click();
    await waitUntil(() => (alive(), marks['first-rows'] !== undefined), 'the first rows');
    const firstRows = marks['first-rows'] - tapped;

    const scrolling = performance.now();
    await scrollTo(page, ROWS, alive);
    const scrolled = performance.now() - scrolling;

    const cdp = await context.newCDPSession(page);
    const before = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
    await cdp.send('HeapProfiler.collectGarbage');
    const after = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
    alive();
    const figures: Figure[] = [
      { name: `${label}: menu tap → first rows drawn`, value: firstRows, unit: 'ms', goal: 500 },
      { name: `${label}: scroll through ${ROWS} rows`, value: scrolled, unit: 'ms' },
      {
        name: `${label}: JS heap after ${ROWS} rows, retained (after GC)`,
        value: mb(after.usedSize),
        unit: 'MB',
        goal: 50,
      },
      {
        name: `${label}: JS heap after ${ROWS} rows, before GC`,
        value: mb(before.usedSize),
        unit: 'MB',
      },
    ];
    if (withShare) {
      figures.push(...(await measureShareByImage(page, label)));
      figures.push(
        ...(await measureSearch(page, marks, cdp, label, firstRows, mb(after.usedSize))),
      );
    }
    alive();
    return figures;
  } finally {
    await context.close();
  }
}

/**
 * Shares the last row listed by image: the tap on the sheet's "Share" to
 * the share prompt on screen, and the prompt's share button to the report
 * and image handed to the share sheet (the image read from the database).
 */
async function measureShareByImage(page: Page, label: string): Promise<Figure[]> {
  const row = page.locator('app-data-log .log-row').last();
  await row.scrollIntoViewIfNeeded();
  await row.locator('.row-menu').click();
  const sheet = page.locator('ion-action-sheet');
  await sheet.waitFor({ state: 'visible', timeout: 15_000 });
  const toPrompt = await page.evaluate(`new Promise((resolve, reject) => {
    const button = [...document.querySelectorAll('ion-action-sheet button')].find(
      (b) => b.textContent.trim().toLowerCase() === 'share',
    );
    if (!button) return reject(new Error('no Share button in the sheet'));
    const start = performance.now();
    const check = () => {
      const prompt = document.querySelector('ion-alert .alert-radio-group');
      if (prompt) return requestAnimationFrame(() => resolve(performance.now() - start));
      if (performance.now() - start > 15000) return reject(new Error('no share prompt in 15 s'));
      requestAnimationFrame(check);
    };
    button.click();
    requestAnimationFrame(check);
  })`);
  const toShare = await page.evaluate(`new Promise((resolve, reject) => {
    const button = [...document.querySelectorAll('ion-alert button.alert-button')].find(
      (b) => b.textContent.trim().toLowerCase() === 'share',
    );
    if (!button) return reject(new Error('no share button in the prompt'));
    const shared = (window.kelvaroShares || []).length;
    const start = performance.now();
    const check = () => {
      const latest = (window.kelvaroShares || [])[shared];
      if (latest) {
        if (!latest.image) return reject(new Error('shared without the image'));
        return resolve(performance.now() - start);
      }
      if (performance.now() - start > 15000) return reject(new Error('nothing shared in 15 s'));
      setTimeout(check, 1);
    };
    button.click();
    check();
  })`);
  return [
    { name: `${label}: share tap → share prompt`, value: Number(toPrompt), unit: 'ms' },
    {
      name: `${label}: share by image, prompt's share → image to the share sheet`,
      value: Number(toShare),
      unit: 'ms',
    },
  ];
}

/**
 * Types a plate prefix as a technician does and times the last key to the
 * first matching rows painted, debounce included; then the heap with the
 * matches listed (the whole list kept behind them); then a car's History.
 */
async function measureSearch(
  page: Page,
  marks: Marks,
  cdp: { send(method: string): Promise<unknown> },
  label: string,
  firstRows: number,
  listHeapMb: number,
): Promise<Figure[]> {
  await page.locator('ion-alert').waitFor({ state: 'detached', timeout: 15_000 });
  await watchRows(page, 'search-rows', `app-data-log .log-row .caption`, SEARCHED, 1);
  const input = page.locator('app-data-log ion-searchbar input');
  await input.click();
  await input.pressSequentially(SEARCHED.slice(0, -1).toLowerCase(), { delay: 60 });
  const lastKey = performance.now();
  await page.keyboard.press(SEARCHED.slice(-1).toLowerCase());
  await waitUntil(() => marks['search-rows'] !== undefined, 'the matching rows');
  const searched = marks['search-rows'] - lastKey;
  await cdp.send('HeapProfiler.collectGarbage');
  const heap = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };

  // The car's History, found by its plate.
  await input.fill(VEHICLE_PLATE.toLowerCase());
  const row = page.locator('app-data-log .log-row', { hasText: VEHICLE_PLATE }).first();
  await row.waitFor({ state: 'visible', timeout: 30_000 });
  await row.locator('.row-menu').click();
  const sheet = page.locator('ion-action-sheet');
  await sheet.waitFor({ state: 'visible', timeout: 15_000 });
  await watchRows(page, 'vehicle-rows', 'app-vehicle .test-row', '', VEHICLE_TESTS);
  // Timed from a sheet at rest: a click waits for the button to stop sliding in.
  const history = sheet.locator('button', { hasText: 'History' });
  await history.click({ trial: true });
  const tapped = performance.now();
  await history.click();
  await waitUntil(() => marks['vehicle-rows'] !== undefined, "the vehicle's rows");
  const vehicle = marks['vehicle-rows'] - tapped;
  return [
    {
      name: `${label}: search, last key typed → first matching rows drawn (debounce included)`,
      value: searched,
      unit: 'ms',
      goal: Math.round(1.5 * firstRows),
    },
    {
      name: `${label}: JS heap with the matches listed, retained (after GC)`,
      value: mb(heap.usedSize),
      unit: 'MB',
      goal: Math.ceil(listHeapMb * 10) / 10,
    },
    {
      name: `${label}: History of a car with ${VEHICLE_TESTS} tests, tap → rows drawn`,
      value: vehicle,
      unit: 'ms',
      goal: Math.round(firstRows),
    },
  ];
}

/**
 * Marks `name` two frames after at least `count` elements matching `selector`
 * are drawn, each holding `text`.
 */
async function watchRows(
  page: Page,
  name: string,
  selector: string,
  text: string,
  count: number,
): Promise<void> {
  await page.evaluate(`(() => {
    const done = () => {
      const found = [...document.querySelectorAll(${JSON.stringify(selector)})];
      return found.length >= ${count} && found.every((el) => el.textContent.includes(${JSON.stringify(text)}));
    };
    const watch = new MutationObserver(() => {
      if (!done()) return;
      watch.disconnect();
      requestAnimationFrame(() => requestAnimationFrame(() => window.benchMark(${JSON.stringify(name)})));
    });
    watch.observe(document.body, { childList: true, subtree: true, characterData: true });
  })()`);
}

async function createAccount(authUrl: string, email: string): Promise<string> {
  const res = await fetch(
    `${authUrl}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=local-key`,
    {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email, password: PASSWORD, returnSecureToken: true }),
    },
  );
  if (!res.ok) throw new Error('account creation failed: ' + res.status);
  return ((await res.json()) as { localId: string }).localId;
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

/** Scrolls to the bottom until `rows` rows are listed, and the last of them on screen. */
async function scrollTo(page: Page, rows: number, alive: () => void): Promise<void> {
  const count = () => page.locator('app-data-log .log-row').count();
  const deadline = performance.now() + LIMIT_MS;
  let listed = await count();
  while (listed < rows) {
    alive();
    if (performance.now() > deadline) throw new Error(`only ${listed} rows after ${LIMIT_MS} ms`);
    await page.evaluate(async () => {
      const content = document.querySelector('app-data-log ion-content') as HTMLElement & {
        scrollToBottom(duration: number): Promise<void>;
      };
      await content.scrollToBottom(0);
    });
    const previous = listed;
    await waitUntil(
      async () => (alive(), (listed = await count()) > previous),
      'more rows',
      15_000,
      5,
    );
  }
  await page
    .locator('app-data-log .log-row')
    .nth(rows - 1)
    .scrollIntoViewIfNeeded();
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
