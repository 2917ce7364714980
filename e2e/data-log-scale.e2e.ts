import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from './support/browser';
import {
  DatabaseLink,
  databaseLink,
  openMenu,
  restGet,
  restPut,
  signUpThroughUi,
  stack,
  TestUser,
} from './support/stack';
import { SCREENSHOT_CHARS, seedStoredTests, seededKey } from './support/stored-tests';

// A year and more of a workshop's tests (3 000, each with its 88 KB
// screenshot: 264 MB stored) on a phone whose JS heap is capped at 512 MB.
// Read whole, they crashed the page before a row showed.

const TESTS = 3000;
const HEAP_CAP_MB = 512;
const WAIT = { timeout: 20_000 };

let browser: Browser;
let context: BrowserContext;
let page: Page;
let cdp: CDPSession;
let link: DatabaseLink;
let user: TestUser;
let crashed = false;

const logRows = (p: Page) => p.locator('app-data-log .log-row');
const rowKeys = (p: Page) =>
  logRows(p).evaluateAll((rows) => rows.map((r) => r.getAttribute('data-key') ?? ''));
const shares = (p: Page) =>
  p.evaluate(
    () =>
      (window as unknown as { kelvaroShares?: { text: string; image?: string }[] }).kelvaroShares ??
      [],
  );

/** Seeded keys from the i-th test down to the j-th, newest first. */
const newestFirst = (from: number, to: number) =>
  Array.from({ length: from - to + 1 }, (_, n) => seededKey(from - n));

/** Scrolls the list down as a thumb does until at least `count` rows are listed. */
async function scrollUntil(p: Page, count: number): Promise<void> {
  await expect
    .poll(
      async () => {
        await logRows(p).last().scrollIntoViewIfNeeded();
        return logRows(p).count();
      },
      { timeout: 60_000, interval: 200 },
    )
    .toBeGreaterThanOrEqual(count);
}

async function openRowMenu(p: Page, key: string): Promise<void> {
  const row = p.locator(`app-data-log .log-row[data-key="${key}"]`);
  await row.scrollIntoViewIfNeeded();
  await row.locator('.row-menu').click();
  await p.locator('ion-action-sheet').waitFor({ state: 'visible', ...WAIT });
}

async function sheetButton(p: Page, label: string): Promise<void> {
  const sheet = p.locator('ion-action-sheet');
  await sheet.locator('button', { hasText: label }).click();
  await sheet.waitFor({ state: 'detached', ...WAIT });
}

/** Shares the row's test through the prompt, by image or by text. */
async function shareBy(p: Page, key: string, how: 'By image' | 'By text'): Promise<void> {
  await openRowMenu(p, key);
  await sheetButton(p, 'Share');
  const prompt = p.locator('ion-alert');
  await prompt.waitFor({ state: 'visible', ...WAIT });
  await prompt.locator('button.alert-radio-button', { hasText: how }).click();
  await prompt.locator('button.alert-button', { hasText: /^share$/i }).click();
  await prompt.waitFor({ state: 'detached', ...WAIT });
}

beforeAll(async () => {
  browser = await launchChromium({ jsHeapMb: HEAP_CAP_MB });
  context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    geolocation: { latitude: 45.4642, longitude: 9.19 },
    permissions: ['geolocation'],
  });
  link = await databaseLink(context);
  page = await context.newPage();
  page.on('crash', () => (crashed = true));
  page.on('pageerror', (e) => console.log('[page error]', e.message));
  await page.goto(stack().appUrl + '/');
  user = await signUpThroughUi(page);
  const seeding = Date.now();
  await seedStoredTests(stack().databaseUrl, user.uid, { count: TESTS });
  console.log(
    `seeded ${TESTS} tests with ${SCREENSHOT_CHARS / 1024} KB images in ${Date.now() - seeding} ms`,
  );
  cdp = await context.newCDPSession(page);
}, 180_000);

afterAll(async () => {
  // The shared database server should not keep 264 MB for the other test files.
  if (user) await restPut(`dataLogs/${user.uid}`, null).catch(() => undefined);
  await browser?.close();
});

