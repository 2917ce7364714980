// The PDF test report, read back as a customer's PDF viewer would: its text
// through PDF.js, its drawing through Poppler's pdftoppm (Debian's
// poppler-utils, which .ci/run installs; without it these tests fail).
import { execFile } from 'node:child_process';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { decode } from 'fast-png';
import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs';
import { beforeAll, describe, expect, it } from 'vitest';
import { measurePdfLibraryChunk } from '../bench/pdf-chunk';
import {
  IDEAL_COLOUR,
  SERVICE_COLOUR,
  WORKING_COLOUR,
  buildPdfReport,
  parseCurve,
} from '../src/app/services/report/pdf/pdf-report';
import type { PdfReportInput } from '../src/app/services/report/pdf/pdf-report.types';
import { toWinAnsi } from '../src/app/services/report/pdf/win-ansi';

// Test dates are written in the phone's local time.
process.env['TZ'] = 'Europe/Rome';

const repo = resolve(__dirname, '..');
const OUT = join(repo, 'test-results/pdf-report');
/**
 * Used both for pdftoppm and by `px`, so positions read from the text match the pixels. At 100 dpi
 * an A4 page is about 827 pixels wide.
 */
const DPI = 100;
const A4_POINTS = { width: 595.28, height: 841.89 };

const catalogue = (lang: string) =>
  readFile(join(repo, 'src/assets/i18n', lang + '.json'), 'utf8').then(
    (text) => JSON.parse(text) as Record<string, string>,
  );
/**
 * Filled in `beforeAll`. The case table is built before that, so the texts are looked up when a
 * report is built, not when a case is declared.
 */
const catalogues: Record<string, Record<string, string>> = {};

/** 25 December 2026, 14:05 in Rome. */
const SAVED_AT = Date.UTC(2026, 11, 25, 13, 5);
const DAY = 24 * 60 * 60 * 1000;

const WORKSHOP = {
  name: 'Officina Rossi S.r.l.',
  address: 'Via Roma 1, 20100 Milano',
  email: 'info@rossi.example',
  phone: '02 1234567',
  cellwh: '333 1234567',
};

/** From 22 °C down to 8.4 °C over four minutes: above an ideal of 12 first, then below. */
const PULL_DOWN = Array.from({ length: 49 }, (_, i) => {
  // One sample every 5 seconds from 0 to 240. The curve starts at 22.0 and reaches 12.0 at 80
  // seconds, so against an ideal of 12 it has a part on either side.
  const seconds = i * 5;
  return `${seconds},${(8.4 + 13.6 * Math.exp(-seconds / 60)).toFixed(1)}`;
}).join(';');

/**
 * The word and its space are 12 characters, so 17 repeats give 204 and the cut leaves 200. The
 * text ends in "Autoffic", not in a space, which lets the wrapped address be compared with it
 * exactly.
 */
const LONG = 'Autofficina '.repeat(17).slice(0, 200);

/**
 * `translate` and `app` are left out because `pdfOf` supplies them from `lang`. The name also
 * serves as the cache key and, simplified, as the output file name, so it has to be unique.
 */
interface Case {
  name: string;
  lang: 'en' | 'it';
  input: Omit<PdfReportInput, 'translate' | 'app'>;
  /** Whole lines of the page's text, in order. */
  lines: string[];
  /** Texts found nowhere on the page. */
  absent: string[];
  /** The band behind the verdict's words. */
  band: 'working' | 'service' | 'none';
  /** What the curve area shows; 'none' when no curve is drawn. */
  curve: { working: boolean; service: boolean; idealLine: boolean } | 'none';
}

/**
 * Reads 8.4 against an ideal of 12, so a case that spreads this without changes is judged as
 * working.
 */
const englishTest = {
  temperature: 8.4,
  humidity: 41.5,
  idealTemperature: 12,
  carModel: 'Fiat Panda 1.2',
  carPlate: 'AB123CD',
  createdAt: SAVED_AT,
};

/**
 * Expected texts are written out rather than computed, so a mistake in the report's conversions
 * cannot repeat itself here. The °F cases show two conversions: a reading of 25 °C becomes 25 ×
 * 1.8 + 32 = 77, while a change of 10 °C becomes 18, the same as 54.5 − 36.5. The verdict goes by
 * the unrounded values, so 10.3 against 10 needs service. Where a reading is missing the report
 * shows "-" and there is neither a verdict nor a band.
 */
