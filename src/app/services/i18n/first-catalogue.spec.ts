/*
 * Tests which source `CatalogueLoader` reads from: the promise left on the global object, or
 * `HttpClient`. The fake `get` answers with the URL it was asked for, so the result alone tells
 * the two apart. Taking the global entry deletes it, so the order of reads within a test matters.
 */
import { Injector } from '@angular/core';
import { HttpClient } from '@angular/common/http';
import { firstValueFrom, of } from 'rxjs';

import italian from '../../../assets/i18n/it.json';
import { CatalogueLoader } from './translate-loader';

const PAGE_KEY = 'kelvaroFirstCatalogue';
const page = globalThis as Record<string, unknown>;

describe('CatalogueLoader with the catalogue the page fetched ahead', () => {
  // An entry no read has taken would otherwise be handed to the next test.
  afterEach(() => delete page[PAGE_KEY]);

  function loader() {
    const get = vi.fn((url: string) => of({ from: url }));
    const built = Injector.create({
      providers: [{ provide: CatalogueLoader }, { provide: HttpClient, useValue: { get } }],
    }).get(CatalogueLoader);
    return { get, loader: built };
  }

  it('takes it for its language, once, and reads every other one itself', async () => {
    page[PAGE_KEY] = { lang: 'it', catalogue: Promise.resolve(italian) };
    const { get, loader: catalogues } = loader();
    expect(await firstValueFrom(catalogues.getTranslation('en'))).toEqual({
      from: './assets/i18n/en.json',
    });
    expect(await firstValueFrom(catalogues.getTranslation('it'))).toEqual(italian);
    // Only the English URL was requested, so the Italian catalogue came from the global entry.
    expect(get.mock.calls.map(([url]) => url)).toEqual(['./assets/i18n/en.json']);
    // Read again later (it never is in a run), it comes from the server.
    expect(await firstValueFrom(catalogues.getTranslation('it'))).toEqual({
      from: './assets/i18n/it.json',
    });
  });

  it("reads it itself when the page's fetch failed", async () => {
    // The rejection reaches `catchError` in the loader, which then makes the one request counted
    // below.
    page[PAGE_KEY] = { lang: 'en', catalogue: Promise.reject(new Error('catalogue en: 503')) };
    const { get, loader: catalogues } = loader();
    expect(await firstValueFrom(catalogues.getTranslation('en'))).toEqual({
      from: './assets/i18n/en.json',
    });
    expect(get).toHaveBeenCalledTimes(1);
  });
});
