/*
 * Starts the anchor app with zoneless change detection, providing Ionic, HTTP, translations and
 * routes at the root. The translation loader is built by a factory that receives HttpClient, so
 * provideHttpClient must stay among the providers. A failed start is only logged.
 */
import { HttpClient, provideHttpClient } from '@angular/common/http';
import { provideZonelessChangeDetection } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { RouteReuseStrategy, provideRouter } from '@angular/router';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { provideIonicAngular } from '@ionic/angular/provide';
import { TranslateLoader, TranslationObject, provideTranslateService } from '@ngx-translate/core';

import { AppComponent } from './app/app.component';
import { routes } from './app/app.routes';

/** The catalogue from the assets, as ngx-translate's own set-up reads it. */
function catalogueLoader(http: HttpClient): TranslateLoader {
  return {
    // For 'en' this requests ./assets/i18n/en.json, which is there because the cold-start bench
    // copies the app's assets into the anchor's build.
    getTranslation: (lang: string) =>
      http.get<TranslationObject>('./assets/i18n/' + lang + '.json'),
  };
}

bootstrapApplication(AppComponent, {
  providers: [
    provideZonelessChangeDetection(),
    provideIonicAngular(),
    provideHttpClient(),
    provideTranslateService({
      loader: { provide: TranslateLoader, useFactory: catalogueLoader, deps: [HttpClient] },
    }),
    provideRouter(routes),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
  ],
}).catch((err: unknown) => console.error(err));
