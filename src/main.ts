import { platformBrowser } from '@angular/platform-browser';
import { START_SCREENS } from './app/app-routing.module';
import { AppModule } from './app/app.module';
import { ionicStorage } from './app/services/storage/ionic-storage';

// Started while Angular starts, since the first screen waits for them: the
// store that says which screen it is, and the code of both candidates (a
// failed download shows when the router loads the screen).
ionicStorage.open().catch((error: unknown) => console.log('storage = ', error));
for (const load of Object.values(START_SCREENS)) load().catch(() => undefined);

platformBrowser()
  .bootstrapModule(AppModule)
  .catch((err: unknown) => console.error(err));
