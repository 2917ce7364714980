/*
 * Plays a made-up cooling run into the test screen, one reading per second, and checks the curve,
 * the figures around it and the saved screenshot. onTestScreen signs up and opens the screen with
 * the page's date fixed. sendSecond then moves that date and sends the reading that belongs to it,
 * so a hundred seconds of test pass as fast as the messages go through. The tests poll shown(), a
 * snapshot of the screen's texts and drawing, until the last reading has arrived. The outdoor
 * forecast, which decides the ideal line, is set outside the page and shared by the tests.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { pixelsNear } from './support/pixels';
import {
  forecastDuring,
  newAppContext,
  openApp,
  openMenu,
  probe,
  setForecast,
  storedTests,
  signUpThroughUi,
  type TestUser,
  withApp,
  scrollExtent,
} from './support/stack';
import { toTestScreen } from './support/steps';

const WAIT = { timeout: 15_000 };
/** The saved screenshot is kept here for a look (ignored by git). */
const RESULTS = join(dirname(fileURLToPath(import.meta.url)), '..', 'test-results', 'curve');
/**
 * Second 0 of the runs. Elapsed times on the screen count from here, since the first reading is
 * sent at this instant.
 */
const START = Date.parse('2026-07-01T10:00:00Z');

const screen = (page: Page) => page.locator('app-thermometer');
const curve = (page: Page) => screen(page).locator('app-pull-down-curve');

/** The probe's frame for a temperature with one decimal and 45.6 %. */
const frameOf = (celsius: number) => {
  // Rounded to whole tenths first, so that both digits come from one integer: 21.8 gives 218 and
  // the frame [0, 21, 8, 0, 45, 60]. The sign travels apart in the first byte, so -3.4 gives [1,
  // 3, 4, 0, 45, 60].
  const tenths = Math.round(Math.abs(celsius) * 10);
  return [celsius < 0 ? 1 : 0, Math.floor(tenths / 10), tenths % 10, 0, 45, 60];
};

/**
 * 28 °C falling evenly to 6.8 °C over the first 100 s, then 6.0, 6.1, 6.2 over
 * and over: flat from second 100 on.
 */
const pullDown = (second: number) =>
  second < 100
    ? Math.round((28 - ((28 - 6.8) * second) / 99) * 10) / 10
    : [6, 6.1, 6.2][second % 3];

async function onTestScreen(
  forecast: 'answers' | 'fails' = 'answers',
  phone?: BrowserContext,
): Promise<{ context: BrowserContext; page: Page; user: TestUser }> {
  // With the probe's own stream off, the readings are the ones the tests send, at the times they
  // choose.
  const { context, page } = await openApp({ probe: { autoStream: false }, context: phone });
  try {
    if (forecast === 'fails') {
      // Set before sign-up and before the test screen opens, so the look-up cannot get through
      // first.
      await page.route('**/v4/weather/forecast**', (route) => route.abort());
    }
    // Only Date is faked: the app's own waits and Ionic's animations run as usual.
    await page.clock.setFixedTime(START);
    const user = await signUpThroughUi(page);
    await toTestScreen(page);
    return { context, page, user };
  } catch (error) {
    // On failure the caller never receives the context and could not close it. On success it
    // passes to the caller still open.
    await context.close();
    throw error;
  }
}

/** Sends the pull-down's reading of `second`, as arriving `second` s after the start. */
async function sendSecond(page: Page, second: number) {
  // The date has to move before the reading goes out. The other way round, the reading could be
  // counted at the second before.
  await page.clock.setFixedTime(START + second * 1000);
  await probe(page).send(frameOf(pullDown(second)));
}

function shown(page: Page) {
  // All values are read in one call inside the page, so they belong to the same moment. An element
  // that is not there gives undefined, or false for the line, instead of an error.
  return screen(page).evaluate((root) => {
    const text = (selector: string) => root.querySelector(selector)?.textContent?.trim();
    const last = root.querySelector('app-pull-down-curve circle');
    return {
      disc: text('.temperature-value'),
      lastPoint: last?.getAttribute('data-shown'),
      elapsed: text('.elapsed'),
      lowest: text('.lowest'),
      stability: text('.stability'),
      outdoor: text('.outdoor')?.replace(/\s+/g, ' '),
      stretches: [...root.querySelectorAll('app-pull-down-curve polyline')].map((line) =>
        line.getAttribute('stroke'),
      ),
      idealLine: root.querySelector('app-pull-down-curve line') !== null,
      limit: text('app-pull-down-curve .limit'),
    };
  });
}