const cases: Case[] = [
  {
    name: 'English in °C, full profile, a pull-down through the ideal',
    lang: 'en',
    input: {
      record: {
        ...englishTest,
        refrigerant: 'R1234YF',
        outdoorTemperature: 31.44,
        outdoorHumidity: 45,
        ambientSource: 'forecast',
        curve: PULL_DOWN,
      },
      profile: WORKSHOP,
      unit: 'C',
      currentRefrigerant: 'R134A',
    },
    lines: [
      'Officina Rossi S.r.l.',
      'Via Roma 1, 20100 Milano',
      'info@rossi.example',
      'Phone: 02 1234567',
      'Mobile: 333 1234567',
      "Report of vehicle's air conditioning diagnosis",
      'Model: Fiat Panda 1.2',
      'Plate: AB123CD',
      'Test date: 25/12/2026 14:05',
      // The refrigerant the test was judged with, not the setting now.
      'Refrigerant: R-1234yf',
      'Temperature: 8.4 °C',
      'Humidity: 41.5 %',
      'Optimal temp.: 12 °C',
      'Outdoor: 31.4 °C · 45 % (forecast)',
      'Test result: AC IS WORKING PROPERLY',
      'Vent temperature during the test',
      'Report made with Kelvaro 0.1.0',
    ],
    absent: ['DEMO', 'AC NEED TO BE SERVICED', 'R-134a'],
    band: 'working',
    curve: { working: true, service: true, idealLine: true },
  },
  {
    name: 'Italian in °F, an old record without the test’s conditions or curve',
    lang: 'it',
    input: {
      record: { ...englishTest, temperature: 25, humidity: 50, idealTemperature: 9 },
      profile: WORKSHOP,
      unit: 'F',
      currentRefrigerant: 'R1234YF',
    },
    lines: [
      'Risultato diagnosi condizionatore auto',
      'Modello: Fiat Panda 1.2',
      'Targa: AB123CD',
      'Data del test: 25/12/2026 14:05',
      'Refrigerante: R-1234yf',
      'Temperatura: 77 °F',
      'Umidità: 50 %',
      // The ideal is stored in °C and compared in the display unit: 77 > 48.2.
      'Temp. ottimale: 48.2 °F',
      'Esterno: -',
      'Risultato: MANUTENZIONE NECESSARIA',
      'Report creato con Kelvaro 0.1.0',
    ],
    absent: ['Temperatura alla bocchetta', 'FUNZIONAMENTO CORRETTO', 'Phone', 'Plate'],
    band: 'service',
    curve: 'none',
  },
  {
    name: 'Italian in °F, a reading below the ideal, the forecast outside the table',
    lang: 'it',
    input: {
      record: {
        ...englishTest,
        temperature: 8,
        humidity: 35.25,
        idealTemperature: 9,
        refrigerant: 'R134A',
        outdoorTemperature: 40,
        outdoorHumidity: 20,
        ambientSource: 'outside-table',
        curve: '0,8.9;5,8.6;10,8.2;15,8',
      },
      profile: WORKSHOP,
      unit: 'F',
      currentRefrigerant: 'R1234YF',
    },
    lines: [
      'Refrigerante: R-134a',
      'Temperatura: 46.4 °F',
      'Umidità: 35.3 %',
      'Temp. ottimale: 48.2 °F',
      'Esterno: 104 °F · 20 % (previsioni fuori tabella, riferimento predefinito)',
      'Risultato: FUNZIONAMENTO CORRETTO',
      'Temperatura alla bocchetta durante il test',
    ],
    absent: ['MANUTENZIONE NECESSARIA', '°C'],
    band: 'working',
    curve: { working: true, service: false, idealLine: true },
  },
  {
    name: 'a reading just above the ideal, judged unrounded, no forecast',
    lang: 'en',
    input: {
      record: {
        ...englishTest,
        temperature: 10.3,
        idealTemperature: 10,
        ambientSource: 'default',
        curve: '0,14.2;10,12.1;20,10.3',
      },
      profile: WORKSHOP,
      unit: 'C',
      currentRefrigerant: 'R134A',
    },
    lines: [
      'Temperature: 10.3 °C',
      'Optimal temp.: 10 °C',
      'Outdoor: no forecast, default reference used',
      'Test result: AC NEED TO BE SERVICED',
    ],
    absent: ['AC IS WORKING PROPERLY'],
    band: 'service',
    curve: { working: false, service: true, idealLine: true },
  },
  {
    name: 'a simulated test',
    lang: 'en',
    input: {
      record: { ...englishTest, simulated: true },
      profile: WORKSHOP,
      unit: 'C',
      currentRefrigerant: 'R134A',
    },
    lines: [
      "Report of vehicle's air conditioning diagnosis",
      'DEMO: simulated values, not measured',
      'Model: Fiat Panda 1.2',
      'Test result: AC IS WORKING PROPERLY',
    ],
    absent: [],
    band: 'working',
    curve: 'none',
  },
  {
    name: 'a test saved before the ideal was looked up (ideal 0)',
    lang: 'en',
    input: {
      record: { ...englishTest, idealTemperature: 0, curve: '0,12;10,9.5;20,8.4' },
      profile: WORKSHOP,
      unit: 'C',
      currentRefrigerant: 'R134A',
    },
    lines: [
      'Optimal temp.: none: the test was saved before a limit was looked up',
      // The text report's rule: a stored 0 counts as 0 °C.
      'Test result: AC NEED TO BE SERVICED',
    ],
    absent: ['AC IS WORKING PROPERLY', '0 °C'],
    band: 'service',
    curve: { working: false, service: true, idealLine: false },
  },
  {
    name: 'a test saved without a probe reading',
    lang: 'en',
    input: {
      record: { ...englishTest, temperature: 0, humidity: 0 },
      profile: WORKSHOP,
      unit: 'F',
      currentRefrigerant: 'R134A',
    },
    lines: ['Temperature: -', 'Humidity: -', 'Optimal temp.: 53.6 °F', 'Test result: -'],
    absent: ['AC IS WORKING PROPERLY', 'AC NEED TO BE SERVICED', '32 °F'],
    band: 'none',
    curve: 'none',
  },
  {
    name: 'the test screen’s own flag of a test without a reading',
    lang: 'it',
    input: {
      record: { ...englishTest, createdAt: { '.sv': 'timestamp' } },
      profile: WORKSHOP,
      unit: 'C',
      currentRefrigerant: 'R134A',
      withoutReading: true,
      // The test just saved holds the server's placeholder; the screen gives the time.
      testDate: Date.UTC(2026, 6, 1, 6, 30),
    },
    lines: ['Data del test: 01/07/2026 08:30', 'Temperatura: -', 'Risultato: -'],
    absent: ['FUNZIONAMENTO CORRETTO', 'MANUTENZIONE NECESSARIA', '8.4'],
    band: 'none',
    curve: 'none',
  },
  {
    name: 'no profile and a record lacking its values',
    lang: 'en',
    input: {
      record: { idealTemperature: 7, createdAt: { '.sv': 'timestamp' } },
      unit: 'C',
      currentRefrigerant: 'R134A',
    },
    lines: [
      "Report of vehicle's air conditioning diagnosis",
      'Model: -',
      'Plate: -',
      'Test date: -',
      'Refrigerant: R-134a',
      'Temperature: -',
      'Optimal temp.: 7 °C',
      'Test result: -',
      'Report made with Kelvaro 0.1.0',
    ],
    absent: ['Phone', 'Mobile', 'undefined', 'NaN'],
    band: 'none',
    curve: 'none',
  },
  {
    name: '200-character names',
    lang: 'en',
    input: {
      record: { ...englishTest, carModel: LONG, carPlate: LONG.toUpperCase(), curve: PULL_DOWN },
      profile: { name: LONG, address: LONG, email: LONG, phone: LONG, cellwh: LONG },
      unit: 'C',
      currentRefrigerant: 'R134A',
    },
    lines: ['Test result: AC IS WORKING PROPERLY', 'Report made with Kelvaro 0.1.0'],
    absent: [],
    band: 'working',
    curve: { working: true, service: true, idealLine: true },
  },
  {
    name: 'a return visit in °C: the test before within 30 days, judged by its own ideal',
    lang: 'en',
    input: {
      record: { ...englishTest, curve: PULL_DOWN },
      profile: WORKSHOP,
      unit: 'C',
      currentRefrigerant: 'R134A',
      earlier: {
        ...englishTest,
        temperature: 18.4,
        idealTemperature: 14,
        createdAt: SAVED_AT - 5 * DAY,
      },
    },
    lines: [
      'Test result: AC IS WORKING PROPERLY',
      'Before -> after',
      'Before: 20/12/2026 14:05 · 18.4 °C · AC NEED TO BE SERVICED',
      'After: 25/12/2026 14:05 · 8.4 °C · AC IS WORKING PROPERLY',
      'Change: -10 °C',
      'Vent temperature during the test',
      'Report made with Kelvaro 0.1.0',
    ],
    absent: ['?'],
    band: 'working',
    curve: { working: true, service: true, idealLine: true },
  },
  {
    name: 'a return visit in °F: a change of 10 °C reads 18 °F, without the offset',
    lang: 'it',
    input: {
      record: { ...englishTest, temperature: 12.5, idealTemperature: 12 },
      profile: WORKSHOP,
      unit: 'F',
      currentRefrigerant: 'R134A',
      // Working against its own ideal of 13 °C, where the test after it is not against 12.
      earlier: {
        ...englishTest,
        temperature: 2.5,
        idealTemperature: 13,
        createdAt: SAVED_AT - DAY,
      },
    },
    lines: [
      'Risultato: MANUTENZIONE NECESSARIA',
      'Prima -> dopo',
      'Prima: 24/12/2026 14:05 · 36.5 °F · FUNZIONAMENTO CORRETTO',
      'Dopo: 25/12/2026 14:05 · 54.5 °F · MANUTENZIONE NECESSARIA',
      'Variazione: +18 °F',
      'Report creato con Kelvaro 0.1.0',
    ],
    absent: ['°C', '50 °F'],
    band: 'service',
    curve: 'none',
  },
  {
    name: 'the test before it without a reading',
    lang: 'en',
    input: {
      record: { ...englishTest },
      profile: WORKSHOP,
      unit: 'C',
      currentRefrigerant: 'R134A',
      earlier: { ...englishTest, temperature: 0, humidity: 0, createdAt: SAVED_AT - DAY },
    },
    lines: [
      'Before: 24/12/2026 14:05 · - · -',
      'After: 25/12/2026 14:05 · 8.4 °C · AC IS WORKING PROPERLY',
      'Change: -',
    ],
    absent: ['0 °C'],
    band: 'working',
    curve: 'none',
  },
  {
    name: 'letters the standard fonts lack',
    lang: 'en',
    input: {
      record: { ...englishTest, carModel: 'Škoda Octavia 車', carPlate: 'ŁÓDŹ 1' },
      profile: { ...WORKSHOP, name: 'Łukasz Żółć – Serwis', address: 'ul. Świętego Marcina 5' },
      unit: 'C',
      currentRefrigerant: 'R134A',
    },
    lines: [
      'Lukasz Zólc – Serwis',
      'ul. Swietego Marcina 5',
      // Š is a WinAnsi letter and stays; a letter with no plain form becomes "?".
      'Model: Škoda Octavia ?',
      'Plate: LÓDZ 1',
    ],
    absent: ['Ł', 'Ż', 'ł'],
    band: 'working',
    curve: 'none',
  },
];

