/*
 * Checks which screen a stored id leads to and which scripts are preloaded for a screen. The
 * preload tests pass in a page of their own, so the links do not land in the test runner's
 * document.
 */
import { START_HINTS_ID, firstScreenOf, preloadScreenScripts } from './first-screen';

describe('the first screen and its scripts', () => {
  it.each([
    { stored: 'u1', screen: 'connect-sensor' },
    { stored: undefined, screen: 'login' },
    { stored: '', screen: 'login' },
  ])('leads a stored id $stored to $screen', async ({ stored, screen }) => {
    expect(await firstScreenOf({ get: async () => stored })).toBe(screen);
  });

  it('leads an unreadable store to login', async () => {
    expect(await firstScreenOf({ get: () => Promise.reject(new Error('corrupt')) })).toBe('login');
  });

  function pageWith(hints: string | undefined): Document {
    const page = document.implementation.createHTMLDocument('app');
    // Without hints the element itself is left out, so the lookup by id finds nothing.
    if (hints !== undefined) {
      const data = page.createElement('script');
      data.type = 'application/json';
      data.id = START_HINTS_ID;
      data.textContent = hints;
      page.head.append(data);
    }
    return page;
  }

  // Reads the raw attribute, because the href property would give a resolved address instead of
  // the listed name.
  const preloaded = (page: Document) =>
    [...page.querySelectorAll('link[rel="modulepreload"]')].map((l) => l.getAttribute('href'));

  it('preloads the listed scripts of that screen only', () => {
    const page = pageWith(
      JSON.stringify({ login: ['chunk-L.js', 'chunk-A.js'], 'connect-sensor': ['chunk-C.js'] }),
    );
    expect(preloadScreenScripts('login', page)).toEqual(['chunk-L.js', 'chunk-A.js']);
    expect(preloaded(page)).toEqual(['chunk-L.js', 'chunk-A.js']);
  });

  // The lone brace makes JSON.parse throw; the signup list parses but holds nothing under "login".
  it.each([
    { label: 'no list (a development server)', hints: undefined },
    { label: 'an unreadable list', hints: '{' },
    { label: 'no entry for the screen', hints: '{"signup":["chunk-S.js"]}' },
  ])('preloads nothing with $label', ({ hints }) => {
    const page = pageWith(hints);
    expect(preloadScreenScripts('login', page)).toEqual([]);
    expect(preloaded(page)).toEqual([]);
  });
});
