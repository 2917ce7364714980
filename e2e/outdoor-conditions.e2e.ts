import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { auditScreen, failingFindings, MIN_TARGET } from './support/accessibility';
import {
  newAppContext,
  openApp,
  probe,
  setForecast,
  signUpThroughUi,
  withApp,
} from './support/stack';

// The outdoor conditions the verdict goes by, changed on the test screen: typed
// in a dialog, or measured by a second simulated probe beside the vent's, with
// the look-up's source named under the curve; axe over the dialog and its scan
// list in both languages.

const repo = resolve(__dirname, '..');
const WAIT = { timeout: 15_000 };

type Language = 'en' | 'it';
const catalogue = (language: Language): Record<string, string> =>
  JSON.parse(readFileSync(join(repo, 'src/assets/i18n', `${language}.json`), 'utf8'));
const fill = (text: string, values: Record<string, string | number>) =>
  text.replace(/\{\{(\w+)\}\}/g, (_, name: string) => String(values[name]));
const squash = (text: string | null) => (text ?? '').replace(/\s+/g, ' ').trim();

const VENT = { id: 'SIM-0001', name: 'Kelvaro' };
const BAY = { id: 'SIM-0002', name: 'Bay' };

/** The probe's frame: sign, whole degrees, tenths, unused, whole percent, its fraction. */
const frameOf = (celsius: number, humidity: number) => {
  const tenths = Math.round(Math.abs(celsius) * 10);
  return [celsius < 0 ? 1 : 0, Math.floor(tenths / 10), tenths % 10, 0, humidity, 0];
};

const screen = (page: Page) => page.locator('app-thermometer');
const dialog = (page: Page) =>
  page.locator('ion-modal.conditions-modal app-outdoor-conditions-dialog');

async function onTestScreen(page: Page): Promise<void> {
  await signUpThroughUi(page);
  await page.locator(`[data-probe-id="${VENT.id}"]`).click(WAIT);
  await page.waitForURL(/\/thermometer$/, WAIT);
  await screen(page).locator('.gauge').waitFor(WAIT);
}

/** What the screen shows of the verdict and the conditions behind it. */
function shown(page: Page) {
  return screen(page).evaluate((root) => {
    const text = (selector: string) =>
      (root.querySelector(selector)?.textContent ?? '').replace(/\s+/g, ' ').trim();
    return {
      disc: text('.temperature-value'),
      verdict: root.querySelector('.gauge')?.getAttribute('data-verdict'),
      limit: text('app-pull-down-curve .limit'),
      outdoor: text('app-pull-down-curve .outdoor'),
      // The vent's points as drawn: their times (x) and the last one's value; the
      // heights follow the scale, which takes in the limit's line.
      curve: [
        ...[...root.querySelectorAll('app-pull-down-curve polyline')].flatMap((line) =>
          (line.getAttribute('points') ?? '').split(' ').map((point) => point.split(',')[0]),
        ),
        root.querySelector('app-pull-down-curve circle')?.getAttribute('data-shown'),
      ].join(' '),
      lost: text('.probe-lost-text'),
      demo: root.querySelector('.demo-mark') !== null,
    };
  });
}

async function openDialog(page: Page): Promise<void> {
  const button = screen(page).locator('#outdoor-conditions');
  const box = await button.boundingBox();
  expect(box?.width).toBeGreaterThanOrEqual(MIN_TARGET - 0.1);
  expect(box?.height).toBeGreaterThanOrEqual(MIN_TARGET - 0.1);
  await button.click();
  await dialog(page)
    .locator('ion-button.apply-conditions')
    .waitFor({ state: 'visible', ...WAIT });
}

async function typeConditions(page: Page, temperature: string, humidity: string): Promise<void> {
  await dialog(page).locator('ion-input.conditions-temperature input').fill(temperature);
  await dialog(page).locator('ion-input.conditions-humidity input').fill(humidity);
  await dialog(page).locator('ion-button.apply-conditions').click();
}

async function dialogGone(page: Page): Promise<void> {
  await expect.poll(() => dialog(page).count(), WAIT).toBe(0);
}