/**
 * One piece of text as PDF.js reports it, in points, with y turned round to grow downwards like
 * the rows of the raster.
 */
interface TextItem {
  text: string;
  x: number;
  /** Baseline, points from the page's top. */
  y: number;
  width: number;
}

interface ReadBack {
  pages: number;
  size: { width: number; height: number };
  items: TextItem[];
  lines: string[];
  info: Record<string, unknown>;
}

async function readBack(pdf: Uint8Array): Promise<ReadBack> {
  // PDF.js may take over the buffer it is given. The bytes are cached in `built` and used by
  // several tests, so it gets a copy.
  const task = getDocument({ data: pdf.slice(), verbosity: 0 });
  const doc = await task.promise;
  try {
    const page = await doc.getPage(1);
    // The view box is [left, bottom, right, top]; with its origin at 0 the last two are the width
    // and height.
    const [, , width, height] = page.view;
    const content = await page.getTextContent();
    const items: TextItem[] = [];
    for (const item of content.items) {
      // The content can also hold markers without a `str`, and pieces of pure white space; neither
      // belongs to a line.
      if (!('str' in item) || item.str.trim() === '') continue;
      items.push({
        text: item.str,
        x: item.transform[4],
        y: height - item.transform[5],
        width: item.width,
      });
    }
    // Items on one baseline (a label and its value) make one line.
    const sorted = [...items].sort((a, b) => a.y - b.y || a.x - b.x);
    const rows: TextItem[][] = [];
    for (const item of sorted) {
      const row = rows.at(-1);
      // Compares with the first item of the row, so small differences cannot add up along a line.
      // With a first baseline at 100, one at 103 joins the row and one at 104 starts a new one.
      // The sort above makes it enough to look at the last row.
      if (row && Math.abs(row[0].y - item.y) < 4) row.push(item);
      else rows.push([item]);
    }
    // Sorted by x again because items within a row can differ slightly in y, which the first sort
    // put ahead of x. Runs of spaces are collapsed so that expected lines can be written plainly.
    const lines = rows.map((row) =>
      row
        .sort((a, b) => a.x - b.x)
        .map((item) => item.text)
        .join(' ')
        .replace(/\s+/g, ' ')
        .trim(),
    );
    const { info } = (await doc.getMetadata()) as { info: Record<string, unknown> };
    return { pages: doc.numPages, size: { width, height }, items, lines, info };
  } finally {
    // Runs on failure too, so a broken PDF does not leave its loading task open.
    await task.destroy();
  }
}

