// The save of a test: from the tap on "Save" (car details already entered) to
// the share prompt on screen, and the size of the screenshot the record stores.
// The first save of a session also loads the capture code; later ones do not,
// so both are reported. Then the prompt's share, by image and as PDF in turn,
// from the tap on its share button to the file handed to the share sheet (one
// that takes files): the first PDF of a session may still wait for the PDF
// code the prompt began to load, later ones do not.
// The save's own steps come from the User Timing measures the app records
// (the screenshot, the outbox write, the session check, the share prompt shown),
// one row each for the first save and for later ones; the whole is compared
// with the screenshot alone. A build without the measures gives no step rows.
// Phone-sized screen (390 × 844 CSS px at DPR 3).
// Run: npx tsx bench/save-to-share.ts   (BENCH_SAVES sets saves per session)
import type { Page } from 'playwright-core';
import { SAVE_STEPS } from '../src/app/shared/step-timing';
import { Figure, median, printFigures } from './figures';
import { ownerGet, uidAt } from '../e2e/support/admin';
import { Bench, enterCarDetails, openPhone, runBench, signUpAndConnect } from './support';

const SAVES = Number(process.env['BENCH_SAVES'] ?? 4);
const IMAGE_FIRST = "test screen: share by image, prompt's share → image to the share sheet, first";
const IMAGE_LATER = "test screen: share by image, prompt's share → image to the share sheet, later";

/** The app's measures of a save's steps that the bench prints as they are. */
const STEPS = [
  ['outbox write', SAVE_STEPS.outbox],
  ['session check', SAVE_STEPS.session],
] as const;

interface TimedSave {
  /** Tap to the first frame with the prompt, timed by the bench. */
  elapsed: number;
  /**
   * The app's measures during that save, the first of each name: how long,
   * and when it ended after the tap. Empty from a build without them.
   */
  steps: Record<string, { duration: number; end: number }>;
}

export async function measureSaveToShare(bench: Bench): Promise<Figure[]> {
  const { context, page } = await openPhone(bench, {
    deviceScaleFactor: 3,
    probe: { autoStream: false },
  });
  try {
    await context.addInitScript({ content: shareSheetWithFiles });
    await page.reload();
    const email = await signUpAndConnect(page, 'save');
    await enterCarDetails(page);
    await page.evaluate(() =>
      (window as unknown as { kelvaroProbe: { send(b: number[]): void } }).kelvaroProbe.send([
        0, 9, 1, 0, 45, 60,
      ]),
    );
    await page.locator('app-thermometer .gauge.working').waitFor({ timeout: 15_000 });

    const saves: TimedSave[] = [];
    for (let i = 0; i < SAVES; i++) saves.push(await saveUntilPrompt(page));
    const times = saves.map((save) => save.elapsed);

    const uid = await uidAt(bench.stack.authUrl, email);
    const logs = await ownerGet<Record<string, { image?: string }>>(
      bench.stack.databaseUrl,
      `dataLogs/${uid}`,
    );
    const images = Object.values(logs ?? {}).map((log) => log.image ?? '');
    if (images.length !== SAVES || images.some((image) => !image.startsWith('data:image/'))) {
      throw new Error(`expected ${SAVES} stored screenshots, found ${images.length}`);
    }

    const saveFigures: Figure[] = [
      { name: 'save tap → share prompt, first save', value: times[0], unit: 'ms', goal: 500 },
      {
        name: 'save tap → share prompt, later saves',
        value: median(times.slice(1)),
        unit: 'ms',
        goal: 500,
      },
      ...stepFigures('first save', saves.slice(0, 1)),
      ...stepFigures('later saves', saves.slice(1)),
      {
        name: 'stored screenshot (data URL)',
        value: median(images.map((image) => image.length)) / 1024,
        unit: 'KB',
        goal: 200,
      },
    ];
    const byImage: number[] = [];
    const asPdf: number[] = [];
    for (let i = 0; i < SAVES; i++) {
      await saveUntilPrompt(page, false);
      // A build whose prompt has no PDF (an older commit in an interleaved run) has no share figures.
      const prompt = page.locator('ion-alert:not(.overlay-hidden)');
      if (
        i === 0 &&
        (await prompt.locator('button.alert-radio-button', { hasText: 'PDF' }).count()) === 0
      ) {
        return saveFigures;
      }
      byImage.push(await shareUntilHandedOver(page, 'image'));
      await saveUntilPrompt(page, false);
      asPdf.push(await shareUntilHandedOver(page, 'pdf'));
    }
    const imageLater = median(byImage.slice(1));
    const pdfLater = median(asPdf.slice(1));
    return [
      ...saveFigures,
      { name: IMAGE_FIRST, value: byImage[0], unit: 'ms' },
      { name: IMAGE_LATER, value: imageLater, unit: 'ms' },
      {
        name: "test screen: share as PDF, prompt's share → file to the share sheet, first",
        value: asPdf[0],
        unit: 'ms',
        baselineOf: IMAGE_FIRST,
        ratioGoal: 1.2,
      },
      {
        name: "test screen: share as PDF, prompt's share → file to the share sheet, later",
        value: pdfLater,
        unit: 'ms',
        baselineOf: IMAGE_LATER,
        ratioGoal: 1.2,
      },
    ];
  } finally {
    await context.close();
  }
}

