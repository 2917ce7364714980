import { bootstrapApplication } from '@angular/platform-browser';
import { AppComponent } from './app/app.component';
import { appConfig } from './app/app.config';
import { START_SCREENS } from './app/app.routes';
import { ionicStorage } from './app/services/storage/ionic-storage';

// Started while Angular starts, since the first screen waits for them: the
// store that says which screen it is, and the code of both candidates (a
// failed download shows when the router loads the screen).
ionicStorage.open().catch((error: unknown) => console.log('storage = ', error));
for (const load of Object.values(START_SCREENS)) load().catch(() => undefined);

bootstrapApplication(AppComponent, appConfig).catch((err: unknown) => console.error(err));
