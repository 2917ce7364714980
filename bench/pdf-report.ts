// npx tsx bench/pdf-report.ts
// The PDF report of a test with a full pull-down curve (240 points), and the
// lazy chunk (gzip) that the PDF library adds to the web app.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { buildPdfReport } from '../src/app/services/report/pdf/pdf-report';
import { printFigures } from './figures';
import { measurePdfLibraryChunk } from './pdf-chunk';

/**
 * Sets the curve's length and is also printed in the figure's name, so the name keeps telling the
 * truth when the count changes. At 5 s a step the last reading falls at 1195 s.
 */
const CURVE_POINTS = 240;

/** A pull-down from 24 °C towards 6 °C, a reading every 5 s, with the probe's jitter. */
function fullCurve(): string {
  const points: string[] = [];
  for (let i = 0; i < CURVE_POINTS; i++) {
    const seconds = i * 5;
    // The jitter is computed, not random, so every run draws the same curve: (i * 7) % 5 cycles
    // through 0, 2, 4, 1, 3, adding at most 0.4 °C. Reading 0 gives 6 + 18 + 0 = 24.0; reading 48,
    // at 240 s, gives 6 + 6.62 + 0.1 = 12.7.
    const celsius = 6 + 18 * Math.exp(-seconds / 240) + ((i * 7) % 5) * 0.1;
    points.push(`${seconds},${celsius.toFixed(1)}`);
  }
  // The record keeps its curve as one string of "seconds,celsius" pairs, which here begins
  // "0,24.0;5,23.8".
  return points.join(';');
}

async function main(): Promise<void> {
  const catalogue = JSON.parse(
    readFileSync(resolve(__dirname, '../src/assets/i18n/en.json'), 'utf8'),
  ) as Record<string, string>;
  const pdf = await buildPdfReport({
    record: {
      temperature: 6.4,
      humidity: 38.5,
      idealTemperature: 9,
      carModel: 'Alfa Romeo Giulia 2.2',
      carPlate: 'GA123BC',
      createdAt: Date.now(),
      refrigerant: 'R1234YF',
      outdoorTemperature: 31.2,
      outdoorHumidity: 48,
      ambientSource: 'forecast',
      curve: fullCurve(),
    },
    profile: {
      name: 'Officina Rossi S.r.l.',
      address: 'Via Giuseppe Garibaldi 120, 20121 Milano (MI)',
      email: 'officina@rossi.example',
      phone: '+39 02 1234 5678',
      cellwh: '+39 333 123 4567',
    },
    unit: 'C',
    currentRefrigerant: 'R134A',
    // A key the catalogue lacks is printed as itself, so a missing text doesn't stop the report.
    translate: (key) => catalogue[key] ?? key,
    app: { name: 'Kelvaro', version: '0.1.0' },
  });
  const chunk = await measurePdfLibraryChunk();
  console.log(`PDF library chunk holds: ${chunk.packages.join(', ')}`);
  console.log(`split off, not fetched by the report: ${chunk.leftOut.join(', ')}`);
  console.log(`PDF library chunk minified: ${(chunk.raw / 1024).toFixed(1)} KB`);
  printFigures([
    {
      name: `PDF report, ${CURVE_POINTS}-point curve`,
      value: pdf.length / 1024,
      unit: 'KB',
      goal: 60,
    },
    { name: 'PDF library lazy chunk (gzip)', value: chunk.gzip / 1024, unit: 'KB' },
  ]);
}

// A failure must end with a non-zero code: bench/run.ts runs this script as a child and rejects on
// any code but 0.
main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