interface Raster {
  width: number;
  height: number;
  /** RGB(A) bytes, row by row. */
  data: ArrayLike<number>;
  /**
   * The step from one pixel to the next in `data`. The counting helpers multiply by it, so images
   * with and without alpha both work.
   */
  channels: number;
}

/** The page as pdftoppm draws it, as a PNG kept in test-results/ for a person to look at. */
async function render(pdf: Uint8Array, name: string): Promise<Raster> {
  // Runs of other characters become one hyphen: "a simulated test" is written as
  // "a-simulated-test". Names that differ only in such characters would overwrite each other's
  // files.
  const base = join(OUT, name.replace(/[^A-Za-z0-9]+/g, '-'));
  await writeFile(base + '.pdf', pdf);
  try {
    // `-singlefile` keeps the page number out of the output name, so the image is exactly `base`
    // plus ".png", the path read below.
    await promisify(execFile)('pdftoppm', [
      '-png',
      '-r',
      String(DPI),
      '-singlefile',
      base + '.pdf',
      base,
    ]);
  } catch (error) {
    // ENOENT from `execFile` means that the program could not be started. It is turned into a hint
    // on what to install; any other failure is passed on unchanged.
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') {
      throw new Error('pdftoppm is missing: install poppler-utils (.ci/run does)', {
        cause: error,
      });
    }
    throw error;
  }
  const png = decode(await readFile(base + '.png'));
  return { width: png.width, height: png.height, data: png.data, channels: png.channels };
}