describe('outdoor conditions on the test screen', () => {
  const en = catalogue('en');

  beforeAll(async () => {
    // R-134a: 20 °C and 30 % match the 19–24 °C, 0–39 % row, a limit of 8 °C.
    await setForecast(20, 30);
  });

  afterAll(async () => {
    await setForecast(30, 45); // the stand-in's default, for the files after this one
  });

  it('typed conditions replace the forecast and change the verdict; "Use forecast" brings it back', async () => {
    await withApp(openApp({ probe: { probes: [VENT], autoStream: false } }), async ({ page }) => {
      await onTestScreen(page);
      // The icon button is named for a screen reader.
      expect(
        await screen(page).getByRole('button', { name: en['CONDITIONS-BUTTON'] }).count(),
      ).toBe(1);
      await probe(page).send(frameOf(12, 45));
      await expect
        .poll(async () => (await shown(page)).limit, WAIT)
        .toBe(fill(en['CURVE-LIMIT'], { value: 8, unit: 'C' }));
      expect((await shown(page)).verdict).toBe('service');

      await openDialog(page);
      // Pre-filled with the conditions in force: the forecast's.
      expect(
        await dialog(page).locator('ion-input.conditions-temperature input').inputValue(),
      ).toBe('20');
      expect(await dialog(page).locator('ion-input.conditions-humidity input').inputValue()).toBe(
        '30',
      );

      // A value out of range is refused in the dialog, which says why and stays open.
      await typeConditions(page, '70', '40');
      expect(squash(await dialog(page).locator('.temperature-problem').textContent())).toBe(
        fill(en['CONDITIONS-TEMPERATURE-RANGE'], { min: -30, max: 60, unit: 'C' }),
      );
      expect(await dialog(page).locator('.humidity-problem').count()).toBe(0);
      expect((await shown(page)).limit).toBe(fill(en['CURVE-LIMIT'], { value: 8, unit: 'C' }));
      await typeConditions(page, '33', 'lots');
      expect(squash(await dialog(page).locator('.humidity-problem').textContent())).toContain(
        en['CONDITIONS-NOT-A-NUMBER'],
      );

      // 33 °C and 40 %: the 30–35 °C, 30–50 % row, a limit of 13 °C; 12 °C now passes.
      await typeConditions(page, '33', '40');
      await dialogGone(page);
      await expect
        .poll(async () => (await shown(page)).limit, WAIT)
        .toBe(fill(en['CURVE-LIMIT-TYPED'], { value: 13, unit: 'C' }));
      expect(await shown(page)).toMatchObject({
        verdict: 'working',
        outdoor: `${en['OUTDOOR']}: 33°C · 40 % (${en['OUTDOOR-TYPED']})`,
      });

      // Values that match no row give the default reference, and say so.
      await openDialog(page);
      expect(
        await dialog(page).locator('ion-input.conditions-temperature input').inputValue(),
      ).toBe('33');
      await typeConditions(page, '5', '40');
      await dialogGone(page);
      await expect
        .poll(async () => (await shown(page)).limit, WAIT)
        .toBe(fill(en['CURVE-LIMIT-TYPED-OUTSIDE'], { value: 7, unit: 'C' }));
      expect((await shown(page)).verdict).toBe('service');

      await openDialog(page);
      await dialog(page).locator('ion-button.use-forecast').click();
      await dialogGone(page);
      await expect
        .poll(async () => (await shown(page)).limit, WAIT)
        .toBe(fill(en['CURVE-LIMIT'], { value: 8, unit: 'C' }));
      expect(await shown(page)).toMatchObject({
        verdict: 'service',
        outdoor: `${en['OUTDOOR']}: 20°C · 30 % (${en['OUTDOOR-FORECAST']})`,
      });
    });
  });

  it('a second probe drives the limit beside the vent probe, untouched curve; its loss returns to the forecast and says so', async () => {
    await withApp(
      openApp({ probe: { probes: [VENT, BAY], autoStream: false } }),
      async ({ page }) => {
        await onTestScreen(page);
        await probe(page).send(frameOf(12, 45));
        await expect
          .poll(async () => (await shown(page)).limit, WAIT)
          .toBe(fill(en['CURVE-LIMIT'], { value: 8, unit: 'C' }));
        const before = await shown(page);
        expect(before).toMatchObject({ disc: '12°C', verdict: 'service' });
        expect(before.curve).not.toBe('');

        await openDialog(page);
        await dialog(page).locator('ion-button.second-probe').click();
        const candidates = dialog(page).locator('ion-item.candidate');
        await expect.poll(() => candidates.count(), WAIT).toBe(1);
        // The vent's probe is never offered as the ambient one.
        expect(await candidates.first().getAttribute('data-id')).toBe(BAY.id);
        expect(squash(await candidates.first().textContent())).toBe(BAY.name);
        await candidates.first().click();
        await dialogGone(page);

        // The bay at 33 °C and 40 %: a limit of 13 °C by the probe; the vent's 12 °C passes.
        await expect
          .poll(async () => {
            await probe(page).send(frameOf(33, 40), BAY.id);
            return (await shown(page)).limit;
          }, WAIT)
          .toBe(fill(en['CURVE-LIMIT-PROBE'], { value: 13, unit: 'C' }));
        const measured = await shown(page);
        expect(measured).toMatchObject({
          disc: '12°C',
          verdict: 'working',
          outdoor: `${en['OUTDOOR']}: 33°C · 40 % (${en['OUTDOOR-PROBE']})`,
          curve: before.curve,
          demo: false,
        });

        // Both stream at once: the vent's readings still reach the disc and the curve alone.
        await probe(page).send(frameOf(11, 45));
        await expect.poll(async () => (await shown(page)).disc, WAIT).toBe('11°C');
        const both = await shown(page);
        expect(both.limit).toBe(fill(en['CURVE-LIMIT-PROBE'], { value: 13, unit: 'C' }));
        expect(both.curve).not.toBe(before.curve);
        expect(
          await screen(page).locator('app-pull-down-curve circle').getAttribute('data-shown'),
        ).toBe('11');

        await probe(page).drop(BAY.id);
        await expect
          .poll(async () => (await shown(page)).lost, WAIT)
          .toBe(en['AMBIENT-LOST-FORECAST']);
        await expect
          .poll(async () => (await shown(page)).limit, WAIT)
          .toBe(fill(en['CURVE-LIMIT'], { value: 8, unit: 'C' }));
        expect(await shown(page)).toMatchObject({
          disc: '11°C',
          verdict: 'service',
          curve: both.curve,
        });
        // Dismissed by its icon button, found by its accessible name.
        const dismiss = screen(page).getByRole('button', { name: en['AMBIENT-LOST-DISMISS'] });
        await dismiss.click();
        await expect.poll(() => screen(page).locator('.probe-lost').count(), WAIT).toBe(0);
      },
    );
  });

  it.each([
    { language: 'en' as const, locale: 'en-US' },
    { language: 'it' as const, locale: 'it-IT' },
  ])(
    '$language: the dialog and its scan list pass axe and 48 px; the demo bay probe is offered',
    async ({ language, locale }) => {
      const text = catalogue(language);
      const context = await newAppContext({ locale, localStorage: { demo_probe: '1' } });
      const found: string[] = [];
      await withApp(
        openApp({ context, probe: { probes: [VENT, BAY], autoStream: false } }),
        async ({ page }) => {
          await onTestScreen(page);
          await probe(page).send(frameOf(12, 45));
          await openDialog(page);
          found.push(...failingFindings('dialog', await auditScreen(page)));

          await typeConditions(page, 'x', '');
          await dialog(page).locator('.temperature-problem').waitFor(WAIT);
          found.push(...failingFindings('dialog, values refused', await auditScreen(page)));

          await dialog(page).locator('ion-button.second-probe').click();
          const candidates = dialog(page).locator('ion-item.candidate');
          await expect
            .poll(
              () => candidates.evaluateAll((items) => items.map((i) => i.getAttribute('data-id'))),
              WAIT,
            )
            .toEqual(['kelvaro-demo-ambient-probe', BAY.id]);
          found.push(...failingFindings('scan list', await auditScreen(page)));

          if (language === 'it') {
            // A decimal comma in Italian: 33,5 °C is 34 once rounded, 30–35 °C and 40 %: 13.
            await typeConditions(page, '33,5', '40');
            await dialogGone(page);
            await expect
              .poll(async () => (await shown(page)).limit, WAIT)
              .toBe(fill(text['CURVE-LIMIT-TYPED'], { value: 13, unit: 'C' }));
            expect((await shown(page)).outdoor).toBe(
              `${text['OUTDOOR']}: 34°C · 40 % (${text['OUTDOOR-TYPED']})`,
            );
          } else {
            // The demo's bay air, 28 °C and 50 %: 25–29 °C, 35–60 %, a limit of 10 °C,
            // and a test judged on it is simulated.
            await candidates.first().click();
            await dialogGone(page);
            await expect
              .poll(async () => (await shown(page)).limit, WAIT)
              .toBe(fill(text['CURVE-LIMIT-PROBE'], { value: 10, unit: 'C' }));
            expect(await shown(page)).toMatchObject({ verdict: 'service', demo: true });
            await openDialog(page);
            expect(squash(await dialog(page).locator('.probe-in-force').textContent())).toBe(
              fill(text['CONDITIONS-PROBE-CONNECTED'], { name: 'DEMO' }),
            );
            found.push(
              ...failingFindings('dialog, second probe connected', await auditScreen(page)),
            );
          }
        },
      );
      expect(found, `accessibility faults in ${language}`).toEqual([]);
    },
  );
});
