/*
 * Drives the app's test screen in a browser and checks what a simulated probe's readings lead to:
 * the coloured verdict, the stored test with its screenshot, and the shared report. Each test
 * enters through withTestScreen, which hands it a signed-up user already on that screen, then
 * sends readings and polls until the page or the database catches up. The forecast is fixed for
 * the suite, so the ideal stays 9 °C. Screenshots are examined in two ways: their size from the
 * PNG header in Node, their pixels on a canvas inside the page.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  forecastDuring,
  newAppContext,
  openApp,
  probe,
  signUpThroughUi,
  storedTests,
  type OpenAppOptions,
  type TestUser,
  withApp,
  scrollExtent,
} from './support/stack';
import { shares, toTestScreen } from './support/steps';

const WAIT = { timeout: 15_000 };
/**
 * Both colours are written the way getComputedStyle reports them, since verdictOf compares
 * computed strings; a hex value here would never match.
 */
const BLUE = 'rgb(33, 150, 243)'; // --kelvaro-working
const ORANGE = 'rgb(251, 140, 0)'; // --kelvaro-service

const screen = (page: Page) => page.locator('app-thermometer');

/** Signs up, taps the simulated probe's tile and waits for the test screen. */
async function onTestScreen(options: OpenAppOptions = {}) {
  // The caller's options are spread last, so a probe object given there replaces this one whole,
  // autoStream included. With autoStream off, the readings are the ones a test sends itself.
  const { context, page } = await openApp({ probe: { autoStream: false }, ...options });
  try {
    const user = await signUpThroughUi(page);
    await toTestScreen(page);
    return { context, page, user };
  } catch (error) {
    // If sign-up or navigation fails, the returned promise rejects and the caller gets no context
    // to close, so it has to be closed here before the error goes on.
    await context.close();
    throw error;
  }
}

function withTestScreen(
  options: OpenAppOptions,
  body: (app: { context: BrowserContext; page: Page; user: TestUser }) => Promise<void>,
) {
  // The promise is passed on without awaiting it, so withApp sees a failed start as well as a
  // successful one.
  return withApp(onTestScreen(options), body);
}

/** What the verdict shows: result text, its colour, the disc's colour and value. */
function verdictOf(page: Page) {
  // All five values are read in one call inside the page, so a poll compares a single moment and
  // cannot mix an old text with a new colour. The callback runs in the browser and cannot use this
  // module's constants.
  return screen(page).evaluate((root) => {
    const result = root.querySelector('.test-result') as HTMLElement;
    const disc = root.querySelector('.gauge .disc') as HTMLElement;
    return {
      result: result.textContent?.trim(),
      resultColour: getComputedStyle(result).color,
      discColour: getComputedStyle(disc).backgroundColor,
      temperature: root.querySelector('.temperature-value')?.textContent?.trim(),
      humidity: root.querySelector('.humidity-value')?.textContent?.trim(),
    };
  });
}

/** Width and height from a PNG data URL's IHDR chunk. */
function pngSize(dataUrl: string) {
  const bytes = Buffer.from(dataUrl.slice('data:image/png;base64,'.length), 'base64');
  // A PNG starts with eight signature bytes, of which 1 to 3 spell "PNG". The IHDR chunk's length
  // and type take the next eight, so the width stands at byte 16 and the height at byte 20, both
  // big-endian.
  return {
    signature: bytes.subarray(1, 4).toString('ascii'),
    width: bytes.readUInt32BE(16),
    height: bytes.readUInt32BE(20),
    pngBytes: bytes.length,
  };
}

