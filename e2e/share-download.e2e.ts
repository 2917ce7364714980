/*
 * Drives the app through one saved test and shares it by image, once in the browser as it comes
 * and once with a stubbed share sheet that refuses files. Both runs must end the same way: a PNG
 * download named after the plate and the day, plus the report text on the clipboard. The stub
 * counts its calls on the page's navigator, and the second run reads that count back at the end to
 * show that the sheet was left alone.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { forecastDuring, openApp, probe, signUpThroughUi, withApp } from './support/stack';
import { enterCarDetails } from './support/steps';

const WAIT = { timeout: 15_000 };
const PNG_SIGNATURE = [137, 80, 78, 71, 13, 10, 26, 10];

/** A share sheet that takes text but no files, as some browsers have. */
function shareSheetWithoutFiles() {
  const nav = navigator as Navigator & { kelvaroSheetCalls?: number };
  nav.kelvaroSheetCalls = 0;
  Object.defineProperty(nav, 'share', {
    configurable: true,
    // Resolves at once, as a completed share would, so a wrong call shows up in the count and not
    // as an error.
    value: async () => void (nav.kelvaroSheetCalls = (nav.kelvaroSheetCalls ?? 0) + 1),
  });
  Object.defineProperty(nav, 'canShare', {
    configurable: true,
    value: (data: ShareData) => !data.files || data.files.length === 0,
  });
}

function toastMessages(page: Page): Promise<string[]> {
  // Reads the message property off each toast element, with an empty string where none is set.
  return page.evaluate(() =>
    [...document.querySelectorAll('ion-toast')].map((t) =>
      String((t as HTMLElement & { message?: string }).message ?? ''),
    ),
  );
}

describe('sharing by image in a browser that cannot share the image', () => {
  forecastDuring(25, 30);

  it.each([
    ['has no share sheet', false],
    ['has a share sheet that takes no files', true],
  ])('downloads the screenshot and copies the report when the browser %s', async (_c, sheet) => {
    const opened = openApp({ probe: { autoStream: false } });
    await withApp(opened, async ({ context, page }) => {
      // An init script runs only in documents loaded after it is added, so this has to come before
      // the reload below.
      if (sheet) await context.addInitScript(shareSheetWithoutFiles);
      await context.grantPermissions(['clipboard-read', 'clipboard-write']);
      await page.reload();
      await signUpThroughUi(page);
      await page.locator('[data-probe-id="SIM-0001"]').click(WAIT);
      await page.waitForURL(/\/thermometer$/, WAIT);
      await enterCarDetails(page, 'Panda', 'ab 12/cd');
      await probe(page).send([0, 8, 4, 0, 45, 60]);
      await expect.poll(() => page.locator('.temperature-value').innerText(), WAIT).toBe('8°C');

      await page.locator('#save-test').click();
      const prompt = page.locator('ion-alert');
      await expect.poll(() => prompt.locator('.alert-title').innerText(), WAIT).toBe('Share');
      // By image is the prompt's default.
      const download = page.waitForEvent('download', WAIT);
      // The download wait is already registered when this click happens; started afterwards, it
      // could miss the event.
      await prompt.locator('button.alert-button', { hasText: /^share$/i }).click();
      const file = await download;

      const day = new Date();
      // Months count from 0, hence the + 1, and padding turns 5 March 2025 into 2025-03-05.
      const date = [day.getFullYear(), day.getMonth() + 1, day.getDate()]
        .map((n) => String(n).padStart(2, '0'))
        .join('-');
      // The typed plate "ab 12/cd" is upper-cased, and its space and slash become underscores in
      // the file name, while the report keeps them.
      expect(file.suggestedFilename()).toBe(`AB_12_CD-${date}.png`);
      const stream = await file.createReadStream();
      const chunks: Buffer[] = [];
      for await (const chunk of stream) chunks.push(chunk as Buffer);
      const bytes = Buffer.concat(chunks);
      expect([...bytes.subarray(0, 8)]).toEqual(PNG_SIGNATURE);
      expect(bytes.length).toBeGreaterThan(1000);

      // Waiting for this toast first keeps the clipboard read below from running before the copy
      // is announced.
      await expect
        .poll(() => toastMessages(page), WAIT)
        .toContain('Image downloaded and report copied to the clipboard');
      const copied = await page.evaluate(() => navigator.clipboard.readText());
      expect(copied).toContain('Plate: AB 12/CD\n');
      expect(copied).toContain('Test result: AC IS WORKING PROPERLY');
      if (sheet) {
        // The sheet would have sent the text alone: it is not used for an image.
        expect(
          await page.evaluate(
            () => (navigator as Navigator & { kelvaroSheetCalls?: number }).kelvaroSheetCalls,
          ),
        ).toBe(0);
      }
    });
  });
});
