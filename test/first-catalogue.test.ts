// index.html's inline script, which fetches the first catalogue before the
// app's scripts run: it must pick the language the start-up will apply.
import { readFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

const repo = resolve(__dirname, '..');

/** Runs the script as the page would, against stand-ins for the browser. */
async function runPageScript(stored: string | null, browserLanguage: string) {
  const html = await readFile(resolve(repo, 'src/index.html'), 'utf8');
  const script = html.match(/<script>([\s\S]*?)<\/script>/)?.[1];
  if (!script) throw new Error('index.html has no inline script');
  const requested: string[] = [];
  const fetch = async (url: string) => {
    requested.push(url);
    const file = resolve(repo, 'src', url);
    return { ok: true, status: 200, json: async () => JSON.parse(await readFile(file, 'utf8')) };
  };
  const window: Record<string, unknown> = {};
  const localStorage = { getItem: (key: string) => (key === 'language' ? stored : null) };
  new Function('window', 'fetch', 'localStorage', 'navigator', script)(
    window,
    fetch,
    localStorage,
    {
      language: browserLanguage,
    },
  );
  const first = window['kelvaroFirstCatalogue'] as { lang: string; catalogue: Promise<unknown> };
  return { requested, first };
}

describe("index.html's first catalogue", () => {
  it.each([
    // An earlier start's choice wins; otherwise exactly "it-IT" is Italian.
    { stored: 'it', browser: 'en-US', lang: 'it' },
    { stored: 'en', browser: 'it-IT', lang: 'en' },
    { stored: null, browser: 'it-IT', lang: 'it' },
    { stored: null, browser: 'it-CH', lang: 'en' },
    { stored: null, browser: 'it', lang: 'en' },
    { stored: null, browser: 'en-US', lang: 'en' },
    // A stored language without a catalogue: the browser's guess is fetched.
    { stored: 'fr', browser: 'it-IT', lang: 'it' },
  ])(
    'fetches "$lang" alone (stored $stored, browser $browser)',
    async ({ stored, browser, lang }) => {
      const { requested, first } = await runPageScript(stored, browser);
      expect(first.lang).toBe(lang);
      expect(requested).toEqual([`assets/i18n/${lang}.json`]);
      const catalogue = (await first.catalogue) as Record<string, string>;
      expect(catalogue['LOGIN']).toBe(lang === 'it' ? 'Accedi' : 'Login');
    },
  );

  it('turns a failed response into a failed catalogue', async () => {
    const html = await readFile(resolve(repo, 'src/index.html'), 'utf8');
    const script = html.match(/<script>([\s\S]*?)<\/script>/)![1];
    const window: Record<string, unknown> = {};
    const fetch = async () => ({ ok: false, status: 503, json: async () => ({}) });
    new Function('window', 'fetch', 'localStorage', 'navigator', script)(
      window,
      fetch,
      { getItem: () => null },
      { language: 'en-US' },
    );
    const first = window['kelvaroFirstCatalogue'] as { catalogue: Promise<unknown> };
    await expect(first.catalogue).rejects.toThrow('503');
  });
});
