import { TranslationObject } from '@ngx-translate/core';

/**
 * The catalogue index.html starts fetching before the app's scripts run: the
 * one of the language stored by an earlier start, else the browser's.
 */
export interface FirstCatalogue {
  lang: string;
  catalogue: Promise<TranslationObject>;
}

const PAGE_KEY = 'kelvaroFirstCatalogue';

function onPage(): FirstCatalogue | undefined {
  const found = (globalThis as Record<string, unknown>)[PAGE_KEY] as FirstCatalogue | undefined;
  return typeof found?.lang === 'string' && found.catalogue instanceof Promise ? found : undefined;
}

/** The language whose catalogue the page is fetching, if it is. */
export function firstCatalogueLanguage(): string | undefined {
  return onPage()?.lang;
}

/**
 * The page's catalogue for `lang`, once: a later read of the language (there
 * is none while the app runs) or another language goes to the server.
 */
export function takeFirstCatalogue(lang: string): Promise<TranslationObject> | undefined {
  const first = onPage();
  if (first?.lang !== lang) return undefined;
  delete (globalThis as Record<string, unknown>)[PAGE_KEY];
  return first.catalogue;
}