/**
 * Expects "#rrggbb": the slices start at 1, 3 and 5, so "#ff8000" gives [255, 128, 0].
 */
const rgb = (hex: string) => [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16));

/** Pixels of `hex` (give or take anti-aliasing) in rows [top, bottom), counted per row. */
function rowsOf(raster: Raster, hex: string, top: number, bottom: number): number[] {
  const [r, g, b] = rgb(hex);
  const counts: number[] = [];
  // The range is clipped to the image. Entry 0 of the result is the row `floor(top)`, or row 0 if
  // that is negative, so callers must add this offset to turn an index back into a row.
  for (let y = Math.max(0, Math.floor(top)); y < Math.min(raster.height, bottom); y++) {
    let count = 0;
    for (let x = 0; x < raster.width; x++) {
      // Pixels lie row by row: in an image 827 wide with 3 channels, x = 2 in row 1 starts at (827
      // + 2) × 3 = 2487.
      const i = (y * raster.width + x) * raster.channels;
      const { data } = raster;
      if (
        Math.abs(data[i] - r) <= 12 &&
        Math.abs(data[i + 1] - g) <= 12 &&
        Math.abs(data[i + 2] - b) <= 12
      ) {
        count++;
      }
    }
    counts.push(count);
  }
  return counts;
}

const sum = (values: number[]) => values.reduce((a, b) => a + b, 0);
/**
 * Points to pixels: 72 points are one inch, so they become 100 pixels at the chosen resolution.
 */
const px = (points: number) => (points * DPI) / 72;
/**
 * Points per millimetre, about 2.83; a length in mm is multiplied by this first and then passed to
 * `px`.
 */
const MM = 72 / 25.4;

/** Runs of `hex` pixels along one row: a dashed line has many, a solid one one. */
function runsInRow(raster: Raster, hex: string, row: number): number {
  // Uses the same tolerance of 12 per channel as `rowsOf`, so a row found there is measured by the
  // same rule here.
  const [r, g, b] = rgb(hex);
  let runs = 0;
  let inside = false;
  for (let x = 0; x < raster.width; x++) {
    const i = (row * raster.width + x) * raster.channels;
    const hit =
      Math.abs(raster.data[i] - r) <= 12 &&
      Math.abs(raster.data[i + 1] - g) <= 12 &&
      Math.abs(raster.data[i + 2] - b) <= 12;
    // Counts the step from outside to inside, so a run of any length adds one and a run touching
    // the left edge is counted too.
    if (hit && !inside) runs++;
    inside = hit;
  }
  return runs;
}

/**
 * Holds promises rather than finished bytes, so a second request for a case shares a build that is
 * still running. The text tests and the drawing tests therefore look at the same PDF.
 */