describe(`the data log with ${TESTS} stored tests and a ${HEAP_CAP_MB} MB heap`, () => {
  it('runs under the heap cap', async () => {
    const limit = await page.evaluate(
      () =>
        (performance as unknown as { memory: { jsHeapSizeLimit: number } }).memory.jsHeapSizeLimit,
    );
    // V8 adds its young generation (96 MB here) to the old space it is given; uncapped it is 4 GB.
    expect(limit / 2 ** 20).toBeGreaterThanOrEqual(HEAP_CAP_MB);
    expect(limit / 2 ** 20).toBeLessThan(HEAP_CAP_MB + 128);
  });

  it('opens on the newest tests and lists the 100th as the user scrolls, each once, in order', async () => {
    await openMenu(page);
    await page.locator('ion-item[data-menu-entry="DATA-LOG"]').click();
    await page.waitForURL(/\/data-log$/, WAIT);
    await expect
      .poll(() => logRows(page).first().getAttribute('data-key'), WAIT)
      .toBe(seededKey(TESTS - 1));
    await expect.poll(() => page.locator('ion-loading').count(), WAIT).toBe(0);
    await scrollUntil(page, 100);
    const hundredth = logRows(page).nth(99);
    await hundredth.scrollIntoViewIfNeeded();
    expect(await hundredth.getAttribute('data-key')).toBe(seededKey(TESTS - 100));
    const keys = await rowKeys(page);
    expect(keys).toEqual(newestFirst(TESTS - 1, TESTS - keys.length));
    // Off-screen rows are not laid out (content-visibility): their text, not their rendering.
    expect((await hundredth.locator('.caption').textContent())?.trim()).toBe(
      `Car ${TESTS - 100} - AB${String(TESTS - 100).padStart(5, '0')}`,
    );
    expect(crashed).toBe(false);
  }, 120_000);

  it('deletes the 100th test from the database, and the next pages bring neither it nor a row twice', async () => {
    const gone = seededKey(TESTS - 100);
    await openRowMenu(page, gone);
    await sheetButton(page, 'Delete');
    const confirm = page.locator('ion-alert');
    await confirm.waitFor({ state: 'visible', ...WAIT });
    await confirm.locator('button.alert-button', { hasText: 'Confirm' }).click();
    await expect.poll(() => page.locator(`.log-row[data-key="${gone}"]`).count(), WAIT).toBe(0);
    await expect.poll(() => restGet(`dataLogs/${user.uid}/${gone}/carModel`), WAIT).toBeNull();
    expect(await restGet(`dataLogs/${user.uid}/${seededKey(TESTS - 99)}/carModel`)).toBe(
      `Car ${TESTS - 99}`,
    );

    const before = await logRows(page).count();
    await scrollUntil(page, before + 50);
    const keys = await rowKeys(page);
    expect(new Set(keys).size).toBe(keys.length);
    const expected = newestFirst(TESTS - 1, TESTS - keys.length - 1).filter((key) => key !== gone);
    expect(keys).toEqual(expected);
    expect(crashed).toBe(false);
  }, 120_000);

  it('shares a test by image with the screenshot the database holds, and another by text', async () => {
    const byImage = seededKey(TESTS - 10);
    await shareBy(page, byImage, 'By image');
    await expect.poll(async () => (await shares(page)).length, WAIT).toBe(1);
    const stored = await restGet<string>(`dataLogs/${user.uid}/${byImage}/image`);
    expect(stored).toHaveLength(SCREENSHOT_CHARS);
    const [first] = await shares(page);
    expect(first.image === stored).toBe(true);
    expect(first.text).toContain(`Model: Car ${TESTS - 10}`);

    const byText = seededKey(TESTS - 120);
    await shareBy(page, byText, 'By text');
    await expect.poll(async () => (await shares(page)).length, WAIT).toBe(2);
    const second = (await shares(page))[1];
    expect(second.image).toBeUndefined();
    expect(second.text).toContain(`Model: Car ${TESTS - 120}`);
    expect(await page.locator('ion-alert').count()).toBe(0);
  }, 60_000);

  it('keeps a small heap: no screenshot of a listed test stays in memory', async () => {
    await cdp.send('HeapProfiler.collectGarbage');
    const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
    console.log(
      `JS heap after GC with ${await logRows(page).count()} rows: ${(usedSize / 2 ** 20).toFixed(1)} MB`,
    );
    // 3 000 screenshots would be 264 MB; a page of them 2.2 MB.
    expect(usedSize / 2 ** 20).toBeLessThan(64);
    expect(crashed).toBe(false);
  });

  it('read each page once, with no listener left behind, and never the whole log', async () => {
    await expect
      .poll(() => page.locator('app-data-log .more-logs ion-spinner').count(), WAIT)
      .toBe(0);
    type Request = { a: string; b: { p?: string; q?: Record<string, unknown> } };
    const requests = link.sent().flatMap((message): Request[] => {
      const frame = JSON.parse(message) as { t?: string; d?: Request };
      return frame.t === 'd' && frame.d?.b?.p !== undefined ? [frame.d] : [];
    });
    const logs = `dataLogs/${user.uid}`;
    const under = (r: Request) => (r.b.p ?? '').replace(/^\//, '').startsWith(logs);
    const listens = requests.filter((r) => r.a === 'q' && under(r));
    const onLog = (r: Request) => r.b.p!.replace(/^\//, '') === logs;
    const pageListens = listens.filter((r) => onLog(r) && r.b.q?.['i'] === '.key');
    // Every test read so far (the rows and the one deleted) came in one full window of 25 by key.
    expect(pageListens.length * 25).toBe((await logRows(page).count()) + 1);
    expect(pageListens.map((r) => [r.b.q?.['i'], r.b.q?.['l'], r.b.q?.['vf']])).toEqual(
      pageListens.map(() => ['.key', 25, 'r']),
    );
    // Each of the two shares also looked for the same car's test before it (for the PDF):
    // one row by plate, never a window of the log.
    const earlierReads = listens.filter((r) => onLog(r) && r.b.q?.['i'] === 'carPlate');
    expect(earlierReads.map((r) => r.b.q?.['l'])).toEqual([1, 1]);
    // The other reads under the log are the one image shared by image.
    expect(
      listens
        .filter((r) => !pageListens.includes(r) && !earlierReads.includes(r))
        .map((r) => r.b.p),
    ).toEqual([`/${logs}/${seededKey(TESTS - 10)}/image`]);
    const unlistens = requests.filter((r) => r.a === 'n' && under(r));
    expect(unlistens.length).toBe(listens.length);
  });
});
