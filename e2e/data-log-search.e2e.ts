import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { auditScreen, failingFindings, MIN_TARGET } from './support/accessibility';
import {
  databaseLink,
  newAppContext,
  openApp,
  openMenu,
  restPut,
  type SentQuery,
  sentQueries,
  signUpThroughUi,
  type StoredLog,
  withApp,
} from './support/stack';
import { seededKey } from './support/stored-tests';

// Finding a car among a workshop's tests: 300 stored tests of 60 plates,
// searched by plate from the data log as a technician types, read page by
// page by the plate cursor; the whole list back with its scroll when the field
// is cleared; a row's History and back; offline; a fast typist; axe.

const repo = resolve(__dirname, '..');
const WAIT = { timeout: 20_000 };
const TESTS = 300;
const PLATES = 60;
const DAY_MS = 24 * 60 * 60 * 1000;

type Language = 'en' | 'it';
const catalogue = (language: Language): Record<string, string> =>
  JSON.parse(readFileSync(join(repo, 'src/assets/i18n', `${language}.json`), 'utf8'));

/** The j-th plate: eight to a group letter, so that "KC" matches 8 plates (40 tests). */
const plateOf = (j: number) => `K${'ABCDEFGH'[Math.floor(j / 8)]}${j % 8}00`;
/** Test i is of plate i % 60: each plate's five tests are spread over the year. */
const plateOfTest = (i: number) => plateOf(i % PLATES);
const celsiusOf = (i: number) => 5 + (i % 7) + 0.2;

function storedTest(i: number): StoredLog {
  return {
    idealTemperature: 9,
    temperature: celsiusOf(i),
    carModel: 'Car ' + i,
    carPlate: plateOfTest(i),
    createdAt: Date.now() - (TESTS - i) * DAY_MS,
    humidity: 45,
    isDelete: false,
    image: 'data:image/png;base64,AAAA',
  };
}

/** What the server lists for a prefix: plates descending, each plate's tests newest first. */
function expectedMatches(prefix: string): string[] {
  const tests = Array.from({ length: TESTS }, (_, i) => i).filter((i) =>
    plateOfTest(i).startsWith(prefix),
  );
  return tests
    .sort((a, b) =>
      plateOfTest(a) === plateOfTest(b) ? b - a : plateOfTest(a) < plateOfTest(b) ? 1 : -1,
    )
    .map(seededKey);
}

const screen = (page: Page) => page.locator('app-data-log:not(.ion-page-hidden)').last();
const rows = (page: Page) => page.locator('app-data-log .log-row');
const keys = (page: Page) =>
  rows(page).evaluateAll((els) => els.map((el) => el.getAttribute('data-key') ?? ''));
const field = (page: Page) => page.locator('app-data-log ion-searchbar input');
const scrollTop = (page: Page) =>
  page
    .locator('app-data-log ion-content')
    .evaluate(
      async (c: HTMLElement & { getScrollElement(): Promise<HTMLElement> }) =>
        (await c.getScrollElement()).scrollTop,
    );
const squash = (text: string | null) => (text ?? '').replace(/\s+/g, ' ').trim();

async function openDataLog(page: Page): Promise<void> {
  await openMenu(page);
  await page.locator('ion-item[data-menu-entry="DATA-LOG"]').click();
  await page.waitForURL(/\/data-log$/, WAIT);
  await expect.poll(() => page.locator('ion-loading').count(), WAIT).toBe(0);
}

/** Scrolls the list down as a thumb does until at least `count` rows are listed. */
async function scrollUntil(page: Page, count: number): Promise<void> {
  await expect
    .poll(
      async () => {
        await rows(page).last().scrollIntoViewIfNeeded();
        return rows(page).count();
      },
      { timeout: 60_000, interval: 200 },
    )
    .toBeGreaterThanOrEqual(count);
}

/** The plate queries by child sent for `startAt` so far. */
const plateQueries = (queries: SentQuery[], startAt: string) =>
  queries.filter((f) => f.d?.b?.q?.['i'] === 'carPlate' && f.d.b.q['sp'] === startAt);