/** "rgb(…)" / "rgba(…)" as [r, g, b, alpha]. */
const parseColour = (css: string) => {
  // The alpha falls back to 1 when there are three numbers: "rgb(24, 28, 33)" gives [24, 28, 33,
  // 1].
  const [r, g, b, a = 1] = css.match(/[\d.]+/g)!.map(Number);
  return [r, g, b, a] as const;
};
const luminance = (rgb: readonly number[]) => {
  // Each sRGB channel is made linear before weighting. The weights add up to 1, so black gives 0
  // and white gives 1. A fourth value, the alpha, may come along and is not used.
  const [r, g, b] = rgb.map((c) => {
    const s = c / 255;
    return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
};
/** WCAG contrast of an opaque text colour on a backing laid over `under`. */
const contrast = (text: string, backing: string, under: readonly number[]) => {
  const [br, bg, bb, alpha] = parseColour(backing);
  // The backing is mixed with what lies under it, channel by channel: at alpha 0.75, a 0 over 200
  // becomes 50.
  const shown = [br, bg, bb].map((c, i) => alpha * c + (1 - alpha) * under[i]);
  // Sorted with the lighter first, so the ratio is at least 1 whichever of the two is the text.
  // Black on white gives 1.05 / 0.05 = 21.
  const [lighter, darker] = [luminance(parseColour(text)), luminance(shown)].sort((x, y) => y - x);
  return (lighter + 0.05) / (darker + 0.05);
};

describe('pull-down curve on the test screen', () => {
  // 25 °C and 30 % give an ideal of 9 °C with R-134a.
  forecastDuring(25, 30);

  it('follows a pull-down, settles after a steady minute and is in the saved screenshot', async () => {
    await withApp(onTestScreen(), async ({ page, user }) => {
      await expect
        .poll(async () => (await shown(page)).outdoor, WAIT)
        .toBe('Outdoor: 25°C · 30 % (forecast)');
      // Seconds 0 to 99 are a hundred readings, yet 99 s elapsed, hence 01:39 below. The last one
      // is 6.8 °C, shown as 7.
      for (let second = 0; second < 100; second++) await sendSecond(page, second);
      await expect.poll(async () => (await shown(page)).elapsed, WAIT).toBe('01:39');
      expect(await shown(page)).toMatchObject({
        disc: '7°C',
        lastPoint: '7',
        lowest: '7°C',
        stability: 'Settling',
        // above the ideal of 9 at first, at or below it from 9.4 °C down
        stretches: ['#fb8c00', '#2196f3'],
        idealLine: true,
        limit: 'Limit 9 °C',
      });

      // Steady from second 100: the minute's trend is flatter than 0.25 °C a
      // minute from 158 on (0.26 at 157), while the fall still weighs in it.
      for (let second = 100; second < 158; second++) await sendSecond(page, second);
      await expect.poll(async () => (await shown(page)).elapsed, WAIT).toBe('02:37');
      expect(await shown(page)).toMatchObject({ stability: 'Settling', lowest: '6°C' });
      await sendSecond(page, 158);
      await expect.poll(async () => (await shown(page)).stability, WAIT).toBe('Stable');
      const settled = await shown(page);
      expect(settled).toMatchObject({ elapsed: '02:38', lowest: '6°C' });
      // Second 158 reads 6.2 °C. The disc and the curve's last point must show the same rounded
      // number, one with the unit and one without.
      expect(settled.lastPoint).toBe(settled.disc?.replace('°C', ''));

      // The whole test still fits the phone's screen.
      const scroller = await scrollExtent(screen(page));
      expect(scroller.content).toBeLessThanOrEqual(scroller.visible);

      // The boxes are measured before saving, while the curve stands as the screenshot will show
      // it. Later they tell where in the image to look for the colours.
      const area = (await curve(page).locator('svg').boundingBox())!;
      const limitLabel = curve(page).locator('.limit');
      expect(await limitLabel.textContent()).toBe('Limit 9 °C');
      const limitArea = (await limitLabel.boundingBox())!;
      const viewportWidth = page.viewportSize()!.width;
      await screen(page).locator('#save-test').click();
      const dialog = page.locator('ion-alert');
      // No car details were entered: the app asks first.
      await dialog.locator('button.alert-button', { hasText: /^save$/i }).click(WAIT);
      const stored = async () => Object.values(await storedTests(user.uid));
      // The user was created for this test, so the one stored entry must be the test just saved.
      await expect.poll(async () => (await stored()).length, WAIT).toBe(1);
      const [log] = await stored();
      mkdirSync(RESULTS, { recursive: true });
      writeFileSync(
        join(RESULTS, 'settled-test.png'),
        Buffer.from(log.image.slice('data:image/png;base64,'.length), 'base64'),
      );
      // Counts pixels close to a colour within the curve's box alone, so the same blue or orange
      // elsewhere on the screen cannot satisfy the check.
      const inCurve = (rgb: readonly [number, number, number]) =>
        pixelsNear(page, log.image, rgb, { area: { rect: area, viewportWidth }, tolerance: 40 });
      // The two verdict colours of the stretches above, #2196f3 and #fb8c00, must both have
      // reached the image.
      expect(await inCurve([0x21, 0x96, 0xf3])).toBeGreaterThan(20);
      expect(await inCurve([0xfb, 0x8c, 0x00])).toBeGreaterThan(20);
      // The limit's light text, where the label stood when the screen was taken.
      const inLimit = (rgb: readonly [number, number, number]) =>
        pixelsNear(page, log.image, rgb, {
          area: { rect: limitArea, viewportWidth },
          tolerance: 120,
        });
      // Thin letters blend into their backing at the edges, so this search allows a wider
      // tolerance than the one for the lines.
      expect(await inLimit([0xe6, 0xe8, 0xeb])).toBeGreaterThan(20);

      // The probe goes away: whatever it read last is settled no more.
      await probe(page).drop();
      // The page's date still stands at second 158, so it is the lost connection that takes the
      // verdict back, not time passing.
      await expect.poll(async () => (await shown(page)).stability, WAIT).toBe('Settling');
    });
  });

  it('keeps the curve through a visit to the settings and redraws it in °F', async () => {
    await withApp(onTestScreen(), async ({ page }) => {
      for (let second = 0; second < 30; second++) await sendSecond(page, second);
      await expect.poll(async () => (await shown(page)).elapsed, WAIT).toBe('00:29');
      // Taken before leaving the screen, to compare with what is drawn after the return.
      const before = await shown(page);

      await openMenu(page);
      await page.locator('ion-item[data-menu-entry="SETTINGS"]').click();
      await page.waitForURL(/\/settings$/, WAIT);
      await page.locator('app-settings [data-unit="F"]').click(WAIT);
      await page.locator('app-settings #save-settings').click();
      await openMenu(page);
      await page.locator('ion-item[data-menu-entry="HOME"]').click();
      await page.waitForURL(/\/thermometer$/, WAIT);

      // The unit is the sign that the screen has been redrawn, so the snapshot after it is not one
      // from before the change.
      await expect.poll(async () => (await shown(page)).lowest, WAIT).toMatch(/°F$/);
      const after = await shown(page);
      expect(before.lowest).toBe('22°C'); // 21.8 °C at second 29
      expect(after.elapsed).toBe('00:29');
      // Converted from the reading, not from the rounded figure: 21.8 °C is 71.24 °F and gives 71,
      // while the shown 22 °C would be 71.6 and give 72.
      expect(after.lowest).toBe('71°F');
      expect(after.lastPoint).toBe(after.disc?.replace('°F', ''));
      expect(after.outdoor).toBe('Outdoor: 77°F · 30 % (forecast)');
      expect(after.limit).toBe('Limit 48 °F'); // 9 °C is 48.2 °F
    });
  });

  it('fits a 375 × 667 phone with the curve drawn, without scrolling', async () => {
    // The context is made here for its viewport and handed in, so the app opens at this size from
    // the start.
    const phone = await newAppContext({ viewport: { width: 375, height: 667 } });
    await withApp(onTestScreen('answers', phone), async ({ page }) => {
      for (let second = 0; second < 5; second++) await sendSecond(page, second);
      await expect.poll(async () => (await shown(page)).elapsed, WAIT).toBe('00:04');
      const scroller = await scrollExtent(screen(page));
      expect(scroller.content).toBeLessThanOrEqual(scroller.visible);
    });
  });

  it('says the default reference is used when the forecast fails', async () => {
    await withApp(onTestScreen('fails'), async ({ page }) => {
      await expect
        .poll(async () => (await shown(page)).outdoor, WAIT)
        .toBe('Outdoor: no forecast, default reference used');
      // One reading is enough to have the curve drawn, and the limit label with it.
      await sendSecond(page, 0);
      await expect.poll(async () => (await shown(page)).limit, WAIT).toBe('Limit 7 °C (default)');
    });
  });

  it('labels the line only once the look-up has answered, and fits an Italian 360 px phone', async () => {
    // Below the table's lowest row: the default reference stands in.
    await setForecast(10, 50);
    const phone = await newAppContext({ locale: 'it-IT', viewport: { width: 360, height: 740 } });
    // A stand-by that does nothing until the promise below is made. The promise runs its function
    // at once, so answer is the real resolve before any request can come.
    let answer = () => {};
    const answered = new Promise<void>((resolve) => (answer = resolve));
    // Set on the context before the app opens a page in it, so the look-up is held from the very
    // first request.
    await phone.route('**/v4/weather/forecast**', async (route) => {
      await answered;
      await route.continue();
    });
    try {
      await withApp(onTestScreen('answers', phone), async ({ page }) => {
        await sendSecond(page, 0);
        // Waiting for the drawn point matters: without it, the missing line and label could just
        // mean that nothing had been drawn yet.
        await curve(page).locator('circle').waitFor(WAIT);
        // A reading is drawn while the forecast is held: no line, no number yet.
        expect(await shown(page)).toMatchObject({ idealLine: false, limit: undefined });

        // Releases the held look-up. The promise stays resolved, so later forecast requests go
        // straight on.
        answer();
        await expect
          .poll(async () => (await shown(page)).limit, WAIT)
          .toBe('Limite 7 °C (predefinito)');
        // Starts at 1 because second 0 was sent while the forecast was held.
        for (let second = 1; second < 100; second++) await sendSecond(page, second);
        await expect.poll(async () => (await shown(page)).elapsed, WAIT).toBe('01:39');
        expect((await shown(page)).outdoor).toBe(
          'Esterno: 10°C · 50 % (previsioni fuori tabella, riferimento predefinito)',
        );

        // Boxes and colours are taken in one call, so they describe a single layout. Text wider
        // than its element shows as scrollWidth above clientWidth, which is what clipped reports.
        const layout = await curve(page).evaluate((root) => {
          const box = (selector: string) => root.querySelector(selector)!.getBoundingClientRect();
          const label = root.querySelector<HTMLElement>('.limit')!;
          const line = root.querySelector('line')!.getBoundingClientRect();
          const rect = (r: DOMRect) => ({ l: r.left, t: r.top, r: r.right, b: r.bottom });
          return {
            label: rect(label.getBoundingClientRect()),
            svg: rect(box('svg')),
            marks: rect(box('.marks')),
            outdoor: rect(box('.outdoor')),
            lineY: line.top,
            clipped: label.scrollWidth > label.clientWidth,
            colour: getComputedStyle(label).color,
            backing: getComputedStyle(label).backgroundColor,
          };
        });
        type Rect = typeof layout.label;
        // Strict comparisons: boxes that merely share an edge, one ending at 100 where the next
        // begins at 100, do not overlap.
        const overlaps = (a: Rect, b: Rect) => a.l < b.r && b.l < a.r && a.t < b.b && b.t < a.b;
        const { label, svg } = layout;
        expect(layout.clipped).toBe(false);
        expect(label.l >= svg.l && label.r <= svg.r && label.t >= svg.t && label.b <= svg.b).toBe(
          true,
        );
        expect(overlaps(label, layout.marks)).toBe(false);
        expect(overlaps(label, layout.outdoor)).toBe(false);
        // Beside the line: its edge touches it, above or below.
        expect(
          Math.min(Math.abs(label.b - layout.lineY), Math.abs(label.t - layout.lineY)),
        ).toBeLessThanOrEqual(2);
        // Readable over whatever the drawing has under the label: the row's
        // dark background, the dashed line or either verdict colour.
        for (const under of [
          [0x18, 0x1c, 0x21],
          [0x8b, 0x94, 0x9e],
          [0x21, 0x96, 0xf3],
          [0xfb, 0x8c, 0x00],
        ] as const) {
          // 4.5 is the WCAG AA minimum for text of normal size. The backing lets some of the
          // drawing through, so each colour beneath it is tried in turn.
          expect(contrast(layout.colour, layout.backing, under)).toBeGreaterThanOrEqual(4.5);
        }
      });
    } finally {
      // The forecast outlives this test's page, so the block's 25 °C and 30 % are put back even
      // when a check above has failed.
      await setForecast(25, 30);
    }
  });
});
