/*
 * Gathers the providers for a standalone start of the app into one configuration object. Routing,
 * change detection, translations, the service worker and the app's own start-up hooks are all set
 * up here, so the components only inject what they need. Two parts hold work back for the first
 * screen: the router makes no navigation of its own, and the service worker's registration follows
 * a strategy handed over by the start-up code.
 */
import { provideHttpClient } from '@angular/common/http';
import {
  ApplicationConfig,
  provideBrowserGlobalErrorListeners,
  provideZonelessChangeDetection,
} from '@angular/core';
import {
  RouteReuseStrategy,
  provideRouter,
  withDisabledInitialNavigation,
  withPreloading,
} from '@angular/router';
import { provideServiceWorker } from '@angular/service-worker';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { provideIonicAngular } from '@ionic/angular/provide';

import { routes } from './app.routes';
import { ionicSettings } from './config/ionic-look';
import { provideDemoProbeOutdoorTemperature } from './services/ambient/demo-probe-outdoor-temperature';
import {
  provideUpdateOffer,
  registerAfterStartUp,
  serviceWorkerEnabled,
} from './services/app-update/app-update';
import { provideDiagnosticsHook } from './services/diagnostics/diagnostics-hook';
import { provideShareNotice } from './services/feedback/share-notice';
import { provideCatalogue } from './services/i18n/translate-loader';
import { provideDemoProbeState } from './services/sensor/demo-probe-switch';
import { provideMenuSwitch } from './services/startup/menu-switch';
import { PreloadAfterStart } from './services/startup/start-up';

/**
 * Calls in this list, such as ionicSettings() and serviceWorkerEnabled(), run as soon as this
 * module is evaluated, so a window.kelvaroIonicMode set later has no effect. Without zone.js, a
 * plain field changed in a callback redraws nothing; a view needs a signal, the async pipe or
 * markForCheck to refresh.
 */
export const appConfig: ApplicationConfig = {
  providers: [
    provideBrowserGlobalErrorListeners(),
    provideZonelessChangeDetection(),
    provideIonicAngular(ionicSettings()),
    provideHttpClient(),
    provideCatalogue(),
    provideRouter(
      routes,
      withPreloading(PreloadAfterStart),
      // The start-up navigates first (AppComponent.redirect), so a reload never
      // shows whatever screen the address names before that choice.
      withDisabledInitialNavigation(),
    ),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    provideMenuSwitch(),
    provideDiagnosticsHook(),
    provideShareNotice(),
    provideDemoProbeState(),
    provideDemoProbeOutdoorTemperature(),
    // Caches the app for offline starts; a deployment in a browser only.
    provideServiceWorker('ngsw-worker.js', {
      enabled: serviceWorkerEnabled(),
      registrationStrategy: registerAfterStartUp,
    }),
    provideUpdateOffer(),
  ],
};
