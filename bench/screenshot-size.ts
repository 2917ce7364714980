// Size of the screenshot a saved test stores, on a 390 × 844 CSS px phone
// screen at DPR 3 showing a reading and its verdict.
// - browser: the app's own capture (html2canvas), taken by tapping "Save";
// - phone: a full-resolution screenshot of the same screen (1170 × 2532, what
//   the native plugin returns) passed through the app's downscaling code.
// Run: npx tsx bench/screenshot-size.ts   (BENCH_SHOTS=dir also writes the PNGs there)
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import ts from 'typescript';
import { Bench, enterCarDetails, openPhone, runBench, signUpAndConnect } from './support';

const PREFIX = 'data:image/png;base64,';
const SCREENSHOT_CODE = resolve(__dirname, '../src/app/platform/screenshot');

async function main(bench: Bench) {
  const out = process.env['BENCH_SHOTS'];
  if (out) mkdirSync(out, { recursive: true });
  const { page } = await openPhone(bench, { deviceScaleFactor: 3, probe: { autoStream: false } });
  await signUpAndConnect(page, 'shot');
  await enterCarDetails(page);
  await page.evaluate(() =>
    (window as unknown as { kelvaroProbe: { send(b: number[]): void } }).kelvaroProbe.send([
      0, 9, 1, 0, 45, 60,
    ]),
  );
  await page.locator('app-thermometer .gauge.working').waitFor({ timeout: 15_000 });

  // Phone: the screen at full resolution, then the app's downscaling.
  const full = (await page.screenshot({ type: 'png' })).toString('base64');
  await page.addScriptTag({ content: downscalingCode() });
  const scaled = await page.evaluate(
    (base64) =>
      (window as unknown as { benchDownscale(b: string): Promise<string> }).benchDownscale(base64),
    full,
  );
  print('phone, plugin screenshot as returned', full);
  print('phone, as stored after downscaling', scaled);

  // Browser: the app's own capture, handed to the share sheet with the image.
  await page.locator('#save-test').click();
  const prompt = page.locator('ion-alert');
  await prompt.locator('button.alert-button', { hasText: /^share$/i }).click({ timeout: 15_000 });
  const image = await page.waitForFunction(
    () =>
      (window as unknown as { kelvaroShares?: { image?: string }[] }).kelvaroShares?.at(-1)?.image,
    undefined,
    { timeout: 15_000 },
  );
  const stored = String(await image.jsonValue()).slice(PREFIX.length);
  print('browser, html2canvas capture as stored', stored);

  if (out) {
    writeFileSync(join(out, 'phone-full.png'), Buffer.from(full, 'base64'));
    writeFileSync(join(out, 'phone-stored.png'), Buffer.from(scaled, 'base64'));
    writeFileSync(join(out, 'browser-stored.png'), Buffer.from(stored, 'base64'));
  }
}

/** The app's capture-size and downscale modules as one page script. */
function downscalingCode(): string {
  const source = ['capture-size.ts', 'downscale.ts']
    .map((file) => readFileSync(join(SCREENSHOT_CODE, file), 'utf8'))
    .join('\n')
    .replace(/^import .*$/gm, '')
    .replace(/^export /gm, '');
  const { outputText } = ts.transpileModule(source, {
    compilerOptions: { target: ts.ScriptTarget.ES2022, module: ts.ModuleKind.None },
  });
  return `(() => {\n${outputText}\nwindow.benchDownscale = (b) => downscalePng(b);\n})();`;
}

function print(label: string, base64: string) {
  const png = Buffer.from(base64, 'base64');
  const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
  console.log(
    `${label}: ${png.readUInt32BE(16)}×${png.readUInt32BE(20)} px, PNG ${kb(png.length)}, ` +
      `data URL ${kb(PREFIX.length + base64.length)}`,
  );
}

runBench(main);