const built = new Map<string, Promise<Uint8Array>>();
function pdfOf(c: Case): Promise<Uint8Array> {
  let pdf = built.get(c.name);
  if (!pdf) {
    pdf = buildPdfReport({
      ...c.input,
      // A key missing from the catalogue appears as "[KEY]" on the page, where the text test looks
      // for just that pattern.
      translate: (key) => catalogues[c.lang][key] ?? `[${key}]`,
      app: { name: 'Kelvaro', version: '0.1.0' },
    });
    // Stored without waiting for it. A failed build stays cached as well, so each test of that
    // case reports the same error.
    built.set(c.name, pdf);
  }
  return pdf;
}

beforeAll(async () => {
  // `render` writes its files here and does not create the folder itself; `recursive` also accepts
  // a folder left by an earlier run.
  await mkdir(OUT, { recursive: true });
  catalogues['en'] = await catalogue('en');
  catalogues['it'] = await catalogue('it');
});

describe('the PDF report', () => {
  it.each(cases.map((c) => [c.name, c] as const))(
    '%s: one A4 page of selectable text with its values',
    async (_name, c) => {
      const page = await readBack(await pdfOf(c));
      expect(page.pages).toBe(1);
      expect(page.size.width).toBeCloseTo(A4_POINTS.width, 0);
      expect(page.size.height).toBeCloseTo(A4_POINTS.height, 0);
      // Lines in the order given, each one whole.
      let from = 0;
      // The search resumes after the last match, so the lines must come in the given order and one
      // line of the page cannot satisfy two expectations. Other lines may stand between them.
      for (const line of c.lines) {
        const at = page.lines.indexOf(line, from);
        // `indexOf` gives -1 when nothing matches; the message then prints the whole page, which
        // shows whether the line is absent, split or out of order.
        expect(at, `"${line}" after line ${from} of\n${page.lines.join('\n')}`).toBeGreaterThan(-1);
        from = at + 1;
      }
      // Nothing runs down into the footer.
      expect(page.lines.at(-1)).toMatch(/^Report (made with|creato con) Kelvaro/);
      // Absent texts are sought across the joined page, so a match inside a longer line fails as
      // well. This is why "0 °C" cannot be listed for a case that shows "12.0 °C" or "10 °C".
      const all = page.lines.join('\n');
      for (const text of c.absent) expect(all).not.toContain(text);
      expect(all).not.toMatch(/\[[A-Z-]+\]/); // no key without a catalogue text
      // Every text inside the page, long ones wrapped or cut short.
      for (const item of page.items) {
        // Text keeps 10 mm, about 28.3 points, from the left and right edges and 5 mm from the
        // bottom. The item's text is the message, so a failure names the piece that sticks out.
        expect(item.x, item.text).toBeGreaterThanOrEqual(10 * MM);
        expect(item.x + item.width, item.text).toBeLessThanOrEqual(page.size.width - 10 * MM);
        expect(item.y, item.text).toBeLessThanOrEqual(page.size.height - 5 * MM);
      }
      // The document title has to follow the report's language, just as the page does.
      expect(page.info['Title']).toBe(catalogues[c.lang]['OBJ_REPORT']);
    },
  );

  it('wraps 200-character names at words and ends them in an ellipsis', async () => {
    const c = cases.find((k) => k.name === '200-character names')!;
    const page = await readBack(await pdfOf(c));
    const start = LONG.slice(0, 20);
    // The workshop's name stands above the other long fields, so the first line starting with the
    // repeated word is the name's first line. The five lines from there are taken in order, which
    // also proves that nothing stands between them.
    const name = page.lines.findIndex((line) => line.startsWith(start));
    // The name in large type takes two lines and is cut short; the address
    // fits in two, wrapped at a word; the e-mail gets one line.
    const [name1, name2, address1, address2, email] = page.lines.slice(name, name + 5);
    // Ending in the full word shows that the break falls between words.
    expect(name1).toMatch(/^Autofficina (Autofficina )+Autofficina$/);
    expect(name2).toMatch(/^Autofficina .*…$/);
    // The two lines joined by one space must give back all 200 characters, so nothing was cut and
    // the break replaced a single space.
    expect(`${address1} ${address2}`).toBe(LONG);
    expect(email).toMatch(/^Autofficina .*…$/);
    const plate = page.lines.filter((line) => line.startsWith('Plate: '));
    expect(plate).toHaveLength(1);
    // The plate continues on the next line in capitals, as it was entered, and only that second
    // line carries the ellipsis.
    expect(page.lines[page.lines.indexOf(plate[0]) + 1]).toMatch(/^AUTOFFICINA .*…$/);
    expect(page.lines.filter((line) => /^Phone: Autofficina .*…$/.test(line))).toHaveLength(1);
  });

  it.each(cases.map((c) => [c.name, c] as const))(
    '%s: the verdict and the curve in their colours',
    async (_name, c) => {
      const pdf = await pdfOf(c);
      // The text gives the positions and the raster the colours; both are read from the same
      // bytes, so a place found in one can be looked up in the other.
      const [page, raster] = await Promise.all([readBack(pdf), render(pdf, c.name)]);
      const wordsKey =
        c.band === 'working' ? 'AC-WORK-FINE' : c.band === 'service' ? 'AC-NOT-WORK' : undefined;
      // Matches a whole text item, colon included, so the label has to be drawn separately from
      // the words of the verdict.
      const resultLabel = page.items.find(
        (item) => item.text === catalogues[c.lang]['TEST-RESULT'] + ':',
      );
      expect(resultLabel).toBeDefined();
      const verdictY = px(resultLabel!.y);
      // The band around the verdict's words.
      const band = (hex: string) =>
        sum(rowsOf(raster, hex, verdictY - px(6 * MM), verdictY + px(3 * MM)));
      if (wordsKey) {
        // The verdict must also be a text item of its own; it is found through the catalogue, so
        // the same check serves both languages.
        const words = page.items.find((item) => item.text === catalogues[c.lang][wordsKey]);
        expect(words, 'the verdict words').toBeDefined();
        // The colour that belongs to the verdict comes first and the opposite one second.
        const [own, other] =
          c.band === 'working'
            ? [WORKING_COLOUR, SERVICE_COLOUR]
            : [SERVICE_COLOUR, WORKING_COLOUR];
        // The strip examined reaches from 6 mm above the baseline to 3 mm below it, about 35 rows.
        // Colouring the letters alone is not meant to pass: the limit of 2000 pixels asks for a
        // filled area.
        expect(band(own)).toBeGreaterThan(2000);
        // Zero, not merely few: a single pixel of the other verdict's colour beside the words
        // fails.
        expect(band(other)).toBe(0);
      } else {
        // Without a reading neither colour may appear. The counts cannot be negative, so a sum of
        // 0 means that both are 0.
        expect(band(WORKING_COLOUR) + band(SERVICE_COLOUR)).toBe(0);
      }

      // Below the verdict: the curve, drawn in lines of the verdict colours.
      const below = verdictY + px(8 * MM);
      // Starts 8 mm under the verdict's baseline, clear of the strip measured above, so the band's
      // own pixels are not taken for the curve.
      const working = sum(rowsOf(raster, WORKING_COLOUR, below, raster.height));
      const service = sum(rowsOf(raster, SERVICE_COLOUR, below, raster.height));
      const ideal = rowsOf(raster, IDEAL_COLOUR, below, raster.height);
      // The row with the most grey pixels is taken as the ideal line. It is an index within the
      // examined part, counted from `floor(below)`.
      const idealRow = ideal.indexOf(Math.max(...ideal));
      // Grey text edges reach a few dozen pixels a row; the dashed line hundreds.
      if (c.curve === 'none') {
        // This also shows that any text under the verdict, such as the comparison with an earlier
        // test, is not drawn in the verdict colours.
        expect(working + service).toBe(0);
        expect(Math.max(...ideal)).toBeLessThan(100);
        // Without a curve there is neither a title nor a line to look for, so the remaining checks
        // are skipped.
        return;
      }
      const title = page.items.find((item) => item.text === catalogues[c.lang]['PDF-CURVE']);
      expect(title, 'the curve title').toBeDefined();
      expect(px(title!.y)).toBeGreaterThan(below);
      // More than 50 pixels count as drawn, and the result is compared with the case's flag, so a
      // colour that should be missing is checked as strictly as one that should be there.
      expect(working > 50, 'working colour in the curve').toBe(c.curve.working);
      expect(service > 50, 'service colour in the curve').toBe(c.curve.service);
      if (c.curve.idealLine) {
        // A dashed line across the plot: many short runs of grey on one row.
        expect(Math.max(...ideal)).toBeGreaterThan(150);
        // `idealRow` is turned back into a row of the page by adding the offset. More than 20 runs
        // rule out a solid line, which would give one.
        expect(runsInRow(raster, IDEAL_COLOUR, Math.floor(below) + idealRow)).toBeGreaterThan(20);
      } else {
        // A stored ideal of 0 stands for no limit looked up, so the curve is drawn but no row may
        // hold a long line.
        expect(Math.max(...ideal)).toBeLessThan(100);
      }
      // Applies only to cases that show both colours. Their curve falls through the ideal, so the
      // part above it comes first in time.
      if (c.curve.working && c.curve.service) {
        // Orange where the pull-down is above the ideal (the start, at the left), blue after.
        const columns = (hex: string) => {
          const [r, g, b] = rgb(hex);
          // Collects the x of each matching pixel, so a column counts as often as it has pixels of
          // that colour.
          const xs: number[] = [];
          for (let y = Math.ceil(below); y < raster.height; y++) {
            for (let x = 0; x < raster.width; x++) {
              const i = (y * raster.width + x) * raster.channels;
              const d = raster.data;
              if (
                Math.abs(d[i] - r) <= 12 &&
                Math.abs(d[i + 1] - g) <= 12 &&
                Math.abs(d[i + 2] - b) <= 12
              ) {
                xs.push(x);
              }
            }
          }
          // The mean column. The earlier checks have already found more than 50 pixels of each
          // colour here, so the division is never by zero.
          return sum(xs) / xs.length;
        };
        // Compares averages rather than edges, since the two parts meet where the curve crosses
        // the ideal.
        expect(columns(SERVICE_COLOUR)).toBeLessThan(columns(WORKING_COLOUR));
      }
    },
  );
});