describe('searching the data log by plate', () => {
  it('lists the matches page by page in plate order, brings the list back with its scroll, opens History, and copes offline and with a fast typist', async () => {
    const context = await newAppContext({ locale: 'en-US' });
    const line = await databaseLink(context);
    const queries = () => sentQueries(line.sent());
    await withApp(
      openApp({ context, probe: { probes: [], autoStream: false } }),
      async ({ page }) => {
        const user = await signUpThroughUi(page);
        const tree: Record<string, StoredLog> = {};
        for (let i = 0; i < TESTS; i++) tree[seededKey(i)] = storedTest(i);
        await restPut(`dataLogs/${user.uid}`, tree);
        await openDataLog(page);

        // The whole list, scrolled down three pages.
        await scrollUntil(page, 60);
        await rows(page).nth(50).scrollIntoViewIfNeeded();
        const wholeKeys = await keys(page);
        const wholeTop = await scrollTop(page);
        expect(wholeTop).toBeGreaterThan(500);

        // A prefix, typed lower-case: its 40 tests across two pages, plates descending.
        await field(page).pressSequentially('kc', { delay: 40 });
        const kc = expectedMatches('KC');
        expect(kc).toHaveLength(40);
        await expect.poll(() => keys(page), WAIT).toEqual(kc.slice(0, 25));
        await scrollUntil(page, 40);
        await expect.poll(() => keys(page), WAIT).toEqual(kc);
        const kcQueries = plateQueries(queries(), 'KC');
        expect(kcQueries).toHaveLength(2);
        expect(kcQueries.map((f) => f.d!.b!.q!['l'])).toEqual([25, 25]);
        expect(kcQueries[0].d!.b!.q!['ep']).toBe('KC\uf8ff');
        // The next page ends before the first row the first one read: the last row listed.
        expect(kcQueries[1].d!.b!.q!['ep']).toBe(plateOfTest(Number(kc[24].replace(/\D/g, ''))));

        // An exact plate: its five tests, newest first.
        await field(page).fill('kc300');
        const exact = expectedMatches('KC300');
        expect(exact).toEqual([259, 199, 139, 79, 19].map(seededKey));
        await expect.poll(() => keys(page), WAIT).toEqual(exact);

        // Cleared: the whole list as it was, where it was, without a read.
        const listReads = queries().filter(
          (f) => f.d?.b?.q?.['i'] === '.key' || f.d?.b?.q?.['i'] === undefined,
        ).length;
        await screen(page).locator('ion-searchbar .searchbar-clear-button').click();
        await expect.poll(() => keys(page), WAIT).toEqual(wholeKeys);
        await expect
          .poll(async () => Math.abs((await scrollTop(page)) - wholeTop), WAIT)
          .toBeLessThanOrEqual(2);

        // Never the whole log: every read under it is a window of 25.
        const logs = `dataLogs/${user.uid}`;
        const underLog = queries().filter((f) => (f.d?.b?.p ?? '').includes(logs));
        expect(underLog.every((f) => f.d?.b?.q?.['l'] === 25)).toBe(true);
        expect(
          queries().filter((f) => f.d?.b?.q?.['i'] === '.key' || !f.d?.b?.q?.['i']).length,
        ).toBe(listReads);

        // History of a visible row: that car's tests, before → after.
        const row = rows(page).nth(45);
        const rowKey = (await row.getAttribute('data-key'))!;
        const i = Number(rowKey.replace(/\D/g, ''));
        const plate = plateOfTest(i);
        await row.locator('.row-menu').click();
        const sheet = page.locator('ion-action-sheet');
        await sheet.waitFor({ state: 'visible', ...WAIT });
        const labels = (await sheet.locator('button').allTextContents()).map((t) => t.trim());
        expect(labels.slice(labels.indexOf('Share'))).toEqual(['Share', 'History', 'Cancel']);
        await sheet.locator('button', { hasText: 'History' }).click();
        await page.waitForURL(new RegExp(`/vehicle\\?plate=${plate}$`), WAIT);
        const vehicle = page.locator('app-vehicle:not(.ion-page-hidden)').last();
        await expect.poll(() => vehicle.locator('.test-row').count(), WAIT).toBe(5);
        const j = i % PLATES;
        const [last, before] = [j + 240, j + 180].map((n) => Math.round(celsiusOf(n)));
        expect(squash(await vehicle.locator('.change .temperatures').textContent())).toBe(
          `${before}°C → ${last}°C`,
        );

        // Back: the list as it was left, scrolled where it was, not read again.
        const topBefore = await scrollTop(page);
        const readsBefore = queries().length;
        await vehicle.locator('ion-button.back').click();
        await page.waitForURL(/\/data-log$/, WAIT);
        await expect.poll(() => page.locator('app-vehicle').count(), WAIT).toBe(0);
        expect(await keys(page)).toEqual(wholeKeys);
        expect(Math.abs((await scrollTop(page)) - topBefore)).toBeLessThanOrEqual(2);
        expect(queries().length).toBe(readsBefore);

        // A fast typist: the answer to "KB" arrives after the one to "KB1".
        const heldKb = line.holdAnswers((query) => query.d?.b?.q?.['sp'] === 'KB');
        await field(page).fill('kb');
        await expect.poll(() => heldKb.sent(), WAIT).toBe(true);
        await field(page).fill('kb1');
        const kb1 = expectedMatches('KB1');
        await expect.poll(() => keys(page), WAIT).toEqual(kb1);
        heldKb.release();
        // The older answer is in: it would have replaced the rows on arrival, before any render.
        await page.waitForTimeout(500);
        expect(await keys(page)).toEqual(kb1);

        // Offline: the search goes unanswered until its 10 s bound, then offers Retry.
        await line.down();
        await field(page).fill('kd');
        const retry = screen(page).locator('#retry-logs');
        await retry.waitFor({ state: 'visible', timeout: 30_000 });
        expect(squash(await screen(page).locator('.load-error p').textContent())).toBe(
          catalogue('en')['LOAD-TESTS-FAILED'],
        );
        expect((await retry.boundingBox())!.height).toBeGreaterThanOrEqual(MIN_TARGET - 0.1);
        line.up();
        await expect
          .poll(
            async () => {
              if (await retry.isVisible()) await retry.click();
              return keys(page);
            },
            { timeout: 60_000, interval: 2_000 },
          )
          .toEqual(expectedMatches('KD').slice(0, 25));
      },
    );
  }, 240_000);

  it.each([
    { language: 'en' as const, locale: 'en-US' },
    { language: 'it' as const, locale: 'it-IT' },
  ])(
    '$language: the search field passes axe, 48 px targets',
    async ({ language, locale }) => {
      const text = catalogue(language);
      const context = await newAppContext({ locale });
      const found: string[] = [];
      await withApp(
        openApp({ context, probe: { probes: [], autoStream: false } }),
        async ({ page }) => {
          const user = await signUpThroughUi(page);
          await restPut(`dataLogs/${user.uid}`, {
            [seededKey(0)]: storedTest(0),
            [seededKey(1)]: storedTest(1),
          });
          await openDataLog(page);
          await expect.poll(() => rows(page).count(), WAIT).toBe(2);
          expect(await field(page).getAttribute('placeholder')).toBe(text['SEARCH-PLATE']);
          found.push(...failingFindings('empty field', await auditScreen(page)));
          await field(page).fill(plateOfTest(1).toLowerCase());
          await expect.poll(() => keys(page), WAIT).toEqual([seededKey(1)]);
          const box = await field(page).boundingBox();
          expect(box!.height).toBeGreaterThanOrEqual(MIN_TARGET - 0.1);
          found.push(...failingFindings('plate typed', await auditScreen(page)));
        },
      );
      expect(found, `accessibility faults in ${language}`).toEqual([]);
    },
    120_000,
  );
});
