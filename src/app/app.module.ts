/*
 * Sets up an NgModule start with AppComponent as the root, using zone.js for change detection
 * where app.config.ts goes without it. Translations, HTTP and the diagnostics hook come from
 * provider functions.
 */
import { provideHttpClient } from '@angular/common/http';
import {
  NgModule,
  provideBrowserGlobalErrorListeners,
  provideZoneChangeDetection,
} from '@angular/core';
import { BrowserModule } from '@angular/platform-browser';
import { RouteReuseStrategy } from '@angular/router';
import { IonicModule, IonicRouteStrategy } from '@ionic/angular/lazy';
import { TranslatePipe } from '@ngx-translate/core';

import { SESSION_CHECK } from './services/session/session-check';
import { SessionService } from './services/session/session.service';
import { AppComponent } from './app.component';
import { AppRoutingModule } from './app-routing.module';
import { provideDiagnosticsHook } from './services/diagnostics/diagnostics-hook';
import { provideCatalogue } from './services/i18n/translate-loader';

/**
 * Event coalescing merges the checks for one bubbling event: a click handled on a button and on
 * its parent leads to one pass, not two. useExisting makes SESSION_CHECK an alias, so both tokens
 * give the same SessionService instance.
 */
@NgModule({
  declarations: [AppComponent],
  imports: [BrowserModule, IonicModule.forRoot(), AppRoutingModule, TranslatePipe],
  providers: [
    provideBrowserGlobalErrorListeners(),
    provideZoneChangeDetection({ eventCoalescing: true }),
    provideHttpClient(),
    provideCatalogue(),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    provideDiagnosticsHook(),
    { provide: SESSION_CHECK, useExisting: SessionService },
  ],
  bootstrap: [AppComponent],
})
export class AppModule {}
