import { readFileSync, readdirSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

const root = resolve(__dirname, '..');
const read = (lang: string) =>
  JSON.parse(readFileSync(join(root, 'src/assets/i18n', lang + '.json'), 'utf8')) as Record<
    string,
    string
  >;
const english = read('en');
const italian = read('it');

/** Keys that the screens look up although a catalogue lacks them on purpose. */
const DELIBERATELY_MISSING: Record<string, string[]> = {
  Account: ['en', 'it'],
  'ENTER-CELLWH': ['en'],
};

function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sourceFiles(path);
    return /\.(ts|html)$/.test(name) && !/\.spec\.ts$/.test(name) ? [path] : [];
  });
}

/** Keys looked up literally: `'KEY' | translate` in templates, `instant('KEY')` in code. */
function keysLookedUp(): Map<string, string> {
  const found = new Map<string, string>();
  const patterns = [
    /(['"])([^'"\n]{1,60})\1\s*\|\s*translate\b/g,
    /\binstant\(\s*(['"])([^'"\n]{1,60})\1/g,
  ];
  for (const file of sourceFiles(join(root, 'src/app'))) {
    const text = readFileSync(file, 'utf8');
    for (const pattern of patterns) {
      for (const match of text.matchAll(pattern)) found.set(match[2], file);
    }
  }
  return found;
}

describe('the catalogues', () => {
  it('hold the same keys, but for the one only Italian has', () => {
    const onlyEnglish = Object.keys(english).filter((k) => !(k in italian));
    const onlyItalian = Object.keys(italian).filter((k) => !(k in english));
    expect(onlyEnglish).toEqual([]);
    expect(onlyItalian).toEqual(['ENTER-CELLWH']);
  });

  it('hold every key that the code looks up', () => {
    const looked = keysLookedUp();
    expect(looked.size).toBeGreaterThan(0);
    const missing: string[] = [];
    for (const [key, file] of looked) {
      for (const [lang, catalogue] of [
        ['en', english],
        ['it', italian],
      ] as const) {
        if (!(key in catalogue) && !DELIBERATELY_MISSING[key]?.includes(lang)) {
          missing.push(`${lang}: "${key}" (${file.slice(root.length + 1)})`);
        }
      }
    }
    expect(missing).toEqual([]);
  });

  it.each([
    ['it', 'TERMS', 'Registrandoti accetti i '],
    ['en', 'SEARCHING', 'Searching for<br>Kelvaro smart performance sensor'],
    ['en', 'TROUBLESHOTTING', 'Troubleshotting'],
    ['en', 'WRONG-PASSWORD-HEADINIG', 'Incorrect Password'],
    ['it', 'CELLWH', 'Cellulare/Whatsapp'],
    ['en', 'Enter Sensor Name', 'Enter Sensor Name'],
  ])('keep the odd text %s %j exactly', (lang, key, text) => {
    expect((lang === 'en' ? english : italian)[key]).toBe(text);
  });
});