/**
 * One row per step of the save: the screenshot alone, the outbox write and
 * the session check as the app measured them, and the hand-over from the
 * record kept to the prompt's first frame (the app's own measure of the
 * prompt runs on to the end of its opening animation). Then the whole, tap →
 * first frame with the prompt, as a ratio to the screenshot alone. None when
 * the build records no steps.
 */
function stepFigures(label: string, saves: TimedSave[]): Figure[] {
  const screenshot = `save: screenshot alone, ${label}`;
  const recorded = (save: TimedSave) =>
    save.steps[SAVE_STEPS.screenshot] !== undefined && save.steps[SAVE_STEPS.record] !== undefined;
  if (!saves.length || !saves.every(recorded)) return [];
  const of = (value: (save: TimedSave) => number) => median(saves.map(value));
  return [
    {
      name: screenshot,
      value: of((save) => save.steps[SAVE_STEPS.screenshot].duration),
      unit: 'ms',
    },
    ...STEPS.map(
      ([row, measure]): Figure => ({
        name: `save: ${row}, ${label}`,
        value: of((save) => save.steps[measure]?.duration ?? 0),
        unit: 'ms',
      }),
    ),
    {
      name: `save: hand-over, record kept → share prompt's first frame, ${label}`,
      value: of((save) => save.elapsed - save.steps[SAVE_STEPS.record].end),
      unit: 'ms',
    },
    {
      name: `save: tap → share prompt, to the screenshot alone, ${label}`,
      value: of((save) => save.elapsed),
      unit: 'ms',
      baselineOf: screenshot,
      ratioGoal: 1.2,
    },
  ];
}

/**
 * A share sheet that takes files; the test hooks record what it is handed. A
 * string, as the timed scripts below: tsx would wrap a function in a __name
 * the page lacks.
 */
const shareSheetWithFiles = `
  Object.defineProperty(navigator, 'share', { configurable: true, value: async () => undefined });
  Object.defineProperty(navigator, 'canShare', { configurable: true, value: () => true });
`;

/**
 * Picks `how` in the open share prompt and taps its share button; returns the
 * time until the share sheet has been handed the image or the PDF file.
 */
async function shareUntilHandedOver(page: Page, how: 'image' | 'pdf'): Promise<number> {
  const prompt = page.locator('ion-alert:not(.overlay-hidden)');
  await prompt
    .locator('button.alert-radio-button', { hasText: how === 'pdf' ? 'PDF' : 'By Image' })
    .click();
  const elapsed = (await page.evaluate(`new Promise((resolve, reject) => {
    const button = [...document.querySelectorAll('ion-alert button.alert-button')].find(
      (b) => b.textContent.trim().toLowerCase() === 'share',
    );
    if (!button) return reject(new Error('no share button in the prompt'));
    const shared = (window.kelvaroShares || []).length;
    const start = performance.now();
    const check = () => {
      const latest = (window.kelvaroShares || [])[shared];
      if (latest) {
        if (latest.via !== 'web-share') return reject(new Error('not handed to the share sheet'));
        const file = ${JSON.stringify(how)} === 'pdf' ? latest.attachment : latest.image;
        if (!file) return reject(new Error('shared without the ${how}'));
        return resolve(performance.now() - start);
      }
      if (performance.now() - start > 15000) return reject(new Error('nothing shared in 15 s'));
      setTimeout(check, 1);
    };
    button.click();
    check();
  })`)) as number;
  await prompt.waitFor({ state: 'detached', timeout: 15_000 });
  return elapsed;
}

/**
 * Taps "Save" and waits for the share prompt; returns the time between, then
 * cancels it unless `cancel` is false.
 */
async function saveUntilPrompt(page: Page, cancel = true): Promise<TimedSave> {
  // Timed in the page: tap, then the first frame in which the prompt is visible. A string,
  // not a function: tsx would wrap named helpers in a __name the page lacks.
  const timed = (await page.evaluate(`new Promise((resolve, reject) => {
    const button = document.querySelector('#save-test');
    if (!button) return reject(new Error('no save button'));
    performance.clearMeasures();
    const start = performance.now();
    const check = () => {
      const prompt = [...document.querySelectorAll('ion-alert')].find(
        (alert) =>
          !alert.classList.contains('overlay-hidden') &&
          [...alert.querySelectorAll('button.alert-button')].some(
            (b) => b.textContent.trim().toLowerCase() === 'share',
          ),
      );
      if (prompt) {
        const elapsed = performance.now() - start;
        const steps = {};
        // The first of each name: the save's own, not a later send's session check.
        for (const entry of performance.getEntriesByType('measure')) {
          if (!(entry.name in steps)) {
            steps[entry.name] = { duration: entry.duration, end: entry.startTime + entry.duration - start };
          }
        }
        return resolve({ elapsed, steps });
      }
      if (performance.now() - start > 15000) return reject(new Error('no share prompt in 15 s'));
      requestAnimationFrame(check);
    };
    button.click();
    requestAnimationFrame(check);
  })`)) as TimedSave;
  if (!cancel) return timed;
  const prompt = page.locator('ion-alert:not(.overlay-hidden)');
  await prompt.locator('button.alert-button', { hasText: /^cancel$/i }).click();
  await prompt.waitFor({ state: 'detached', timeout: 15_000 });
  return timed;
}

if (require.main === module) {
  runBench(async (bench) => printFigures(await measureSaveToShare(bench)), { build: 'local' });
}