describe('toWinAnsi', () => {
  // The emoji takes two UTF-16 units and still becomes one "?", so replacement goes by character.
  // In the last row the line break and the tab turn into spaces, while the zero-width space
  // disappears without leaving one.
  it.each([
    [
      'Italian and Western letters stay',
      'Umidità è così: 23 °C · 45 % – “ok” €',
      'Umidità è così: 23 °C · 45 % – “ok” €',
    ],
    ['Polish letters lose their marks', 'Łódź, Żółć, ł', 'Lódz, Zólc, l'],
    ['Czech and Romanian letters', 'Ďábel Ștefan Ťuk ő', 'Dábel Stefan Tuk o'],
    ['WinAnsi letters beyond Latin-1 stay', 'Š š Ž ž Œ œ Ÿ', 'Š š Ž ž Œ œ Ÿ'],
    ['a decomposed letter is put together first', 'Jose\u0301', 'José'],
    ['ligatures and full-width letters', 'ﬁne ＡＢ', 'fine AB'],
    ['letters without a plain form', 'Москва 東京 😀', '?????? ?? ?'],
    ['the arrow of before and after', 'Before → after', 'Before -> after'],
    [
      'line breaks, tabs and zero-width characters',
      'Via Roma\n1\tMilano\u200b!',
      'Via Roma 1 Milano!',
    ],
  ])('%s', (_case, text, expected) => {
    expect(toWinAnsi(text)).toBe(expected);
  });
});