describe('test screen against the local stack', () => {
  // 25 °C and 30 % give an ideal of 9 °C with R-134a.
  forecastDuring(25, 30);

  it('shows the verdict in blue at or below the ideal and in orange above it', async () => {
    await withTestScreen({}, async ({ page }) => {
      // Nothing sent yet: the reading channel's 0 °C shows as the placeholder disc.
      expect(await verdictOf(page)).toMatchObject({ result: '', temperature: '-' });
      // The whole test fits the phone's screen.
      const scroller = await scrollExtent(screen(page));
      expect(scroller.content).toBeLessThanOrEqual(scroller.visible);

      // The verdict on screen follows the rounded value: 9.1 shows as 9, which is not above the
      // ideal of 9, so it is blue. The humidity of 45.6 shows as 46.
      await probe(page).send([0, 9, 1, 0, 45, 60]); // 9.1 °C, 45.6 %
      await expect
        .poll(() => verdictOf(page), WAIT)
        .toEqual({
          result: 'AC IS WORKING PROPERLY',
          resultColour: BLUE,
          discColour: BLUE,
          temperature: '9°C',
          humidity: '46 %',
        });

      await probe(page).send([0, 10, 5, 0, 45, 60]); // 10.5 °C shows as 11
      await expect
        .poll(() => verdictOf(page), WAIT)
        .toEqual({
          result: 'AC NEED TO BE SERVICED',
          resultColour: ORANGE,
          discColour: ORANGE,
          temperature: '11°C',
          humidity: '46 %',
        });
    });
  });

  it('saves a test with car details in °C with a PNG screenshot, then offers to share it', async () => {
    // A phone-sized screen at DPR 3, the case the screenshot's size limit is for.
    const context = await newAppContext({ deviceScaleFactor: 3 });
    await withTestScreen({ context }, async ({ page, user }) => {
      await screen(page).locator('#edit-car').click();
      const dialog = page.locator('ion-alert');
      await dialog.waitFor({ state: 'visible', ...WAIT });
      expect(await dialog.locator('.alert-title').innerText()).toBe('Car Info');
      await dialog.locator('input[placeholder="Enter Car Model"]').fill('Golf gti');
      await dialog.locator('input[placeholder="Enter Plate"]').fill('ab123cd');
      await dialog.locator('input[placeholder="Enter VIN"]').fill('WVWZZZ1KZ');
      await dialog.locator('button.alert-button', { hasText: /^save$/i }).click();
      // The Share prompt is found by the same ion-alert selector, so this dialog must be gone
      // before the next one is looked for.
      await dialog.waitFor({ state: 'detached', ...WAIT });
      // innerText gives the text as rendered. The stored record below still has "Golf gti", so the
      // model's capitals belong to the display, while the plate is stored in capitals too.
      expect(await screen(page).locator('.car-model').innerText()).toBe('GOLF GTI');
      expect(await screen(page).locator('.car-plate').innerText()).toBe('AB123CD');

      await probe(page).send([0, 9, 1, 0, 45, 60]);
      // Saving has to wait until the reading is drawn; otherwise the test could be saved before
      // 9.1 °C has arrived.
      await expect.poll(async () => (await verdictOf(page)).discColour, WAIT).toBe(BLUE);

      await screen(page).locator('#save-test').click();
      const prompt = page.locator('ion-alert');
      await expect.poll(() => prompt.locator('.alert-title').innerText(), WAIT).toBe('Share');
      expect(await prompt.locator('button.alert-button').allInnerTexts()).toEqual([
        expect.stringMatching(/^cancel$/i),
        expect.stringMatching(/^share$/i),
      ]);

      const storedLogs = async () => Object.values(await storedTests(user.uid));
      await expect.poll(async () => (await storedLogs()).length, WAIT).toBe(1);
      const logs = await storedLogs();
      const [log] = logs;
      // The record keeps the unrounded reading, 9.1 and 45.6, not the 9 and 46 shown on screen.
      expect(log).toMatchObject({
        temperature: 9.1,
        humidity: 45.6,
        idealTemperature: 9,
        carModel: 'Golf gti',
        carPlate: 'AB123CD',
        isDelete: false,
      });
      // The VIN was filled in above, yet the stored record must not carry it.
      expect(log).not.toHaveProperty('carVin');
      expect(typeof log.createdAt).toBe('number');
      // The absolute difference accepts a timestamp on either side of this process's clock, up to
      // two minutes away.
      expect(Math.abs((log.createdAt as number) - Date.now())).toBeLessThan(120_000);
      expect(log.image.startsWith('data:image/png;base64,')).toBe(true);
      // pngSize cuts off a prefix of fixed length, so it relies on the prefix check just before
      // it.
      const png = pngSize(log.image);
      expect(png.signature).toBe('PNG');
      // Unreduced, 390×844 CSS px at DPR 3 would be 1170×2532. Held to 800 on the longer side, the
      // same shape is about 370×800.
      expect(Math.max(png.width, png.height)).toBeLessThanOrEqual(800);
      console.log(
        `stored screenshot (390×844 CSS px at DPR 3): ${png.width}×${png.height} px, ` +
          `PNG ${(png.pngBytes / 1024).toFixed(1)} KB, data URL ${(log.image.length / 1024).toFixed(1)} KB`,
      );
      // This bounds the data URL's characters, not the PNG's bytes. Base64 spends four characters
      // on three bytes, so 200 × 1024 characters hold a PNG of roughly 150 KB.
      expect(log.image.length).toBeLessThan(200 * 1024);

      // Sharing as text hands the report over without the image.
      await prompt.locator('button.alert-radio-button', { hasText: /by text/i }).click();
      await prompt.locator('button.alert-button', { hasText: /^share$/i }).click();
      await expect.poll(async () => (await shares(page)).length, WAIT).toBeGreaterThan(0);
      const [shared] = await shares(page);
      expect(shared.image).toBeUndefined();
      expect(shared.text).toContain('Model: Golf gti\nPlate: AB123CD\nRefrigerant: R134A\n');
      // The report compares unrounded: 9.1 is above 9, though the screen (9 against 9) is blue.
      expect(shared.text).toContain('Temperature: 9.1 °C\nTest result: AC NEED TO BE SERVICED');
    });
  });

  it('stores a screenshot with what the screen shows: menu button, disc rings, "…" on long lines', async () => {
    const context = await newAppContext({ deviceScaleFactor: 3 });
    await withTestScreen({ context }, async ({ page, user }) => {
      await screen(page).locator('#edit-car').click();
      const dialog = page.locator('ion-alert');
      await dialog.waitFor({ state: 'visible', ...WAIT });
      await dialog
        .locator('input[placeholder="Enter Car Model"]')
        .fill('Volkswagen Transporter Kastenwagen Hochdach Lang 2.0 TDI');
      await dialog.locator('input[placeholder="Enter Plate"]').fill('ab123cd');
      await dialog.locator('button.alert-button', { hasText: /^save$/i }).click();
      await dialog.waitFor({ state: 'detached', ...WAIT });
      await probe(page).send([0, 10, 5, 0, 45, 60]);
      await expect.poll(async () => (await verdictOf(page)).discColour, WAIT).toBe(ORANGE);

      // On screen the model takes two lines, and the browser ends the second in an ellipsis.
      const model = screen(page).locator('.car-model');
      // The visible height divided by the line height gives the number of lines. Content taller
      // than the box shows that text was really cut off, without which the ellipsis check further
      // down would prove nothing.
      expect(
        await model.evaluate((e) => ({
          lines: Math.round(e.clientHeight / parseFloat(getComputedStyle(e).lineHeight)),
          cut: e.scrollHeight > e.clientHeight,
        })),
      ).toEqual({ lines: 2, cut: true });
      const box = async (selector: string) => (await screen(page).locator(selector).boundingBox())!;
      // Measured before saving, while no prompt lies over the screen. These CSS px boxes later
      // tell where to look in the picture.
      const layout = {
        menu: await box('ion-menu-button'),
        disc: await box('.gauge .disc'),
        model: await box('.car-model'),
      };

      await screen(page).locator('#save-test').click();
      const prompt = page.locator('ion-alert');
      await expect.poll(() => prompt.locator('.alert-title').innerText(), WAIT).toBe('Share');
      // Until the test is stored there is no first entry, so this yields undefined and the poll
      // goes on.
      const image = async () => Object.values(await storedTests(user.uid))[0]?.image;
      await expect.poll(image, WAIT).toMatch(/^data:image\/png;base64,/);

      const seen = await page.evaluate(
        async ({ image, menu, disc, model }) => {
          const picture = new Image();
          picture.src = image;
          // The picture must be decoded before its natural size is read and before it is drawn.
          await picture.decode();
          // Picture pixels per CSS px: a picture 370 wide for a 390 px viewport gives about 0.95.
          const scale = picture.naturalWidth / innerWidth;
          const canvas = document.createElement('canvas');
          canvas.width = picture.naturalWidth;
          canvas.height = picture.naturalHeight;
          const drawing = canvas.getContext('2d')!;
          drawing.drawImage(picture, 0, 0);
          const pixels = drawing.getImageData(0, 0, canvas.width, canvas.height).data;
          /** Mean of R, G and B at a point given in CSS px of the screen. */
          const brightness = (x: number, y: number) => {
            // Four bytes (RGBA) per pixel, row by row. Row and column are rounded separately; a
            // fractional row multiplied by the width would land in a wrong column.
            const at = (Math.round(y * scale) * canvas.width + Math.round(x * scale)) * 4;
            return (pixels[at] + pixels[at + 1] + pixels[at + 2]) / 3;
          };
          // Counts the samples brighter than the given level, stepping 1 / scale CSS px so that
          // neighbouring samples are one picture pixel apart.
          const count = (
            area: { x: number; y: number; width: number; height: number },
            light: number,
          ) => {
            let found = 0;
            for (let x = area.x; x < area.x + area.width; x += 1 / scale)
              for (let y = area.y; y < area.y + area.height; y += 1 / scale)
                if (brightness(x, y) > light) found++;
            return found;
          };
          // The rings: an 8 px halo, then a 1 px line, outside the disc's border.
          const centre = { x: disc.x + disc.width / 2, y: disc.y + disc.height / 2 };
          const radius = disc.width / 2;
          // The distance is measured outwards from the disc's outer edge, so 4 falls in the middle
          // of the 8 px halo and 8 to 9 on the line.
          const along = (angle: number, distance: number) =>
            brightness(
              centre.x + Math.cos(angle) * (radius + distance),
              centre.y + Math.sin(angle) * (radius + distance),
            );
          const angles = [0, 1, 2, 3, 4, 5, 6, 7].map((i) => (i * Math.PI) / 4);
          // Scaling can shift the thin line by a fraction of a pixel, so the brightest of nine
          // samples around it counts for each angle. The minimum taken later then requires the
          // line in all eight directions.
          const line = angles.map((a) =>
            Math.max(...[7.5, 7.75, 8, 8.25, 8.5, 8.75, 9, 9.25, 9.5].map((d) => along(a, d))),
          );
          const halo = angles.map((a) => along(a, 4));
          return {
            menuIcon: count(menu, 200),
            ringLine: Math.min(...line),
            halo: Math.min(...halo),
            modelText: count({ ...model, width: model.width * 0.5 }, 150),
            // The second line's last mark in the picture: a letter reaches up
            // to the capitals' height, an ellipsis' dots sit on the baseline.
            modelEndAboveBaseline: (() => {
              // The model was found to take two lines, so the lower half of its box is the second
              // line.
              const line = { y: model.y + model.height / 2, height: model.height / 2 };
              let end = model.x;
              // Goes through the line column by column and keeps the last one with a bright pixel,
              // the right edge of the final mark.
              for (let x = model.x; x < model.x + model.width; x += 1 / scale)
                if (count({ x, y: line.y, width: 1 / scale, height: line.height }, 150) > 0)
                  end = x;
              // Looks at the 4 px up to that edge, from 20 % to 58 % of the line's height: on a 20
              // px line, from 4 to 11.6 px down. Letters reach into that band, the dots stay below
              // it.
              return count(
                { x: end - 4, y: line.y + line.height * 0.2, width: 4, height: line.height * 0.38 },
                150,
              );
            })(),
          };
        },
        { image: (await image())!, ...layout },
      );
      expect(seen.menuIcon).toBeGreaterThan(20);
      // The screen's background is at 17, the halo at 41, the line at 136 (less where it is
      // drawn across two pixels of the smaller picture).
      expect(seen.ringLine).toBeGreaterThan(55);
      // 30 lies between the background's 17 and the halo's 41, so a missing halo fails. The ring
      // line's limit of 55 is above 41, so the halo cannot pass for the line.
      expect(seen.halo).toBeGreaterThan(30);
      expect(seen.modelText).toBeGreaterThan(20);
      // A picture without any text would give 0 here as well, which is why the model's text is
      // checked first.
      expect(seen.modelEndAboveBaseline).toBe(0);
    });
  });
});
