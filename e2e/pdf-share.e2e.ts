// A test saved with the simulated probe keeps what it was judged with, and
// its report goes out as a PDF from the test screen and from the data log:
// through a share sheet that takes files, or to the downloads where the
// browser has none.
import type { Download, Page } from 'playwright-core';
import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs';
import { describe, expect, it } from 'vitest';
import {
  openApp,
  openMenu,
  probe,
  restGet,
  signUpThroughUi,
  uidOf,
  withApp,
} from './support/stack';

const WAIT = { timeout: 15_000 };
const screen = (page: Page) => page.locator('app-thermometer');

interface StoredTest {
  carPlate: string;
  refrigerant?: string;
  outdoorTemperature?: number;
  outdoorHumidity?: number;
  ambientSource?: string;
  curve?: string;
}

/** A share sheet that takes files, keeping nothing itself: the test hooks record what it got. */
function shareSheetWithFiles() {
  Object.defineProperty(navigator, 'share', { configurable: true, value: async () => undefined });
  Object.defineProperty(navigator, 'canShare', { configurable: true, value: () => true });
}

/** The text of a PDF's pages, and how many there are. */
async function pdfText(bytes: Uint8Array): Promise<{ text: string; pages: number }> {
  const task = getDocument({ data: bytes, verbosity: 0 });
  const doc = await task.promise;
  try {
    const page = await doc.getPage(1);
    const content = await page.getTextContent();
    const text = content.items.map((item) => ('str' in item ? item.str : '')).join(' ');
    return { text: text.replace(/\s+/g, ' '), pages: doc.numPages };
  } finally {
    await task.destroy();
  }
}

/** The bytes and name of the last file the app handed to the browser's share sheet. */
async function lastSharedFile(page: Page): Promise<{ name: string; bytes: Uint8Array }> {
  const shared = await page.evaluate(async () => {
    const shares = (window as unknown as { kelvaroShares?: { attachment?: File }[] }).kelvaroShares;
    const file = shares?.at(-1)?.attachment;
    if (!file) return undefined;
    return { name: file.name, bytes: [...new Uint8Array(await file.arrayBuffer())] };
  });
  if (!shared) throw new Error('no file was handed to the share sheet');
  return { name: shared.name, bytes: new Uint8Array(shared.bytes) };
}

async function downloaded(download: Download): Promise<Uint8Array> {
  const chunks: Buffer[] = [];
  for await (const chunk of await download.createReadStream()) chunks.push(chunk as Buffer);
  return new Uint8Array(Buffer.concat(chunks));
}

const today = () => {
  const day = new Date();
  return [day.getFullYear(), day.getMonth() + 1, day.getDate()]
    .map((n) => String(n).padStart(2, '0'))
    .join('-');
};

async function typeCarDetails(page: Page) {
  await screen(page).locator('#edit-car').click();
  const dialog = page.locator('ion-alert');
  await dialog.waitFor({ state: 'visible', ...WAIT });
  await dialog.locator('input[placeholder="Enter Car Model"]').fill('Panda');
  await dialog.locator('input[placeholder="Enter Plate"]').fill('ab123cd');
  await dialog.locator('button.alert-button', { hasText: /^save$/i }).click();
  await dialog.waitFor({ state: 'detached', ...WAIT });
}

/** Picks "PDF" in the open share prompt and taps its share button. */
async function shareAsPdf(page: Page) {
  const prompt = page.locator('ion-alert');
  await expect.poll(() => prompt.locator('.alert-title').innerText(), WAIT).toBe('Share');
  await prompt.locator('button.alert-radio-button', { hasText: 'PDF' }).click();
  await prompt.locator('button.alert-button', { hasText: /^share$/i }).click();
  await prompt.waitFor({ state: 'detached', ...WAIT });
}

/**
 * Signs up, connects the simulated probe, reads a first car's 21.4 and
 * 20.2 °C, then starts the test over with HOME (which reads the probe's 20.2
 * again) and saves this car's 9.1 and 8.4 °C.
 */