describe('parseCurve', () => {
  // The malformed entries cover a time that is no number, a pair without a comma, an empty entry,
  // an empty half on either side and three parts. Empty halves need care because `Number('')` is
  // 0, which would pass as a reading.
  it.each([
    [
      'a curve',
      '0,22.5;5,21;10,-1.5',
      [
        [0, 22.5],
        [5, 21],
        [10, -1.5],
      ],
    ],
    [
      'malformed pairs left out',
      '0,22.5;x,1;5;;7,;,3;9,8,7;10,20.1',
      [
        [0, 22.5],
        [10, 20.1],
      ],
    ],
    ['an empty text', '', []],
    ['not a text', 42, []],
    ['absent', undefined, []],
  ])('%s', (_case, curve, expected) => {
    // Points are flattened to [seconds, celsius] for short tables. Values that are not text give
    // an empty list instead of throwing, so a record without a curve can be passed in directly.
    expect(parseCurve(curve).map((p) => [p.seconds, p.celsius])).toEqual(expected);
  });
});

describe('the PDF library', () => {
  it('comes in a chunk of its own, without the optional packages the report does not use', async () => {
    const chunk = await measurePdfLibraryChunk();
    // The chunk that holds the report builder must not contain the library, while the next line
    // makes sure that it was found in the measured packages at all; a measurement that saw nothing
    // would otherwise pass.
    expect(chunk.withBuilder).not.toContain('jspdf');
    expect(chunk.packages).toContain('jspdf');
    for (const optional of ['canvg', 'dompurify', 'html2canvas', 'core-js']) {
      // Checked by package name, one at a time, so a failure tells which optional package has come
      // into the bundle.
      expect(chunk.packages).not.toContain(optional);
    }
  });
});
