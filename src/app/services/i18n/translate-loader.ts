import { DOCUMENT } from '@angular/common';
import { HttpClient } from '@angular/common/http';
import {
  DestroyRef,
  EnvironmentProviders,
  Injectable,
  Provider,
  inject,
  provideAppInitializer,
} from '@angular/core';
import {
  TranslateLoader,
  TranslateService,
  TranslationObject,
  provideTranslateService,
} from '@ngx-translate/core';
import { Observable, catchError, from } from 'rxjs';

import { takeFirstCatalogue } from './first-catalogue';

export const CATALOGUE_PATH = './assets/i18n/';

/** Reads one language's catalogue from the app's assets. */
@Injectable()
export class CatalogueLoader implements TranslateLoader {
  private readonly http = inject(HttpClient);

  getTranslation(lang: string): Observable<TranslationObject> {
    const read = () => this.http.get<TranslationObject>(CATALOGUE_PATH + lang + '.json');
    const first = takeFirstCatalogue(lang);
    // The page's own fetch failing is no verdict: the app asks once more itself.
    return first ? from(first).pipe(catchError(read)) : read();
  }
}

/**
 * The one translation service of the app. No fallback language: a missing
 * key shows the key itself, never the other language's text.
 */
export function provideCatalogue(): (Provider | EnvironmentProviders)[] {
  return [
    provideTranslateService({
      loader: { provide: TranslateLoader, useClass: CatalogueLoader },
    }),
    provideAppInitializer(followDisplayLanguage),
  ];
}

/**
 * Keeps the page's `lang` on the language shown, so that a screen reader
 * reads Italian texts with Italian pronunciation.
 */
export function followDisplayLanguage(): void {
  const page = inject(DOCUMENT).documentElement;
  const subscription = inject(TranslateService).onLangChange.subscribe(({ lang }) => {
    page.lang = lang;
  });
  inject(DestroyRef).onDestroy(() => subscription.unsubscribe());
}