async function saveATest(page: Page): Promise<string> {
  const user = await signUpThroughUi(page);
  await page.locator('[data-probe-id="SIM-0001"]').click(WAIT);
  await page.waitForURL(/\/thermometer$/, WAIT);
  await screen(page).locator('.gauge').waitFor(WAIT);
  await probe(page).send([0, 21, 4, 0, 50, 0]);
  await expect
    .poll(() => screen(page).locator('.temperature-value').innerText(), WAIT)
    .toBe('21°C');
  await probe(page).send([0, 20, 2, 0, 50, 0]);
  await expect
    .poll(() => screen(page).locator('.temperature-value').innerText(), WAIT)
    .toBe('20°C');
  await openMenu(page);
  await page.locator('ion-item[data-menu-entry="HOME"]').click();
  // The screen starts over and reads the probe afresh: 20.2 °C, the vent as it is now.
  await typeCarDetails(page);
  await probe(page).send([0, 9, 1, 0, 45, 60]);
  await expect.poll(() => screen(page).locator('.temperature-value').innerText(), WAIT).toBe('9°C');
  await probe(page).send([0, 8, 4, 0, 45, 60]);
  await expect.poll(() => screen(page).locator('.temperature-value').innerText(), WAIT).toBe('8°C');
  await screen(page).locator('#save-test').click();
  return uidOf(user.email);
}

async function storedTests(uid: string): Promise<StoredTest[]> {
  return Object.values((await restGet<Record<string, StoredTest> | null>(`dataLogs/${uid}`)) ?? {});
}

describe('a report the customer can keep', () => {
  it('stores what the test was judged with and shares its PDF from both screens', async () => {
    const opened = openApp({ probe: { autoStream: false } });
    await withApp(opened, async ({ context, page }) => {
      await context.addInitScript(shareSheetWithFiles);
      await page.reload();
      const uid = await saveATest(page);
      await shareAsPdf(page);

      await expect.poll(async () => (await storedTests(uid)).length, WAIT).toBe(1);
      const [stored] = await storedTests(uid);
      expect(stored).toMatchObject({
        carPlate: 'AB123CD',
        refrigerant: 'R134A',
        outdoorTemperature: 30,
        outdoorHumidity: 45,
        ambientSource: 'forecast',
      });
      // This screen's readings only: not the first car's 21.4 °C; 20.2 is
      // HOME's fresh read of the vent.
      const curve = stored.curve!.split(';').map((pair) => pair.split(',').map(Number));
      expect(curve.map(([, celsius]) => celsius)).toEqual([20.2, 9.1, 8.4]);
      expect(curve.every(([seconds]) => Number.isInteger(seconds) && seconds >= 0)).toBe(true);

      await expect
        .poll(async () => (await lastSharedFile(page).catch(() => undefined))?.name, WAIT)
        .toBe(`AB123CD-${today()}.pdf`);
      const fromTestScreen = await pdfText((await lastSharedFile(page)).bytes);
      expect(fromTestScreen.pages).toBe(1);
      expect(fromTestScreen.text).toContain('AB123CD');
      expect(fromTestScreen.text).toContain('AC IS WORKING PROPERLY');
      expect(fromTestScreen.text).toContain('R-134a');

      await openMenu(page);
      await page.locator('ion-item[data-menu-entry="DATA-LOG"]').click();
      await page.waitForURL(/\/data-log$/, WAIT);
      const row = page.locator('app-data-log .log-row').first();
      await row.locator('.row-menu').click(WAIT);
      const sheet = page.locator('ion-action-sheet');
      await sheet.waitFor({ state: 'visible', ...WAIT });
      const before = await page.evaluate(
        () => (window as unknown as { kelvaroShares?: unknown[] }).kelvaroShares?.length ?? 0,
      );
      await sheet.locator('button', { hasText: 'Share' }).click();
      await shareAsPdf(page);
      await expect
        .poll(
          () =>
            page.evaluate(
              () => (window as unknown as { kelvaroShares?: unknown[] }).kelvaroShares?.length ?? 0,
            ),
          WAIT,
        )
        .toBe(before + 1);
      const fromDataLog = await pdfText((await lastSharedFile(page)).bytes);
      expect(fromDataLog.text).toContain('AB123CD');
      expect(fromDataLog.text).toContain('AC IS WORKING PROPERLY');
      expect(fromDataLog.text).toContain('R-134a');
    });
  });

  it('downloads the PDF in a browser without file sharing', async () => {
    const opened = openApp({ probe: { autoStream: false } });
    await withApp(opened, async ({ context, page }) => {
      await context.grantPermissions(['clipboard-read', 'clipboard-write']);
      await saveATest(page);
      const download = page.waitForEvent('download', WAIT);
      await shareAsPdf(page);
      const file = await download;
      expect(file.suggestedFilename()).toBe(`AB123CD-${today()}.pdf`);
      const { text } = await pdfText(await downloaded(file));
      expect(text).toContain('AB123CD');
      expect(text).toContain('AC IS WORKING PROPERLY');
      const copied = await page.evaluate(() => navigator.clipboard.readText());
      expect(copied).toContain('Plate: AB123CD\n');
    });
  });
});
