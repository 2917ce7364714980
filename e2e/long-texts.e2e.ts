import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { type IonicLook, settle, useIonicLook } from './support/accessibility';
import {
  newAppContext,
  openApp,
  openMenu,
  probe,
  restPut,
  signUpThroughUi,
  storedTests,
  withApp,
} from './support/stack';

const WAIT = { timeout: 15_000 };
/** The narrowest phone the layouts are made for. */
const PHONE = { width: 360, height: 740 };
/** The longest texts the rules let a profile field, a car's model or plate, and a probe name hold. */
const LONGEST = 200;
const PROBE_NAME_LONGEST = 64;

/** Words repeated up to exactly `length` characters, as a long real name would read. */
const wordsOf = (words: string, length = LONGEST) => {
  let text = words;
  while (text.length < length) text += ' ' + words;
  return text.slice(0, length).trimEnd().padEnd(length, 'X');
};

const PROFILE = {
  name: wordsOf('Autofficina Meccanica Elettrauto Rossi Giuseppe e Figli S.n.c.'),
  phone: wordsOf('+39 02 1234 5678 interno'),
  cellwh: wordsOf('+39 333 123 4567 WhatsApp'),
  address: wordsOf('Via Giuseppe Garibaldi 123, 20121 Milano MI, Italia, capannone'),
  email: 'unused@example.com',
  createdAt: Date.UTC(2024, 2, 4),
};
const MODEL = wordsOf('Volkswagen Transporter Kastenwagen Hochdach Lang 2.0 TDI');
const PLATE = wordsOf('AB123CD');
const PROBE_NAME = wordsOf('Sonda vano motore officina ponte', PROBE_NAME_LONGEST + 6);

let accounts = 0;
/** An e-mail address of one unbreakable word, long enough to need two lines. */
function longEmail(): string {
  accounts++;
  return (
    `officina-${Date.now().toString(36)}-${accounts}-${process.pid}` +
    '@autofficina-meccanica-elettrauto-rossi.assistenza-climatizzatori.example.com'
  );
}

/** How a text box is laid out: overflow sideways, and the lines it shows. */
interface TextBox {
  what: string;
  scrollWidth: number;
  clientWidth: number;
  lines: number;
}

/** Installed in the page: what the measured boxes look like each time a capture is turned into a PNG. */
function recordLayoutAtCapture(page: Page) {
  return page.evaluate(() => {
    const host = window as unknown as { kelvaroCaptureLayouts: unknown[] };
    host.kelvaroCaptureLayouts = [];
    const toDataURL = HTMLCanvasElement.prototype.toDataURL;
    HTMLCanvasElement.prototype.toDataURL = function (this: HTMLCanvasElement, ...args) {
      const screen = document.querySelector('app-thermometer')!;
      const boxes = [
        ...screen.querySelectorAll<HTMLElement>('.car-model, .car-plate, .profile-line .value'),
      ].map((box) => ({
        what:
          box.closest<HTMLElement>('.profile-line')?.dataset['field'] ??
          (box.classList.contains('car-model') ? 'model' : 'plate'),
        scrollWidth: box.scrollWidth,
        clientWidth: box.clientWidth,
        lines: Math.round(
          box.getBoundingClientRect().height / parseFloat(getComputedStyle(box).lineHeight),
        ),
      }));
      host.kelvaroCaptureLayouts.push({
        boxes,
        profileBottom: screen.querySelector('.profile')!.getBoundingClientRect().bottom,
        width: innerWidth,
      });
      return toDataURL.apply(this, args);
    };
  });
}

/** Words of a box's text that the layout split across two lines. */
function wordsBrokenIn(box: Locator): Promise<string[]> {
  return box.evaluate((element) => {
    const broken: string[] = [];
    const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent ?? '';
      for (const match of text.matchAll(/\S+/g)) {
        const range = document.createRange();
        range.setStart(node, match.index);
        range.setEnd(node, match.index + match[0].length);
        const tops = new Set([...range.getClientRects()].map((r) => Math.round(r.top)));
        if (tops.size > 1) broken.push(match[0]);
      }
    }
    return broken;
  });
}

/** A title bar's title: whether its text fits the room it gets (no "…"). */
function titleFits(screen: Locator): Promise<{ text: string; fits: boolean }> {
  return screen.locator('ion-title').evaluate((title) => {
    const inner = title.shadowRoot!.querySelector<HTMLElement>('.toolbar-title')!;
    return { text: title.textContent!.trim(), fits: inner.scrollWidth <= inner.clientWidth };
  });
}

