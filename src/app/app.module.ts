import { provideHttpClient } from '@angular/common/http';
import {
  NgModule,
  inject,
  provideAppInitializer,
  provideBrowserGlobalErrorListeners,
  provideZoneChangeDetection,
} from '@angular/core';
import { BrowserModule } from '@angular/platform-browser';
import { RouteReuseStrategy } from '@angular/router';
import { IonicModule, IonicRouteStrategy } from '@ionic/angular/lazy';
import { IonicStorageModule } from '@ionic/storage-angular';
import { TranslatePipe } from '@ngx-translate/core';

import './icons';
import { AppComponent } from './app.component';
import { AppRoutingModule } from './app-routing.module';
import { FirebaseBackend } from './services/firebase/firebase-backend';
import { provideCatalogue } from './services/i18n/translate-loader';

@NgModule({
  declarations: [AppComponent],
  imports: [
    BrowserModule,
    IonicModule.forRoot(),
    IonicStorageModule.forRoot(),
    AppRoutingModule,
    TranslatePipe,
  ],
  providers: [
    provideBrowserGlobalErrorListeners(),
    provideZoneChangeDetection({ eventCoalescing: true }),
    provideHttpClient(),
    provideCatalogue(),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    // Firebase set-up starts before the root screen's on-init, without delaying it.
    provideAppInitializer(() => inject(FirebaseBackend).start()),
  ],
  bootstrap: [AppComponent],
})
export class AppModule {}