/** Width and height from a PNG data URL's IHDR chunk. */
function pngSize(dataUrl: string) {
  const bytes = Buffer.from(dataUrl.slice('data:image/png;base64,'.length), 'base64');
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

async function typeInAlert(page: Page, values: string[]): Promise<void> {
  const dialog = page.locator('ion-alert');
  await dialog.waitFor({ state: 'visible', ...WAIT });
  // Ionic focuses the dialog once it has slid in: keys typed before then would go astray.
  await settle(page);
  const inputs = dialog.locator('input');
  // Typed, not filled: a field's maxlength stops typing, not a script setting the value.
  for (const [i, value] of values.entries()) await inputs.nth(i).pressSequentially(value);
  await dialog.locator('button.alert-button').last().click();
  await dialog.waitFor({ state: 'detached', ...WAIT });
}

describe('the longest names at 360 px wide', () => {
  it.each([
    { language: 'en', locale: 'en-US', look: 'md' as IonicLook },
    { language: 'it', locale: 'it-IT', look: 'md' as IonicLook },
    { language: 'en', locale: 'en-US', look: 'ios' as IonicLook },
    { language: 'it', locale: 'it-IT', look: 'ios' as IonicLook },
  ])(
    '$language, $look look: names take two lines at most, labels and titles stay whole, the test fits its picture',
    async ({ language, locale, look }) => {
      const texts: Record<string, string> = JSON.parse(
        readFileSync(resolve(__dirname, '../src/assets/i18n', `${language}.json`), 'utf8'),
      );
      const text = (key: string) => texts[key];
      const context = await newAppContext({ locale, viewport: PHONE });
      await useIonicLook(context, look);
      await withApp(openApp({ context, probe: { autoStream: false } }), async ({ page }) => {
        const user = await signUpThroughUi(page, longEmail());
        await restPut(`users/${user.uid}`, { ...PROFILE, email: user.email });

        await page.locator('[data-probe-id="SIM-0001"]').click(WAIT);
        await page.waitForURL(/\/thermometer$/, WAIT);
        const screen = page.locator('app-thermometer');
        await expect
          .poll(() => screen.locator('[data-field="name"] .value').textContent(), WAIT)
          .toBe(PROFILE.name);
        await screen.locator('#edit-car').click();
        await typeInAlert(page, [MODEL, PLATE]);
        await expect.poll(() => screen.locator('.car-plate').textContent(), WAIT).toBe(PLATE);
        expect(await screen.locator('.car-model').textContent()).toBe(MODEL.toUpperCase());
        expect(await titleFits(screen)).toEqual({ text: text('HOME'), fits: true });

        await probe(page).send([0, 9, 1, 0, 45, 60]);
        await screen.locator('.gauge:not([data-verdict="none"])').waitFor(WAIT);

        await recordLayoutAtCapture(page);
        await screen.locator('#save-test').click();
        await page.locator('ion-alert').waitFor({ state: 'visible', ...WAIT });
        const image = async () => Object.values(await storedTests(user.uid))[0]?.image;
        await expect.poll(image, WAIT).toMatch(/^data:image\/png;base64,/);
        const layouts = await page.evaluate(
          () =>
            (
              window as unknown as {
                kelvaroCaptureLayouts: {
                  boxes: TextBox[];
                  profileBottom: number;
                  width: number;
                }[];
              }
            ).kelvaroCaptureLayouts,
        );
        // The save's capture is the last one (an earlier one may warm the renderer up).
        const atCapture = layouts.at(-1)!;
        expect(atCapture.boxes.map((b) => b.what)).toEqual([
          'model',
          'plate',
          'name',
          'phone',
          'cellwh',
          'email',
          'address',
        ]);
        // Every one of them needs more than one line, and none takes more than two or runs off sideways.
        expect(
          atCapture.boxes.filter((b) => b.scrollWidth > b.clientWidth || b.lines !== 2),
        ).toEqual([]);
        // The picture reaches below the profile list: nothing of it is left out.
        const png = pngSize((await image())!);
        const pictureHeight = png.height / (png.width / atCapture.width);
        expect(pictureHeight).toBeGreaterThanOrEqual(atCapture.profileBottom - 0.5);

        // Settings: the longest probe name beside its label.
        await page.locator('ion-alert button.alert-button').first().click();
        await page.locator('ion-alert').waitFor({ state: 'detached', ...WAIT });
        await openMenu(page);
        await page.locator('ion-item[data-menu-entry="SETTINGS"]').click();
        await page.waitForURL(/\/settings$/, WAIT);
        const settings = page.locator('app-settings');
        await settings.locator('.sensor-name-row').click();
        await typeInAlert(page, [PROBE_NAME]);
        const shownName = settings.locator('.sensor-name');
        await expect
          .poll(() => shownName.textContent(), WAIT)
          .toBe(PROBE_NAME.slice(0, PROBE_NAME_LONGEST));
        expect(await titleFits(settings)).toEqual({ text: text('SETTINGS'), fits: true });
        for (const row of ['.language-row', '.sensor-name-row', '.battery-row']) {
          const label = settings.locator(`${row} ion-label`);
          expect(await wordsBrokenIn(label), `words of ${row}'s label split`).toEqual([]);
        }
        expect(
          await shownName.evaluate((note) => {
            const text = note.querySelector<HTMLElement>('.clamped') ?? note;
            return {
              sideways: text.scrollWidth > text.clientWidth,
              lines: Math.round(
                text.getBoundingClientRect().height / parseFloat(getComputedStyle(text).lineHeight),
              ),
            };
          }),
        ).toEqual({ sideways: false, lines: 2 });

        // The connect screen's tile of that probe: its name wraps between words.
        await settings.locator('.connect-probe-row').click();
        await page.waitForURL(/\/connect-sensor$/, WAIT);
        const tile = page.locator('[data-probe-id="SIM-0001"] .probe-label');
        await expect
          .poll(() => tile.textContent(), WAIT)
          .toContain(PROBE_NAME.slice(0, PROBE_NAME_LONGEST).toUpperCase());
        expect(await wordsBrokenIn(tile), 'words of the tile split').toEqual([]);
      });
    },
    120_000,
  );
});
